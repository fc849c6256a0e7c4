import type { Stream } from '@/shared/async/stream';
import {
  userVersionStatement,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '@/shared/platform/sqlite/sql_database';

export const OUTBOX_DATABASE_NAME = 'tamzo_outbox';
export const OUTBOX_DATABASE_FILE = `${OUTBOX_DATABASE_NAME}.sqlite`;
export const OUTBOX_SCHEMA_VERSION = 3;
export const SIGNED_OUT_OWNER = '__signed_out__';

export const CREATE_OUTBOX_EVENTS = `CREATE TABLE IF NOT EXISTS "outbox_events" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "client_event_id" TEXT NOT NULL UNIQUE,
  "type" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "occurred_at" TEXT NOT NULL,
  "created_at" TEXT NOT NULL,
  "sent_at" TEXT NULL,
  "rejected_at" TEXT NULL,
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "last_error" TEXT NULL,
  "next_attempt_at" TEXT NULL,
  "priority" INTEGER NOT NULL DEFAULT 0,
  "user_id" TEXT NULL,
  "stale_at" TEXT NULL
);`;

export interface SqlStep {
  sql: string;
  params: SqlValue[];
}

const addColumn = (definition: string): SqlStep => ({
  sql: `ALTER TABLE outbox_events ADD COLUMN ${definition};`,
  params: [],
});

/** The statements that bring a file of version `from` to the current version, in order. */
export function outboxUpgradeStatements(from: number): SqlStep[] {
  if (from === 0) return [{ sql: CREATE_OUTBOX_EVENTS, params: [] }];
  const steps: SqlStep[] = [];
  if (from < 2) steps.push(addColumn('"priority" INTEGER NOT NULL DEFAULT 0'));
  if (from < 3) {
    steps.push(
      addColumn('"user_id" TEXT NULL'),
      addColumn('"stale_at" TEXT NULL'),
      // Rows written before owners existed count as written while signed out.
      {
        sql: 'UPDATE outbox_events SET user_id = ? WHERE user_id IS NULL',
        params: [SIGNED_OUT_OWNER],
      },
    );
  }
  return steps;
}

/** The SQL condition of a pending row. */
export const PENDING_CONDITION = 'sent_at IS NULL AND rejected_at IS NULL AND stale_at IS NULL';

/** Write statements issued through one `OutboxDatabase`, counted when issued. */
export interface OutboxWriteCounts {
  /** Plain `INSERT INTO`: only ever adds rows, with ids above every earlier one. */
  inserts: number;
  /** Every other write, and every transaction: may change any row. */
  rewrites: number;
}

const PLAIN_INSERT = /^\s*INSERT\s+INTO\b/i;
const UPSERT = /\bON\s+CONFLICT\b/i;
const ROWS_UNCHANGED = /^\s*(?:SELECT|PRAGMA|EXPLAIN)\b/i;

/**
 * The outbox's own SQLite file: created or upgraded at the first statement, each
 * upgrade in one transaction with its version bump, so a failure halfway leaves
 * the file at its old version and the next statement (or the next start) tries again.
 *
 * It also keeps a lower bound of the ids of pending rows, so that listing the
 * pending rows reads only the tail of a table full of sent history (the table has
 * no index on the delivery columns). Rows only become pending by insert (a new,
 * higher id) or by the repository's revive paths, which call `revivingRows`.
 *
 * And it counts the write statements issued through it (`writeCounts`), so that
 * what is kept in memory about the table can tell whether anything else wrote.
 */
export class OutboxDatabase implements SqlDatabase {
  readonly #db: SqlDatabase;
  #ready: Promise<void> | null = null;
  #migrated = false;
  #floor: number | null = null;
  /** `data_version` when the floor was taken. */
  #floorDataVersion: number | null = null;
  #floorGeneration = 0;
  readonly #writes: OutboxWriteCounts = { inserts: 0, rewrites: 0 };

  constructor(db: SqlDatabase) {
    this.#db = db;
  }

  get changes(): Stream<void> {
    return this.#db.changes;
  }

  /** Creates or upgrades the file once; a failed attempt is repeated by the next call. */
  ensureReady(): Promise<void> {
    if (this.#migrated) return Promise.resolve();
    if (this.#ready === null) {
      const attempt = this.#migrate().then(() => {
        this.#migrated = true;
      });
      this.#ready = attempt;
      attempt.catch(() => {
        if (this.#ready === attempt) this.#ready = null;
      });
    }
    return this.#ready;
  }

  async #migrate(): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version >= OUTBOX_SCHEMA_VERSION) return;
      for (const step of outboxUpgradeStatements(version)) await tx.run(step.sql, step.params);
      await tx.run(userVersionStatement(OUTBOX_SCHEMA_VERSION));
    });
  }

  #count(sql: string): void {
    if (PLAIN_INSERT.test(sql) && !UPSERT.test(sql)) this.#writes.inserts++;
    else if (!ROWS_UNCHANGED.test(sql)) this.#writes.rewrites++;
  }

  /** The counts so far; a statement is counted in the turn it is issued. */
  get writeCounts(): Readonly<OutboxWriteCounts> {
    return { ...this.#writes };
  }

  // Once migrated, statements go straight to the queue: issue order is kept exactly.
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.#count(sql);
    if (this.#migrated) return this.#db.run(sql, params);
    return this.ensureReady().then(() => this.#db.run(sql, params));
  }

  all<R = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    this.#count(sql);
    if (this.#migrated) return this.#db.all<R>(sql, params);
    return this.ensureReady().then(() => this.#db.all<R>(sql, params));
  }

  get<R = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R | null> {
    this.#count(sql);
    if (this.#migrated) return this.#db.get<R>(sql, params);
    return this.ensureReady().then(() => this.#db.get<R>(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.#writes.rewrites++;
    if (this.#migrated) return this.#db.transaction(fn);
    return this.ensureReady().then(() => this.#db.transaction(fn));
  }

  /** Changes whenever another connection has committed to the file since the last call. */
  async dataVersion(): Promise<number> {
    const row = await this.get<{ data_version: number }>('PRAGMA data_version');
    return Number(row?.data_version ?? 0);
  }

  userVersion(): Promise<number> {
    return this.ensureReady().then(() => this.#db.userVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this.ensureReady().then(() => this.#db.setUserVersion(version));
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  /** Called by the writer just before (and after) a statement that may make old rows pending. */
  revivingRows(): void {
    this.#floorGeneration++;
    this.#floor = null;
  }

  /**
   * A row id at or below every pending row's id, with the generation it holds for.
   * A caller must issue its query only while `floorGeneration` still equals it.
   */
  async pendingRowIdFloor(): Promise<{ floor: number; generation: number }> {
    for (;;) {
      const generation = this.#floorGeneration;
      // Another connection's commit may have made old rows pending again.
      const version = await this.dataVersion();
      if (generation !== this.#floorGeneration) continue;
      if (this.#floor !== null && version === this.#floorDataVersion) {
        return { floor: this.#floor, generation };
      }
      const row = await this.get<{ floor: number | null }>(
        `SELECT COALESCE((SELECT min(id) FROM outbox_events WHERE ${PENDING_CONDITION}),
                (SELECT COALESCE(max(id), 0) + 1 FROM outbox_events)) AS floor`,
      );
      if (generation !== this.#floorGeneration) continue;
      this.#floor = Number(row?.floor ?? 1);
      this.#floorDataVersion = version;
      return { floor: this.#floor, generation };
    }
  }

  get floorGeneration(): number {
    return this.#floorGeneration;
  }
}
