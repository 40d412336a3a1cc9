/*
 * Builds image files in Node, hands them as base64 to the harness page's window.velnoHarness, and
 * compares what comes back with the result of nodeCodecs, ImageConverter or sharp for the same
 * input. Most comparisons demand identical pixels; where a JPEG written by the browser is held
 * against its source or Node's own JPEG, a small difference per channel is allowed. The tests
 * share the page behind page(), so those that depend on what is already loaded or running reload
 * it or open a page of their own.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import type { DecodedImage, ImageFormat, RgbaFrame } from '../src/platform/types';
import { nodeCodecs } from '../src/platform/node/codecs';
import { registerPlatform } from '../src/platform';
import { createNodeWorker } from '../src/platform/node/worker';
import { ImageConverter } from '../src/net/imageconverter';
import { frameOf, withDeclaredSize, withExifOrientation } from '../src/test/imagefixtures';
import { blankPng, pngFile, pngVariants } from '../src/test/pngfixtures';
import { openHarnessForFile } from './harness/fixtures';
import type { PlainImage } from './harness/codecs';

// The browser's codecs and conversion against the Node ones, on the same files. The harness page is built
// with the app's Vite configuration, so the workers and wasm files load as they do in the app.

registerPlatform({ codecs: nodeCodecs, worker: createNodeWorker(() => import('../src/app/jobs')) });

const page = openHarnessForFile();

/**
 * Base64 carries the bytes through page.evaluate as a plain string. Offset and length matter
 * because a Uint8Array may be a view into a larger buffer, as the cut JPEG below is; encoding
 * bytes.buffer alone would send the whole file.
 */
const b64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** Largest difference of any channel of any pixel; Infinity when the sizes or frame counts differ. */
function worstDifference(browser: PlainImage, node: DecodedImage): number {
  // Infinity exceeds any tolerance used below, so a mismatch in structure fails both the exact and
  // the approximate checks.
  if (browser.frames.length !== node.frames.length) return Infinity;
  let worst = 0;
  browser.frames.forEach((f, k) => {
    const n = node.frames[k]!;
    // The delay counts as part of the frame: a GIF with the right pixels but wrong timing fails.
    // For still pictures both sides may leave it undefined, which compares equal.
    if (f.width !== n.width || f.height !== n.height || f.delayMs !== n.delayMs) worst = Infinity;
    const data = bytesOf(f.data);
    if (data.length !== n.data.length) worst = Infinity;
    // The loop does not start once worst is Infinity, so arrays of different lengths are not
    // compared index by index, and a later matching frame cannot lower the result again.
    for (let i = 0; i < data.length && worst < Infinity; i++)
      worst = Math.max(worst, Math.abs(data[i]! - n.data[i]!));
  });
  return worst;
}

// A photo-like picture: gradients, a hard edge and some texture.
const photo = (w: number, h: number) =>
  frameOf(w, h, (x, y) =>
    [(x * 255) / w, (y * 255) / h, x < w / 2 ? 40 : 220, 255].map((v, c) =>
      c < 3 ? (v + ((x * 7 + y * 13) % 17)) & 255 : v,
    ),
  );
/**
 * Column x = 0 is fully transparent yet still holds colour, and the other columns have alpha from
 * 40 to 240 by row. No pixel is opaque, so a decoder that premultiplies or drops hidden colour
 * shows up in the comparison.
 */
const alpha = frameOf(7, 5, (x, y) => [x * 36, y * 50, 200, x === 0 ? 0 : 40 + y * 50]);

const sharpJpeg = async (f: RgbaFrame, chromaSubsampling: string, more: { progressive?: boolean } = {}) =>
  new Uint8Array(
    await sharp(Buffer.from(f.data), { raw: { width: f.width, height: f.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 85, chromaSubsampling, ...more })
      .toBuffer(),
  );
const greyJpeg = async (f: RgbaFrame) =>
  new Uint8Array(
    await sharp(Buffer.from(f.data), { raw: { width: f.width, height: f.height, channels: 4 } })
      .greyscale()
      .jpeg({ quality: 85 })
      .toBuffer(),
  );

/** PNGs whose pixels are all opaque, which the browser reads itself. */
function opaquePngs(): [string, Uint8Array][] {
  // Leaves out layouts with an alpha channel and those that declare a transparent colour or
  // palette entry. The test of the exact reader relies on this: one translucent file in the list
  // would load that reader too early.
  const opaque = pngVariants.filter(
    ([, layout]) =>
      layout.type !== 'rgba' && layout.type !== 'grey+alpha' && layout.transparency === undefined,
  );
  const photoRgba = photo(301, 203);
  return [
    ...opaque.map(([name, layout]): [string, Uint8Array] => [`PNG ${name}`, pngFile(layout)]),
    [
      'PNG RGBA, every pixel opaque',
      pngFile({
        width: photoRgba.width,
        height: photoRgba.height,
        type: 'rgba',
        depth: 8,
        // Copies one pixel's four channels out of the row-by-row RGBA data: with a width of 301,
        // pixel (2, 1) starts at byte (1 × 301 + 2) × 4 = 1212.
        sample: (x, y) => [
          ...photoRgba.data.subarray((y * photoRgba.width + x) * 4, (y * photoRgba.width + x) * 4 + 4),
        ],
      }),
    ],
  ];
}

/**
 * Pairs each file with a name that labels failed expectations. The conversion test also looks up
 * 'animated GIF' by that name, so the two must change together.
 */
async function fixtures(): Promise<[string, Uint8Array][]> {
  const enc = (frames: RgbaFrame[], format: ImageFormat) => nodeCodecs.encode(frames, format, 100);
  // Each frame has its own colour and its own delay (40, 80 and 120 ms), so swapped or repeated
  // frames cannot pass as equal.
  const gifFrames = [0, 1, 2].map((k) => ({
    ...frameOf(9, 6, (x, y) => [k * 90, x * 25, y * 40, 255]),
    delayMs: 40 * (k + 1),
  }));
  // The exact option keeps the colour under fully transparent pixels, which a WebP encoder may
  // otherwise rewrite even in lossless mode. Here that is column x = 0.
  const webp = await sharp(Buffer.from(alpha.data), { raw: { width: 7, height: 5, channels: 4 } })
    .webp({ lossless: true, exact: true })
    .toBuffer();
  // Every decoder must give identical pixels: Chromium's libjpeg-turbo and the wasm libjpeg agree exactly.
  return [
    ['PNG with alpha', await enc([alpha], 'png')],
    ...opaquePngs(),
    ...pngVariants.map(([name, layout]): [string, Uint8Array] => [`PNG ${name}`, pngFile(layout)]),
    ['animated GIF', await enc(gifFrames, 'gif')],
    ['BMP', await enc([alpha], 'bmp')],
    ['TIFF', await enc([alpha], 'tiff')],
    ['ICO', await enc([alpha], 'ico')],
    ['WebP with alpha', new Uint8Array(webp)],
    [
      'JPEG 4:4:4 turned by EXIF 6',
      withExifOrientation(await nodeCodecs.encode([photo(120, 80)], 'jpeg', 92), 6),
    ],
    ['JPEG 4:2:0, odd size', await sharpJpeg(photo(121, 81), '4:2:0')],
    ['JPEG 4:2:0 with two chroma columns', await sharpJpeg(photo(3, 5), '4:2:0')],
    ['JPEG 4:2:0, many MCU rows', await sharpJpeg(photo(333, 250), '4:2:0')],
    ['progressive JPEG 4:2:0', await sharpJpeg(photo(161, 97), '4:2:0', { progressive: true })],
    ['greyscale JPEG', await greyJpeg(photo(45, 31))],
  ];
}

test('the browser decodes every format to the pixels Node gives', async () => {
  for (const [name, bytes] of await fixtures()) {
    const browser = await page().evaluate((data) => window.velnoHarness.decode(data), b64(bytes));
    const node = (await nodeCodecs.decode(bytes))!;
    expect(browser, name).not.toBeNull();
    // worstDifference looks at frames only, so format and orientation need a check of their own.
    expect([browser!.format, browser!.orientation], name).toEqual([node.format, node.orientation]);
    expect(worstDifference(browser!, node), name).toBe(0);
  }
  const text = new TextEncoder().encode('not a picture, just a .jpg name');
  expect(await page().evaluate((data) => window.velnoHarness.decode(data), b64(text))).toBeNull();
  // Cut inside its tables: the decoder must give up rather than wait for the rest of the file.
  const cut = (await sharpJpeg(photo(40, 30), '4:2:0')).subarray(0, 40);
  expect(await page().evaluate((data) => window.velnoHarness.decode(data), b64(cut))).toBeNull();
});

test('the browser reads opaque PNGs itself and the others with the exact reader, the same pixels both ways', async () => {
  // A fresh page has loaded no PNG reader of its own yet.
  await page().reload();
  // The reload throws away window.velnoHarness along with the old document; calls have to wait
  // until the page reports itself ready again.
  await page().waitForFunction(() => document.title === 'ready');
  // Resource timing entries belong to the current document, so this sees only what was loaded
  // since the reload. An entry stays once it is there, which is why the opaque files must come
  // before the translucent one.
  const exactReaderLoaded = () =>
    page().evaluate(() => performance.getEntriesByType('resource').some((e) => /squoosh_png/.test(e.name)));
  for (const [name, bytes] of opaquePngs()) {
    const browser = await page().evaluate((data) => window.velnoHarness.decode(data), b64(bytes));
    expect(worstDifference(browser!, (await nodeCodecs.decode(bytes))!), name).toBe(0);
    expect(await exactReaderLoaded(), name).toBe(false);
  }
  const [name, layout] = pngVariants.find(([, v]) => v.type === 'rgba')!;
  const translucent = pngFile(layout);
  const browser = await page().evaluate((data) => window.velnoHarness.decode(data), b64(translucent));
  expect(worstDifference(browser!, (await nodeCodecs.decode(translucent))!), name).toBe(0);
  expect(await exactReaderLoaded()).toBe(true);
});

test('a picture over the pixel budget is no picture, before its pixels take any memory', async () => {
  const huge = [
    blankPng(16000, 12000),
    withDeclaredSize(await sharpJpeg(photo(16, 16), '4:2:0'), 16000, 12000),
  ];
  for (const bytes of huge) {
    // 16000 × 12000 is 192 million pixels, or 768 million bytes as RGBA, yet each file is small.
    // The refusal therefore has to come from the declared dimensions and not from the length of
    // the file.
    expect(bytes.length).toBeLessThan(100_000);
    expect(await page().evaluate((data) => window.velnoHarness.decode(data), b64(bytes))).toBeNull();
    expect(
      await page().evaluate(
        ([data]) => window.velnoHarness.convertInWorker(data!, true, 50, 'jpeg'),
        [b64(bytes)],
      ),
    ).toBeNull();
  }
});

test('conversion in workers matches Node: upright, scaled by the stored width, grey', async () => {
  const jpeg = withExifOrientation(await nodeCodecs.encode([photo(400, 300)], 'jpeg', 92), 6);
  // PNG output is lossless, so any difference found below comes from turning, scaling or greying
  // and not from the encoder.
  const converted = await page().evaluate(
    ([data]) => window.velnoHarness.convertInWorker(data!, true, 50, 'png'),
    [b64(jpeg)],
  );
  const browser = (await nodeCodecs.decode(bytesOf(converted!.bytes)))!;
  const node = (await new ImageConverter().scaleImage(jpeg, true, 50))!;
  // The stored picture is 400 × 300 and orientation 6 stands it up as 300 × 400. The new width is
  // 50 % of the stored width, 200, and the height follows the upright shape: 400 × 200 / 300 =
  // 266.7, rounded to 267.
  expect([browser.frames[0]!.width, browser.frames[0]!.height]).toEqual([200, 267]);
  // Repacks the decoded result as the PlainImage that worstDifference expects first. Reading
  // f.data.buffer takes the entire backing buffer, so the data must span it exactly; extra bytes
  // would change the length and give Infinity.
  const plainBrowser: PlainImage = {
    format: 'png',
    orientation: 1,
    frames: browser.frames.map((f) => ({
      width: f.width,
      height: f.height,
      data: b64(new Uint8Array(f.data.buffer)),
    })),
  };
  expect(worstDifference(plainBrowser, node)).toBe(0);

  // An animated GIF through the page's own worker: every frame scaled and grey, exactly as in Node.
  const gif = (await fixtures()).find(([name]) => name === 'animated GIF')![1];
  const fromPage = await page().evaluate(
    ([data]) => window.velnoHarness.scaleImage(data!, true, 50),
    [b64(gif)],
  );
  const fromNode = (await new ImageConverter().scaleImage(gif, true, 50))!;
  expect(fromPage!.frames.length).toBe(3);
  expect(worstDifference(fromPage!, fromNode)).toBe(0);
});

test('a large JPEG is written in strips at once, a small one in one piece, with the pixels of the picture written whole', async ({
  browser,
}) => {
  // With failOn set to 'warning', sharp rejects a JPEG its decoder merely complains about, so a
  // badly joined strip fails here instead of being patched over.
  const raw = (jpeg: Uint8Array) => sharp(jpeg, { failOn: 'warning' }).raw().toBuffer();
  // FF DD is the marker that defines a restart interval. Inside compressed data an FF is followed
  // by 00 or a restart marker, so the search cannot match picture data by chance.
  const hasRestarts = (jpeg: Uint8Array) => Buffer.from(jpeg).includes(Buffer.from([0xff, 0xdd]));
  // Strips take a core each beyond the caller's, at least two; with fewer the picture is written whole.
  const cores = await page().evaluate(() => navigator.hardwareConcurrency);
  const stripsHere = cores - 1 >= 2;
  // True when the file was written the way this machine should write it, not simply when it has
  // strips: with four cores restarts are required, with two their absence is.
  const inStrips = (jpeg: Uint8Array) => hasRestarts(jpeg) === stripsHere;
  const source = photo(2400, 1800);
  const stored = await nodeCodecs.encode([source], 'jpeg', 92);
  for (const [orientation, gray, scale] of [
    [1, true, 60],
    [6, true, 60],
    [3, false, 70],
    [8, true, 100],
    // A mid-size result: converted in strips too, after larger ones in the same workers.
    [6, true, 30],
  ] as const) {
    const bytes = b64(orientation === 1 ? stored : withExifOrientation(stored, orientation));
    const [converted, whole] = await page().evaluate(
      ([data, g, s]) =>
        Promise.all([
          window.velnoHarness.convertInWorker(data as string, g as boolean, s as number, 'jpeg'),
          window.velnoHarness.convertWhole(data as string, g as boolean, s as number),
        ]),
      [bytes, gray, scale] as const,
    );
    const strips = bytesOf(converted!.bytes);
    const label = `orientation ${orientation}, ${gray ? 'grey' : 'colour'}, ${scale} %`;
    expect(inStrips(strips), label).toBe(true);
    // Compares decoded pixels, because restart markers make the files themselves differ even when
    // the pictures are the same.
    expect((await raw(strips)).equals(await raw(bytesOf(whole))), label).toBe(true);
  }
  // Too small for strips: resampled straight from the decoder's picture and written in one piece, in the
  // job's own worker (no step worker starts), with the same pixels.
  const small = await nodeCodecs.encode([photo(480, 360)], 'jpeg', 92);
  // Each orientation gets a new page, so workers left by earlier conversions cannot hide a start
  // or add to the count.
  for (const orientation of [1, 6]) {
    const fresh = await browser.newPage();
    try {
      const started: string[] = [];
      // The listener has to be in place before the page loads, or an early worker would go
      // uncounted.
      fresh.on('worker', (worker) => started.push(worker.url()));
      await fresh.goto(page().url());
      await fresh.waitForFunction(() => document.title === 'ready');
      const bytes = b64(orientation === 1 ? small : withExifOrientation(small, orientation));
      const converted = await fresh.evaluate(
        ([data]) => window.velnoHarness.convertInWorker(data!, true, 50, 'jpeg'),
        [bytes],
      );
      const label = `small, orientation ${orientation}`;
      // Counted before convertWhole runs, so the number covers the conversion alone.
      expect(started.length, label).toBe(1);
      const whole = await fresh.evaluate(
        ([data]) => window.velnoHarness.convertWhole(data!, true, 50),
        [bytes],
      );
      // Unlike inStrips, this holds whatever the number of cores.
      expect(hasRestarts(bytesOf(converted!.bytes)), label).toBe(false);
      expect((await raw(bytesOf(converted!.bytes))).equals(await raw(bytesOf(whole))), label).toBe(true);
    } finally {
      await fresh.close();
    }
  }
  // A picture handed to the writer as pixels takes the strips too.
  const pixels = b64(new Uint8Array(source.data.buffer));
  const [written, reference] = await page().evaluate(
    ([data]) =>
      Promise.all([
        window.velnoHarness.encode(data!, 2400, 1800, 'jpeg'),
        window.velnoHarness.encodeWhole(data!, 2400, 1800),
      ]),
    [pixels],
  );
  expect(inStrips(bytesOf(written))).toBe(true);
  expect((await raw(bytesOf(written))).equals(await raw(bytesOf(reference)))).toBe(true);
});

test('the browser writes PNG that reads back to exactly its pixels, opaque or not', async () => {
  for (const source of [photo(301, 203), alpha]) {
    const png = bytesOf(
      await page().evaluate(
        ([data, w, h]) => window.velnoHarness.encode(data as string, w as number, h as number, 'png'),
        [b64(new Uint8Array(source.data.buffer)), source.width, source.height] as const,
      ),
    );
    // ensureAlpha adds a channel of 255 if the PNG was written without one, so the opaque photo
    // can still be compared as four channels per pixel.
    const back = await sharp(png).ensureAlpha().raw().toBuffer();
    expect(back.equals(Buffer.from(source.data.buffer)), `${source.width} × ${source.height}`).toBe(true);
  }
});

test('the browser writes JPEG at quality 100 that reads back close to its source', async ({ browser }) => {
  const source = photo(64, 48);
  const jpeg = bytesOf(
    await page().evaluate(
      ([data]) => window.velnoHarness.encode(data!, 64, 48, 'jpeg'),
      [b64(new Uint8Array(source.data.buffer))],
    ),
  );
  const back = (await nodeCodecs.decode(jpeg))!;
  expect(back.format).toBe('jpeg');
  const plainSource: PlainImage = {
    format: 'jpeg',
    orientation: 1,
    frames: [{ width: 64, height: 48, data: b64(new Uint8Array(source.data.buffer)) }],
  };
  // JPEG is lossy even at quality 100, so each channel may be off by up to 8 of 255.
  expect(worstDifference(plainSource, back)).toBeLessThanOrEqual(8);

  // A picture too small for strips (a thumbnail) starts no strip workers, in a page that has none yet.
  const fresh = await browser.newPage();
  try {
    const started: string[] = [];
    fresh.on('worker', (worker) => started.push(worker.url()));
    await fresh.goto(page().url());
    await fresh.waitForFunction(() => document.title === 'ready');
    const small = await fresh.evaluate(
      ([data]) => window.velnoHarness.encode(data!, 64, 48, 'jpeg'),
      [b64(new Uint8Array(source.data.buffer))],
    );
    expect(bytesOf(small).length).toBeGreaterThan(0);
    expect(started).toEqual([]);
  } finally {
    await fresh.close();
  }
});

test('a conversion in the browser keeps the colour profile and writes a transparent picture as JPEG in its stored colours', async () => {
  const source = photo(301, 203);
  // A function, so that each fixture starts from its own sharp pipeline.
  const rgb = () => sharp(Buffer.from(source.data), { raw: { width: 301, height: 203, channels: 4 } });
  const p3Jpeg = new Uint8Array(
    await rgb().removeAlpha().withIccProfile('p3').jpeg({ quality: 90 }).toBuffer(),
  );
  const p3Png = new Uint8Array(await rgb().removeAlpha().withIccProfile('p3').png().toBuffer());
  const profile = (await sharp(Buffer.from(p3Jpeg)).metadata()).icc!;
  // Both roads of the page: the JPEG in strips, the PNG through the steps.
  for (const [bytes, format] of [
    [p3Jpeg, 'jpeg'],
    [p3Png, 'png'],
    [p3Png, 'tiff'],
  ] as const) {
    const converted = await page().evaluate(
      ([data, to]) => window.velnoHarness.convertInWorker(data!, false, 50, to as ImageFormat),
      [b64(bytes), format],
    );
    const out = Buffer.from(converted!.bytes, 'base64');
    // The optional chaining turns a missing profile into undefined, which fails against true; the
    // format is in the pair only to name the failing case.
    expect([format, (await sharp(out).metadata()).icc?.equals(profile)]).toEqual([format, true]);
  }

  // Transparent pixels that still hold colour, saved under a .jpg name: no premultiplied black.
  const clear = frameOf(64, 48, (x, y) => [200, 40 + x * 3, y * 5, x < 32 ? 0 : 90]);
  // The left half has alpha 0 and the right half 90. Premultiplying would turn a red of 200 into 0
  // on the left and about 71 on the right, far beyond the tolerance at the end.
  const png = await nodeCodecs.encode([clear], 'png');
  const converted = await page().evaluate(
    ([data]) => window.velnoHarness.convertInWorker(data!, false, 50, 'jpeg'),
    [b64(png)],
  );
  const browser = (await nodeCodecs.decode(bytesOf(converted!.bytes)))!;
  // Both JPEGs are decoded by the same Node codec, so a difference can only come from how they
  // were converted and written.
  const node = (await nodeCodecs.decode(
    (await new ImageConverter().convertPicture(png, false, 50, 'jpeg'))!,
  ))!;
  const asPlain = (image: DecodedImage): PlainImage => ({
    format: 'jpeg',
    orientation: 1,
    frames: image.frames.map((f) => ({
      width: f.width,
      height: f.height,
      data: b64(new Uint8Array(f.data.buffer)),
    })),
  });
  expect(worstDifference(asPlain(browser), node)).toBeLessThanOrEqual(8);
});
