/*
 * Drives the capture screen's page strip in a real browser: pages come from the camera, gallery, a
 * file or the scanner, are reordered, deleted and sent, and the outcome is read back mostly from
 * the tiles' accessible names. Each test starts with `openCaptureScreen`, which types a profile
 * for the dev server the tests share and returns a `Strip` joining the frame, the capture screen
 * and the tiles. After a pick or a scan, the question about a next file has to be answered before
 * the test goes on. The two tests that scan a code launch their own browser, because the fake
 * camera's video is a launch argument.
 */
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { qrVideo } from './harness/qrvideo';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentPage, notice, type FileToPick } from './pages/document';
import { MainMenuPage } from './pages/screens';

/**
 * One object serves both as the account the server is given and as the credentials typed into the
 * profile, so the two stay equal.
 */
const user = { userName: 'petra', password: 'Doklady-2026' };

const server = devServerForFile({ users: [user] });

// A fake camera without a code in view, for the scanner screen.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** A picture of one colour, made by the browser's own encoder. */
async function picture(page: Page, name: string, colour: string): Promise<FileToPick> {
  // The function runs in the browser and sees none of this module's variables, so the colour is
  // passed in as `fill`. The result has to be serialised on its way back to Node, hence base64
  // text instead of a blob.
  const base64 = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 1200, 900);
    context.fillStyle = '#ffffff';
    context.fillRect(100, 100, 400, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let binary = '';
    // One character per byte keeps the codes within 0 to 255, the range `btoa` accepts. Adding
    // them one by one avoids a call with as many arguments as the picture has bytes.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The buffer is 12,035 bytes long: 9 + 19 for the first two lines, 12,000 of filler and 7 at the
 * end. That reads as 12 kB whether divided by 1000 (12.0) or by 1024 (11.75, rounded), and the
 * tests below expect this text in labels and facts.
 */
const invoice: FileToPick = {
  name: 'faktura-2026-017.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n% faktura 2026/017\n' + 'x'.repeat(12_000) + '\n%%EOF\n'),
};

/**
 * The strip as a test sees it. It holds no page data of its own: each question goes to the browser
 * again, so one instance stays usable across reloads.
 */
class Strip {
  constructor(
    readonly frame: FramePage,
    readonly capture: DocumentPage,
  ) {}

  /**
   * Searched within the top screen, so it finds the strip only while the capture screen is on top.
   * A locator looks its elements up at each use, which is why tests may take `tiles` out of the
   * object once and keep it.
   */
  get tiles(): Locator {
    return this.frame.top.getByTestId('page-tile');
  }

  /** The tiles' names for a screen reader, in strip order. */
  async labels(): Promise<string[]> {
    // `evaluateAll` does not wait: it answers from the tiles present now, with an empty list if
    // there are none. Callers therefore poll it. A tile without a label gives an empty string
    // instead of dropping out, so positions still match.
    return this.tiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
  }

  /** Reloads the app and opens the capture screen again: the strip must be as it was. */
  async reloadAndExpect(labels: string[]): Promise<void> {
    // The reload discards what the page held in memory, so labels that come back were stored. The
    // profile was stored too, which is why the app now opens on the main menu.
    await this.frame.page.reload();
    await new MainMenuPage(this.frame).expectShown();
    await this.frame.button('Doklad').click();
    await this.capture.expectShown();
    await this.capture.expectPages(labels.length);
    await expect.poll(() => this.labels()).toEqual(labels);
  }

  /** Drags a tile onto another one with the mouse. */
  async drag(from: Locator, to: Locator): Promise<void> {
    // Both boxes are measured before the button goes down, while the tiles are at rest.
    // `boundingBox` gives null for an invisible tile, so both have to be on screen.
    const a = (await from.boundingBox())!;
    const b = (await to.boundingBox())!;
    const mouse = this.frame.page.mouse;
    await mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await mouse.down();
    // The first nudge goes 10 pixels left and the drop lands in the left quarter of the target: on
    // a tile 100 pixels wide, 25 from its left edge. Both suit moving a page towards the front; a
    // move to the right would need other offsets.
    await mouse.move(a.x + a.width / 2 - 10, a.y + a.height / 2, { steps: 3 });
    await mouse.move(b.x + b.width / 4, b.y + b.height / 2, { steps: 12 });
    await mouse.up();
  }
}

/**
 * Needs a page with empty storage, since the profile is typed into the settings screen that a
 * first start opens.
 */
async function openCaptureScreen(page: Page): Promise<Strip> {
  const frame = new FramePage(page);
  return new Strip(frame, await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true }));
}

// One continuous run in which each stage builds on the pages the one before left: 1, 3, 4, then 3
// after the deletion, 3 in a new order, and 0 once sent. Stages cannot be swapped without changing
// the expected labels.
test('the strip: three pictures and a file, delete the second, move the last first, send in that order', async ({
  page,
}) => {
  const strip = await openCaptureScreen(page);
  const { frame, capture } = strip;
  const stripBox = frame.top.locator('.velno-strip');
  const sendButton = frame.button('Odeslat');
  // Taken while the strip is empty, as the reference for the exact comparison once it holds four
  // pages.
  const emptyBox = (await stripBox.boundingBox())!;
  const sendY = (await sendButton.boundingBox())!.y;
  await frame.screenshot('strip-empty');

  await capture.pick('Vyfotit', await picture(page, 'foto.jpg', '#1565c0'));
  await capture.answerNextFile('Další soubor');
  await strip.reloadAndExpect(['Stránka 1 z 1: fotografie']);

  // Two pictures in one pick: two pages, one question.
  const chooser = page.waitForEvent('filechooser');
  // The waiter above is started before this click and awaited after it. Started later, it could
  // miss the event; awaited earlier, it would block the click it depends on.
  await frame.button('Z galerie').click();
  await (
    await chooser
  ).setFiles([await picture(page, 'cervena.jpg', '#c62828'), await picture(page, 'zelena.jpg', '#2e7d32')]);
  await capture.answerNextFile('Další soubor');
  await expect(frame.dialog).toHaveCount(0);
  await strip.reloadAndExpect([
    'Stránka 1 z 3: fotografie',
    'Stránka 2 z 3: obrázek z galerie',
    'Stránka 3 z 3: obrázek z galerie',
  ]);

  await capture.pick('Ze souboru', invoice);
  await capture.answerNextFile('Další soubor');
  const four = [
    'Stránka 1 z 4: fotografie',
    'Stránka 2 z 4: obrázek z galerie',
    'Stránka 3 z 4: obrázek z galerie',
    'Stránka 4 z 4: soubor faktura-2026-017.pdf, 12 kB',
  ];
  await strip.reloadAndExpect(four);
  // Thumbnails of the three pictures, the file as its name and size.
  await expect(strip.tiles.locator('img.velno-tile-picture')).toHaveCount(3);
  // `all()` takes the pictures present at that moment without waiting, so it relies on the count
  // of 3 checked just before. `naturalWidth` stays 0 until a picture has loaded, and also if it
  // cannot be decoded.
  for (const img of await strip.tiles.locator('img.velno-tile-picture').all()) {
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  }
  await expect(strip.tiles.nth(3)).toContainText('faktura-2026-017.pdf');
  await expect(strip.tiles.nth(3)).toContainText('12 kB');
  // The strip kept its place and size: nothing below it moved as pages came.
  expect(await stripBox.boundingBox()).toEqual(emptyBox);
  expect((await sendButton.boundingBox())!.y).toBe(sendY);
  await frame.screenshot('strip-four');

  // The full view of the second page, and its deletion after the question.
  await strip.tiles.nth(1).click();
  await frame.expectScreen('PageView');
  await expect(frame.top.locator('.velno-page-position')).toHaveText('Stránka 2 z 4');
  await expect(frame.top.getByTestId('page-picture').getByRole('img')).toBeVisible();
  await frame.screenshot('page-view-picture');
  // A double tap zooms in (as a pinch does) and another zooms back out.
  const zoomed = frame.top.locator('.react-transform-component');
  // `a` is the horizontal scale of the computed matrix: `matrix(3, 0, 0, 3, x, y)` gives 3,
  // whatever the shift.
  const scale = () => zoomed.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
  await frame.top.getByTestId('page-picture').dblclick();
  // Settled at three times the fitted size (a step of 2) before the second double tap.
  await expect.poll(scale).toBe(3);
  await frame.top.getByTestId('page-picture').dblclick();
  await expect.poll(scale).toBe(1);
  await frame.button('Smazat stránku').click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText('Smazat stránku');
  await expect(frame.dialog.locator('.alert-message')).toHaveText('Chcete smazat stránku 2 z 4?');
  // Declining must leave the page in place, so the position still reads 2 of 4 before the question
  // is asked again.
  await frame.dialogButton('Ne').click();
  await expect(frame.top.locator('.velno-page-position')).toHaveText('Stránka 2 z 4');
  await frame.button('Smazat stránku').click();
  await frame.dialogButton('Ano').click();
  // No back button is pressed here: confirming the deletion itself leads back to the capture
  // screen.
  await capture.expectShown();
  const three = [
    'Stránka 1 z 3: fotografie',
    'Stránka 2 z 3: obrázek z galerie',
    'Stránka 3 z 3: soubor faktura-2026-017.pdf, 12 kB',
  ];
  await strip.reloadAndExpect(three);
  // The app's own copy of the deleted picture and its thumbnail are gone: one picked picture and the file are left.
  const picked = await page.evaluate(async () => {
    // Walks `picked` one level deep, collecting the names inside its subfolders. They are sorted
    // because the listing order is not guaranteed. `cervena.jpg` was the deleted page; the photo
    // is still on the strip, yet is not kept in this folder.
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('picked');
    for await (const [, entry] of folder.entries()) {
      if (entry.kind !== 'directory') continue;
      for await (const [name] of (entry as FileSystemDirectoryHandle).entries()) names.push(name);
    }
    return names.sort();
  });
  expect(picked).toEqual(['faktura-2026-017.pdf', 'zelena.jpg', 'zelena.jpg.thumb.jpg']);

  // The file's full view: name, type and size.
  await strip.tiles.nth(2).click();
  // Captions and values run together because the text of neighbouring elements is joined without a
  // space.
  await expect(frame.top.locator('.velno-page-facts')).toHaveText(
    /Názevfaktura-2026-017\.pdfTypapplication\/pdfVelikost12 kB/,
  );
  await frame.button('Zpět').click();
  await capture.expectShown();

  // The last page dragged to the front.
  await strip.drag(strip.tiles.nth(2), strip.tiles.nth(0));
  // Moving index 2 to index 0 pushes the other two one place right, and the numbers in the labels
  // are counted anew.
  const moved = [
    'Stránka 1 z 3: soubor faktura-2026-017.pdf, 12 kB',
    'Stránka 2 z 3: fotografie',
    'Stránka 3 z 3: obrázek z galerie',
  ];
  await expect.poll(() => strip.labels()).toEqual(moved);
  // No question and still the capture screen: the release of the mouse was not taken as a tap that
  // opens a page.
  await expect(frame.dialog).toHaveCount(0);
  await frame.expectScreen('Document');
  await strip.reloadAndExpect(moved);
  // The stored working document numbers the pages in their new order.
  const working = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version number, so the existing database is taken as it is and no
        // upgrade runs. The record holds JSON text in its field `v`, which is parsed outside the
        // browser.
        const open = indexedDB.open('velno-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('entries').objectStore('entries').get('workingDocument');
          read.onsuccess = () => resolve((read.result as { v: string }).v);
          read.onerror = () => reject(read.error);
        };
      }),
  );
  const pages = (JSON.parse(working) as { pages: { seqnum: number; type: number }[] }).pages;
  // `seqnum` counts from 0 where the labels count from 1. Read against the order above, type 2 is
  // the file, 0 the photo and 1 the gallery picture.
  expect(pages.map((p) => [p.seqnum, p.type])).toEqual([
    [0, 2],
    [1, 0],
    [2, 1],
  ]);

  await capture.send();
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
  await expect(strip.tiles).toHaveCount(0);
  expect(server.received).toHaveLength(1);
  const files = server.received[0]!.parts.filter((p) => p.kind === 'file').map((p) => p.fileName);
  // The parts must arrive in the strip's order. Picked files keep their names, while the photo
  // goes out under a generated one; its trailing 0 does not follow the reordering, as the photo is
  // now at `seqnum` 1.
  expect(files).toEqual([
    'faktura-2026-017.pdf',
    expect.stringMatching(/^doc_[0-9a-f-]{36}_0\.jpg$/),
    'zelena.jpg',
  ]);
});

test('move buttons in the full view reorder pages for keyboard and screen-reader users', async ({ page }) => {
  const strip = await openCaptureScreen(page);
  const { frame, capture } = strip;
  await capture.pick('Ze souboru', invoice);
  await capture.answerNextFile('Další soubor');
  await capture.pick('Vyfotit', await picture(page, 'foto.jpg', '#1565c0'));
  await capture.answerNextFile('Další soubor');

  // Focus and Enter instead of a click, so the tile has to be reachable and openable by keyboard.
  await strip.tiles.nth(1).focus();
  await page.keyboard.press('Enter');
  await frame.expectScreen('PageView');
  // The photo was added last, so it is page 2 of 2 and can only go left. After one move it is page
  // 1 and the other button is the disabled one.
  await expect(frame.button('Posunout vpravo')).toBeDisabled();
  await frame.button('Posunout vlevo').click();
  await expect(frame.top.locator('.velno-page-position')).toHaveText('Stránka 1 z 2');
  await expect(frame.button('Posunout vlevo')).toBeDisabled();
  // Leaves by the system back action, so the new order has to hold without any button confirming
  // it.
  await frame.back();
  await capture.expectShown();
  // The file's size is read after the tile is drawn: its name gains it then.
  await expect
    .poll(() => strip.labels())
    .toEqual(['Stránka 1 z 2: fotografie', 'Stránka 2 z 2: soubor faktura-2026-017.pdf, 12 kB']);
});

test('the scanner shows an aiming frame, the hint and a way back; nothing is added on the way back', async ({
  page,
}) => {
  const strip = await openCaptureScreen(page);
  const { frame, capture } = strip;
  await frame.button('QR kód').click();
  await frame.expectScreen('QRScanner');
  await expect(frame.top.getByTestId('scanner-aim')).toBeVisible();
  await expect(frame.top.locator('.velno-scanner-hint')).toHaveText('Namiřte fotoaparát na QR kód');
  await frame.screenshot('scanner-aim');
  await frame.button('Zpět').click();
  await capture.expectShown();
  // Neither a page nor the question about a next file may result from leaving the scanner.
  await capture.expectPages(0);
  await expect(frame.dialog).toHaveCount(0);
});

test('a code read by the scanner shows on the strip by its first line, and whole in its full view', async ({
  baseURL,
}) => {
  const text = 'Faktura 2026/017\nČástka: 480,50 Kč\nSplatnost: 15. 1. 2027';
  // The file-wide launch options carry no video, so this test starts its own browser with one that
  // shows the code. It therefore asks for `baseURL` and not for the `page` fixture, which would
  // open a second browser.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${await qrVideo(text)}`,
    ],
  });
  try {
    // A context made by hand has to be given `baseURL`, because `FramePage.open` goes to the
    // relative address `/`.
    const page = await (
      await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    const { frame, capture, tiles } = await openCaptureScreen(page);
    await frame.button('QR kód').click();
    await capture.answerNextFile('Další soubor');
    await expect(tiles).toHaveCount(1);
    await expect(tiles.first()).toHaveText('Faktura 2026/017');
    // Its position is drawn on its badge by the style, outside the text its name must contain.
    const badge = tiles.first().locator('.velno-tile-badge');
    // The computed `content` of a pseudo-element includes its quotes, hence the double quoting.
    await expect.poll(() => badge.evaluate((b) => getComputedStyle(b, '::before').content)).toBe('"1"');
    await frame.screenshot('strip-qr');
    await tiles.first().click();
    await frame.expectScreen('PageView');
    // Compared through `innerText` and `toBe`, since `toHaveText` with a string folds white space
    // and would accept a space where a line break belongs.
    expect(await frame.top.locator('.velno-page-text').innerText()).toBe(text);
    await frame.screenshot('page-view-qr');
  } finally {
    // Playwright's fixtures do not know this browser, so it is closed here even when an
    // expectation fails.
    await browser.close();
  }
});

test('a payment code shows its Czech summary on the strip and in its full view, and is kept as scanned', async ({
  baseURL,
}) => {
  const text =
    'SPD*1.0*ACC:CZ2508000000000300300232*AM:5000.00*CC:CZK*PT:IP*MSG:MIMOŘÁDNÝ VKLAD*X-VS:0987654321*X-KS:3558*X-SS:1234567890*CRC32:00000000';
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${await qrVideo(text, 4)}`,
    ],
  });
  try {
    const page = await (
      await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    const { frame, capture, tiles } = await openCaptureScreen(page);
    await frame.button('QR kód').click();
    await capture.answerNextFile('Další soubor');
    await expect(tiles).toHaveCount(1);
    // A no-break space, in the thousands and before the currency. The comparisons below are exact,
    // so an ordinary space would fail them.
    const nb = '\u00a0';
    expect((await tiles.first().locator('.velno-tile-summary').innerText()).split('\n').slice(0, 3)).toEqual([
      'Kontrolní součet nesouhlasí',
      'QR Platba',
      `Částka: 5${nb}000,00${nb}Kč`,
    ]);
    await frame.screenshot('strip-payment-code');
    await tiles.first().click();
    await frame.expectScreen('PageView');
    // The lines do not follow the order of the code: `MSG` stands before `X-VS` there but comes
    // last here, and `PT` gets no line. The account is taken from the IBAN: after `CZ25` come bank
    // 0800, a prefix of zeros and 0300300232, shown as 300300232/0800. A checksum that does not
    // match adds a first line but does not hold back the rest.
    expect(await frame.top.getByTestId('code-summary').innerText()).toBe(
      [
        'Kontrolní součet nesouhlasí',
        'QR Platba',
        `Částka: 5${nb}000,00${nb}Kč`,
        'Účet: 300300232/0800',
        'Variabilní symbol: 0987654321',
        'Konstantní symbol: 3558',
        'Specifický symbol: 1234567890',
        'Zpráva: MIMOŘÁDNÝ VKLAD',
      ].join('\n'),
    );
    expect(await frame.top.locator('.velno-page-text').innerText()).toBe(text);
    await frame.screenshot('page-view-payment-code');
  } finally {
    await browser.close();
  }
});
