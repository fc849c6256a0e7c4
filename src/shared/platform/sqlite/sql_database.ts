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

/**
 * Runs tasks strictly one after another; a failed task does not stop the ones
 * behind it. An idle queue starts a task at once, in the caller's turn.
 */
class SerialQueue {
  readonly #waiting: (() => void)[] = [];
  #busy = false;

  push<T>(task: Task<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => this.#next());
      };
      if (this.#busy) {
        this.#waiting.push(run);
      } else {
        this.#busy = true;
        run();
      }
    });
  }

  #next(): void {
    const run = this.#waiting.shift();
    if (run === undefined) this.#busy = false;
    else run();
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

type Job =
  | { kind: 'run'; sql: string; params: readonly SqlValue[] }
  | { kind: 'all'; sql: string; params: readonly SqlValue[] }
  | { kind: 'exec'; sql: string }
  | { kind: 'transaction'; fn: (tx: SqlExecutor) => Promise<unknown> }
  | { kind: 'close' };

type QueuedJob = Job & { resolve(value: unknown): void; reject(error: unknown): void };

/**
 * The queue, transactions and change signal over any driver. The connection is
 * opened lazily, at the first statement. One drain loop works the queue, so a
 * statement costs a single promise of its own.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  readonly #jobs: QueuedJob[] = [];
  readonly #changes = new BroadcastStream<void>();
  readonly #open: () => Promise<SqlConnection>;
  #connection: Promise<SqlConnection> | null = null;
  #opened: SqlConnection | null = null;
  #busy = false;
  #closed = false;

  constructor(open: () => Promise<SqlConnection>) {
    this.#open = open;
  }

  get changes(): Stream<void> {
    return this.#changes;
  }

  #push<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Callers pass a fresh literal, so the job itself can carry its settlers.
      const queued = job as QueuedJob;
      queued.resolve = resolve as (value: unknown) => void;
      queued.reject = reject;
      this.#jobs.push(queued);
      if (!this.#busy) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    try {
      for (let job = this.#jobs.shift(); job !== undefined; job = this.#jobs.shift()) {
        try {
          job.resolve(await this.#execute(job));
        } catch (error) {
          job.reject(error);
        }
      }
    } finally {
      this.#busy = false;
    }
  }

  #connect(): Promise<SqlConnection> | SqlConnection {
    if (this.#closed) throw new Error('the database is closed');
    if (this.#opened !== null) return this.#opened;
    if (this.#connection === null) {
      const opening = this.#open();
      this.#connection = opening;
      opening.then(
        (connection) => {
          if (this.#connection === opening) this.#opened = connection;
        },
        // A failed open is tried again by the next statement.
        () => {
          if (this.#connection === opening) this.#connection = null;
        },
      );
    }
    return this.#connection;
  }

  async #execute(job: Job): Promise<unknown> {
    if (job.kind === 'close') return this.#shut();
    const connection = this.#opened ?? (await this.#connect());
    switch (job.kind) {
      case 'run': {
        const result = await connection.run(job.sql, job.params);
        this.#changes.add(undefined);
        return result;
      }
      case 'all': {
        const rows = await connection.all(job.sql, job.params);
        if (isWriteStatement(job.sql)) this.#changes.add(undefined);
        return rows;
      }
      case 'exec':
        return connection.exec(job.sql);
      case 'transaction':
        return this.#transaction(connection, job.fn);
    }
  }

  async #transaction(connection: SqlConnection, fn: (tx: SqlExecutor) => Promise<unknown>) {
    const state: TxState = { wrote: false, depth: 0, done: false };
    await connection.exec('BEGIN IMMEDIATE');
    let result: unknown;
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
    if (state.wrote) this.#changes.add(undefined);
    return result;
  }

  async #shut(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const opening = this.#connection;
    this.#connection = null;
    this.#opened = null;
    this.#changes.close();
    if (opening !== null) await (await opening).close();
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#push({ kind: 'run', sql, params });
  }

  all<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.#push({ kind: 'all', sql, params });
  }

  async get<R = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R | null> {
    const rows = await this.all<R>(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  /** Calls on this database made inside `fn` wait for the transaction: use `tx` there. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#push({ kind: 'transaction', fn });
  }

  async userVersion(): Promise<number> {
    const row = await this.get<{ user_version: number }>('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  setUserVersion(version: number): Promise<void> {
    try {
      return this.#push({ kind: 'exec', sql: userVersionStatement(version) });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): Promise<void> {
    return this.#push({ kind: 'close' });
  }
}

/** PRAGMA takes no bound values, so the version is checked to be a plain integer first. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`user_version must be an integer from 0 to 2147483647, got ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}
