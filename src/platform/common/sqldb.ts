import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from '../types';

/** A statement of a batch; with `rows`, its rows are wanted back. */
export interface BatchStatement {
  sql: string;
  params: readonly SqlValue[];
  rows: boolean;
}

/**
 * What a batch gave: the results of the statements run, in order (rows for those that asked for them).
 * With `error`, the statement after the last result failed with it and none after it was run.
 */
export interface BatchResult {
  results: (SqlRunResult | SqlRow[])[];
  error?: Error;
}

/** One connection of a SQLite library, without any ordering of its own. */
export interface RawConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> | SqlRunResult;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> | SqlRow[];
  /** Runs the statements in order in one call, stopping at the first that fails. */
  batch?(statements: readonly BatchStatement[]): Promise<BatchResult> | BatchResult;
  close(): Promise<void> | void;
}

/** A batch for a connection that runs statements only one at a time. */
async function runOneByOne(raw: RawConnection, statements: readonly BatchStatement[]): Promise<BatchResult> {
  const results: BatchResult['results'] = [];
  for (const statement of statements) {
    try {
      results.push(
        await (statement.rows
          ? raw.all(statement.sql, statement.params)
          : raw.run(statement.sql, statement.params)),
      );
    } catch (error) {
      return { results, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }
  return { results };
}

export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super('The database is closed');
  }
}

/** Checks the value before it goes into a PRAGMA, which takes no bound parameters. */
function userVersionText(version: number): string {
  if (!Number.isInteger(version) || version < -2147483648 || version > 2147483647) {
    throw new RangeError(`Not a user version: ${version}`);
  }
  return String(version);
}

function readUserVersion(rows: SqlRow[]): number {
  const value = rows[0]?.['user_version'];
  return Number(value ?? 0);
}

interface Queued {
  statement: BatchStatement;
  done: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The handle a transaction body gets, valid only while the body runs. Its statements are not sent one by
 * one: they queue, and the queue goes to the connection as one batch once the body waits for one of them
 * or ends (then with the COMMIT). A body that issues its writes without waiting for each one thus costs
 * one call for all of them, however many there are; one that waits for each costs a call each, as before.
 *
 * A statement that fails gives its error to its caller as before. When that failure kept later statements
 * of its batch from running, the transaction can no longer commit what the body meant: they and every
 * later statement fail with the same error, and so does the transaction.
 */
class TransactionHandle implements SqlDatabase {
  private _active = true;
  private _queue: Queued[] = [];
  private _scheduled = false;
  /** Batches go out one after another, each once the one before has answered. */
  private _sending: Promise<void> = Promise.resolve();
  private _sent = false;
  private _failure: { error: unknown } | undefined;

  constructor(private readonly _raw: RawConnection) {
    void this._enqueue('BEGIN EXCLUSIVE', [], false);
  }

  private _statement<R>(sql: string, params: readonly SqlValue[], rows: boolean): Promise<R> {
    if (!this._active) return Promise.reject(new Error('The transaction has ended'));
    return this._enqueue(sql, params, rows) as Promise<R>;
  }

  private _enqueue(sql: string, params: readonly SqlValue[], rows: boolean): Promise<unknown> {
    if (this._failure !== undefined) {
      const failed = Promise.reject(this._failure.error);
      failed.catch(() => undefined);
      return failed;
    }
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<unknown>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this._queue.push({ statement: { sql, params: [...params], rows }, done, resolve, reject });
    if (!this._scheduled) {
      this._scheduled = true;
      // Two promise turns later: a body that waits for a statement has begun waiting by then, and one
      // that ended without waiting has had its end seen, so its COMMIT goes in the same batch.
      queueMicrotask(() =>
        queueMicrotask(() => {
          this._scheduled = false;
          this._flush();
        }),
      );
    }
    return done;
  }

  private _flush(): void {
    const items = this._queue;
    if (items.length === 0) return;
    this._queue = [];
    this._sending = this._sending.then(() => this._send(items));
  }

  private async _send(items: Queued[]): Promise<void> {
    if (this._failure !== undefined) {
      for (const item of items) this._fail(item, this._failure.error);
      return;
    }
    this._sent = true;
    const statements = items.map((item) => item.statement);
    let reply: BatchResult;
    try {
      reply = await (this._raw.batch?.(statements) ?? runOneByOne(this._raw, statements));
    } catch (error) {
      reply = { results: [], error: error instanceof Error ? error : new Error(String(error)) };
    }
    const ran = reply.results.length;
    // The error shows through the transaction; the statements' own promises need no handler then.
    if (reply.error !== undefined && ran < items.length - 1) this._failure = { error: reply.error };
    items.forEach((item, index) => {
      if (index < ran) item.resolve(reply.results[index]);
      else if (this._failure !== undefined) this._fail(item, this._failure.error);
      else item.reject(reply.error);
    });
  }

  private _fail(item: Queued, error: unknown): void {
    item.done.catch(() => undefined);
    item.reject(error);
  }

  /** Ends the body's part: sends what is queued with the COMMIT, and fails if the batch could not be whole. */
  async commit(): Promise<void> {
    this._active = false;
    const committed = this._enqueue('COMMIT', [], false);
    this._flush();
    await committed;
  }

  /** After a failure: drops what was never sent and rolls back what was. */
  async rollback(): Promise<void> {
    this._active = false;
    const unsent = this._queue;
    this._queue = [];
    for (const item of unsent) this._fail(item, new Error('The transaction was rolled back'));
    await this._sending;
    if (!this._sent) return;
    // A statement with an OR ROLLBACK clause may already have ended the transaction.
    try {
      await this._raw.run('ROLLBACK', []);
    } catch {
      /* nothing left to roll back */
    }
  }

  // The promises given out are the queued statements' own, so one a body does not wait for is marked
  // handled when its failure shows through the transaction.
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._statement(sql, params, false);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._statement(sql, params, true);
  }

  async getUserVersion(): Promise<number> {
    return readUserVersion(await this._statement<SqlRow[]>('PRAGMA user_version', [], true));
  }

  async setUserVersion(version: number): Promise<void> {
    await this._statement(`PRAGMA user_version = ${userVersionText(version)}`, [], false);
  }

  exclusiveTransaction<T>(): Promise<T> {
    return Promise.reject(new Error('Transactions do not nest'));
  }

  close(): Promise<void> {
    return Promise.reject(new Error('The database cannot be closed inside a transaction'));
  }
}

/**
 * The database over one connection. Operations run one after another; while a transaction runs, other
 * callers wait for it to end, so no unrelated statement joins it (or is rolled back with it). The body
 * must use the handle it is given: a call on this outer handle from inside the body would wait forever.
 */
export class SerialDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _raw: RawConnection) {}

  private _serial<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new DatabaseClosedError();
      return work();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._serial(() => this._raw.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._serial(() => this._raw.all(sql, params));
  }

  getUserVersion(): Promise<number> {
    return this._serial(async () => readUserVersion(await this._raw.all('PRAGMA user_version', [])));
  }

  setUserVersion(version: number): Promise<void> {
    return this._serial(async () => {
      await this._raw.run(`PRAGMA user_version = ${userVersionText(version)}`, []);
    });
  }

  exclusiveTransaction<T>(body: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      const handle = new TransactionHandle(this._raw);
      try {
        const result = await body(handle);
        await handle.commit();
        return result;
      } catch (error) {
        await handle.rollback();
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._serial(async () => {
      this._closed = true;
      await this._raw.close();
    });
  }
}
