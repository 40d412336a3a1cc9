/*
 * Exercises the SQLite service on real database files, one new database per test. The tests lean
 * on the UNIQUE column `v` to provoke statement errors, and on reading the table after a
 * transaction to see which rows survived it. Together they pin down how commit, rollback, waiting
 * callers and closed handles behave.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from './sqlite';

async function freshDb() {
  // The folder `sub` doesn't exist, so opening also has to create the missing parent directories.
  const db = await nodeSqlite.open(join(mkdtempSync(join(tmpdir(), 'velno-sql-')), 'sub', 'x.db'));
  await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE, b BLOB)');
  return db;
}

const all = (db: Awaited<ReturnType<typeof freshDb>>) => db.query('SELECT v FROM t ORDER BY id');

describe('node SQLite', () => {
  it('binds parameters and gives rows as maps by column name', async () => {
    const db = await freshDb();
    const bytes = new Uint8Array([0, 1, 255]);
    const run = await db.execute('INSERT INTO t(v, b) VALUES(?, ?)', ["it's; DROP TABLE t", bytes]);
    expect(run).toEqual({ changes: 1, lastInsertRowId: 1 });
    const [row] = await db.query('SELECT id, v AS text, b FROM t WHERE id = ?', [1]);
    expect(row).toMatchObject({ id: 1, text: "it's; DROP TABLE t" });
    // The driver gives blobs as Buffers; wrapping the result in a plain Uint8Array compares the
    // bytes and not the class.
    expect(new Uint8Array(row!['b'] as Uint8Array)).toEqual(bytes);
    await db.setUserVersion(7);
    expect(await db.getUserVersion()).toBe(7);
    // Stock SQLite default, as in the browser build.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.close();
  });

  it('commits a transaction that succeeds and rolls back one that fails, rethrowing its error', async () => {
    const db = await freshDb();
    expect(
      await db.exclusiveTransaction(async (tx) => (await tx.execute("INSERT INTO t(v) VALUES('a')")).changes),
    ).toBe(1);

    const failure = new Error('body failed');
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.execute("INSERT INTO t(v) VALUES('b')");
        // SQLite keeps the user version in the database file itself, so the rollback must take it
        // back to 0 along with the row.
        await tx.setUserVersion(9);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await all(db)).toEqual([{ v: 'a' }]);
    expect(await db.getUserVersion()).toBe(0);
    await db.close();
  });

  it('passes on the statement error when OR ROLLBACK already ended the transaction', async () => {
    const db = await freshDb();
    await db.execute("INSERT INTO t(v) VALUES('a')");
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.execute("INSERT INTO t(v) VALUES('b')");
        // The conflict on 'a' makes SQLite end the transaction by itself. A further ROLLBACK would
        // then fail, and that second error must not hide the UNIQUE one.
        await tx.execute("INSERT OR ROLLBACK INTO t(v) VALUES('a')");
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // A body that swallows that error must not look committed.
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.execute("INSERT INTO t(v) VALUES('c')");
        // Here the body finishes normally although its transaction is gone, so the caller must
        // learn of it from the failing end. Row 'c' was lost with the rollback.
        await tx.execute("INSERT OR ROLLBACK INTO t(v) VALUES('a')").catch(() => undefined);
      }),
    ).rejects.toThrow(/no transaction is active/);
    expect(await all(db)).toEqual([{ v: 'a' }]);
    await db.close();
  });

  it('keeps other callers out of a running transaction', async () => {
    const db = await freshDb();
    let outside: Promise<unknown> | undefined;
    await expect(
      db.exclusiveTransaction(async (tx) => {
        // Issued during the transaction but not awaited here: the call waits for the transaction
        // to end, so awaiting it inside the body would never finish.
        outside = db.execute("INSERT INTO t(v) VALUES('outside')");
        await tx.execute("INSERT INTO t(v) VALUES('inside')");
        // The pause gives the outside insert time to slip in. If it did, the rollback would remove
        // its row as well, and the final read would be empty.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await outside;
    expect(await all(db)).toEqual([{ v: 'outside' }]);
    await db.close();
  });

  it('refuses work after close, nested transactions and a handle used after its transaction', async () => {
    const db = await freshDb();
    let leaked: Parameters<Parameters<typeof db.exclusiveTransaction>[0]>[0] | undefined;
    await expect(
      db.exclusiveTransaction(async (tx) => {
        // Keeps the handle beyond the body, to show below that it stops working even though the
        // database is still open.
        leaked = tx;
        await tx.exclusiveTransaction(async () => undefined);
      }),
    ).rejects.toThrow('Transactions do not nest');
    await expect(leaked!.query('SELECT 1')).rejects.toThrow('The transaction has ended');
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('The database is closed');
  });
});
