// Start-up: from navigation to the first screen being interactive, against an empty Ionic React page built
// the same way, in one Chromium run. Two cases: a first start (server settings screen, fresh storage, cold
// cache) and a start with a stored profile (main menu, after the type request to the dev server; warm
// cache, as on every later start). Goals: ≤ 1.5 × the empty page in each at full speed, ≤ 1.2 × at 4× CPU
// slowdown, where a phone's start-up shows. The timed pages run without an inspector session in them (see
// rawchromium.ts): with one, V8 parses each page's main module again during its evaluation, a cost no
// user has, which would pad both figures alike and draw their ratio towards 1.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import {
  chunkBanner,
  COMPILED_WITH_CHUNK,
  moduleSideEffects,
  startupGroups,
  STARTUP_LIBRARIES,
} from '../build/chunking';
import { ionicWrapperModules } from '../build/ionicwrappers';
import { startDevServer } from '../devserver/server';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { RawBrowser } from './rawchromium';
import { goal } from './goals';
import { median } from './median';

// Medians of 9 rounds moved by ±0.1 between runs of one build on a loaded machine; 15 narrow that.
const ROUNDS = 15;
const GOAL = { 1: 1.5, 4: 1.2 };

/** Selectors of the first interactive control (hydrated by Ionic) of each page. */
const READY = {
  reference: 'ion-button.hydrated',
  firstStart: '.velno-screen[data-screen="SettingsServer"] ion-input.hydrated input',
  mainMenu: '.velno-screen[data-screen="MainMenu"] ion-button.hydrated',
};

// Runs in the page before its scripts: notes the time (from navigation start) when `selector` first
// matches an element on show (the app draws its first screen hidden while the types are asked for). A
// string, because functions compiled for Node carry helpers the page does not have.
const watchReady = (selector: string): string => `
  (() => {
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      if (window.__ready !== undefined) return;
      const element = document.querySelector(selector);
      if (element && element.checkVisibility({ visibilityProperty: true })) window.__ready = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  })();
`;

async function serve(outDir: string): Promise<PreviewServer> {
  return preview({
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
}

// Each page runs in a browser profile on disk, as a user's. Service workers are kept out of both pages
// (the app's registration script finds no service worker API), so neither is served from a worker's
// cache.
const VIEWPORT = { width: 390, height: 844 };
const NO_SERVICE_WORKER = 'delete Navigator.prototype.serviceWorker;';

async function timeStart(browser: RawBrowser, url: string, selector: string): Promise<number> {
  const page = await browser.newPage(NO_SERVICE_WORKER + watchReady(selector));
  await page.goto(url);
  const ms = await page.waitFor<number>('window.__ready', 30_000);
  await page.close();
  return ms;
}

export default async function startupBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'velno-bench-app-'));
  const refDir = mkdtempSync(join(tmpdir(), 'velno-bench-ref-'));
  const warmDir = mkdtempSync(join(tmpdir(), 'velno-bench-warm-'));
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  // The reference is split and hinted as the app is (build/chunking.ts): React and Ionic in chunks of
  // their own, compiled whole as they load; else the app's figure would count that gain against it.
  const refRoot = fileURLToPath(new URL('./fixtures/startup-reference/', import.meta.url));
  await build({
    configFile: false,
    root: refRoot,
    base: './',
    logLevel: 'error',
    plugins: [react(), ionicWrapperModules()],
    build: {
      outDir: refDir,
      emptyOutDir: true,
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: {
        treeshake: { moduleSideEffects },
        output: {
          codeSplitting: { groups: startupGroups(join(refRoot, 'main.tsx')) },
          postBanner: chunkBanner,
        },
      },
    },
  });
  const refChunks = readdirSync(join(refDir, 'assets')).filter((f) => f.endsWith('.js'));
  const hinted = refChunks.filter((f) =>
    readFileSync(join(refDir, 'assets', f), 'utf8').startsWith(COMPILED_WITH_CHUNK),
  );
  if (Object.keys(STARTUP_LIBRARIES).some((name) => !hinted.some((f) => f.startsWith(`${name}-`))))
    throw new Error(`the reference's chunks are not split as the app's: ${refChunks.join(', ')}`);
  const app = await serve(appDir);
  const ref = await serve(refDir);
  const api = await startDevServer({ port: 0 });
  const appUrl = app.resolvedUrls!.local[0]!;
  const refUrl = ref.resolvedUrls!.local[0]!;
  try {
    // First start: a fresh browser profile (empty storage, cold cache) for every round, for both pages.
    const cold = { reference: [] as number[], app: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, url, selector] of [
        ['reference', refUrl, READY.reference],
        ['app', appUrl, READY.firstStart],
      ] as const) {
        const browser = RawBrowser.launch(VIEWPORT);
        cold[name].push(await timeStart(browser, url, selector));
        await browser.close();
      }
    }

    // Stored profile: one browser profile holding it, started again and again (warm cache), for both pages.
    const setup = await chromium.launchPersistentContext(warmDir, {
      executablePath: requireChromium(),
      args: chromiumArgs,
      viewport: VIEWPORT,
      serviceWorkers: 'block',
    });
    const setupPage = await setup.newPage();
    await setupPage.goto(appUrl);
    await setupPage.getByLabel('Adresa serveru').fill(api.url);
    await setupPage.getByLabel('Heslo', { exact: true }).fill('demo');
    await setupPage.getByLabel('Jméno').fill('demo');
    await setupPage.locator('ion-select [part="text"]').getByText('(demo)').waitFor();
    await setup.close();
    const warmBrowser = RawBrowser.launch({ ...VIEWPORT, profileDir: warmDir });
    const warm = { reference: [] as number[], app: [] as number[] };
    for (let i = 0; i < ROUNDS + 1; i++) {
      const reference = await timeStart(warmBrowser, refUrl, READY.reference);
      const started = await timeStart(warmBrowser, appUrl, READY.mainMenu);
      if (i === 0) continue; // the first round fills the cache
      warm.reference.push(reference);
      warm.app.push(started);
    }
    await warmBrowser.close();
    if (!api.requests.some((r) => /\/api\/typydoc\/?$/i.test(r.path)))
      throw new Error('no type request was made');

    for (const [label, times] of [
      ['first start (server settings)', cold],
      ['stored profile (main menu)', warm],
    ] as const) {
      const reference = median(times.reference);
      const started = median(times.app);
      console.log(
        `${label}: app ${started.toFixed(1)} ms, empty Ionic page ${reference.toFixed(1)} ms (medians of ${
          times.app.length
        })`,
      );
      goal(`${label}, app / empty page`, started / reference, GOAL, ' ×');
    }
  } finally {
    await api.close();
    for (const server of [app, ref])
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    for (const dir of [appDir, refDir, warmDir]) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
