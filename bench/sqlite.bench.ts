// The store over the browser's SQLite (the worker with the OPFS pool), in Chromium: a bulk insert of
// 10,000 documents of 5 pages each in one transaction (goal ≤ 1.5 s at full speed: the statements of a
// transaction reach the worker together, not one round trip each), the same rows written one statement
// at a time for comparison (fewer of them, given per statement), and the cost of saving a document of 5
// pages through `Repository.saveDocument`.
import { serveHarnessPage } from '../e2e/harness/build';
import { launchProfile, newPage } from './chromium';
import { goal } from './goals';
import { median } from './median';

const DOCUMENTS = 10_000;
const PAGES = 5;
const ROUNDS = 3;
const ONE_BY_ONE_DOCUMENTS = 500;
const SAVES = 15;

export default async function sqliteBench(): Promise<void> {
  const harness = await serveHarnessPage(new URL('./harness/sqlite.html', import.meta.url));
  // On a profile on disk: the database's pages are written as on a device, not to memory.
  const profile = await launchProfile();
  try {
    const page = await newPage(profile.context);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const statements = DOCUMENTS * (PAGES + 1);

    await page.evaluate(() => window.velnoSqliteBench.bulkInsert(100, 5)); // warm up
    const bulk: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      bulk.push(
        await page.evaluate(([n, p]) => window.velnoSqliteBench.bulkInsert(n, p), [
          DOCUMENTS,
          PAGES,
        ] as const),
      );
    console.log(
      `bulk insert: ${DOCUMENTS} documents of ${PAGES} pages (${statements} statements) in one transaction: ` +
        `${bulk.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    goal('bulk insert of 10,000 documents of 5 pages, median', median(bulk), 1500, ' ms', 0);

    const oneByOne = await page.evaluate(([n, p]) => window.velnoSqliteBench.oneByOne(n, p), [
      ONE_BY_ONE_DOCUMENTS,
      PAGES,
    ] as const);
    const single = ONE_BY_ONE_DOCUMENTS * (PAGES + 1);
    console.log(
      `the same rows waiting for each statement: ${ONE_BY_ONE_DOCUMENTS} documents (${single} statements) in ` +
        `${oneByOne.toFixed(0)} ms, ${((oneByOne / single) * 1000).toFixed(0)} µs a statement, against ` +
        `${((median(bulk) / statements) * 1000).toFixed(1)} µs in the bulk insert`,
    );

    await page.evaluate((p) => window.velnoSqliteBench.saveDocument(p), PAGES); // warm up
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++)
      saves.push(await page.evaluate((p) => window.velnoSqliteBench.saveDocument(p), PAGES));
    const sorted = [...saves].sort((a, b) => a - b);
    console.log(
      `Repository.saveDocument of a document of ${PAGES} pages: ${median(saves).toFixed(1)} ms median, ` +
        `${sorted[0]!.toFixed(1)} to ${sorted.at(-1)!.toFixed(1)} ms (${SAVES} saves)`,
    );
  } finally {
    await profile.close();
    await harness.close();
  }
}
