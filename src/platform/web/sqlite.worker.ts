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
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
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
const toUtf8 = new TextEncoder();
const SQLITE_RANGE = 25;
/** SQLite copies a value bound with this destructor before the call returns. */
const SQLITE_TRANSIENT = -1;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** WebAssembly memory that texts and blobs are copied into for binding; grows as needed. */
let scratch = 0;
let scratchSize = 0;

/** Room for `size` bytes; never the null pointer, which would bind an empty text or blob as NULL. */
function scratchOf(size: number): number {
  if (scratch === 0 || size > scratchSize) {
    const wasm = sqlite3!.wasm;
    if (scratch !== 0) wasm.dealloc(scratch);
    scratchSize = Math.max(size, scratchSize * 2, 4096);
    scratch = Number(wasm.alloc(scratchSize));
  }
  return scratch;
}

/**
 * Binds the values as the wrapped API does (32-bit integers, other integers as 64-bit ones, the rest as
 * doubles; texts as UTF-8), through the raw entry points: the wrapped ones cost microseconds a value,
 * which a batch of thousands of rows feels.
 */
function bindAll(db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): void {
  const raw = sqlite3!.wasm.exports as unknown as RawApi;
  const pointer = stmt.pointer as number;
  if (params.length > raw.sqlite3_bind_parameter_count(pointer)) db.checkRc(SQLITE_RANGE);
  for (let i = 0; i < params.length; i++) {
    const value = params[i] as SqlValue | undefined;
    const index = i + 1;
    let rc: number;
    if (value === null || value === undefined) rc = raw.sqlite3_bind_null(pointer, index);
    else if (typeof value === 'number') {
      if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, index, value);
      else if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63)
        rc = raw.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = raw.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'string') {
      const room = value.length * 3;
      const at = scratchOf(room);
      const { written } = toUtf8.encodeInto(value, sqlite3!.wasm.heap8u().subarray(at, at + room));
      rc = raw.sqlite3_bind_text(pointer, index, at, written, SQLITE_TRANSIENT);
    } else if (typeof value === 'bigint') {
      if (value < int64Min || value > int64Max)
        throw new RangeError(`Too big to store as an integer: ${value}`);
      rc = raw.sqlite3_bind_int64(pointer, index, value);
    } else if (value instanceof Uint8Array) {
      const at = scratchOf(value.length);
      sqlite3!.wasm.heap8u().set(value, at);
      rc = raw.sqlite3_bind_blob(pointer, index, at, value.length, SQLITE_TRANSIENT);
    } else {
      stmt.bind(index, value);
      rc = 0;
    }
    if (rc !== 0) db.checkRc(rc);
  }
}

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
    bindAll(db, stmt, params);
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

/** Runs a prepared statement whose rows are not wanted, and leaves it reset. */
function runForEffect(db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): void {
  const raw = sqlite3!.wasm.exports as unknown as RawApi;
  try {
    bindAll(db, stmt, params);
    const pointer = stmt.pointer as number;
    for (;;) {
      const rc = raw.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) db.checkRc(rc);
    }
  } finally {
    stmt.resetNoThrow(true);
  }
}

/** Runs the statements in order, stopping at the first that fails; each text is compiled once. */
function runBatch(db: Database, texts: readonly string[], statements: readonly BatchRequest[]): BatchReply {
  const prepared: (PreparedStatement | undefined)[] = [];
  const runs = new Float64Array(statements.length * 2);
  const rows: PackedRows[] = [];
  const raw = sqlite3!.wasm.exports as unknown as RawApi;
  const handle = db.pointer as number;
  let ran = 0;
  try {
    for (const statement of statements) {
      let stmt = prepared[statement.text];
      if (stmt === undefined) {
        stmt = db.prepare(texts[statement.text]!);
        prepared[statement.text] = stmt;
      }
      if (statement.rows) rows.push(runPrepared(db, stmt, statement.params, true));
      else runForEffect(db, stmt, statement.params);
      runs[ran * 2] = raw.sqlite3_changes(handle);
      runs[ran * 2 + 1] = Number(raw.sqlite3_last_insert_rowid(handle));
      ran++;
    }
    return { ran, runs, rows };
  } catch (e) {
    return { ran, runs, rows, error: plainError(e) };
  } finally {
    for (const stmt of prepared) stmt?.finalize();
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
  if (value === null || typeof value !== 'object') return [];
  const batch = 'ran' in value ? value : undefined;
  const packed = isPacked(value) ? [value] : (batch?.rows ?? []);
  return [
    ...(batch ? [batch.runs.buffer] : []),
    ...packed.flatMap((rows) => [rows.kinds.buffer, rows.numbers.buffer, rows.textLengths.buffer]),
  ];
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
      return runBatch(database(req.db), req.texts, req.statements);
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
