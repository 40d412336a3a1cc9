/// <reference lib="webworker" />
// The SQLite worker: the WebAssembly build with the OPFS "sahpool" store, which needs no cross-origin
// isolation. The store keeps access handles open, so one worker of the origin can hold it at a time.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import {
  databaseBusyMessage,
  databaseBusyName,
  type SqliteReply,
  type SqliteReplyValue,
  type SqliteRequest,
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
let lastInsertRowId: (db: Database) => number | bigint = () => 0;

async function startPool(): Promise<SAHPoolUtil> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  lastInsertRowId = (db) => sqlite3.capi.sqlite3_last_insert_rowid(db);
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '.opfs-sahpool' });
  } catch (e) {
    throw e instanceof DOMException && e.name === 'NoModificationAllowedError' ? new DatabaseBusyError() : e;
  }
}

const databases = new Map<number, Database>();
let nextDb = 1;

function withStatement<T>(
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  consume: (step: () => boolean, row: () => SqlRow) => T,
): T {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    return consume(
      () => stmt.step(),
      () => stmt.get({}) as SqlRow,
    );
  } finally {
    stmt.finalize();
  }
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
      withStatement(db, req.sql, req.params, (step) => {
        while (step()) {
          /* rows of a statement run for its effect are dropped */
        }
      });
      return { changes: db.changes(), lastInsertRowId: Number(lastInsertRowId(db)) };
    }
    case 'all':
      return withStatement(database(req.db), req.sql, req.params, (step, row) => {
        const rows: SqlRow[] = [];
        while (step()) rows.push(row());
        return rows;
      });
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
    (value) => scope.postMessage({ id: req.id, ok: true, value } satisfies SqliteReply),
    (e: unknown) => {
      const error =
        e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      scope.postMessage({ id: req.id, ok: false, error } satisfies SqliteReply);
    },
  );
};
