// Opening "Seznam" with 10,000 stored documents of three pages each against opening it with 10, in
// Chromium, through the real frame and the browser's SQLite: a tap on the main menu's button until the
// first rows are drawn. Goals: ≤ 3 × at full speed, ≤ 1.5 × at 4× CPU slowdown (the rows in view are
// read with their page counts in one statement and drawn first; the whole list and its page counts are
// read after them, and only the rows in view and a few beyond are drawn).
//
// Then the scrolling of the open 10,000-document list: 40 px a frame as a finger drags it, and 400 px a
// frame as on a fling, timing every frame. Goal: the 95th percentile of the frames ≤ 20 ms at 4× CPU
// slowdown, dragged and flung (rows of plain elements, handed to the documents that come into view
// without being moved among the elements while the list scrolls).
import { launchProfile, newPage } from './chromium';
import { goal } from './goals';
import { median } from './median';
import { serveHarnessPage } from '../e2e/harness/build';

const ROUNDS = 9;
const SCROLL_FRAMES = 120;

/** The value below which `share` of the values lie (nearest rank). */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export default async function documentListBench(): Promise<void> {
  const harness = await serveHarnessPage(new URL('./harness/documentlist.html', import.meta.url));
  // On a profile on disk, so the list is read from storage as on a device (see chromium.ts).
  const profile = await launchProfile({ viewport: { width: 390, height: 844 } });
  try {
    const page = await newPage(profile.context);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.velnoBench.start());

    const measure = async (count: number, label = '', fill = true) => {
      if (fill) await page.evaluate((n) => window.velnoBench.fill(n), count);
      for (let i = 0; i < 2; i++) await page.evaluate(() => window.velnoBench.openList()); // warm up
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const result = await page.evaluate(() => window.velnoBench.openList());
        times.push(result.ms);
        rows = result.rows;
      }
      const open = median(times);
      const reads = { first: [] as number[], documents: [] as number[], pageCounts: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        const read = await page.evaluate(() => window.velnoBench.readList());
        reads.first.push(read.first);
        reads.documents.push(read.documents);
        reads.pageCounts.push(read.pageCounts);
      }
      console.log(
        `${String(count).padStart(6)} documents${label}: ${open.toFixed(1)} ms (median of ${ROUNDS}), ${rows} rows drawn; ` +
          `the reads alone: the rows in view ${median(reads.first).toFixed(1)} ms, then documents ` +
          `${median(reads.documents).toFixed(1)} ms, page counts ${median(reads.pageCounts).toFixed(1)} ms`,
      );
      return open;
    };
    const small = await measure(10);
    const large = await measure(10_000);
    goal('list open, 10,000 / 10 documents', large / small, { 1: 3, 4: 1.5 }, ' ×');
    // What the index of the pages by document saves: the same open without it (no goal).
    await page.evaluate(() => window.velnoBench.pagesIndex(false));
    const unindexed = await measure(10_000, ' without the pages index', false);
    await page.evaluate(() => window.velnoBench.pagesIndex(true));
    console.log(`  without the pages index: ${(unindexed / small).toFixed(2)} ×`);

    for (const [label, step, limit] of [
      ['dragged, 40 px a frame', 40, { 4: 20 }],
      ['fling, 400 px a frame', 400, { 4: 20 }],
    ] as const) {
      await page.evaluate(([s, n]) => window.velnoBench.scrollList(s, n), [step, 20] as const); // warm up
      const frames = await page.evaluate(([s, n]) => window.velnoBench.scrollList(s, n), [
        step,
        SCROLL_FRAMES,
      ] as const);
      console.log(
        `scrolling 10,000 documents, ${label}: frames of ${median(frames).toFixed(1)} ms median, ` +
          `${Math.max(...frames).toFixed(1)} ms at most (${SCROLL_FRAMES} frames)`,
      );
      goal(
        `scrolling 10,000 documents, ${label}, 95th percentile frame`,
        percentile(frames, 0.95),
        limit,
        ' ms',
        1,
      );
    }
  } finally {
    await profile.close();
    await harness.close();
  }
}
