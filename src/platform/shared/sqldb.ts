import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from '../types';

/** One connection of a SQLite library, without any ordering of its own. */
export interface RawConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> | SqlRunResult;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> | SqlRow[];
  close(): Promise<void> | void;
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

/** The handle a transaction body gets: it runs on the connection directly, and only while the body runs. */
class TransactionHandle implements SqlDatabase {
  active = true;

  constructor(private readonly _raw: RawConnection) {}

  private _check(): void {
    if (!this.active) throw new Error('The transaction has ended');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this._check();
    return this._raw.run(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this._raw.all(sql, params);
  }

  async getUserVersion(): Promise<number> {
    this._check();
    return readUserVersion(await this._raw.all('PRAGMA user_version', []));
  }

  async setUserVersion(version: number): Promise<void> {
    this._check();
    await this._raw.run(`PRAGMA user_version = ${userVersionText(version)}`, []);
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
      await this._raw.run('BEGIN EXCLUSIVE', []);
      const handle = new TransactionHandle(this._raw);
      try {
        const result = await body(handle);
        handle.active = false;
        await this._raw.run('COMMIT', []);
        return result;
      } catch (error) {
        handle.active = false;
        // A statement with an OR ROLLBACK clause may already have ended the transaction.
        try {
          await this._raw.run('ROLLBACK', []);
        } catch {
          /* nothing left to roll back */
        }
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
