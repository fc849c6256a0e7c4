import { jwtSubject } from '@/shared/api/expected_user';
import type { SessionStore } from '@/shared/api/session_store';
import { BroadcastStream, type Stream } from '@/shared/async/stream';

export const EXEMPT_OUTBOX_TYPES: readonly string[] = ['emergency.report', 'emergency.note'];

/** Who is signed in, for the outbox: the owner stamp and the send filter. */
export interface OutboxUserResolver {
  currentUserId(): Promise<string | null>;
  /** Fires whenever the signed-in user may have changed. */
  readonly changes: Stream<void>;
}

/** Reads the subject of the stored access token afresh on every call. */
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
      return jwtSubject(await this.#store.readAccessToken());
    } catch {
      return null;
    }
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
