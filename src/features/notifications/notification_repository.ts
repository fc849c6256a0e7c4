import { ApiFailure } from '@/shared/api/api_failure';
import { ExpectedUserScope, OutboxUserChanged } from '@/shared/api/expected_user';
import type { NotificationsClient } from '@/shared/api/generated/notifications_client';
import type { RequestValues } from '@/shared/api/generated/rest_request';

import { InboxError, InboxException, type InboxPage, type NotificationRepository } from './inbox';

/** A successful answer the client could not read: the server spoke, but not the contract. */
function isUnreadableAnswer(failure: ApiFailure): boolean {
  const status = failure.status;
  return status !== null && status >= 200 && status <= 299;
}

/** What a failed request means for the inbox. */
export function inboxErrorOf(error: unknown, active: boolean): InboxError {
  if (error instanceof InboxException) return error.error;
  if (!(error instanceof ApiFailure)) return InboxError.invalidResponse;
  if (!active || error.cause instanceof OutboxUserChanged) return InboxError.sessionChanged;
  if (isUnreadableAnswer(error)) return InboxError.invalidResponse;
  if (error.status === 403) return InboxError.forbidden;
  return InboxError.network;
}

/** A count the inbox can show: a whole number, at least 0 (3.0 is 3). */
export function isUnreadCount(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

/**
 * The inbox of one owner over REST. Every request runs as the owner, and once disposed
 * (the owner changed) even answers already on their way are refused.
 */
export class ApiNotificationRepository implements NotificationRepository {
  readonly #client: NotificationsClient;
  readonly #ownerId: string | null;
  #active = true;

  constructor(client: NotificationsClient, ownerId: string | null) {
    this.#client = client;
    this.#ownerId = ownerId;
  }

  async list(cursor?: string): Promise<InboxPage> {
    const answer = await this.#call((values) => this.#client.notificationsList(cursor, values));
    if (!isUnreadCount(answer.unreadCount)) {
      throw new InboxException(InboxError.invalidResponse);
    }
    return {
      items: answer.items,
      nextCursor: answer.meta.nextCursor,
      // + 0 turns -0 into 0
      unreadCount: answer.unreadCount + 0,
    };
  }

  markRead(id: string): Promise<void> {
    return this.#call((values) => this.#client.notificationsRead(id, values));
  }

  markAllRead(): Promise<void> {
    return this.#call((values) => this.#client.notificationsReadAll(values));
  }

  dispose(): void {
    this.#active = false;
  }

  async #call<T>(operation: (values: RequestValues) => Promise<T>): Promise<T> {
    if (!this.#active || this.#ownerId === null) {
      throw new InboxException(InboxError.sessionChanged);
    }
    let result: T;
    try {
      result = await operation({ 'tamzo.expectedUser': new ExpectedUserScope(this.#ownerId) });
    } catch (error) {
      throw new InboxException(inboxErrorOf(error, this.#active));
    }
    if (!this.#active) throw new InboxException(InboxError.sessionChanged);
    return result;
  }
}

/** The inbox of a demo build (always empty) or of a build without a server (always refused). */
export class EmptyNotificationRepository implements NotificationRepository {
  readonly #unavailable: boolean;

  private constructor(unavailable: boolean) {
    this.#unavailable = unavailable;
  }

  static demo(): EmptyNotificationRepository {
    return new EmptyNotificationRepository(false);
  }

  static withoutServer(): EmptyNotificationRepository {
    return new EmptyNotificationRepository(true);
  }

  async list(_cursor?: string): Promise<InboxPage> {
    this.#refuseWithoutServer();
    return { items: [], unreadCount: 0 };
  }

  async markRead(_id: string): Promise<void> {
    this.#refuseWithoutServer();
  }

  async markAllRead(): Promise<void> {
    this.#refuseWithoutServer();
  }

  dispose(): void {}

  #refuseWithoutServer(): void {
    if (this.#unavailable) throw new InboxException(InboxError.unavailable);
  }
}
