/*
 * Serves a user's notification inbox page by page, marks items read, and registers or removes push
 * tokens. Each handler works on the signed-in user's own data in ServerState, so ids belonging to
 * someone else count as unknown. Paging relies on the list arriving newest first.
 */
import { notificationDto } from '../dto';
import { ApiError, requireObject, requireText } from '../http_util';
import type { Route } from '../router';

const BAD_BODY = 'INVALID_BODY';
const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 100;
const PLATFORMS = ['android', 'ios', 'web'];

/**
 * Too large a limit is lowered, not refused: 500 becomes 100, and the reply states the limit
 * applied. "0", "2.5", "abc" and an empty value are refused.
 */
function pageLimit(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_LIMIT;
  const limit = Number(raw);
  if (!Number.isInteger(limit) || limit < 1) {
    throw new ApiError(400, 'INVALID_QUERY', '"limit" must be a positive whole number.');
  }
  return Math.min(limit, MAX_LIMIT);
}

export const notificationRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/me/notifications',
    handler: ({ query, state, user }) => {
      const list = state.notificationsOf(user.id);
      const limit = pageLimit(query.limit);
      // The cursor is the id of the last item of the previous page, so items added at the top
      // meanwhile do not shift later pages.
      let start = 0;
      if (query.cursor !== undefined) {
        // Searched in the user's own list, so an id from another inbox is refused like an invented
        // one.
        const index = list.findIndex((n) => n.id === query.cursor);
        if (index < 0) throw new ApiError(400, 'INVALID_CURSOR', 'The cursor is not known.');
        start = index + 1;
      }
      const items = list.slice(start, start + limit);
      // With 33 items and a limit of 25, the first page has more (25 < 33) and the second,
      // starting at 25, does not (50 < 33 fails). When more is true the page is full, so its last
      // item exists.
      const more = start + limit < list.length;
      return {
        status: 200,
        body: {
          items: items.map(notificationDto),
          meta: more ? { nextCursor: items[items.length - 1].id, limit } : { limit },
          unreadCount: list.filter((n) => n.readAt === undefined).length,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/me/notifications/read-all',
    handler: ({ state, user }) => {
      const now = state.now();
      // ??= keeps the time an item was first read; only unread items get the new one.
      for (const notification of state.notificationsOf(user.id)) notification.readAt ??= now;
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    pattern: '/me/notifications/:id/read',
    handler: ({ params, state, user }) => {
      // An id from another user's inbox ends in the same 404 as an unknown one.
      const notification = state.notificationsOf(user.id).find((n) => n.id === params.id);
      if (!notification) {
        throw new ApiError(404, 'NOTIFICATION_NOT_FOUND', 'No such notification.');
      }
      // Marking an item again succeeds without moving its read time.
      notification.readAt ??= state.now();
      return { status: 204 };
    },
  },
  {
    method: 'PUT',
    pattern: '/me/push-tokens',
    handler: ({ body, state, user }) => {
      const input = requireObject(body, BAD_BODY);
      const token = requireText(input, 'token', BAD_BODY);
      const platform = requireText(input, 'platform', BAD_BODY);
      if (!PLATFORMS.includes(platform)) {
        throw new ApiError(400, BAD_BODY, `Unknown platform "${platform}".`);
      }
      // A token moves to whoever registers it last: one device, one signed-in user.
      state.registerPushToken(user.id, token, platform);
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    pattern: '/me/push-tokens/unregister',
    handler: ({ body, state, user }) => {
      const input = requireObject(body, BAD_BODY);
      state.unregisterPushToken(user.id, requireText(input, 'token', BAD_BODY));
      return { status: 204 };
    },
  },
];
