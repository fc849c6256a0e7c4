import { neverStream, type Stream } from '@/shared/async/stream';

/** A push message arrived while the app was in the foreground; its content is not read. */
export class PushMessage {
  static readonly arrived = new PushMessage();
}

/** The push messaging facade: the device token, its changes and foreground messages. */
export interface PushService {
  /** Whether this facade can deliver push at all. */
  readonly isAvailable: boolean;
  /** The device token, or none while notifications are not allowed. */
  getToken(): Promise<string | null>;
  /** Deletes the device token and clears the notifications shown. */
  deleteToken(): Promise<void>;
  readonly onTokenRefresh: Stream<string>;
  readonly onMessage: Stream<PushMessage>;
  dispose(): void;
}

/** No push at all: the web build, demo data, a build without a server, a facade that failed. */
export class NoopPushService implements PushService {
  readonly isAvailable = false;
  readonly onTokenRefresh: Stream<string> = neverStream;
  readonly onMessage: Stream<PushMessage> = neverStream;

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  dispose(): void {}
}

/** Makes the push facade of the build; never fails (a facade that cannot start is a no-op). */
export type PushServiceFactory = () => Promise<PushService>;
