import { BroadcastStream, type Stream } from '@/shared/async/stream';

import { PushMessage, type PushService } from './push_service';

const IOS_PROVISIONAL = 3;

/** The calls of expo-notifications used here; tests pass a scripted one. */
export interface ExpoNotificationsApi {
  getPermissionsAsync(): Promise<{ granted: boolean; ios?: { status: number } }>;
  getDevicePushTokenAsync(): Promise<{ type: string; data: unknown }>;
  unregisterForNotificationsAsync(): Promise<unknown>;
  dismissAllNotificationsAsync(): Promise<unknown>;
  addPushTokenListener(listener: (token: { type: string; data: unknown }) => void): {
    remove(): void;
  };
  addNotificationReceivedListener(listener: (notification: unknown) => void): { remove(): void };
}

/** Allowed to show notifications, also provisionally. */
export function mayNotify(settings: { granted: boolean; ios?: { status: number } }): boolean {
  return settings.granted || settings.ios?.status === IOS_PROVISIONAL;
}

/**
 * Push over expo-notifications: the native device token is the push messaging service's
 * token. The notification icon is the launcher icon by default, and no channel of our own
 * is made. The payload of a message is never read.
 */
export class ExpoPushService implements PushService {
  readonly isAvailable = true;
  readonly #api: ExpoNotificationsApi;
  readonly #tokens = new BroadcastStream<string>();
  readonly #messages = new BroadcastStream<PushMessage>();
  readonly #subscriptions: { remove(): void }[];
  #lastToken: string | null = null;
  #fetching = 0;

  private constructor(api: ExpoNotificationsApi) {
    this.#api = api;
    this.#subscriptions = [
      api.addPushTokenListener((token) => this.#onToken(token.data)),
      api.addNotificationReceivedListener(() => this.#messages.add(PushMessage.arrived)),
    ];
  }

  /**
   * Loads expo-notifications only now: its import registers listeners of its own, and the
   * start-up path has no use for it.
   */
  static async create(options: { api?: ExpoNotificationsApi } = {}): Promise<ExpoPushService> {
    return new ExpoPushService(options.api ?? (await import('expo-notifications')));
  }

  async getToken(): Promise<string | null> {
    if (!mayNotify(await this.#api.getPermissionsAsync())) return null;
    this.#fetching++;
    try {
      const token = (await this.#api.getDevicePushTokenAsync()).data;
      if (typeof token !== 'string' || token === '') return null;
      this.#lastToken = token;
      return token;
    } finally {
      this.#fetching--;
    }
  }

  async deleteToken(): Promise<void> {
    await this.#api.unregisterForNotificationsAsync();
    this.#lastToken = null;
    await this.#api.dismissAllNotificationsAsync();
  }

  /** New tokens only: expo-notifications also reports the token each fetch hands out. */
  get onTokenRefresh(): Stream<string> {
    return this.#tokens;
  }

  get onMessage(): Stream<PushMessage> {
    return this.#messages;
  }

  dispose(): void {
    for (const subscription of this.#subscriptions) subscription.remove();
    this.#tokens.close();
    this.#messages.close();
  }

  #onToken(data: unknown): void {
    if (typeof data !== 'string' || data === '') return;
    // A fetch of ours reports its own token here too; telling it as a refresh would fetch again.
    if (this.#fetching > 0 || data === this.#lastToken) {
      this.#lastToken = data;
      return;
    }
    this.#lastToken = data;
    this.#tokens.add(data);
  }
}
