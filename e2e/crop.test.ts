/*
 * Drives photo cropping in a real browser against the development server, using a photo whose page
 * corners are known in advance. The first test follows one photo from the picker to its tile, the
 * page view and the crop screen, then back to the tile, and finally restores the original. The
 * second checks the switch that opens the crop screen right after a photo is taken. The
 * orientation of the pictures shows which version is on display: the whole photo is landscape, the
 * cropped page portrait.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentPage, type FileToPick } from './pages/document';

const user = { userName: 'petra', password: 'Doklady-2026' };
const server = devServerForFile({ users: [user] });

// "Vyfotit" asks for the camera first: a fake camera, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/**
 * The photo is 4:3 landscape, while the page in it has sides of roughly 400 to 540 by 630 to 660
 * pixels. The tests rely on that contrast, since applying or undoing a crop flips the orientation.
 */
const PHOTO = { width: 1200, height: 900 };
/** The page's corners in the photo: turned a little and seen in perspective. */
const CORNERS = [
  { x: 420, y: 110 },
  { x: 820, y: 150 },
  { x: 870, y: 780 },
  { x: 330, y: 760 },
];

/** A photo of a printed page on a dark table, made by the browser's own encoder. */
async function pagePhoto(page: Page): Promise<FileToPick> {
  // The callback runs in the browser and cannot see constants of this module, so size and corners
  // are handed over as an argument. The JPEG bytes come back as base64 text and become a Buffer
  // here.
  const base64 = await page.evaluate(
    async ({ size, corners }) => {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a3230';
      context.fillRect(0, 0, size.width, size.height);
      context.fillStyle = '#f4f4f0';
      context.beginPath();
      // The corners must go round the outline in order, or the page's edges would cross. The test
      // also compares handle i with corner i, so it needs the same order.
      corners.forEach((p, i) => (i === 0 ? context.moveTo(p.x, p.y) : context.lineTo(p.x, p.y)));
      context.closePath();
      context.fill();
      context.fillStyle = '#333';
      // Twelve bars stand in for lines of text, from y = 200 to y = 707. Each starts 2 pixels
      // further right, the last at x = 492, and all stay inside the page's edges.
      for (let row = 0; row < 12; row++) context.fillRect(470 + row * 2, 200 + row * 45, 300, 12);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { size: PHOTO, corners: CORNERS },
  );
  return { name: 'stul.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The natural size of the picture an <img> shows. */
async function naturalSize(img: Locator): Promise<[number, number]> {
  // An image that has not loaded reports a natural size of 0 × 0, hence the wait before measuring.
  await expect(img).toHaveJSProperty('complete', true);
  return img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight] as [number, number]);
}

/** Width over height of the picture the page view draws (decoded at the size it is shown). */
async function shownAspect(picture: Locator): Promise<number> {
  await expect(picture).not.toHaveJSProperty('width', 0);
  return picture.evaluate((c: HTMLCanvasElement) => c.width / c.height);
}

/** Where the handles stand, in the photo's pixels. */
async function handlePoints(frame: FramePage): Promise<{ x: number; y: number }[]> {
  // Assumes the stage covers exactly the photo. On a stage 400 pixels wide, a handle centred 140
  // from its left edge gives 140 / 400 × 1200 = 420.
  const stage = (await frame.top.locator('.velno-crop-stage').boundingBox())!;
  const points = [];
  // all() takes the handles present at this moment without waiting, so callers first make sure
  // that they are there.
  for (const handle of await frame.top.getByTestId('crop-handle').all()) {
    const box = (await handle.boundingBox())!;
    points.push({
      x: ((box.x + box.width / 2 - stage.x) / stage.width) * PHOTO.width,
      y: ((box.y + box.height / 2 - stage.y) / stage.height) * PHOTO.height,
    });
  }
  return points;
}

test('crop a photo from its page view: drag a corner, "Použít", the tile follows, "Původní" restores', async ({
  page,
}) => {
  const frame = new FramePage(page);
  const capture: DocumentPage = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  await capture.pick('Vyfotit', await pagePhoto(page));
  await capture.answerNextFile('Další soubor');
  const tile = frame.top.getByTestId('page-tile').first();
  const tileImage = tile.locator('img.velno-tile-picture');
  const [tw, th] = await naturalSize(tileImage);
  expect(tw).toBeGreaterThan(th);

  await tile.click();
  await frame.expectScreen('PageView');
  await expect(frame.button('Původní')).toHaveCount(0);
  await frame.button('Oříznout').click();
  await frame.expectScreen('Crop');
  const handles = frame.top.getByTestId('crop-handle');
  await expect(handles).toHaveCount(4);
  await expect(handles.first()).toBeEnabled();
  // The corners the detector found, in the worker of the built app.
  const diagonal = Math.hypot(PHOTO.width, PHOTO.height);
  const found = await handlePoints(frame);
  // The diagonal is 1500 pixels, so each corner may be off by less than 15.
  found.forEach((p, i) =>
    expect(Math.hypot(p.x - CORNERS[i]!.x, p.y - CORNERS[i]!.y)).toBeLessThan(0.01 * diagonal),
  );
  const box = (await handles.first().boundingBox())!;
  // The drag below presses at an offset of 24, which is the handle's centre only while it measures
  // 48 × 48.
  expect([box.width, box.height]).toEqual([48, 48]);
  await frame.screenshot('crop-detected');

  // Drag the top-left corner inwards; the loupe shows while the finger is down.
  const mouse = page.mouse;
  await mouse.move(box.x + 24, box.y + 24);
  await mouse.down();
  await mouse.move(box.x + 24 + 30, box.y + 24 + 40, { steps: 6 });
  await expect(frame.top.getByTestId('crop-loupe')).toBeVisible();
  await frame.screenshot('crop-dragging');
  await mouse.up();
  await expect(frame.top.getByTestId('crop-loupe')).toHaveCount(0);
  const moved = (await handlePoints(frame))[0]!;
  // Screen pixels grow when turned into photo pixels: 30 across become more than 40 while the
  // stage is narrower than 900, and 40 down more than 50 while it is lower than 720.
  expect(moved.x - found[0]!.x).toBeGreaterThan(40);
  expect(moved.y - found[0]!.y).toBeGreaterThan(50);

  await frame.button('Použít').click();
  await frame.expectScreen('PageView');
  await expect(frame.button('Původní')).toBeVisible();
  // A portrait page (its size within the picture settings is the warp's, tested in Node).
  const picture = frame.top.getByTestId('page-picture').getByRole('img');
  await expect.poll(() => shownAspect(picture)).toBeLessThan(1);
  await frame.screenshot('crop-applied');

  await frame.button('Zpět').click();
  await capture.expectShown();
  await expect
    .poll(async () => (await naturalSize(tileImage))[0] < (await naturalSize(tileImage))[1])
    .toBe(true);
  await frame.screenshot('crop-strip');

  await tile.click();
  await frame.button('Původní').click();
  await expect(frame.button('Původní')).toHaveCount(0);
  // Two decimals, "1.33", leave room for the canvas size being rounded to whole pixels.
  await expect
    .poll(async () => (await shownAspect(picture)).toFixed(2))
    .toBe((PHOTO.width / PHOTO.height).toFixed(2));
  await frame.button('Zpět').click();
  await expect
    .poll(async () => (await naturalSize(tileImage))[0] > (await naturalSize(tileImage))[1])
    .toBe(true);
});

test('with "Po vyfocení nabídnout oříznutí" on, the crop screen opens after "Vyfotit", before the question', async ({
  page,
}) => {
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  await frame.chooseMenu('Kvalita obrázků');
  const text = await frame.top.locator('ion-content').evaluate((e) => (e as HTMLElement).innerText);
  const at = (s: string) => text.indexOf(s);
  // A missing label gives -1, and any label found would then count as coming after it. This check
  // makes the two order comparisons below meaningful.
  expect(at('Max. výška fotografie při pořízení dokumentů')).toBeGreaterThan(-1);
  expect(at('Po vyfocení nabídnout oříznutí')).toBeGreaterThan(
    at('Max. výška fotografie při pořízení dokumentů'),
  );
  expect(at('Hlavní menu')).toBeGreaterThan(at('Po vyfocení nabídnout oříznutí'));
  const toggle = frame.top.getByRole('switch', { name: 'Po vyfocení nabídnout oříznutí' });
  // Off is the starting state, which the first test depends on: there the question follows the
  // photo directly.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await frame.screenshot('crop-switch');
  await frame.back();
  await capture.expectShown();

  await capture.pick('Vyfotit', await pagePhoto(page));
  await frame.expectScreen('Crop');
  await expect(frame.dialog).toHaveCount(0);
  await expect(frame.top.getByTestId('crop-handle').first()).toBeEnabled();
  // Cancelling drops only the crop. The photo stays, the question about the next file comes now,
  // and the document ends up with one page.
  await frame.button('Zrušit').click();
  await capture.answerNextFile('Další soubor');
  await capture.expectPages(1);
});
