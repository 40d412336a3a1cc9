// Conversion of a 4000 × 3000 photo-like JPEG to 50 %, grey, JPEG at quality 100: the app's path in Node
// and in Chromium (a worker converting and encoding, the resize and grey steps in further workers, as in an
// upload) against sharp (libvips) doing the same work in the same run. Goals: Chromium ≤ 1.5 × sharp,
// Node ≤ 3 × sharp.
//
// sharp's own nearest-neighbour resize samples pixel centres and its greyscale is not BT.601, so the
// reference uses an affine transform with the nearest interpolator and a BT.601 recombination matrix, and
// writes 4:4:4 JPEG as both app encoders do at quality 100.
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { registerPlatform } from '../src/platform';
import { nodeCodecs } from '../src/platform/node/codecs';
import { createNodeWorker } from '../src/platform/node/worker';
import { ImageConverter } from '../src/net/imageconverter';
import { serveCodecsHarness } from '../e2e/harness/build';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { median } from './median';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

/** Gradients, edges and noise, so the JPEG is about as hard to code as a photograph. */
async function photoLikeJpeg(): Promise<Uint8Array> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 24) & 31;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      raw[i] = ((x * 200) / WIDTH + noise()) | 0;
      raw[i + 1] = ((y * 200) / HEIGHT + noise()) | 0;
      raw[i + 2] = ((Math.sin(x / 60) * Math.cos(y / 90) + 1) * 100 + noise()) | 0;
    }
  return new Uint8Array(
    await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

async function medianTime(run: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  await run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const BT601 = [0.299, 0.587, 0.114];
async function sharpReference(jpeg: Uint8Array): Promise<Buffer> {
  const out = await sharp(jpeg)
    .affine([0.5, 0, 0, 0.5], { interpolator: sharp.interpolators.nearest })
    .recomb([BT601, BT601, BT601] as [number[], number[], number[]] as never)
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer({ resolveWithObject: true });
  if (out.info.width !== WIDTH / 2 || out.info.height !== HEIGHT / 2)
    throw new Error(`sharp gave ${out.info.width} × ${out.info.height}`);
  return out.data;
}

async function nodePath(jpeg: Uint8Array): Promise<Uint8Array> {
  const image = await new ImageConverter().scaleImage(jpeg, true, 50);
  if (image === undefined || image.frames[0]!.width !== WIDTH / 2)
    throw new Error('the conversion gave no picture of the right size');
  return nodeCodecs.encode(image.frames, 'jpeg', 100);
}

const ratio = (app: number, reference: number, goal: number) =>
  `${(app / reference).toFixed(2)} × sharp (goal ≤ ${goal}) ${app / reference <= goal ? 'met' : 'NOT met'}`;

export default async function imageBenchmark(): Promise<void> {
  registerPlatform({ codecs: nodeCodecs, worker: createNodeWorker(() => import('../src/net/jobs')) });
  const jpeg = await photoLikeJpeg();
  console.log(
    `source: ${WIDTH} × ${HEIGHT} JPEG, ${(jpeg.length / 1e6).toFixed(1)} MB; median of ${ROUNDS} rounds`,
  );

  const sharpNodeMs = await medianTime(() => sharpReference(jpeg));
  const nodeMs = await medianTime(() => nodePath(jpeg));
  console.log(
    `sharp ${sharpNodeMs.toFixed(0)} ms, Node path ${nodeMs.toFixed(0)} ms: ${ratio(nodeMs, sharpNodeMs, 3)}`,
  );

  const harness = await serveCodecsHarness();
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const b64 = Buffer.from(jpeg).toString('base64');
    // Times are taken inside the page: from the bytes in the page to the encoded bytes back in it.
    const rounds = await page.evaluate(
      ([data, rounds]) =>
        window.velnoHarness.timeConversion(data as string, true, 50, 'jpeg', rounds as number),
      [b64, ROUNDS + 1] as const,
    );
    const measured = rounds.slice(1).sort((a, b) => a.ms - b.ms);
    const middle = measured[ROUNDS >> 1]!;
    const chromiumMs = middle.ms;
    const steps = Object.entries(middle.steps).map(([step, ms]) => `${step} ${ms.toFixed(0)}`);
    console.log(`Chromium steps (ms, median round): ${steps.join(', ')}`);
    // sharp again right after, so both sides of this ratio see the same load on the machine.
    const sharpChromiumMs = await medianTime(() => sharpReference(jpeg));
    console.log(
      `sharp ${sharpChromiumMs.toFixed(0)} ms, Chromium path ${chromiumMs.toFixed(0)} ms: ${ratio(chromiumMs, sharpChromiumMs, 1.5)}`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
