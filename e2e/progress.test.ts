import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServerForFile } from './harness/devserver';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentListPage, DocumentPage, notice } from './pages/document';

// The upload's progress on the capture screen and in the list, and the list's rows, in the built app.

const user = { userName: 'petra', password: 'Doklady-2026' };
const server = devServerForFile({ users: [user], rawBodyLimit: 0 });
const folder = mkdtempSync(join(tmpdir(), 'velno-progress-'));

/** A file of `megabytes` on disk, picked by path so its bytes do not pass through the test. */
function fileOf(name: string, megabytes: number): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(megabytes * 1024 * 1024, 7));
  return path;
}

async function openCaptureScreen(page: Page): Promise<{ frame: FramePage; capture: DocumentPage }> {
  const frame = new FramePage(page);
  return { frame, capture: await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true }) };
}

/** "Ze souboru" with the file at `path`, answered with `answer`. */
async function pickFile(capture: DocumentPage, path: string, answer: 'Další soubor' | 'Odeslat') {
  const chooser = capture.frame.page.waitForEvent('filechooser');
  await capture.frame.button('Ze souboru').click();
  await (await chooser).setFiles(path);
  await capture.answerNextFile(answer);
}

/** Reads the label under the bar until it says 100 %; gives every distinct label seen. */
async function watchLabel(label: ReturnType<Page['locator']>): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 600 && !seen.at(-1)?.startsWith('100 %'); i++) {
    // The percentage and the amount stand apart at the two ends of the line.
    const text = (await label.innerText({ timeout: 30_000 })).replace(/\s+/g, ' ');
    if (text !== seen.at(-1)) seen.push(text);
    await label.page().waitForTimeout(100);
  }
  return seen;
}

const percentOf = (label: string) => Number.parseInt(label, 10);

test('a 200 MB file shows the progress of its upload rising to 100 %', async ({ page }) => {
  test.setTimeout(180_000);
  const { frame, capture } = await openCaptureScreen(page);
  // A slow link: about ten seconds for the body; the answer waits a moment, so 100 % can be read.
  server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 20 * 1024 * 1024, delayMs: 1500 });
  await pickFile(capture, fileOf('velky-sken.pdf', 200), 'Odeslat');
  await expect(notice(frame, 'Odesílání dokumentu...')).toBeVisible();
  const label = frame.top.getByTestId('upload-progress-label');
  await expect(label).toBeVisible({ timeout: 60_000 });
  await expect(label).toContainText('z 209,7 MB');
  await page.screenshot({ path: 'test-results/progress-capture.png' });
  const seen = await watchLabel(label);

  const percents = seen.map(percentOf);
  expect(seen.slice(0, -1).every((text) => /^\d{1,3} % odesláno \d{1,3},\d z 209,7 MB$/.test(text))).toBe(
    true,
  );
  expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(3);
  expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
  // The body is out, the server has not answered yet (it waits 1.5 s): the label says so.
  expect(seen.at(-1)).toBe('100 % Čeká na odpověď serveru...');
  await page.screenshot({ path: 'test-results/progress-awaiting.png' });
  const bar = frame.top.getByTestId('upload-progress').getByRole('progressbar');
  await expect(bar).toHaveAttribute('aria-valuenow', '1');

  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible({ timeout: 30_000 });
  await expect(label).toHaveCount(0);
  await capture.expectPages(0);
  expect(server.received[0]!.bodyLength).toBeGreaterThan(200 * 1024 * 1024);
});

test('list rows: date, stored pages and status, the progress of a resend, and the whole record', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { frame, capture } = await openCaptureScreen(page);
  const small = fileOf('uctenka.pdf', 0.01);
  const named = async (name: string) => {
    await capture.nameField.click();
    await capture.nameField.fill(name);
  };
  // One document per status: sent, partly sent, not sent.
  await named('Odeslaná účtenka');
  await pickFile(capture, small, 'Odeslat');
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
  server.setFaults({ methods: ['doc'], rejectPageIndexes: [1] });
  await named('Částečně přijatá faktura');
  await pickFile(capture, small, 'Další soubor');
  await pickFile(capture, small, 'Další soubor');
  await pickFile(capture, small, 'Odeslat');
  await expect(notice(frame, 'Dokument byl částečně odeslán.')).toBeVisible();
  server.setFaults({ methods: ['doc'], refuseUpload: 'Doklad byl odmítnut' });
  const long = `Smlouva o dílo ${'s velmi dlouhým názvem '.repeat(6)}a koncem`;
  await named(long);
  await pickFile(capture, fileOf('smlouva.pdf', 60), 'Odeslat');
  await expect(notice(frame, 'Při odeslání dokumentu došlo k chybě.')).toBeVisible({ timeout: 60_000 });

  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  const meta = (name: string) => list.row(name).getByTestId('document-meta');
  const status = (name: string) => list.row(name).getByTestId('document-status');
  const dated = /^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2} · /;
  // A sent document keeps no page: its line shows the date only.
  const dateOnly = /^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2}$/;
  await expect(meta('Odeslaná účtenka')).toHaveText(dateOnly);
  await expect(meta('Částečně přijatá faktura')).toHaveText(new RegExp(`${dated.source}1 stránka$`));
  await expect(meta(long)).toHaveText(new RegExp(`${dated.source}1 stránka$`));
  await expect(status('Odeslaná účtenka')).toHaveAttribute('aria-label', 'Odeslaný');
  await expect(status('Částečně přijatá faktura')).toHaveAttribute('aria-label', 'Odeslaný částečně');
  await expect(status(long)).toHaveAttribute('aria-label', 'Neodeslaný');
  // Drawn in the status colour of the theme.
  const warning = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = 'var(--ion-color-warning)';
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  await expect(status('Částečně přijatá faktura')).toHaveCSS('color', warning);
  for (const row of await list.rows.all()) {
    for (const button of await row.locator('.velno-doc-action:not([hidden])').all()) {
      const box = (await button.boundingBox())!;
      expect([box.width, box.height]).toEqual([48, 48]);
    }
  }
  await page.screenshot({ path: 'test-results/progress-list.png' });

  // The long name is cut in the row; a tap on it shows the whole record.
  await list.row(long).locator('.velno-doc-text').click();
  const message = frame.dialog.locator('.alert-message');
  await expect(message).toContainText(`Název: ${long}`);
  await expect(message).toContainText('Zpráva: Doklad byl odmítnut');
  await expect(message).toContainText('1. soubor: smlouva.pdf');
  await expect(message).not.toContainText(user.password);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/progress-record.png' });
  await frame.dialogButton('OK').click();

  // A resend shows its progress in the row and ends with the capture screen's notice.
  server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 10 * 1024 * 1024, delayMs: 1000 });
  await list.resendButton(long).click();
  const label = list.row(long).getByTestId('upload-progress-label');
  await expect(label).toBeVisible({ timeout: 30_000 });
  await expect(label).toContainText('z 62,9 MB');
  await page.screenshot({ path: 'test-results/progress-row.png' });
  const seen = await watchLabel(label);
  expect(seen.map(percentOf).filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible({ timeout: 30_000 });
  await expect(notice(frame, 'Odesílání dokumentu...')).toHaveCount(0);
  await expect(status(long)).toHaveAttribute('aria-label', 'Odeslaný');
  await expect(meta(long)).toHaveText(dateOnly);
});
