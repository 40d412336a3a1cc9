import { expect, test } from '@playwright/test';
import { serveModulesForFile } from './harness/fixtures';

// The statements of a transaction reach the database worker in batches: one message for all the writes
// of a body that does not wait for each, each statement compiled once, and a failure inside a batch
// rolls the whole transaction back.

type SqliteModule = typeof import('../src/platform/web/sqlite');
const sqliteModule = '/src/platform/web/sqlite.ts';

const blank = serveModulesForFile();

test('a transaction goes to the SQLite worker in one batch and rolls back as a whole', async ({ page }) => {
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const result = await page.evaluate(async (mod) => {
    const sent: string[] = [];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const { op, texts, statements } = message as {
        op: string;
        texts?: string[];
        statements?: { text: number }[];
      };
      sent.push(statements ? `${op}: ${statements.map((s) => texts![s.text]!.split(' ')[0]).join(' ')}` : op);
      if (texts) sent.push(`${texts.length} texts`);
      return post.call(this, message, ...rest);
    };
    const { webSqlite } = (await import(mod)) as SqliteModule;
    const db = await webSqlite.open('/test/batch.db');
    // The worker's first values bound are empty: an empty text and blob, not NULLs.
    await db.execute('DROP TABLE IF EXISTS e');
    await db.execute('CREATE TABLE e(t, b)');
    await db.execute('INSERT INTO e VALUES(?, ?)', ['', new Uint8Array(0)]);
    const empty = await db.query('SELECT typeof(t) AS t, typeof(b) AS b FROM e');
    await db.execute('DROP TABLE IF EXISTS p');
    await db.execute('CREATE TABLE p(id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    sent.length = 0;

    const ids = await db.exclusiveTransaction(async (tx) =>
      Promise.all(
        ['a', 'b', 'c'].map(
          async (v) => (await tx.execute('INSERT INTO p(v) VALUES(?)', [v])).lastInsertRowId,
        ),
      ),
    );
    const inside = await db.exclusiveTransaction(async (tx) => {
      void tx.execute('INSERT INTO p(v) VALUES(?)', ['d']);
      return tx.query('SELECT v FROM p ORDER BY id');
    });
    const batches = [...sent];
    const failure = await db
      .exclusiveTransaction(async (tx) => {
        const writes = ['e', 'a', 'f'].map((v) => tx.execute('INSERT INTO p(v) VALUES(?)', [v]));
        await Promise.allSettled(writes);
      })
      .catch((e: Error) => e.message);
    const after = await db.query('SELECT v FROM p ORDER BY id');
    await db.close();
    Worker.prototype.postMessage = post;
    return { empty, ids, inside, batches, failure, after };
  }, sqliteModule);
  expect(result).toEqual({
    empty: [{ t: 'text', b: 'blob' }],
    ids: [1, 2, 3],
    inside: ['a', 'b', 'c', 'd'].map((v) => ({ v })),
    // Each statement text is sent once, however many times the batch runs it.
    batches: [
      'batch: BEGIN INSERT INSERT INSERT',
      '2 texts',
      'batch: COMMIT',
      '1 texts',
      'batch: BEGIN INSERT SELECT',
      '3 texts',
      'batch: COMMIT',
      '1 texts',
    ],
    failure: expect.stringContaining('UNIQUE constraint failed'),
    after: ['a', 'b', 'c', 'd'].map((v) => ({ v })),
  });
});
