// Opening "Seznam" with 10,000 stored documents against opening it with 10, in Chromium, through the
// real frame and the browser's SQLite: a tap on the main menu's button until the first rows are drawn.
// Goal: ≤ 3 × (the list is read in one query and only the rows in view are drawn).
import { chromium } from 'playwright-core';
import { serveHarnessPage } from '../e2e/harness/build';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { median } from './median';

const ROUNDS = 9;

export default async function documentListBench(): Promise<void> {
  const harness = await serveHarnessPage(new URL('./harness/documentlist.html', import.meta.url));
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumArgs,
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.velnoBench.start());

    const measure = async (count: number) => {
      await page.evaluate((n) => window.velnoBench.fill(n), count);
      for (let i = 0; i < 2; i++) await page.evaluate(() => window.velnoBench.openList()); // warm up
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const result = await page.evaluate(() => window.velnoBench.openList());
        times.push(result.ms);
        rows = result.rows;
      }
      const open = median(times);
      const reads: number[] = [];
      for (let i = 0; i < ROUNDS; i++) reads.push(await page.evaluate(() => window.velnoBench.readList()));
      const read = median(reads);
      console.log(
        `${String(count).padStart(6)} documents: ${open.toFixed(1)} ms (median of ${ROUNDS}), ${rows} rows drawn; ` +
          `the read alone ${read.toFixed(1)} ms`,
      );
      return open;
    };
    const small = await measure(10);
    const large = await measure(10_000);
    const ratio = large / small;
    console.log(`ratio 10,000 / 10: ${ratio.toFixed(2)} × (goal ≤ 3 ×) ${ratio <= 3 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await harness.close();
  }
}
