import { expect, test } from '@playwright/test';
import { serveModulesForFile } from './harness/fixtures';

// The worker reads query results straight from the WebAssembly memory and packs them; every kind of value
// must come back as the wrapped API gave it.

type SqliteModule = typeof import('../src/platform/web/sqlite');
const sqliteModule = '/src/platform/web/sqlite.ts';

const blank = serveModulesForFile();

test('SQLite rows keep every kind of value, texts of any script, and fail as the statement fails', async ({
  page,
}) => {
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const result = await page.evaluate(async (mod) => {
    const { webSqlite } = (await import(mod)) as SqliteModule;
    const db = await webSqlite.open('/test/rows.db');
    await db.execute('DROP TABLE IF EXISTS v');
    await db.execute('CREATE TABLE v(n INTEGER, t TEXT, x)');
    const values: [number, string | null, unknown][] = [
      [1, 'Odeslaný částečně', 1.5],
      [2, '', 9007199254740993n],
      [3, null, new Uint8Array([1, 2, 3])],
      [4, 'a😀b€', -9007199254740991],
      [5, 'x'.repeat(70_000), new Uint8Array(0)],
    ];
    for (const row of values) await db.execute('INSERT INTO v VALUES(?, ?, ?)', row as never);
    const rows = await db.query('SELECT n, t, x, length(t) AS len FROM v ORDER BY n');
    const shown = rows.map((r) => ({
      ...r,
      t: typeof r['t'] === 'string' && r['t'].length > 100 ? `x*${r['t'].length}` : r['t'],
      x:
        r['x'] instanceof Uint8Array
          ? Array.from(r['x'])
          : typeof r['x'] === 'bigint'
            ? `${r['x']}n`
            : r['x'],
    }));
    const invalidUtf8 = await db.query("SELECT CAST(x'41ff42' AS TEXT) AS bad, 'ok' AS good");
    const sameName = await db.query("SELECT 1 AS a, 'z' AS a");
    const none = await db.query('SELECT * FROM v WHERE n > 99');
    const failing = await db
      .query('SELECT n, abs(-9223372036854775807 - n) FROM v ORDER BY n')
      .catch((e: Error) => e.message);
    await db.close();
    return { shown, invalidUtf8, sameName, none, failing };
  }, sqliteModule);
  expect(result).toEqual({
    shown: [
      { n: 1, t: 'Odeslaný částečně', x: 1.5, len: 17 },
      { n: 2, t: '', x: '9007199254740993n', len: 0 },
      { n: 3, t: null, x: [1, 2, 3], len: null },
      { n: 4, t: 'a😀b€', x: -9007199254740991, len: 4 },
      { n: 5, t: 'x*70000', x: [], len: 70_000 },
    ],
    invalidUtf8: [{ bad: 'A\ufffdB', good: 'ok' }],
    sameName: [{ a: 'z' }],
    none: [],
    failing: expect.stringContaining('integer overflow'),
  });
});
