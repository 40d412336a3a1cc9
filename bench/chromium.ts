// Chromium for the benchmarks, slowed as the pass asks. `npm run bench` runs every benchmark at full
// speed and again with VELNO_BENCH_CPU=4 (see run.ts); a benchmark takes its pages from here so both passes
// measure the same work.
//
// The slowdown is DevTools' CPU throttling of the page. Chromium applies it to the page's main thread
// only: dedicated workers (SQLite, the codecs, upload jobs) run at full speed in both passes, so a figure
// of work done in a worker changes at 4× only by its main-thread share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

function slowdownOfPass(): number {
  const text = process.env['VELNO_BENCH_CPU'] ?? '1';
  const rate = Number(text);
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`VELNO_BENCH_CPU is not a slowdown: ${text}`);
  return rate;
}

/** The CPU slowdown of this pass: 1 at full speed. */
export const cpuSlowdown = slowdownOfPass();

/**
 * The phone-class pass: the page slowed as at 4×, and the whole benchmark process (browser, workers,
 * reference tools) held to one CPU's worth of four cores by a cgroup (see cgroup.ts and run.ts).
 */
export const phonePass = process.env['VELNO_BENCH_PASS'] === 'phone';

/** The pass's name as the figures say it: "4× CPU slowdown", "the phone-class pass". */
export const passName = phonePass
  ? 'the phone-class pass'
  : cpuSlowdown === 1
    ? 'full speed'
    : `${cpuSlowdown}× CPU slowdown`;

/** Pages slowed so far; the runner gives a benchmark a slowed pass only when it slows its pages. */
let slowedPages = 0;
export const pagesSlowed = (): number => slowedPages;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
}

/**
 * Chromium with a profile on disk, as a user's browser has: the origin's storage lives in files. The
 * contexts of `launchChromium` keep storage in memory, where every read and write of an OPFS access
 * handle is a call to the browser process (measured: 2,800 page writes of 4 KiB take 1.5 s there and
 * 55 ms on disk), which is not what the app meets on a device.
 */
export async function launchProfile(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velno-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: requireChromium(),
    args: chromiumArgs,
    ...options,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Counts a page slowed as the pass asks (pages of rawchromium.ts count here too). */
export function noteSlowedPage(): void {
  slowedPages++;
}

/** Slows `page` by `rate` (the pass's slowdown unless given); it holds across the page's navigations. */
export async function throttle(page: Page, rate = cpuSlowdown): Promise<void> {
  noteSlowedPage();
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new page (in a context of its own when given the browser), slowed as the pass asks. */
export async function newPage(
  from: Browser | BrowserContext,
  options?: Parameters<Browser['newPage']>[0],
): Promise<Page> {
  const page = await ('contexts' in from ? from.newPage(options) : from.newPage());
  await throttle(page);
  return page;
}
