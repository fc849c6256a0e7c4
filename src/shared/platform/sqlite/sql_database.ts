import { BroadcastStream, type Stream } from '@/shared/async/stream';

/** What may be bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements of one transaction; calls on it run at once, in the order issued. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<R = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  get<R = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R | null>;
  /** Nested transactions become savepoints of the outer one. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/**
 * One async SQLite connection. Statements run one at a time in the order they
 * were issued; a transaction keeps every other caller waiting until it ends.
 * Every value goes in as a bound parameter.
 */
export interface SqlDatabase extends SqlExecutor {
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Fires after every committed write (a write statement, or a transaction that wrote). */
  readonly changes: Stream<void>;
  close(): Promise<void>;
}

/** The few calls a driver must offer; the queue and the change signal sit above it. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs statements without parameters (transaction control, DDL). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

const WRITE_STATEMENT = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\b/i;

/** Whether a statement run through `all`/`get` writes (INSERT ... RETURNING, say). */
export function isWriteStatement(sql: string): boolean {
  return WRITE_STATEMENT.test(sql);
}

type Task<T> = () => Promise<T>;

/** Runs tasks strictly one after another; a failed task does not stop the ones behind it. */
class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  push<T>(task: Task<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface TxState {
  wrote: boolean;
  depth: number;
  done: boolean;
}

class TransactionExecutor implements SqlExecutor {
  readonly #queue = new SerialQueue();

  constructor(
    private readonly connection: SqlConnection,
    private readonly state: TxState,
  ) {}

  #guard(): void {
    if (this.state.done) throw new Error('the transaction has already ended');
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#queue.push(async () => {
      this.#guard();
      const result = await this.connection.run(sql, params);
      this.state.wrote = true;
      return result;
    });
  }

  all<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.#queue.push(async () => {
      this.#guard();
      const rows = await this.connection.all(sql, params);
      if (isWriteStatement(sql)) this.state.wrote = true;
      return rows as R[];
    });
  }

  async get<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R | null> {
    const rows = await this.all<R>(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#queue.push(async () => {
      this.#guard();
      const name = `sp${++this.state.depth}`;
      await this.connection.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn(new TransactionExecutor(this.connection, this.state));
        await this.connection.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        await this.connection.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      } finally {
        this.state.depth--;
      }
    });
  }
}

/**
 * The queue, transactions and change signal over any driver. The connection is
 * opened lazily, at the first statement.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  readonly #queue = new SerialQueue();
  readonly #changes = new BroadcastStream<void>();
  readonly #open: () => Promise<SqlConnection>;
  #connection: Promise<SqlConnection> | null = null;
  #closed = false;

  constructor(open: () => Promise<SqlConnection>) {
    this.#open = open;
  }

  get changes(): Stream<void> {
    return this.#changes;
  }

  #connect(): Promise<SqlConnection> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    if (this.#connection === null) {
      const opening = this.#open();
      this.#connection = opening;
      // A failed open is tried again by the next statement.
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = null;
      });
    }
    return this.#connection;
  }

  #signal(): void {
    this.#changes.add(undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#queue.push(async () => {
      const connection = await this.#connect();
      const result = await connection.run(sql, params);
      this.#signal();
      return result;
    });
  }

  all<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.#queue.push(async () => {
      const connection = await this.#connect();
      const rows = await connection.all(sql, params);
      if (isWriteStatement(sql)) this.#signal();
      return rows as R[];
    });
  }

  async get<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R | null> {
    const rows = await this.all<R>(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#queue.push(async () => {
      const connection = await this.#connect();
      const state: TxState = { wrote: false, depth: 0, done: false };
      await connection.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(new TransactionExecutor(connection, state));
        state.done = true;
        await connection.exec('COMMIT');
      } catch (error) {
        state.done = true;
        try {
          await connection.exec('ROLLBACK');
        } catch {
          // SQLite may have rolled back already (after some errors it does so itself).
        }
        throw error;
      }
      if (state.wrote) this.#signal();
      return result;
    });
  }

  async userVersion(): Promise<number> {
    const row = await this.get<{ user_version: number }>('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  setUserVersion(version: number): Promise<void> {
    return this.#queue.push(async () => {
      const connection = await this.#connect();
      await connection.exec(userVersionStatement(version));
    });
  }

  close(): Promise<void> {
    return this.#queue.push(async () => {
      if (this.#closed) return;
      this.#closed = true;
      const opening = this.#connection;
      this.#connection = null;
      this.#changes.close();
      if (opening !== null) await (await opening).close();
    });
  }
}

/** PRAGMA takes no bound values, so the version is checked to be a plain integer first. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`user_version must be an integer from 0 to 2147483647, got ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}
