import { expect, test } from '@playwright/test';
import { serveHarnessPage, type Harness } from './harness/build';

// The document list draws a window of rows and hands them on to other documents as it scrolls: every row
// shown must still be its document's, buttons included, and scrolling must make no new rows.

let harness: Harness;
test.beforeAll(async () => {
  // The benchmark's page: the real frame on the main menu over the browser's SQLite, with stored documents.
  harness = await serveHarnessPage(new URL('../bench/harness/documentlist.html', import.meta.url));
});
test.afterAll(() => harness?.close());

const COUNT = 300;
/** The height of a list row, as the list view lays them out. */
const ROW = 112;

/** What a row of the page's document number `n` shows (see the page's fill). */
function expected(n: number): { second: string; resend: boolean } {
  const status = ['Nový', 'Odeslaný', 'Neodeslaný', 'Odeslaný částečně'][n % 4]!;
  return { second: n % 3 === 0 ? status : `Zpráva serveru k dokladu ${n}`, resend: n % 4 !== 1 };
}

test('rows scrolled into view show their own document, and scrolling makes no new rows', async ({ page }) => {
  await page.goto(harness.url);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(async (count) => {
    await window.velnoBench.start();
    await window.velnoBench.fill(count);
  }, COUNT);
  const top = page.locator('.velno-screen:not([hidden])');
  await top.getByRole('button', { name: 'Seznam' }).click();
  const list = top.getByTestId('document-list');
  const rows = top.getByTestId('document-row');
  await expect(rows.first()).toBeVisible();
  // The rows in view come first; those beyond the screen once the whole list is read.
  await expect.poll(() => rows.count()).toBeGreaterThan(8);

  // Every drawn row, by what it shows: its name's number, its second line, whether it offers a resend.
  const shown = () =>
    rows.evaluateAll((elements) =>
      elements.map((row) => ({
        n: Number(row.querySelector('.velno-doc-name')!.textContent!.replace('Doklad ', '')),
        second: row.querySelector('.velno-doc-result')!.textContent,
        resend: row.querySelector('[aria-label="Odeslat doklad znovu"]')?.checkVisibility() ?? false,
        top: (row as HTMLElement).offsetTop,
      })),
    );
  const check = async () => {
    const drawn = await shown();
    expect(drawn.length).toBeGreaterThan(8);
    for (const row of drawn) {
      // Newest first: the row at offset k·height is document COUNT-1-k.
      expect({ n: row.n, second: row.second, resend: row.resend }).toEqual({
        n: COUNT - 1 - row.top / ROW,
        ...expected(row.n),
      });
    }
    return drawn;
  };
  await check();

  const marked = await rows.evaluateAll((elements) => {
    elements.forEach((row) => row.setAttribute('data-seen', ''));
    return elements.length;
  });
  for (const step of [ROW, 40, 3 * ROW, 1000, 5000]) {
    const scrolled = await list.evaluate((element, by) => (element.scrollTop += by), step);
    // Once the rows have followed, the window covers what is in view.
    await expect(async () => {
      const drawn = await check();
      expect(drawn.some((row) => row.top <= scrolled && row.top + ROW > scrolled)).toBe(true);
    }).toPass();
    // The same elements, handed on: none was made for the rows that came into view.
    expect(await top.locator('[data-testid="document-row"]:not([data-seen])').count()).toBe(0);
    expect(await rows.count()).toBe(marked);
    // Once the list is still, the elements come in the order they are shown: screen readers and the
    // keyboard go from row to row as the eye does.
    await expect
      .poll(async () => (await shown()).map((row) => row.top))
      .toEqual((await shown()).map((row) => row.top).sort((a, b) => a - b));
  }

  // The end of the list: the oldest document is the last row, and the window is still full.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(top.locator('.velno-doc-name', { hasText: 'Doklad 00000' })).toBeVisible();
  await check();
  expect(await rows.count()).toBe(marked);

  // A handed-on row's buttons act on the document it shows now: the question follows its status.
  for (const [name, question] of [
    ['Doklad 00001', 'Chcete smazat záznam o odeslaném dokladu?'],
    ['Doklad 00000', 'Chcete smazat dosud neodeslaný doklad?'],
  ] as const) {
    const row = rows.filter({ has: page.locator('.velno-doc-name', { hasText: name }) });
    await row.getByRole('button', { name: 'Smazat doklad' }).click();
    // The dialog of the one before may still be leaving.
    const dialog = page.getByRole('alertdialog').filter({ hasText: question });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Ano' }).click();
    await expect(top.locator('.velno-doc-name', { hasText: name })).toHaveCount(0);
  }
  await expect(top.locator('.velno-doc-name', { hasText: 'Doklad 00002' })).toBeVisible();
});
