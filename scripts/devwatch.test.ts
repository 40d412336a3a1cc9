import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

// `npm test` syncs the Android project and builds while `npm start` may be serving the app: the dev
// server's watcher must not see those writes, or the open app reloads.
const root = fileURLToPath(new URL('..', import.meta.url));
const probe = 'watch-probe.txt';
let server: ViteDevServer;
const seen: string[] = [];
// A cache of its own: the dependency cache a running `npm start` serves from must not be rewritten.
const cacheDir = mkdtempSync(join(tmpdir(), 'velno-vite-'));

beforeAll(async () => {
  server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root,
    cacheDir,
    logLevel: 'silent',
    server: { port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await new Promise<void>((ready) => server.watcher.once('ready', () => ready()));
  // The watcher reports a moment after it says it is ready.
  await new Promise((settled) => setTimeout(settled, 1500));
  // File events are what reload the page; a new empty folder does not.
  server.watcher.on('all', (event, path) => {
    if (event === 'add' || event === 'change' || event === 'unlink') seen.push(path);
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
  for (const dir of ['android', 'dist', 'dist-probe', 'src']) rmSync(join(root, dir, probe), { force: true });
  rmSync(join(root, 'dist-probe'), { recursive: true, force: true });
});

it('ignores what builds and the Android sync write, and still sees the sources', async () => {
  mkdirSync(join(root, 'dist'), { recursive: true });
  mkdirSync(join(root, 'dist-probe'), { recursive: true });
  for (const dir of ['android', 'dist', 'dist-probe']) writeFileSync(join(root, dir, probe), 'x');
  writeFileSync(join(root, 'src', probe), 'x');
  await expect
    .poll(() => seen.some((path) => path.endsWith(join('src', probe))), { timeout: 5000 })
    .toBe(true);
  // Written before the source file: had any of them been seen, it would have been by now.
  expect(seen.filter((path) => !path.endsWith(join('src', probe)))).toEqual([]);
});
