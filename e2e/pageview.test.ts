/*
 * Checks how the full view copes with two extreme pictures: a valid JPEG of 16000 × 12000 and a
 * PNG that claims 30000 × 30000 but cannot be decoded. Both are built in memory, picked one after
 * the other on the capture screen and opened from their tiles. The first is judged by the size and
 * pixels of the canvas it is drawn on, the second by the message shown instead.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { startDevServer, type DevServer } from '../devserver/server';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import type { FileToPick } from './pages/document';

// The full page view of pictures too large to decode whole, in the built app.

const user = { userName: 'petra', password: 'Doklady-2026' };
let server: DevServer;

test.beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start.
  server = await startDevServer({ port: 0, users: [user] });
});
test.afterAll(() => server?.close());

/** A PNG whose header says 30000 × 30000 and whose data ends after a few rows: no browser shows it. */
function hugePng(): Buffer {
  // A chunk is length, type, data and checksum. The length counts the data alone, the checksum
  // covers type and data: for the 13 bytes of `IHDR` the body is 17, the chunk 25 and the checksum
  // sits at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30000, 0);
  header.writeUInt32BE(30000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row takes 1 + 30000 × 3 = 90,001 bytes, so the data unpacks to 360,004 bytes: 4 rows of
  // the 30000 announced.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(4 * (1 + 30000 * 3)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a 192-megapixel photo is shown decoded small; a picture no browser can show says so', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  // Two halves of one colour each, so the fitted picture can be checked where it is drawn.
  const large: FileToPick = {
    name: 'sken.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 16000, height: 12000, channels: 3, background: '#c62828' } })
      .composite([
        {
          input: { create: { width: 8000, height: 12000, channels: 3, background: '#1565c0' } },
          left: 8000,
          top: 0,
        },
      ])
      .jpeg()
      .toBuffer(),
  };
  const broken: FileToPick = { name: 'velky.png', mimeType: 'image/png', buffer: hugePng() };
  // The order of picking fixes the tiles' indexes used below: 0 is the large photo, 1 the broken
  // one.
  for (const file of [large, broken]) {
    await capture.pick('Z galerie', file);
    await capture.answerNextFile('Další soubor');
  }
  await capture.expectPages(2);
  const tiles = frame.top.getByTestId('page-tile');

  await tiles.nth(0).click();
  await frame.expectScreen('PageView');
  const picture = frame.top.getByTestId('page-picture').getByRole('img', { name: 'obrázek z galerie' });
  await expect(picture).toBeVisible();
  // Drawn from a decode a fraction of the picture's size, at its own shape.
  await expect.poll(() => picture.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
  const size = await picture.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  // A quarter of the original width; at 4000 × 3000 that is a sixteenth of its pixels.
  expect(size[0]).toBeLessThanOrEqual(4000);
  expect(size[0]! / size[1]!).toBeCloseTo(4 / 3, 2);
  await frame.screenshot('page-view-large');
  // The left half red, the right half blue.
  const colourAt = (x: number) =>
    picture.evaluate((c: HTMLCanvasElement, at) => {
      // Copied first, because `drawImage` accepts the shown canvas whatever kind of context it
      // already has.
      const copy = new OffscreenCanvas(c.width, c.height);
      const context = copy.getContext('2d')!;
      context.drawImage(c, 0, 0);
      return [...context.getImageData(Math.floor(at * c.width), c.height >> 1, 1, 1).data.slice(0, 3)];
    }, x);
  // The middle of each half, well away from the seam at 0.5 where scaling blends the colours.
  const [red, blue] = [await colourAt(0.25), await colourAt(0.75)];
  // The limits leave room for JPEG and scaling losses: the red is 198, 40, 40 and the blue 21,
  // 101, 192.
  expect(red[0]).toBeGreaterThan(180);
  expect(red[2]).toBeLessThan(80);
  expect(blue[2]).toBeGreaterThan(160);
  expect(blue[0]).toBeLessThan(60);

  await frame.button('Zpět').click();
  await tiles.nth(1).click();
  await frame.expectScreen('PageView');
  await expect(frame.top.locator('.velno-page-body')).toHaveText('Obrázek nelze zobrazit.');
  await expect(frame.top.getByTestId('page-picture')).toHaveCount(0);
});
