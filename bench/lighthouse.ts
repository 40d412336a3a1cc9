// Lighthouse's accessibility score of the built app on four screens: the first start, the main menu, the
// capture screen with pages and the document list with documents. Not part of `npm test` or `npm run
// bench`: `npx tsx bench/lighthouse.ts [build folder]` (default dist/, built first with `npm run build`).
//
// Lighthouse comes from the npm registry on first use, into node_modules/.cache, not into the project's
// dependencies: it brings some 200 packages that no test or build needs. Its command line audits a page it
// loads itself, and three of these screens are reached only by using the app, so the script drives the app
// with Playwright and has Lighthouse audit each screen as it stands (a snapshot), over the same browser.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { preview } from 'vite';
import { startDevServer } from '../devserver/server';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

/**
 * A major version only: npm takes the newest 12.x on the first fetch, and the cached copy is used
 * from then on.
 */
const LIGHTHOUSE = 'lighthouse@12';
const GOAL = 98;
const cache = resolve('node_modules/.cache/velno-lighthouse');

/**
 * Just the parts of Lighthouse and Puppeteer used here, declared by hand. `load` casts the
 * imported modules to them, so the compiler does not check them against the packages.
 */
interface LighthouseModule {
  snapshot(
    page: unknown,
    options: { flags?: Record<string, unknown>; config?: unknown },
  ): Promise<{ lhr: LighthouseResult } | undefined>;
}
interface LighthouseResult {
  categories: { accessibility: { score: number | null; auditRefs: { id: string; weight: number }[] } };
  audits: Record<string, { score: number | null; title: string; details?: { items?: unknown[] } }>;
}
interface PuppeteerModule {
  connect(options: { browserURL: string; defaultViewport: null }): Promise<{
    pages(): Promise<{ url(): string; evaluate(f: string): Promise<unknown> }[]>;
    disconnect(): Promise<void>;
  }>;
}

/**
 * Fetches Lighthouse only when its entry file is not in the cache, then imports it together with
 * the puppeteer-core installed beside it. Deleting the cache folder forces a new fetch.
 */
async function load(): Promise<{ lighthouse: LighthouseModule; puppeteer: PuppeteerModule }> {
  const entry = join(cache, 'node_modules/lighthouse/core/index.js');
  if (!existsSync(entry)) {
    mkdirSync(cache, { recursive: true });
    // Makes the cache folder a package of its own; without it npm would look for the package root
    // further up and install into the project.
    writeFileSync(join(cache, 'package.json'), '{"private":true}\n');
    console.log(`Fetching ${LIGHTHOUSE} into ${cache} …`);
    execFileSync('npm', ['install', '--no-save', '--no-audit', '--no-fund', LIGHTHOUSE], {
      cwd: cache,
      stdio: 'inherit',
    });
  }
  const lighthouse = (await import(pathToFileURL(entry).href)) as LighthouseModule;
  const puppeteer = (await import(
    pathToFileURL(join(cache, 'node_modules/puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).href
  )) as { default: PuppeteerModule };
  return { lighthouse, puppeteer: puppeteer.default };
}

/**
 * Asks the system for an unused port by listening on port 0, and gives the number only once the
 * listener is closed, so that Chromium can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const server = createServer();
    server.on('error', failed);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const distDir = resolve(process.argv[2] ?? 'dist');
// Checked before `load`, so a missing build ends the run without fetching anything.
if (!existsSync(join(distDir, 'index.html'))) {
  console.error(`No build in ${distDir}: run npm run build first, or name the build folder.`);
  process.exit(1);
}
const { lighthouse, puppeteer } = await load();
const user = { userName: 'demo', password: 'Heslo-Audit-1' };
const api = await startDevServer({ port: 0, users: [user] });
const site = await preview({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  build: { outDir: distDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
});
const profile = mkdtempSync(join(tmpdir(), 'velno-lighthouse-'));
/**
 * Has to be known before the launch: Chromium gets it as an argument, and Puppeteer connects to
 * the same number afterwards.
 */
const port = await freePort();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: requireChromium(),
  args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
});
/**
 * A second client on the browser Playwright started. The null viewport keeps Puppeteer from
 * replacing the 390 × 844 one set above.
 */
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });

const scores: { screen: string; score: number; failing: string[] }[] = [];
async function audit(screen: string, page: Page): Promise<void> {
  // Let the enter animations settle, as a user would see the screen.
  await page.waitForTimeout(600);
  // Playwright's page object means nothing to Puppeteer, so a flag set on `window` through one is
  // looked for through the other. The number of scores so far makes each flag new: `velno-audit-0`
  // for the first screen, `velno-audit-3` for the fourth.
  const marker = `velno-audit-${scores.length}`;
  await page.evaluate((name) => ((window as unknown as Record<string, boolean>)[name] = true), marker);
  let target: unknown;
  for (const candidate of await browser.pages())
    if ((await candidate.evaluate(`window[${JSON.stringify(marker)}] === true`)) === true) target = candidate;
  // Screen emulation is off because the browser context already emulates the phone.
  const result = await lighthouse.snapshot(target, {
    flags: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: { disabled: true } },
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${screen}`);
  const { categories, audits } = result.lhr;
  // Lists only what lowers the score: audits of weight 0 do not count, and a null score means the
  // audit gave no verdict. An id without an audit is read as 1 and dropped, so the lookup of the
  // title below finds its entry.
  const failing = categories.accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => `${ref.id} (${audits[ref.id]!.title})`);
  // A null category score becomes 0 and so misses the goal; 0.97 becomes 97.
  scores.push({ screen, score: Math.round((categories.accessibility.score ?? 0) * 100), failing });
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Locators are resolved anew at each use, so `top` and `button` follow whichever screen is shown
  // at that moment.
  const top = page.locator('.velno-screen:not([hidden])');
  const button = (name: string) => top.getByRole('button', { name, exact: true });
  const dialogButton = (name: string) =>
    page.locator('ion-alert:not(.overlay-hidden) button.alert-button').filter({ hasText: name });

  // The port was left to the system, so the address is read from the running server.
  await page.goto(site.resolvedUrls!.local[0]!);
  await top.getByLabel('Adresa serveru').waitFor();
  await audit('first start (server settings)', page);

  for (const [label, text] of [
    ['Adresa serveru', api.url],
    ['Heslo', user.password],
    ['Jméno', user.userName],
  ] as const) {
    const field = top.getByLabel(label, { exact: true });
    await field.click();
    await field.fill(text);
  }
  await page.waitForResponse((r) => r.url().includes('/api/typydoc') && r.status() === 200);
  await button('Hlavní menu').click();
  await top.getByRole('heading', { name: 'Pořizování dokladů' }).waitFor();
  await audit('main menu', page);

  await button('Doklad').click();
  const offered = dialogButton('Ano');
  // Either a question or the capture screen may come up. Waiting for whichever is first avoids a
  // timeout on the one that does not, and the question is answered only if it is there.
  await offered.or(top.locator('.velno-page-counter')).first().waitFor();
  if (await offered.isVisible()) await offered.click();
  await top.locator('.velno-page-counter').waitFor();
  const picture = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#d0d8e0' } })
    .jpeg()
    .toBuffer();
  for (const n of [1, 2]) {
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await button('Ze souboru').click();
    await (await chooser).setFiles([{ name: `uctenka-${n}.jpg`, mimeType: 'image/jpeg', buffer: picture }]);
    await dialogButton('Další soubor').click();
    // The counter must show this page (`: 1`, then `: 2`) before the next file is chosen or the
    // screen audited.
    await top.locator('.velno-page-counter', { hasText: `: ${n}` }).waitFor();
  }
  await audit('capture screen with two pages', page);

  await button('Odeslat').click();
  await dialogButton('Odeslat').click();
  // The list is opened only after the app reports the document as sent.
  await page.locator('ion-toast').getByText('Dokument byl úspěšně odeslán.').waitFor();
  await button('Seznam').click();
  await top.getByTestId('document-row').first().waitFor();
  await audit('document list with a document', page);
} finally {
  // Disconnecting only detaches Puppeteer; closing the context ends Chromium, and only then is its
  // profile folder removed. The servers close last, when the browser no longer holds connections
  // to them.
  await browser.disconnect();
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await new Promise<void>((done) => site.httpServer.close(() => done()));
  await api.close();
}

/**
 * Reached only when all four audits ran: an error above still cleans up, but then ends the script
 * without this report.
 */
let missed = 0;
for (const { screen, score, failing } of scores) {
  const met = score >= GOAL;
  if (!met) missed++;
  console.log(`Lighthouse accessibility, ${screen}: ${score} (goal ≥ ${GOAL}) ${met ? 'met' : 'NOT met'}`);
  for (const line of failing) console.log(`  failing: ${line}`);
}
// One screen below the goal is enough for exit code 1, so a calling script can tell.
process.exit(missed > 0 ? 1 : 0);
