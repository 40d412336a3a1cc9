// Chromium for the benchmarks, slowed as the pass asks. `npm run bench` runs every benchmark at full
// speed and again with VELNO_BENCH_CPU=4 (see run.ts); a benchmark takes its pages from here so both passes
// measure the same work.
//
// The slowdown is DevTools' CPU throttling of the page. Chromium applies it to the page's main thread
// only: dedicated workers (SQLite, the codecs, upload jobs) run at full speed in both passes, so a figure
// of work done in a worker changes at 4× only by its main-thread share.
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

/** Pages slowed so far; the runner gives a benchmark a slowed pass only when it slows its pages. */
let slowedPages = 0;
export const pagesSlowed = (): number => slowedPages;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
}

/** Slows `page` by `rate` (the pass's slowdown unless given); it holds across the page's navigations. */
export async function throttle(page: Page, rate = cpuSlowdown): Promise<void> {
  slowedPages++;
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
