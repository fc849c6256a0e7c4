/*
 * Turns each inbox or push-token operation into one sendRest call on the HTTP client given to the
 * constructor. Reading a page decodes the answer into a record; the writes ask for answer "none"
 * and so succeed on a 2xx status alone. The optional values reach the HTTP client's interceptors,
 * for example the expected user.
 */
import type { AxiosInstance } from 'axios';

import {
  NotificationListDto,
  RegisterPushTokenDto,
  UnregisterPushTokenDto,
} from './notifications_records';
import { pathSegment, sendRest, type RequestValues } from './rest_request';

/** The page size is fixed here; callers cannot change it. */
const PAGE_SIZE = 25;

/** The signed-in user's inbox and the device's push token. */
export class NotificationsClient {
  constructor(private readonly http: AxiosInstance) {}

  /**
   * Without a cursor the key is undefined and axios leaves it out, so the first page sends only
   * limit=25. A field of the wrong type rejects with the decoder's own error, after the request
   * has succeeded.
   */
  async notificationsList(cursor?: string, values?: RequestValues): Promise<NotificationListDto> {
    const json = await sendRest(this.http, {
      method: 'GET',
      path: '/me/notifications',
      query: { cursor, limit: PAGE_SIZE },
      answer: 'object',
      values,
    });
    return NotificationListDto.fromJson(json);
  }

  /**
   * An id of "", "." or ".." rejects with a RangeError before anything is sent.
   */
  async notificationsRead(id: string, values?: RequestValues): Promise<void> {
    await sendRest(this.http, {
      method: 'POST',
      path: `/me/notifications/${pathSegment(id)}/read`,
      answer: 'none',
      values,
    });
  }

  async notificationsReadAll(values?: RequestValues): Promise<void> {
    await sendRest(this.http, {
      method: 'POST',
      path: '/me/notifications/read-all',
      answer: 'none',
      values,
    });
  }

  async notificationsRegisterToken(
    body: RegisterPushTokenDto,
    values?: RequestValues,
  ): Promise<void> {
    await sendRest(this.http, {
      method: 'PUT',
      path: '/me/push-tokens',
      body: RegisterPushTokenDto.toJson(body),
      answer: 'none',
      values,
    });
  }

  async notificationsUnregisterToken(
    body: UnregisterPushTokenDto,
    values?: RequestValues,
  ): Promise<void> {
    await sendRest(this.http, {
      method: 'POST',
      path: '/me/push-tokens/unregister',
      body: UnregisterPushTokenDto.toJson(body),
      answer: 'none',
      values,
    });
  }
}
