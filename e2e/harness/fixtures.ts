import { test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { serveCodecsHarness, type Harness } from './build';

/**
 * A Vite dev server of the app's sources for the file's tests: modules are imported into a blank page of
 * its origin (not the app, which would take the database and write its own settings). Gives the blank
 * page's address once the server listens.
 */
export function serveModulesForFile(): () => string {
  let server: ViteDevServer | undefined;
  let blank = '';
  // A cache of its own: the dependency cache `npm start` serves from must not be rewritten under it.
  let cacheDir = '';
  test.beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'velno-vite-'));
    server = await createServer({
      configFile: 'vite.config.ts',
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    blank = new URL('/blank.html', server.resolvedUrls!.local[0]).href;
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  return () => blank;
}

/** The codecs harness page, built with the app's configuration and opened once for the file's tests. */
export function openHarnessForFile(): () => Page {
  let harness: Harness | undefined;
  let page: Page | undefined;
  test.beforeAll(async ({ browser }) => {
    harness = await serveCodecsHarness();
    page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
  });
  test.afterAll(async () => {
    await page?.close();
    await harness?.close();
  });
  return () => page!;
}
