/*
 * Checks how a transaction body's statements are grouped into batches, and what a failure does to
 * the rest, against real SQLite in memory. `recordedDb` puts a recording connection under
 * `SerialDatabase`: statements sent together land in `batches`, those sent alone in `singles`. The
 * expected groupings rest on the promise turns at which a body waits or ends, so an added `await`
 * in a body can change them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../types';
import { SerialDatabase, type BatchResult, type BatchStatement, type RawConnection } from './sqldb';

/** Real SQLite in memory behind a connection that takes batches and records the statements of each. */
function recordedDb() {
  const sqlite = new Database(':memory:');
  sqlite.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  // One entry per call to the connection, so its length is the number of round trips.
  const batches: string[][] = [];
  const singles: string[] = [];
  const run = (sql: string, params: readonly unknown[]) => {
    const info = sqlite.prepare(sql).run(...params);
    // better-sqlite3 may give the row id as a bigint, which would not equal the plain numbers
    // expected below.
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  };
  const all = (sql: string, params: readonly unknown[]) => sqlite.prepare(sql).all(...params) as SqlRow[];
  const raw: RawConnection = {
    run: (sql, params) => (singles.push(sql), run(sql, params)),
    all: (sql, params) => (singles.push(sql), all(sql, params)),
    async batch(statements: readonly BatchStatement[]): Promise<BatchResult> {
      batches.push(statements.map((s) => s.sql));
      const results: BatchResult['results'] = [];
      for (const s of statements) {
        try {
          results.push(s.rows ? all(s.sql, s.params) : run(s.sql, s.params));
        } catch (error) {
          // Stopping here is part of the contract of `batch`: the count of results tells the
          // caller which statement failed and which never ran.
          return { results, error: error as Error };
        }
      }
      return { results };
    },
    close: () => void sqlite.close(),
  };
  // Reads past `SerialDatabase`, so looking at the table adds nothing to the records.
  const values = () => sqlite.prepare('SELECT v FROM t ORDER BY id').pluck().all();
  return { db: new SerialDatabase(raw), batches, singles, values };
}

const insert = 'INSERT INTO t(v) VALUES(?)';

describe('transaction batches', () => {
  it('sends writes that are not waited for one by one in one batch, with the COMMIT when the body ends', async () => {
    const { db, batches, values } = recordedDb();
    const ids = await db.exclusiveTransaction(async (tx) =>
      Promise.all(['a', 'b', 'c'].map(async (v) => (await tx.execute(insert, [v])).lastInsertRowId)),
    );
    expect(ids).toEqual([1, 2, 3]);
    // BEGIN is queued when the handle is made and leaves with the three inserts. The body was
    // waiting for them, so COMMIT could only follow in a second call.
    expect(batches).toEqual([['BEGIN EXCLUSIVE', insert, insert, insert], ['COMMIT']]);

    // Emptied in place, since the connection keeps pushing to this same array.
    batches.length = 0;
    let pending: Promise<unknown>[] = [];
    await db.exclusiveTransaction(async (tx) => {
      pending = [tx.execute(insert, ['d']), tx.execute('DELETE FROM t WHERE v = ?', ['a'])];
    });
    expect(batches).toEqual([['BEGIN EXCLUSIVE', insert, 'DELETE FROM t WHERE v = ?', 'COMMIT']]);
    // The promises settle although the body ended without them. A DELETE leaves SQLite's last
    // insert id alone, so it still reports the 4 of the insert before it.
    expect(await Promise.all(pending)).toEqual([
      { changes: 1, lastInsertRowId: 4 },
      { changes: 1, lastInsertRowId: 4 },
    ]);
    expect(values()).toEqual(['b', 'c', 'd']);
  });

  it('gives a body that waits for each statement its result in order, a query seeing the writes before it', async () => {
    const { db, batches, values } = recordedDb();
    const seen = await db.exclusiveTransaction(async (tx) => {
      await tx.execute(insert, ['a']);
      void tx.execute(insert, ['b']);
      const rows = await tx.query('SELECT count(*) AS n FROM t');
      // A failure the body handles ends nothing: the statements after it still commit.
      const refused = await tx.execute(insert, ['a']).catch((e: Error) => e.message);
      await tx.setUserVersion(3);
      return { rows, refused, version: await tx.getUserVersion() };
    });
    expect(seen).toEqual({
      rows: [{ n: 2 }],
      refused: expect.stringMatching(/UNIQUE/),
      version: 3,
    });
    // Every wait closes a batch. The unawaited insert of `b` travels with the query after it,
    // which is why that counts 2. The refused insert was the last of its batch, so it kept nothing
    // from running and the transaction goes on.
    expect(batches).toEqual([
      ['BEGIN EXCLUSIVE', insert],
      [insert, 'SELECT count(*) AS n FROM t'],
      [insert],
      ['PRAGMA user_version = 3'],
      ['PRAGMA user_version'],
      ['COMMIT'],
    ]);
    expect(values()).toEqual(['a', 'b']);
  });

  it('fails the whole transaction when a failure kept later statements of its batch from running', async () => {
    const { db, singles, values } = recordedDb();
    await db.execute(insert, ['a']);
    const outcomes: string[] = [];
    // Handles both outcomes, so the body itself never throws and the rejection below can come only
    // from the commit.
    const noted = (p: Promise<unknown>) =>
      p.then(
        () => outcomes.push('ok'),
        (e: Error) => outcomes.push(e.message),
      );
    // The body lets every failure pass, yet what it meant cannot be committed.
    await expect(
      db.exclusiveTransaction(async (tx) => {
        // One batch of BEGIN, `b`, `a`, `c`: two results come back, `a` breaks the UNIQUE rule and
        // `c` is never run. That skipped statement is what dooms the transaction.
        await Promise.all([
          noted(tx.execute(insert, ['b'])),
          noted(tx.execute(insert, ['a'])),
          noted(tx.execute(insert, ['c'])),
        ]);
        await noted(tx.execute(insert, ['d']));
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // `c` and `d` get the error of `a`: the first was skipped in the batch, the second refused
    // before it was queued.
    expect(outcomes).toEqual([
      'ok',
      expect.stringMatching(/UNIQUE/),
      expect.stringMatching(/UNIQUE/),
      expect.stringMatching(/UNIQUE/),
    ]);
    expect(singles.at(-1)).toBe('ROLLBACK');
    // `b` was reported as done, yet the rollback took it back: a resolved statement is final only
    // once the transaction commits.
    expect(values()).toEqual(['a']);
  });

  it('sends nothing of a body that fails before it waits, and leaves no failure unhandled', async () => {
    const { db, batches, singles, values } = recordedDb();
    const failure = new Error('body failed');
    await expect(
      db.exclusiveTransaction(async (tx) => {
        // Nobody holds these two promises. The rollback rejects them, and without a handler of its
        // own on each the test run would report unhandled rejections.
        void tx.execute(insert, ['a']);
        void tx.query('SELECT 1');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(batches).toEqual([]);
    // No ROLLBACK either: BEGIN was still in the queue when the body threw, so there was no
    // transaction to end.
    expect(singles).toEqual([]);
    // The database is free again afterwards.
    await db.execute(insert, ['b']);
    expect(values()).toEqual(['b']);
  });
});
