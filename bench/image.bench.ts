// Converting gallery pictures as a user's sending does, on real photographs: the real upload job in
// Chromium's job worker (a profile on disk, the pictures in the origin's file system) sends one gallery
// page converted to 50 % and grey to the dev server. Its reference is sharp (libvips) doing the same
// conversion in this process plus the same job sending sharp's result as it is, so both sides carry the
// same transfer and the ratio is the conversion's. Both sides are warmed by one round first (the app's
// workers, sharp's threads and caches), then the medians of the rounds are compared.
//
// The photographs: Debian's libjxl-testdata (CC0 and free photos: the 2268 × 1512 flower in its JPEG
// variants and as PNG, the 500 px pictures of wesaturate), installed with apt when it is missing and this
// runs as root, or the JPEG and PNG files of the folder VELNO_BENCH_PHOTOS. The 12 MP camera picture is
// the flower twice in each direction (4536 × 3024) as a JPEG at quality 92; the RGBA PNG is the flower
// with an alpha channel of its own brightness.
//
// Goals (full speed; the job runs in workers, which DevTools' slowdown leaves at full speed): the 12 MP
// JPEG ≤ 1.2 × sharp, every real photo ≤ 1.5 ×, the RGBA PNG ≤ 2 ×, the 500 px picture ≤ 10 ms over sharp;
// Chromium's memory growth (summed resident memory of its processes) ≤ 100 MB for one 12 MP picture and
// ≤ 150 MB for ten in one send.
//
// sharp's own nearest-neighbour resize samples pixel centres and its greyscale is not BT.601, so the
// reference uses an affine transform with the nearest interpolator and a BT.601 recombination matrix. It
// writes 4:4:4 JPEG at quality 100 as the app's encoder does, and PNG with the settings of the app's
// JavaScript writer (zlib level 3, no filtering).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { serveHarnessPage } from '../e2e/harness/build';
import { launchProfile, newPage } from './chromium';
import { goal } from './goals';
import { median } from './median';
import { chromiumGrowth } from './memory';

const ROUNDS = 5;
const MB = 1024 * 1024;
const USER = { userName: 'bench', password: 'bench-heslo' };
const CONVERSION = { scale: 50, gray: true };
const TESTDATA = '/usr/share/libjxl-testdata';

interface Picture {
  label: string;
  bytes: Buffer;
}

/** The folder of photographs: VELNO_BENCH_PHOTOS, or Debian's test data, installed when it is missing. */
function photoFolder(): string {
  const given = process.env['VELNO_BENCH_PHOTOS'];
  if (given) return given;
  if (!existsSync(TESTDATA) && process.getuid?.() === 0) {
    console.log('installing libjxl-testdata (its photographs)…');
    const apt = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'libjxl-testdata'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (apt.status !== 0) throw new Error('apt-get install libjxl-testdata failed');
  }
  if (!existsSync(TESTDATA))
    throw new Error(`no photographs: install libjxl-testdata or set VELNO_BENCH_PHOTOS to a folder of them`);
  return TESTDATA;
}

async function pictures(): Promise<{ camera: Picture; rgba: Picture; small: Picture; photos: Picture[] }> {
  const folder = photoFolder();
  const read = (path: string): Picture => ({ label: basename(path), bytes: readFileSync(path) });
  let photos: Picture[];
  let flower: Buffer;
  let small: Picture;
  if (folder === TESTDATA) {
    const flowers = join(folder, 'jxl/flower');
    photos = [
      'flower.png.im_q85_420.jpg',
      'flower.png.im_q85_444.jpg',
      'flower.png.im_q85_420_progr.jpg',
      'flower.png.im_q85_gray.jpg',
      'flower.png',
    ].map((name) => read(join(flowers, name)));
    const wesaturate = join(folder, 'external/wesaturate/500px');
    photos.push(
      ...['cvo9xd_keong_macan_srgb8.png', 'u76c0g_bliznaca_srgb8.png'].map((n) => read(join(wesaturate, n))),
    );
    flower = readFileSync(join(flowers, 'flower.png'));
    small = photos.find((p) => p.label.startsWith('cvo9xd'))!;
  } else {
    photos = readdirSync(folder)
      .filter((name) => /\.(jpe?g|png)$/i.test(name))
      .sort()
      .map((name) => read(join(folder, name)));
    if (photos.length === 0) throw new Error(`no JPEG or PNG files in ${folder}`);
    flower = photos[0]!.bytes;
    small = {
      label: `${photos[0]!.label} at 500 px`,
      bytes: await sharp(flower).resize(500).png().toBuffer(),
    };
  }
  const { width, height } = await sharp(flower).metadata();
  const camera = await sharp(flower)
    .extend({ right: width, bottom: height, extendWith: 'mirror' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const grey = await sharp(flower).greyscale().raw().toBuffer();
  const rgba = await sharp(flower)
    .removeAlpha()
    .joinChannel(grey, { raw: { width: width!, height: height!, channels: 1 } })
    .png()
    .toBuffer();
  return {
    camera: { label: `12 MP JPEG (${width! * 2} × ${height! * 2})`, bytes: camera },
    rgba: { label: `RGBA PNG (${width} × ${height})`, bytes: rgba },
    small: { label: `500 px picture (${small.label})`, bytes: small.bytes },
    photos,
  };
}

const BT601 = [0.299, 0.587, 0.114];
async function sharpConversion(source: Buffer): Promise<Buffer> {
  const { format, width, height } = await sharp(source).metadata();
  const converted = sharp(source)
    .affine([0.5, 0, 0, 0.5], { interpolator: sharp.interpolators.nearest })
    .recomb([BT601, BT601, BT601] as [number[], number[], number[]] as never);
  const encoded =
    format === 'jpeg'
      ? converted.jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      : converted.png({ compressionLevel: 3, adaptiveFiltering: false });
  const out = await encoded.toBuffer({ resolveWithObject: true });
  if (out.info.width !== Math.round(width! / 2) || out.info.height !== Math.round(height! / 2))
    throw new Error(`sharp gave ${out.info.width} × ${out.info.height}`);
  return out.data;
}

class Sender {
  private _next = 0;
  constructor(
    private readonly _page: Page,
    private readonly _server: string,
    private readonly _received: string,
  ) {}

  /** Fails unless the last document the server received holds a picture `width` wide. */
  async expectReceivedWidth(width: number): Promise<void> {
    const last = readdirSync(this._received).sort().at(-1);
    const widths: number[] = [];
    for (const name of last === undefined ? [] : readdirSync(join(this._received, last))) {
      const meta = await sharp(join(this._received, last!, name))
        .metadata()
        .catch(() => undefined);
      if (meta?.width !== undefined) widths.push(meta.width);
    }
    if (!widths.includes(width))
      throw new Error(`the server received pictures ${widths.join(', ') || 'none'} wide, not ${width}`);
  }

  /** Stores `bytes` in the origin's file system, named as its format; gives the path. */
  async store(bytes: Buffer): Promise<string> {
    const { format } = await sharp(bytes).metadata();
    const path = `/bench/picture-${this._next++}.${format === 'jpeg' ? 'jpg' : format}`;
    const b64 = bytes.toString('base64');
    await this._page.evaluate(([p, data]) => window.velnoUploadBench.storeBytes(p, data), [
      path,
      b64,
    ] as const);
    return path;
  }

  /** Milliseconds of one send of a document of these pages, converted (gallery) or as they are (photo). */
  send(paths: readonly string[], convert: boolean): Promise<number> {
    const pages = paths.map((path) => ({ path, id: crypto.randomUUID() }));
    return this._page.evaluate(
      ([url, user, password, id, sent, conversion]) =>
        window.velnoUploadBench.upload(url, user, password, id, sent, conversion ?? undefined),
      [
        this._server,
        USER.userName,
        USER.password,
        crypto.randomUUID(),
        pages,
        convert ? CONVERSION : null,
      ] as const,
    );
  }
}

/** The app's send against sharp plus the send of sharp's result; medians of the rounds after a warm one. */
async function compare(sender: Sender, picture: Picture): Promise<{ app: number; reference: number }> {
  const source = await sender.store(picture.bytes);
  const converted = await sender.store(await sharpConversion(picture.bytes));
  const times = { app: [] as number[], sharp: [] as number[], transfer: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const app = await sender.send([source], true);
    // A page the job would not convert (e.g. not taken for a picture) must not pass for a fast one.
    if (round === 0)
      await sender.expectReceivedWidth(Math.round((await sharp(picture.bytes).metadata()).width! / 2));
    const start = performance.now();
    await sharpConversion(picture.bytes);
    const sharpMs = performance.now() - start;
    const transfer = await sender.send([converted], false);
    if (round === 0) continue; // warms both sides
    times.app.push(app);
    times.sharp.push(sharpMs);
    times.transfer.push(transfer);
  }
  const app = median(times.app);
  const reference = median(times.sharp) + median(times.transfer);
  console.log(
    `${picture.label}, ${(picture.bytes.length / 1e6).toFixed(2)} MB: app ${app.toFixed(0)} ms, ` +
      `sharp ${median(times.sharp).toFixed(0)} ms + sending its result ${median(times.transfer).toFixed(0)} ms ` +
      `(medians of ${ROUNDS})`,
  );
  return { app, reference };
}

export default async function imageBenchmark(): Promise<void> {
  const { camera, rgba, small, photos } = await pictures();
  const server = await startDevServer({ port: 0, users: [USER] });
  const harness = await serveHarnessPage(new URL('./harness/upload.html', import.meta.url));
  // On a profile on disk: the pictures are read from the origin's files as on a device (see chromium.ts).
  const profile = await launchProfile();
  try {
    const page = await newPage(profile.context);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const sender = new Sender(page, server.url, server.receivedDir);

    const cam = await compare(sender, camera);
    goal(`${camera.label}, app / sharp`, cam.app / cam.reference, 1.2, ' ×');
    for (const photo of photos) {
      const { app, reference } = await compare(sender, photo);
      goal(`${photo.label}, app / sharp`, app / reference, 1.5, ' ×');
    }
    const alpha = await compare(sender, rgba);
    goal(`${rgba.label}, app / sharp`, alpha.app / alpha.reference, 2, ' ×');
    const tiny = await compare(sender, small);
    goal(`${small.label}, app over sharp`, tiny.app - tiny.reference, 10, ' ms', 1);

    // Memory: the highest growth over the start of the send, with the workers already warm.
    const one = await sender.store(camera.bytes);
    const ten = [one];
    for (let i = 1; i < 10; i++) ten.push(await sender.store(camera.bytes));
    for (const [label, paths, limit] of [
      ['one 12 MP picture', [one], 100],
      ['ten 12 MP pictures in one send', ten, 150],
    ] as const) {
      const { result: ms, growth } = await chromiumGrowth(() => sender.send(paths, true));
      console.log(`${label}: sent in ${ms.toFixed(0)} ms`);
      goal(`${label}, Chromium memory growth`, growth / MB, limit, ' MB', 0);
    }
  } finally {
    await profile.close();
    await harness.close();
    await server.close();
  }
}
