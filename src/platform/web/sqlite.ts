/*
 * Turns database calls into messages to one shared worker and settles each caller's promise when
 * the reply with its id arrives. Opening a path yields a number from the worker, which the
 * operations given to SerialDatabase send along to name their database. Rows travel packed and are
 * unpacked on this side.
 */
import type { SqliteService, SqlRunResult } from '../types';
import { SerialDatabase, type BatchResult } from '../common/sqldb';
import {
  databaseStartName,
  unpackRows,
  type BatchReply,
  type PackedRows,
  type SqliteReply,
  type SqliteRequest,
} from './sqlite.protocol';

type Pending = { resolve: (value: unknown) => void; reject: (e: Error) => void };

let worker: Worker | undefined;
/**
 * Once set it stays set: later calls reject at once instead of waiting for a reply that would not
 * come.
 */
let broken: Error | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function toError(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** The worker (and with it the WebAssembly) loads on the first open, off the start-up path. */
function startWorker(): Worker {
  const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  w.onmessage = (event: MessageEvent<SqliteReply>) => {
    const reply = event.data;
    // A reply whose call was already rejected by onerror finds no entry and is ignored.
    const call = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) call?.resolve(reply.value);
    else call?.reject(toError(reply.error));
  };
  // The worker answers every request itself; an error event means it could not start or has died.
  w.onerror = (event) => {
    event.preventDefault();
    broken = toError({ name: databaseStartName, message: event.message ?? '' });
    for (const call of pending.values()) call.reject(broken);
    pending.clear();
  };
  return w;
}

/**
 * The conditional type distributes over the union, so each operation keeps its own fields; a plain
 * Omit would leave only those common to all.
 */
type Body = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

function call<T>(body: Body): Promise<T> {
  if (broken !== undefined) return Promise.reject(broken);
  worker ??= startWorker();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    worker!.postMessage({ ...body, id } as SqliteRequest);
  });
}

/** SQLite in a dedicated worker, persisted in the origin-private file system. */
export const webSqlite: SqliteService = {
  async open(path) {
    const db = await call<number>({ op: 'open', path });
    return new SerialDatabase({
      run: (sql, params) => call<SqlRunResult>({ op: 'run', db, sql, params: [...params] }),
      all: (sql, params) => call<PackedRows>({ op: 'packed', db, sql, params: [...params] }).then(unpackRows),
      batch: async (statements) => {
        const texts: string[] = [];
        const index = new Map<string, number>();
        const requests = statements.map(({ sql, params, rows }) => {
          // Statements with texts A, B, A send texts [A, B] and indexes 0, 1, 0. push returns the
          // new length, hence the minus one.
          let text = index.get(sql);
          if (text === undefined) {
            text = texts.push(sql) - 1;
            index.set(sql, text);
          }
          return { text, params, rows };
        });
        const reply = await call<BatchReply>({ op: 'batch', db, texts, statements: requests });
        const results: BatchResult['results'] = [];
        // Counted apart from i, because reply.rows has entries only for statements that wanted
        // rows. If only the second of three did, its rows are reply.rows[0], while the third finds
        // its changes at runs[4].
        let rows = 0;
        for (let i = 0; i < reply.ran; i++) {
          results.push(
            statements[i]!.rows
              ? unpackRows(reply.rows[rows++]!)
              : { changes: reply.runs[i * 2]!, lastInsertRowId: reply.runs[i * 2 + 1]! },
          );
        }
        // A failing statement does not reject the call: the results of those before it are
        // returned along with the error.
        return reply.error === undefined ? { results } : { results, error: toError(reply.error) };
      },
      close: () => call<null>({ op: 'close', db }).then(() => undefined),
    });
  },
};
