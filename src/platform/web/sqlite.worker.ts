/// <reference lib="webworker" />
// The SQLite worker: the WebAssembly build with the OPFS "sahpool" store, which needs no cross-origin
// isolation. The store keeps access handles open, so one worker of the origin can hold it at a time.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../types';
import {
  databaseBusyMessage,
  databaseBusyName,
  CellKind,
  type BatchReply,
  type BatchRequest,
  type PackedRows,
  type SqliteReply,
  type SqliteReplyValue,
  type SqliteRequest,
  unpackRows,
} from './sqlite.protocol';

const lockName = 'velno-sqlite-pool';
// A reloading page lets go of the lock a moment after the new one asks for it.
const lockWaitMs = 3000;

class DatabaseBusyError extends Error {
  override readonly name = databaseBusyName;
  constructor() {
    super(databaseBusyMessage);
  }
}

/** Takes the origin-wide lock and keeps it for the worker's life. */
function holdLock(): Promise<void> {
  return new Promise((granted, failed) => {
    navigator.locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) =>
        failed(e instanceof DOMException && e.name === 'TimeoutError' ? new DatabaseBusyError() : e),
      );
  });
}

let pool: Promise<SAHPoolUtil> | undefined;
let sqlite3: Sqlite3Static | undefined;

async function startPool(): Promise<SAHPoolUtil> {
  await holdLock();
  sqlite3 = await sqlite3InitModule();
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '.opfs-sahpool' });
  } catch (e) {
    throw e instanceof DOMException && e.name === 'NoModificationAllowedError' ? new DatabaseBusyError() : e;
  }
}

const databases = new Map<number, Database>();
let nextDb = 1;

/** The raw C entry points: the wrapped ones convert and check every value, which a long result feels. */
interface RawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const utf8 = new TextDecoder();

/** A typed array that grows as values are added. */
class Growing<A extends Uint8Array | Float64Array | Int32Array> {
  length = 0;
  constructor(
    public array: A,
    private readonly _make: (size: number) => A,
  ) {}

  room(more: number): A {
    if (this.length + more > this.array.length) {
      const larger = this._make(Math.max(this.array.length * 2, this.length + more));
      larger.set(this.array.subarray(0, this.length));
      this.array = larger;
    }
    return this.array;
  }

  push(value: number): void {
    this.room(1)[this.length++] = value;
  }

  done(): A {
    return this.array.slice(0, this.length) as A;
  }
}

/**
 * Runs the statement to its end. With `collect`, every row is read straight from the WebAssembly memory
 * into typed arrays, and the texts are copied end to end into one buffer and decoded once: a value read
 * through the wrapped API costs about a microsecond, which a result of thousands of rows feels.
 */
function runStatement(db: Database, sql: string, params: readonly SqlValue[], collect: boolean): PackedRows {
  const stmt = db.prepare(sql);
  try {
    return runPrepared(db, stmt, params, collect);
  } finally {
    stmt.finalize();
  }
}

/** Runs a prepared statement as `runStatement` does, and leaves it reset for its next use. */
function runPrepared(
  db: Database,
  stmt: PreparedStatement,
  params: readonly SqlValue[],
  collect: boolean,
): PackedRows {
  const module = sqlite3!;
  const raw = module.wasm.exports as RawApi;
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const pointer = stmt.pointer as number;
    const columns = collect ? stmt.getColumnNames() : [];
    const width = columns.length;
    const kinds = new Growing(new Uint8Array(collect ? 1024 : 0), (n) => new Uint8Array(n));
    const numbers = new Growing(new Float64Array(collect ? 1024 : 0), (n) => new Float64Array(n));
    const textLengths = new Growing(new Int32Array(collect ? 1024 : 0), (n) => new Int32Array(n));
    const textBytes = new Growing(new Int32Array(collect ? 1024 : 0), (n) => new Int32Array(n));
    const bytes = new Growing(new Uint8Array(collect ? 1 << 16 : 0), (n) => new Uint8Array(n));
    const others: (bigint | Uint8Array)[] = [];
    for (;;) {
      const rc = raw.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) db.checkRc(rc);
      for (let column = 0; column < width; column++) {
        const type = raw.sqlite3_column_type(pointer, column);
        if (type === SQLITE_NULL) kinds.push(CellKind.null);
        else if (type === SQLITE_INTEGER) {
          const value = raw.sqlite3_column_int64(pointer, column);
          if (value >= minSafe && value <= maxSafe) {
            kinds.push(CellKind.number);
            numbers.push(Number(value));
          } else {
            kinds.push(CellKind.other);
            others.push(value);
          }
        } else if (type === SQLITE_FLOAT) {
          kinds.push(CellKind.number);
          numbers.push(raw.sqlite3_column_double(pointer, column));
        } else if (type === SQLITE_TEXT) {
          const start = raw.sqlite3_column_text(pointer, column);
          const length = raw.sqlite3_column_bytes(pointer, column);
          const heap = module.wasm.heap8u();
          const target = bytes.room(length);
          // Copies the text and counts its UTF-16 units: one per lead byte, two for a 4-byte sequence.
          let units = 0;
          for (let i = 0, at = bytes.length; i < length; i++, at++) {
            const byte = heap[start + i]!;
            target[at] = byte;
            if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
          }
          bytes.length += length;
          kinds.push(CellKind.text);
          textLengths.push(units);
          textBytes.push(length);
        } else {
          const start = raw.sqlite3_column_blob(pointer, column);
          const length = raw.sqlite3_column_bytes(pointer, column);
          kinds.push(CellKind.other);
          others.push(module.wasm.heap8u().slice(start, start + length));
        }
      }
    }
    const all = bytes.array.subarray(0, bytes.length);
    const lengths = textLengths.done();
    let text = utf8.decode(all);
    // Text that is not valid UTF-8 decodes with replacement characters, whose lengths differ: decode
    // each text on its own then.
    if (lengths.reduce((sum, length) => sum + length, 0) !== text.length) {
      const parts: string[] = [];
      const sizes = textBytes.done();
      let offset = 0;
      sizes.forEach((size, index) => {
        parts.push(utf8.decode(all.subarray(offset, offset + size)));
        lengths[index] = parts[index]!.length;
        offset += size;
      });
      text = parts.join('');
    }
    return { columns, kinds: kinds.done(), numbers: numbers.done(), text, textLengths: lengths, others };
  } finally {
    // A failed step has already thrown its error; the reset would only repeat it.
    stmt.resetNoThrow(true);
  }
}

function runResult(db: Database): SqlRunResult {
  return { changes: db.changes(), lastInsertRowId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)) };
}

/**
 * Runs the statements in order, stopping at the first that fails. A statement text used again (a row
 * inserted per page, say) is compiled once for the batch.
 */
function runBatch(db: Database, statements: readonly BatchRequest[]): BatchReply {
  const prepared = new Map<string, PreparedStatement>();
  const results: BatchReply['results'] = [];
  try {
    for (const { sql, params, rows } of statements) {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      const packed = runPrepared(db, stmt, params, rows);
      results.push(rows ? packed : runResult(db));
    }
    return { results };
  } catch (e) {
    return { results, error: plainError(e) };
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

function plainError(e: unknown): { name: string; message: string } {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

function isPacked(value: unknown): value is PackedRows {
  return value !== null && typeof value === 'object' && 'kinds' in value;
}

/** The rows' arrays move to the page instead of being copied. */
function transferOf(value: SqliteReplyValue): Transferable[] {
  const packed = isPacked(value)
    ? [value]
    : value !== null && typeof value === 'object' && 'results' in value
      ? value.results.filter(isPacked)
      : [];
  return packed.flatMap((rows) => [rows.kinds.buffer, rows.numbers.buffer, rows.textLengths.buffer]);
}

function database(id: number): Database {
  const db = databases.get(id);
  if (db === undefined) throw new Error('The database is closed');
  return db;
}

async function handle(req: SqliteRequest): Promise<SqliteReplyValue> {
  switch (req.op) {
    case 'open': {
      pool ??= startPool();
      pool.catch(() => (pool = undefined));
      const util = await pool;
      const id = nextDb++;
      databases.set(id, new util.OpfsSAHPoolDb(req.path));
      return id;
    }
    case 'run': {
      const db = database(req.db);
      // Rows of a statement run for its effect are dropped.
      runStatement(db, req.sql, req.params, false);
      return runResult(db);
    }
    case 'batch':
      return runBatch(database(req.db), req.statements);
    case 'all':
      return unpackRows(runStatement(database(req.db), req.sql, req.params, true));
    case 'packed':
      return runStatement(database(req.db), req.sql, req.params, true);
    case 'close':
      databases.get(req.db)?.close();
      databases.delete(req.db);
      return null;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const req = event.data;
  handle(req).then(
    (value) => scope.postMessage({ id: req.id, ok: true, value } satisfies SqliteReply, transferOf(value)),
    (e: unknown) => scope.postMessage({ id: req.id, ok: false, error: plainError(e) } satisfies SqliteReply),
  );
};
