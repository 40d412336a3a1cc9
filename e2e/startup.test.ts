import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

// The start-up path against the real browser stores of the built app: the database is created in the
// origin-private file system by the SQLite worker, and survives reloads.

const distDir = process.env.VELNO_DIST ?? 'dist';
const workerAsset = readdirSync(join(distDir, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
const dbPath = '/databases/velno_database.db';

interface PoolFile {
  path: string;
  sqliteHeader: string;
  userVersion: number;
}

/** The sahpool's files as they lie in OPFS: a 4096-byte header naming the file, then the SQLite bytes. */
function readPool(page: Page): Promise<PoolFile[] | undefined> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let opaque: FileSystemDirectoryHandle;
    try {
      opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    } catch {
      return undefined;
    }
    const files: PoolFile[] = [];
    for await (const handle of (
      opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      const nameEnd = bytes.indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, nameEnd < 0 ? 0 : Math.min(nameEnd, 512)));
      if (path === '' || bytes.length < 4096 + 100) continue;
      const db = new DataView(bytes.buffer, 4096);
      files.push({
        path,
        sqliteHeader: new TextDecoder().decode(bytes.subarray(4096, 4096 + 15)),
        userVersion: db.getInt32(60),
      });
    }
    return files;
  });
}

/**
 * Runs statements through the app's own SQLite worker, started from a page of the same origin that is
 * not the app (the worker script itself), so nothing in the app needs a test hook.
 */
async function sqlOutsideApp(
  page: Page,
  steps: { op: 'run' | 'all'; sql: string; params?: unknown[] }[],
): Promise<{ ok: boolean; value?: unknown; error?: { name: string; message: string } }[]> {
  await page.goto(`/assets/${workerAsset}`);
  return page.evaluate(
    async ({ url, path, steps }) => {
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      const call = (msg: object) =>
        new Promise<{ ok: boolean; value?: unknown; error?: { name: string; message: string } }>(
          (resolve) => {
            const myId = ++id;
            const listener = (e: MessageEvent) => {
              if (e.data.id !== myId) return;
              worker.removeEventListener('message', listener);
              resolve(e.data);
            };
            worker.addEventListener('message', listener);
            worker.postMessage({ ...msg, id: myId });
          },
        );
      const results = [];
      const opened = await call({ op: 'open', path });
      results.push(opened);
      if (opened.ok) {
        for (const step of steps)
          results.push(await call({ ...step, db: opened.value, params: step.params ?? [] }));
        results.push(await call({ op: 'close', db: opened.value }));
      }
      worker.terminate();
      return results;
    },
    { url: `/assets/${workerAsset}`, path: dbPath, steps },
  );
}

async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveTitle('Mobilní klient IS Velno');
  // The database opens beside start-up; nothing waits for it, so wait here for the file.
  await expect
    .poll(() => readPool(page), { timeout: 15_000 })
    .toContainEqual({ path: dbPath, sqliteHeader: 'SQLite format 3', userVersion: 4 });
  await expect(page.getByRole('alert')).toHaveCount(0);
}

test('start-up creates the database in OPFS, and documents in it survive reloads', async ({ page }) => {
  expect(workerAsset, `no SQLite worker in ${distDir}/assets`).toBeDefined();
  await startApp(page);

  const written = await sqlOutsideApp(page, [
    {
      op: 'run',
      sql: 'INSERT INTO docs(id,name,typID,stredID,zakID,date,status,sendresult,url) VALUES(?,?,?,?,?,?,?,?,?)',
      params: ['d1', 'Účtenka', 'T', null, null, 1735689600123, 0, null, null],
    },
  ]);
  expect(
    written.every((r) => r.ok),
    JSON.stringify(written),
  ).toBe(true);

  await startApp(page);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveCount(0);

  const read = await sqlOutsideApp(page, [
    { op: 'all', sql: 'SELECT id, name, date FROM docs' },
    { op: 'all', sql: 'PRAGMA user_version' },
  ]);
  expect(read.map((r) => r.value)).toEqual([
    1,
    [{ id: 'd1', name: 'Účtenka', date: 1735689600123 }],
    [{ user_version: 4 }],
    null,
  ]);
});

test('a second tab is told the app is open elsewhere, and gets the database once the first closes', async ({
  page,
  context,
}) => {
  await startApp(page);
  const second = await context.newPage();
  const [busy] = await sqlOutsideApp(second, []);
  expect(busy).toEqual({
    id: 1,
    ok: false,
    error: {
      name: 'DatabaseBusyError',
      message:
        'Aplikace je otevřená v jiném okně nebo záložce prohlížeče. Zavřete ji tam a tuto stránku načtěte znovu.',
    },
  });

  await page.close();
  const [opened] = await sqlOutsideApp(second, []);
  expect(opened).toMatchObject({ ok: true });
});

test('the libraries the first screen runs are compiled as they load, and their source maps still fit', () => {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(html)?.[1];
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\/?([^"]+)"/g)].map((m) => m[1]!);
  const hint = '//# allFunctionsCalledOnLoad\n';
  const hinted = preloaded.filter((file) => readFileSync(join(distDir, file), 'utf8').startsWith(hint));
  expect(hinted.map((file) => /assets\/([a-z]+)-/.exec(file)?.[1]).sort()).toEqual(['ionic', 'react']);
  // Much of the app's own chunk serves later screens: it is compiled function by function as they run.
  expect(entry).toBeDefined();
  expect(readFileSync(join(distDir, entry!), 'utf8').startsWith(hint)).toBe(false);
  for (const file of hinted) {
    // One group of mappings per generated line: the hint's line maps to nothing, the code after it does.
    const lines = (
      JSON.parse(readFileSync(join(distDir, `${file}.map`), 'utf8')) as { mappings: string }
    ).mappings.split(';');
    expect([lines[0] === '', lines[1] !== ''], file).toEqual([true, true]);
  }
});
