// Test-only helpers: imported from tests and benchmarks, never from the app.
import { BroadcastStream } from '@/shared/async/stream';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';

import { OUTBOX_DATABASE_FILE, OutboxDatabase } from '../outbox_database';
import type { OutboxUserResolver } from '../outbox_user_resolver';

export function openOutboxFile(directory: string, file = OUTBOX_DATABASE_FILE): OutboxDatabase {
  return new OutboxDatabase(openBetterSqliteDatabase(`${directory}/${file}`));
}

/** Who is signed in, set by the test. */
export class FakeOutboxUserResolver implements OutboxUserResolver {
  userId: string | null;
  failing = false;
  calls = 0;
  /** What `sessionSecrets` gives: the tokens the test pretends are stored. */
  secrets: string[] = [];
  readonly changes = new BroadcastStream<void>();

  constructor(userId: string | null = null) {
    this.userId = userId;
  }

  async currentUserId(): Promise<string | null> {
    this.calls++;
    if (this.failing) throw new Error('storage unavailable');
    return this.userId;
  }

  async sessionSecrets(): Promise<readonly string[]> {
    return [...this.secrets];
  }

  signIn(userId: string | null): void {
    this.userId = userId;
    this.changes.add(undefined);
  }
}

/** A clock the test moves by hand. */
export class ManualClock {
  time: number;

  constructor(iso = '2024-05-01T06:30:00.000Z') {
    this.time = Date.parse(iso);
  }

  now = (): Date => new Date(this.time);

  advance(ms: number): void {
    this.time += ms;
  }
}

let uuidCounter = 0;

/** Distinct v4-shaped ids in creation order, so tests can read them. */
export function sequentialUuid(): string {
  uuidCounter++;
  const hex = uuidCounter.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}
