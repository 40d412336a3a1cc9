// Conversion of a 4000 × 3000 photo-like picture to 50 %, grey, and back to its own format, as an upload
// does it in Chromium, against sharp (libvips) doing the same work in the same run. Two jobs: a JPEG
// written at quality 100, goal ≤ 1.3 × sharp; a PNG, goal ≤ 2 × sharp. In Chromium a worker decodes the
// JPEG, and four strip workers each copy out their part, resample it and write it, the strips joined
// into one file (step "convert"); the PNG is decoded and encoded by the worker and resampled in a further
// one (steps "decode", "copyResize", "encode"). sharp overlaps its steps on threads too. The JPEG job is
// also timed written in one piece (decode, the resize job, the browser's writer on the whole picture),
// which shows what the strips gain. Every job runs in a warm worker of the pool, as the app's jobs do.
//
// sharp's own nearest-neighbour resize samples pixel centres and its greyscale is not BT.601, so the
// reference uses an affine transform with the nearest interpolator and a BT.601 recombination matrix. It
// writes 4:4:4 JPEG as the app's encoder does at quality 100, and PNG with the settings of the app's
// JavaScript writer (zlib level 3, no filtering); the browser's own writer, which the app uses for opaque
// pictures, compresses a little less.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { serveCodecsHarness } from '../e2e/harness/build';
import { launchChromium, newPage } from './chromium';
import { goal } from './goals';
import { medianTime } from './median';
import { photoLike } from './photo';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

type Job = 'jpeg' | 'png';
const GOALS: Record<Job, number> = { jpeg: 1.3, png: 2 };

const BT601 = [0.299, 0.587, 0.114];
async function sharpReference(source: Uint8Array, format: Job): Promise<Buffer> {
  const converted = sharp(source)
    .affine([0.5, 0, 0, 0.5], { interpolator: sharp.interpolators.nearest })
    .recomb([BT601, BT601, BT601] as [number[], number[], number[]] as never);
  const encoded =
    format === 'jpeg'
      ? converted.jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      : converted.png({ compressionLevel: 3, adaptiveFiltering: false });
  const out = await encoded.toBuffer({ resolveWithObject: true });
  if (out.info.width !== WIDTH / 2 || out.info.height !== HEIGHT / 2)
    throw new Error(`sharp gave ${out.info.width} × ${out.info.height}`);
  return out.data;
}

/** Times inside the page: from the bytes in the page to the encoded bytes back in it. */
async function chromiumRound(page: Page, source: Uint8Array, format: Job, whole = false) {
  const b64 = Buffer.from(source).toString('base64');
  const rounds = await page.evaluate(
    ([data, job, rounds, whole]) =>
      window.velnoHarness.timeConversion(
        data as string,
        true,
        50,
        job as Job,
        rounds as number,
        whole as boolean,
      ),
    [b64, format, ROUNDS + 1, whole] as const,
  );
  const measured = rounds.slice(1).sort((a, b) => a.ms - b.ms);
  return measured[ROUNDS >> 1]!;
}

async function job(page: Page, format: Job): Promise<void> {
  const source = await photoLike(WIDTH, HEIGHT, format);
  console.log(
    `${format.toUpperCase()}: ${WIDTH} × ${HEIGHT}, ${(source.length / 1e6).toFixed(1)} MB; median of ${ROUNDS} rounds`,
  );
  // sharp right before and after, so both sides of the ratio see the same load on the machine.
  const before = await medianTime(() => sharpReference(source, format), ROUNDS);
  const middle = await chromiumRound(page, source, format);
  const after = await medianTime(() => sharpReference(source, format), ROUNDS);
  const sharpMs = (before + after) / 2;
  const steps = Object.entries(middle.steps).map(([step, ms]) => `${step} ${ms.toFixed(0)}`);
  console.log(`  Chromium steps (ms, median round): ${steps.join(', ')}`);
  console.log(
    `  sharp ${sharpMs.toFixed(0)} ms (${before.toFixed(0)} / ${after.toFixed(0)}), Chromium ${middle.ms.toFixed(0)} ms`,
  );
  if (format === 'jpeg') {
    // What the strips gain: the same job with the picture written in one piece.
    const whole = await chromiumRound(page, source, format, true);
    const wholeSteps = Object.entries(whole.steps).map(([step, ms]) => `${step} ${ms.toFixed(0)}`);
    console.log(`  in one piece (ms, median round): ${wholeSteps.join(', ')}; ${whole.ms.toFixed(0)} ms`);
    console.log(`  strips / one piece: ${(middle.ms / whole.ms).toFixed(2)} ×`);
  }
  // The job runs in workers, which the CPU slowdown leaves at full speed: the goal is the full-speed one.
  goal(`${format.toUpperCase()} job, Chromium / sharp`, middle.ms / sharpMs, GOALS[format], ' ×');
}

export default async function imageBenchmark(): Promise<void> {
  const harness = await serveCodecsHarness();
  const browser = await launchChromium();
  try {
    const page = await newPage(browser);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    await job(page, 'jpeg');
    await job(page, 'png');
  } finally {
    await browser.close();
    await harness.close();
  }
}
