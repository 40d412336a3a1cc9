import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteService, SqlRow, SqlValue } from '../types';
import { SerialDatabase, type RawConnection } from '../common/sqldb';

function bind(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 binds blobs only as Buffers.
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

function connect(path: string): RawConnection {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // This build turns foreign keys on by default; stock SQLite (and the browser build) leaves them off.
  db.pragma('foreign_keys = OFF');
  return {
    run(sql, params) {
      const info = db.prepare(sql).run(...bind(params));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    all(sql, params) {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return stmt.all(...bind(params)) as SqlRow[];
    },
    close() {
      db.close();
    },
  };
}

/** better-sqlite3 (synchronous) behind the asynchronous contract. */
export const nodeSqlite: SqliteService = {
  async open(path) {
    return new SerialDatabase(connect(path));
  },
};
