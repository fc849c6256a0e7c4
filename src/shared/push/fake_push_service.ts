// Test-only: a push facade the test drives.
import { BroadcastStream } from '@/shared/async/stream';

import { PushMessage, type PushService } from './push_service';

export class FakePushService implements PushService {
  isAvailable = true;
  /** What `getToken` gives; none stands for notifications not allowed. */
  token: string | null;
  /** The token a fetch gives after a deletion (a device makes a new one); unchanged when none. */
  nextTokenAfterDelete: string | null = null;
  deleteFails: Error | null = null;
  tokenReads = 0;
  deletes = 0;
  disposed = false;
  /** While set, `getToken` waits for `releaseToken()`. */
  holdToken = false;
  readonly #heldReads: (() => void)[] = [];
  readonly onTokenRefresh = new BroadcastStream<string>();
  readonly onMessage = new BroadcastStream<PushMessage>();

  constructor(token: string | null = 'fcm-token-1') {
    this.token = token;
  }

  async getToken(): Promise<string | null> {
    this.tokenReads++;
    if (this.holdToken) await new Promise<void>((resolve) => this.#heldReads.push(resolve));
    return this.token;
  }

  get heldReads(): number {
    return this.#heldReads.length;
  }

  releaseToken(): void {
    this.holdToken = false;
    for (const resolve of this.#heldReads.splice(0)) resolve();
  }

  async deleteToken(): Promise<void> {
    this.deletes++;
    if (this.deleteFails) throw this.deleteFails;
    if (this.nextTokenAfterDelete !== null) {
      this.token = this.nextTokenAfterDelete;
      this.nextTokenAfterDelete = null;
    }
  }

  /** The messaging service hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    this.onTokenRefresh.add(token);
  }

  message(): void {
    this.onMessage.add(PushMessage.arrived);
  }

  dispose(): void {
    this.disposed = true;
    this.onTokenRefresh.close();
    this.onMessage.close();
  }
}
