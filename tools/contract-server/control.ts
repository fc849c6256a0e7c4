/*
 * Turns a method and path into one action on a running contract server, so a separate process can
 * set up faults, read the request log, move the clock or add notifications. Each call is matched
 * as one string, its body is checked where one is needed, and the work is passed to the server
 * object or its state. Changes last across calls until a matching delete or a reset. Bad input
 * comes back as a 400 reply rather than an exception.
 */
import { faultFromJson } from './faults';
import { errorEnvelope, isObject, type Reply } from './http_util';
import type { ContractServer } from './server';

function bad(message: string): Reply {
  return { status: 400, body: errorEnvelope(400, 'INVALID_BODY', message, 'control') };
}

/** The control API other processes use to steer a CLI server (faults, requests, reset). */
export async function handleControl(
  server: ContractServer,
  method: string,
  path: string,
  body: unknown,
): Promise<Reply> {
  // Matched exactly, so a known path with another method, or with a trailing slash, ends in the
  // 404 below.
  const key = `${method} ${path}`;
  switch (key) {
    case 'POST /__control/faults': {
      // A single fault and a list of them are both accepted. Each is added as soon as it is
      // parsed, so those ahead of a bad item stay in force after the 400.
      const list = Array.isArray(body) ? body : [body];
      try {
        for (const item of list) server.faults.add(faultFromJson(item));
      } catch (error) {
        return bad(error instanceof Error ? error.message : String(error));
      }
      return { status: 204 };
    }
    case 'DELETE /__control/faults':
      server.faults.clear();
      return { status: 204 };
    case 'GET /__control/requests':
      return { status: 200, body: server.requests };
    case 'DELETE /__control/requests':
      server.clearRequests();
      return { status: 204 };
    case 'POST /__control/release':
      return { status: 200, body: { released: server.releaseHeld() } };
    case 'POST /__control/reset':
      server.faults.clear();
      server.releaseHeld();
      server.clearRequests();
      server.state.reset();
      return { status: 204 };
    case 'POST /__control/clock': {
      // Moves the server's clock (and so its service day) forward; a reset puts it back.
      if (!isObject(body) || typeof body.advanceMs !== 'number' || !(body.advanceMs >= 0)) {
        // The negated comparison also refuses NaN, which a plain test for less than 0 would let
        // through. Sending 0 is allowed and just returns the current time.
        return bad('needs "advanceMs", a number of milliseconds 0 or more');
      }
      server.state.advanceClock(body.advanceMs);
      return { status: 200, body: { now: new Date(server.state.now()).toISOString() } };
    }
    case 'POST /__control/revoke-access-tokens':
      server.state.revokeAccessTokens();
      return { status: 204 };
    case 'POST /__control/notifications': {
      if (!isObject(body) || typeof body.userId !== 'string' || typeof body.title !== 'string') {
        return bad('needs "userId" and "title"');
      }
      const notification = server.state.pushNotification(body.userId, {
        kind: typeof body.kind === 'string' ? body.kind : undefined,
        title: body.title,
        body: typeof body.body === 'string' ? body.body : '',
        data: body.data,
      });
      return { status: 200, body: { id: notification.id } };
    }
    case 'POST /__control/inbox': {
      // Older inbox items, each `{title, ageMinutes, body?, kind?, read?}`; nothing is announced.
      if (!isObject(body) || typeof body.userId !== 'string' || !Array.isArray(body.items)) {
        return bad('needs "userId" and "items"');
      }
      // Items are gathered first and stored only after the loop, so one bad item among three means
      // none is added.
      const items = [];
      for (const item of body.items as unknown[]) {
        if (
          !isObject(item) ||
          typeof item.title !== 'string' ||
          typeof item.ageMinutes !== 'number' ||
          !(item.ageMinutes >= 0)
        ) {
          return bad('each item needs "title" and "ageMinutes", a number of minutes 0 or more');
        }
        // A missing kind becomes announcement, and only a literal true marks an item read; the
        // text "true" leaves it unread.
        items.push({
          kind: typeof item.kind === 'string' ? item.kind : 'announcement',
          title: item.title,
          body: typeof item.body === 'string' ? item.body : '',
          ageMinutes: item.ageMinutes,
          read: item.read === true,
        });
      }
      return { status: 200, body: { ids: server.state.addInboxItems(body.userId, items) } };
    }
    default:
      return {
        status: 404,
        body: errorEnvelope(404, 'NOT_FOUND', `No control route ${key}.`, 'control'),
      };
  }
}
