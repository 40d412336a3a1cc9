/*
 * Runs the document screens end to end in a real browser: capturing pages, choosing the job,
 * sending, the list of sent documents and the QR scanner. Each test goes through first start to
 * the capture screen, acts through the page objects, and then compares what the user sees with
 * what the development server recorded. Failures are produced by setting faults on the server
 * shared by the file, by reloading the page during an upload or by removing a stored file. Small
 * fixtures are built in code, so their bytes and sizes are known exactly.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { devServerForFile } from './harness/devserver';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { qrVideo } from './harness/qrvideo';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentListPage, DocumentPage, notice, ZakListPage, type FileToPick } from './pages/document';
import { MainMenuPage } from './pages/screens';

const user = { userName: 'petra', password: 'Doklady-2026' };
const fakeCamera = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * The tests count entries in `server.received` and `server.requests` from zero, so both must be
 * empty when a test begins. A fault that is set stays in force until it is replaced or reset,
 * which is why several tests clear it before sending again.
 */
const server = devServerForFile({ users: [user] });

const sha256 = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A picture made by the browser's own encoder, so the fixture is a real file of its type. */
async function picture(
  page: Page,
  type: 'image/png' | 'image/jpeg',
  name: string,
  size: [number, number] = [320, 240],
): Promise<FileToPick> {
  // The callback runs in the browser, so type and size travel as an argument; `as const` keeps
  // them a tuple, which lets the callback take them apart with their own types. The encoded bytes
  // return as base64 text.
  const base64 = await page.evaluate(
    async ([mime, width, height]) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f4e04d';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#1565c0';
      context.fillRect(40, 40, 120, 80);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: mime, quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [type, ...size] as const,
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): [number, number] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  // Walks the segments after the two opening bytes. Each has 0xff, a marker and a two-byte length
  // that counts itself but not the marker, hence the step of 2 + length: a segment at 2 with
  // length 16 puts the next one at 20.
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    // In a frame header the height comes first, at offset 5, and the width at 7; the result is
    // turned round to width, height.
    if (marker >= 0xc0 && marker <= 0xc3) return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)];
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/**
 * The tests use only the name, type and exact bytes of this file, whose hash is compared with what
 * the server received. Nothing here needs it to open as a PDF.
 */
const contract: FileToPick = {
  name: 'smlouva.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n% smlouva o dílo č. 17\n%%EOF\n'),
};

/** First start: a profile typed in as a new user does, then the main menu and "Doklad". */
async function openCaptureScreen(page: Page): Promise<{ frame: FramePage; capture: DocumentPage }> {
  const frame = new FramePage(page);
  return { frame, capture: await startOnCaptureScreen(frame, server.url, user) };
}

/**
 * Works from the capture screen as well as from the main menu, since both have a "Seznam" button.
 * Returns only once the list is shown, so callers can use its rows at once.
 */
async function openList(frame: FramePage): Promise<DocumentListPage> {
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  return list;
}

/**
 * The same text goes into the camera video and into the scanner test's check of the uploaded page,
 * so the two cannot drift apart.
 */
const qrText = 'SPD*1.0*ACC:CZ6508000000192000145399*AM:480.50*CC:CZK*MSG:Faktura 2026017';

// Made when the file loads: the browser's launch options need its path. Every test here has this
// fake camera (showing the code); the test without camera permission launches a browser of its own.
const qrVideoPath = await qrVideo(qrText, 12);
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeCamera, `--use-file-for-fake-video-capture=${qrVideoPath}`],
  },
});

test.describe('capture and sending', () => {
  test('the whole road: profile, type, cost centre, job from the list, three pages, one upload', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await expect(capture.nameField).toHaveValue(/^Doklad \d{14}$/);
    await capture.expectPages(0);
    // With no pages there is nothing to send or to start afresh, so both buttons are disabled;
    // they are checked again as enabled once pages exist.
    await expect(frame.button('Nový')).toBeDisabled();
    await expect(frame.button('Odeslat')).toBeDisabled();
    for (const caption of ['Seznam', 'Vyfotit', 'QR kód', 'Z galerie', 'Ze souboru']) {
      await expect(frame.button(caption)).toBeEnabled();
    }

    await capture.choose('Typ dokladu', 'Faktura přijatá');
    await capture.choose('Středisko', 'Obchodní oddělení');
    await frame.screenshot('document-empty');

    // "Z2025-00" matches nine jobs: the list opens, newest identifier first.
    await capture.typeJob('Z2025-00');
    await frame.button('Vyhledat zakázku').click();
    await frame.expectScreen('ZakList');
    const jobs = new ZakListPage(frame);
    await expect(jobs.rows).toHaveCount(9);
    // Nine jobs in descending order run from Z2025-009 to Z2025-001, which puts Z2025-007 third,
    // at index 2.
    await expect(jobs.rows.nth(2).locator('h2')).toHaveText('Z2025-007');
    await frame.screenshot('job-list');
    await jobs.choose('Z2025-007');
    await capture.expectShown();
    await expect(capture.jobField).toHaveValue('Z2025-007');

    const gallery = await picture(page, 'image/png', 'uctenka.png');
    // Larger than the default limits of 2000 × 1000: the photo must come out scaled to fit them.
    const photo = await picture(page, 'image/jpeg', 'foto.jpg', [2400, 1800]);
    await capture.pick('Z galerie', gallery);
    await capture.answerNextFile('Další soubor');
    await capture.expectPages(1);
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    await capture.expectPages(2);
    await expect(frame.button('Nový')).toBeEnabled();
    await expect(frame.button('Odeslat')).toBeEnabled();
    await capture.pick('Vyfotit', photo);
    await expect(frame.dialog).toBeVisible();
    await frame.screenshot('dialog-next-file');
    await capture.answerNextFile('Odeslat');

    await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
    await capture.expectPages(0);
    expect(server.received).toHaveLength(1);
    const doc = server.received[0]!;
    // The upload carries the job's internal `Id`, not the identifier the user sees, so the
    // expected value is looked up in the server's own data.
    const job = server.data.zak.find((row) => row['IdeZak'] === 'Z2025-007')!;
    expect(doc.fields).toMatchObject({ typID: '13', stredID: 'S02', zakID: job['Id'] });
    expect(doc.fields['nazDoc']).toMatch(/^Doklad \d{14}$/);
    // The order of the parts is checked as well as their names: the document's fields first, then
    // one `txtID` for each of the three pages, then the three files.
    expect(doc.parts.map((p) => p.name)).toEqual([
      'nazDoc',
      'typID',
      'stredID',
      'zakID',
      'txtID',
      'txtID',
      'txtID',
      'data',
      'data',
      'data',
    ]);
    const files = doc.parts.filter((p) => p.kind === 'file');
    // Files that were picked keep their own names. The photo loses "foto.jpg" and gets a generated
    // name ending in its position, 2 for the third page counted from 0.
    expect(files.map((f) => [f.fileName, f.mimeType])).toEqual([
      ['uctenka.png', 'image/png'],
      ['smlouva.pdf', 'application/pdf'],
      [expect.stringMatching(/^doc_[0-9a-f-]{36}_2\.jpg$/), 'image/jpeg'],
    ]);
    // The file goes byte for byte; the gallery picture is scaled to 50 % in grey; the photo is re-encoded.
    expect(files[1]!.sha256).toBe(sha256(contract.buffer));
    expect(files[0]!.sha256).not.toBe(sha256(gallery.buffer));
    const photoSent = readFileSync(files[2]!.storedAs!);
    // The photo has to fit both limits, so the smaller ratio decides: 2000 / 2400 = 0.83 and 1000
    // / 1800 = 0.56. Height becomes 1000 and width 2400 × 1000 / 1800 = 1333.
    expect(jpegSize(photoSent)).toEqual([1333, 1000]);
    expect(doc.pages.every((p) => p.accepted)).toBe(true);
    // After sending, the pages are gone and the name has the generated form, but the chosen job
    // stays for the next document.
    await expect(capture.nameField).toHaveValue(/^Doklad \d{14}$/);
    await expect(capture.jobField).toHaveValue('Z2025-007');
    await frame.screenshot('document-sent');
  });

  test('the job list reads 150 jobs page by page as it is scrolled, and back chooses none', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.typeJob('Z2025');
    await frame.button('Vyhledat zakázku').click();
    await frame.expectScreen('ZakList');
    const jobs = new ZakListPage(frame);
    const progress = frame.top.getByTestId('zak-progress');
    await expect(jobs.rows).toHaveCount(100);
    // Bringing the progress element into view is what makes the list read on. The first scroll
    // takes it from 100 rows to 150.
    await progress.scrollIntoViewIfNeeded();
    await expect(jobs.rows).toHaveCount(150);
    // The second scroll adds no rows; it makes the progress element disappear, which is how the
    // list shows that it has reached the end.
    await progress.scrollIntoViewIfNeeded();
    await expect(progress).toHaveCount(0);
    await expect(jobs.rows).toHaveCount(150);
    const pages = server.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith('/api/zak/') && r.query.includes('maxCount=100'),
    );
    // Two pages of 100 would hold the 150 rows, yet three requests are expected in all.
    expect(pages).toHaveLength(3);
    await frame.back();
    await capture.expectShown();
    // Going back leaves the typed search text as it was, with no job put in its place.
    await expect(capture.jobField).toHaveValue('Z2025');
  });

  test('drop-downs: back closes an open list before the screen; a failed refresh keeps the list', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.choose('Středisko', 'Obchodní oddělení');
    // Inside this test the name stands for the open drop-down and hides the helper `openList`, so
    // the document list is opened by its button at the end. Leaving out `.overlay-hidden` makes
    // the count mean lists that are open, not popovers merely kept in the DOM.
    const openList = page.locator('ion-popover.select-popover:not(.overlay-hidden)');

    // The choice was made before this fault, so a list is already loaded. Only the refresh fails,
    // and both the chosen text and its entry must survive it, with the entry present exactly once.
    server.setFaults({ methods: ['stred'], status: 500 });
    await frame.button('Obnovit seznam středisek').click();
    await expect(notice(frame, 'Při čtení seznamu středisek došlo k chybě')).toBeVisible();
    await expect(capture.select('Středisko').locator('[part="text"]')).toHaveText('Obchodní oddělení');
    await capture.select('Středisko').click();
    await expect(openList.locator('ion-item').filter({ hasText: 'Obchodní oddělení' })).toHaveCount(1);

    // The first back may close only the drop-down, so the capture screen must still be there. The
    // same is tried with the other drop-down, and only a back with nothing open leaves for the
    // main menu.
    await frame.back();
    await expect(openList).toHaveCount(0);
    await capture.expectShown();
    await capture.select('Typ dokladu').click();
    await expect(openList).toHaveCount(1);
    await frame.back();
    await expect(openList).toHaveCount(0);
    await capture.expectShown();
    await frame.back();
    // Nothing left over the main menu: its buttons take taps again.
    await new MainMenuPage(frame).expectShown();
    await frame.button('Seznam').click();
    await new DocumentListPage(frame).expectShown();
  });

  test('a partly accepted send is listed, sent again once the fault is gone, and deleted', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Dodací list 17');
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    // Different bytes from the contract's, so that the hash of the second upload proves which of
    // the two pages was sent again.
    const annex = { ...contract, name: 'priloha.pdf', buffer: Buffer.from('%PDF-1.4\n% příloha\n%%EOF\n') };
    await capture.pick('Ze souboru', annex);
    await capture.answerNextFile('Další soubor');
    // Page indexes count from 0: the first page is accepted and the second, priloha.pdf, is
    // refused.
    server.setFaults({ methods: ['doc'], rejectPageIndexes: [1] });
    await capture.send();
    await expect(notice(frame, 'Dokument byl částečně odeslán.')).toBeVisible();

    const list = await openList(frame);
    await expect(list.secondLine('Dodací list 17')).toHaveText('Doklad byl přijat částečně');
    await frame.screenshot('document-list');
    // Taken from the server's record before the second send, to show that the page goes again
    // under the same id.
    const rejected = server.received[0]!.pages[1]!.id;
    // While the upload runs the row says so and offers no second send.
    server.setFaults({ methods: ['doc'], delayMs: 1500, message: 'Doklad byl přijat' });
    await list.resendButton('Dodací list 17').click();
    await expect(list.secondLine('Dodací list 17')).toHaveText('Odesílá se…');
    await expect(list.resendButton('Dodací list 17')).toHaveCount(0);
    await expect(list.secondLine('Dodací list 17')).toHaveText('Doklad byl přijat');
    await expect(list.resendButton('Dodací list 17')).toHaveCount(0);
    expect(server.received).toHaveLength(2);
    // Only the refused page travels again; the one already accepted is not repeated.
    expect(server.received[1]!.pages.map((p) => p.id)).toEqual([rejected]);
    expect(server.received[1]!.parts.find((p) => p.kind === 'file')?.sha256).toBe(sha256(annex.buffer));

    await list.deleteButton('Dodací list 17').click();
    await expect(frame.dialog.locator('.alert-message')).toContainText(
      'Chcete smazat záznam o odeslaném dokladu?',
    );
    await frame.screenshot('dialog-delete');
    await frame.dialogButton('Ano').click();
    await expect(list.rows).toHaveCount(0);
  });

  test('an empty file is refused; a stored page whose file is gone is asked about and left out', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Doklad bez přílohy');
    // A file of zero bytes is turned away with a notice. No question about a next file may follow,
    // because no page was added.
    await capture.pick('Ze souboru', { ...contract, name: 'prázdný.pdf', buffer: Buffer.alloc(0) });
    await expect(notice(frame, 'Soubor prázdný.pdf je prázdný a nebyl přidán.')).toBeVisible();
    await expect(frame.dialog).toHaveCount(0);
    await capture.expectPages(0);

    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    // The bytes are the contract's again, but the name differs. The name is what the removal below
    // and the question about the missing file go by.
    await capture.pick('Ze souboru', { ...contract, name: 'priloha.pdf' });
    await capture.answerNextFile('Další soubor');
    // The failed send leaves the document in the list with a button to send it again, which is the
    // state the rest of the test needs.
    server.setFaults({ methods: ['doc'], status: 500 });
    await capture.send();
    await expect(notice(frame, 'Při odeslání dokumentu došlo k chybě.')).toBeVisible();
    server.reset();
    // The app's copy of the second file goes, as storage cleared by the system would take it.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // The cast gives the directory handle an async `values()` and treats its entries as folders,
      // one level above the stored files.
      const picked = (await root.getDirectoryHandle('picked')) as unknown as {
        values(): AsyncIterable<FileSystemDirectoryHandle>;
      };
      for await (const folder of picked.values()) {
        // Not every folder holds this file, and removing a missing entry rejects, so the rejection
        // is dropped. If nothing at all were removed, the question expected below would not
        // appear.
        await folder.removeEntry('priloha.pdf').catch(() => undefined);
      }
    });

    const list = await openList(frame);
    await list.resendButton('Doklad bez přílohy').click();
    await expect(frame.dialog.locator('.alert-title')).toHaveText('Chybějící soubor');
    // The user sees pages counted from 1, so the second file is page 2.
    await expect(frame.dialog.locator('.alert-message')).toHaveText(
      'Soubor stránky 2 (priloha.pdf) chybí. Odeslat doklad bez ní?',
    );
    await frame.screenshot('dialog-missing-file');
    await frame.dialogButton('Ano').click();
    await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
    await expect(list.resendButton('Doklad bez přílohy')).toHaveCount(0);
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.parts.filter((p) => p.kind === 'file').map((p) => p.fileName)).toEqual([
      'smlouva.pdf',
    ]);
  });

  test('a reload during a slow upload keeps the document with all its pages, and asks before a resend', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Přerušený doklad');
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    await capture.pick('Vyfotit', await picture(page, 'image/jpeg', 'foto.jpg'));
    await capture.answerNextFile('Další soubor');
    // Four seconds leave the upload unanswered while the page reloads.
    server.setFaults({ methods: ['doc'], delayMs: 4000 });
    await capture.send();
    // Waits until the request has reached the server. A reload before that would test a document
    // that was never on its way instead of one the server may have received.
    await expect.poll(() => server.requests.some((r) => r.path.includes('/api/doc/'))).toBe(true);
    await page.reload();

    const menu = new MainMenuPage(frame);
    await menu.expectShown();
    const list = await openList(frame);
    await expect(list.secondLine('Přerušený doklad')).toHaveText(
      'Odesílání bylo přerušeno, server mohl doklad přijmout.',
    );
    server.setFaults();
    // The server may have the document already: the resend asks first, and "Ne" sends nothing.
    const question = 'Odeslání dokladu bylo přerušeno. Server ho mohl přijmout. Odeslat znovu?';
    await list.resendButton('Přerušený doklad').click();
    // Reads the text and compares it exactly, whereas `toHaveText` would even out differences in
    // white space.
    expect(await frame.dialog.locator('.alert-message').innerText()).toBe(question);
    // The count is taken before "Ne" and compared only after the question has been opened a second
    // time, which gives an upload started by mistake time to show up.
    const uploads = server.requests.filter((r) => r.path.includes('/api/doc/')).length;
    await frame.dialogButton('Ne').click();
    await expect(frame.dialog).toHaveCount(0);
    await list.resendButton('Přerušený doklad').click();
    expect(await frame.dialog.locator('.alert-message').innerText()).toBe(question);
    expect(server.requests.filter((r) => r.path.includes('/api/doc/'))).toHaveLength(uploads);
    await frame.dialogButton('Ano').click();
    await expect(list.secondLine('Přerušený doklad')).toHaveText('Doklad byl přijat');
    // Takes the last document received, so the check holds whether or not the server also recorded
    // the interrupted upload.
    const resent = server.received.at(-1)!;
    expect(resent.pages).toHaveLength(2);
    expect(resent.parts.filter((p) => p.kind === 'file').map((p) => p.mimeType)).toEqual([
      'application/pdf',
      'image/jpeg',
    ]);
    expect(resent.parts.find((p) => p.fileName === 'smlouva.pdf')?.sha256).toBe(sha256(contract.buffer));
  });

  test('a document the server stored while a gateway answered 504 counts as possibly received: a resend asks', async ({
    page,
  }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Doklad za branou');
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    // Unlike `status: 500` in the tests above, this fault lets the server store the document and
    // changes only the answer. The app sees an error while `received` already holds one entry.
    server.setFaults({ methods: ['doc'], gatewayStatus: 504 });
    await capture.send();
    await expect(notice(frame, 'Při odeslání dokumentu došlo k chybě.')).toBeVisible();
    expect(server.received).toHaveLength(1);
    server.setFaults();

    const list = await openList(frame);
    // The row gives the warning first and then the reason for the failure in brackets, with the
    // HTTP status.
    expect(await list.secondLine('Doklad za branou').innerText()).toBe(
      'Odesílání bylo přerušeno, server mohl doklad přijmout. (Server je dočasně nedostupný. Zkuste to za ' +
        'chvíli znovu. Pokud potíže trvají, obraťte se na správce serveru (HTTP 504, chyba serveru).)',
    );
    await frame.screenshot('document-list-may-have-arrived');
    await list.resendButton('Doklad za branou').click();
    expect(await frame.dialog.locator('.alert-message').innerText()).toBe(
      'Odeslání dokladu bylo přerušeno. Server ho mohl přijmout. Odeslat znovu?',
    );
    await frame.dialogButton('Ne').click();
    await expect(frame.dialog).toHaveCount(0);
    // Still one document: answering "Ne" did not send a second copy.
    expect(server.received).toHaveLength(1);
  });

  test('pages captured before a reload are still there after it', async ({ page }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Rozpracovaný doklad');
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    await capture.pick('Vyfotit', await picture(page, 'image/jpeg', 'foto.jpg'));
    await capture.answerNextFile('Další soubor');
    // Both pages must be on the screen before the reload, so that what is checked afterwards is
    // restoring them and not a capture cut short.
    await capture.expectPages(2);
    await page.reload();

    await new MainMenuPage(frame).expectShown();
    // Opening "Doklad" again brings back the unfinished document with its name and pages, and it
    // can be sent as if nothing had happened.
    await frame.button('Doklad').click();
    await capture.expectShown();
    await capture.expectPages(2);
    await expect(capture.nameField).toHaveValue('Rozpracovaný doklad');
    await capture.send();
    await expect.poll(() => server.received.length).toBe(1);
    expect(server.received[0]!.pages).toHaveLength(2);
  });

  test('a server message holding markup is shown as text', async ({ page }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await capture.nameField.fill('Doklad se značkami');
    await capture.pick('Ze souboru', contract);
    await capture.answerNextFile('Další soubor');
    // The refusal text reaches the list row as the server's message. Put in as HTML, it would
    // create a bold element and a broken image whose error handler sets `window.pwned`.
    server.setFaults({ methods: ['doc'], refuseUpload: '<b>x</b> <img src=x onerror="window.pwned=1">' });
    await capture.send();
    await expect(notice(frame, 'Při odeslání dokumentu došlo k chybě.')).toBeVisible();
    const list = await openList(frame);
    const line = list.secondLine('Doklad se značkami');
    await expect(line).toHaveText('<b>x</b> <img src=x onerror="window.pwned=1">');
    await expect(line.locator('b, img')).toHaveCount(0);
    // The text and element checks look only at the row; this one shows that the handler did not
    // run anywhere in the page.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

test.describe('QR scanner', () => {
  test('the scanner reads the code, adds it as a page and asks for the next file', async ({ page }) => {
    const { frame, capture } = await openCaptureScreen(page);
    await frame.button('QR kód').click();
    await frame.expectScreen('QRScanner');
    // Nothing is tapped on the scanner: the question appears by itself once a code is read.
    // Starting the camera and decoding a frame can take a while, hence the longer timeout.
    await expect(frame.dialog.locator('.alert-title')).toHaveText('Další soubor dokladu', {
      timeout: 15_000,
    });
    await frame.screenshot('qr-added');
    await capture.answerNextFile('Odeslat');
    await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
    const doc = server.received[0]!;
    // A scanned code is sent as a page of kind `qrcode` that carries the text itself.
    expect(doc.pages.map((p) => [p.kind, p.text])).toEqual([['qrcode', qrText]]);
  });

  test('without camera permission "Vyfotit" says so and the scanner shows its own error', async ({
    baseURL,
  }) => {
    // A camera, but no automatic consent: the browser refuses it, as after the user's "Block".
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, '--use-fake-device-for-media-stream'],
    });
    // This context belongs to the browser launched just above, so `baseURL` is passed on for the
    // app's relative addresses to resolve here too.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    try {
      await expectNoCamera(page);
    } finally {
      // Closes the browser even when a check fails, and its context and page with it; otherwise
      // the process would be left running.
      await browser.close();
    }
  });
});

/**
 * Goes through both uses of the camera with the permission refused. "Vyfotit" stays on the capture
 * screen and reports it in a dialog, which must be dismissed before going on; the scanner opens
 * and shows the same sentence as an alert within its screen. Neither way may add a page or leave a
 * dialog behind.
 */
async function expectNoCamera(page: Page): Promise<void> {
  const { frame, capture } = await openCaptureScreen(page);
  await frame.button('Vyfotit').click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText('Fotografie dokladu');
  await expect(frame.dialog.locator('.alert-message')).toHaveText(
    'Aplikace nemá povolený přístup k fotoaparátu zařízení.',
  );
  await frame.screenshot('dialog-no-camera');
  await frame.dialogButton('OK').click();
  await capture.expectPages(0);

  await frame.button('QR kód').click();
  await frame.expectScreen('QRScanner');
  await expect(frame.top.getByRole('alert')).toHaveText(
    'Aplikace nemá povolený přístup k fotoaparátu zařízení.',
  );
  await frame.screenshot('qr-scanner-error');
  await frame.back();
  await capture.expectShown();
  await capture.expectPages(0);
  await expect(frame.dialog).toHaveCount(0);
}
