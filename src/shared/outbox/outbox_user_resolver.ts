import { jwtSubject } from '@/shared/api/expected_user';
import type { SessionStore } from '@/shared/api/session_store';
import { BroadcastStream, type Stream } from '@/shared/async/stream';

export const EXEMPT_OUTBOX_TYPES: readonly string[] = ['emergency.report', 'emergency.note'];

/** Who is signed in, for the outbox: the owner stamp and the send filter. */
export interface OutboxUserResolver {
  currentUserId(): Promise<string | null>;
  /** Fires whenever the signed-in user may have changed. */
  readonly changes: Stream<void>;
  /** The stored session's token values, which no stored or logged text may carry. */
  sessionSecrets?(): Promise<readonly string[]>;
}

/**
 * The subject of the stored access token, as the session store knows it: the store remembers
 * whose session it last wrote or read, so the outbox's many questions cost no storage read.
 */
export class SessionOutboxUserResolver implements OutboxUserResolver {
  readonly #store: SessionStore;
  readonly #changes = new BroadcastStream<void>();

  constructor(store: SessionStore) {
    this.#store = store;
  }

  get changes(): Stream<void> {
    return this.#changes;
  }

  async currentUserId(): Promise<string | null> {
    try {
      if (this.#store.sessionSubject !== undefined) return await this.#store.sessionSubject();
      return jwtSubject(await this.#store.readAccessToken());
    } catch {
      return null;
    }
  }

  /** Both stored tokens; none when they cannot be read. */
  async sessionSecrets(): Promise<readonly string[]> {
    const secrets: string[] = [];
    for (const read of [
      () => this.#store.readAccessToken(),
      () => this.#store.readRefreshToken(),
    ]) {
      try {
        const token = await read();
        if (token) secrets.push(token);
      } catch {
        // an unreadable token cannot be scrubbed by value; the patterns still apply
      }
    }
    return secrets;
  }

  notifyChanged(): void {
    this.#changes.add(undefined);
  }

  dispose(): void {
    this.#changes.close();
  }
}

interface OwnedRow {
  readonly priority: number;
  readonly type: string;
  readonly userId: string | null;
}

/** Emergency rows go out whoever is signed in. */
export function outboxEventIsExempt(event: Pick<OwnedRow, 'priority' | 'type'>): boolean {
  return event.priority > 0 && EXEMPT_OUTBOX_TYPES.includes(event.type);
}

export function outboxEventVisibleTo(event: OwnedRow, userId: string | null): boolean {
  if (userId === null) return false;
  if (event.userId === userId) return true;
  return outboxEventIsExempt(event);
}
