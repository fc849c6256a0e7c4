import { ExpectedUserScope } from '@/shared/api/expected_user';
import type { NotificationsClient } from '@/shared/api/generated/notifications_client';
import { RegisterPushTokenDtoPlatform } from '@/shared/api/generated/notifications_records';

/** Tells the server which device token belongs to which user. */
export interface PushRegistration {
  register(userId: string, token: string): Promise<void>;
  unregister(userId: string, token: string): Promise<void>;
}

/**
 * The push-token requests, each run as the user concerned, so the HTTP client refuses
 * them once the stored session belongs to someone else. Failures are passed on as they are.
 */
export class ApiPushRegistration implements PushRegistration {
  readonly #client: NotificationsClient;
  /** This app runs on Android only. */
  readonly platform = RegisterPushTokenDtoPlatform.android;

  constructor(client: NotificationsClient) {
    this.#client = client;
  }

  register(userId: string, token: string): Promise<void> {
    return this.#client.notificationsRegisterToken(
      { token, platform: this.platform },
      { 'tamzo.expectedUser': new ExpectedUserScope(userId) },
    );
  }

  unregister(userId: string, token: string): Promise<void> {
    return this.#client.notificationsUnregisterToken(
      { token },
      { 'tamzo.expectedUser': new ExpectedUserScope(userId) },
    );
  }
}
