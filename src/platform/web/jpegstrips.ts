// JPEG writing in parallel: a large picture is cut into strips of whole MCU rows, each written by the
// browser's encoder as a job of the worker pool, and the strips are joined into one file with the same
// pixels as the picture written in one piece (see ../shared/images/jpegstrips).
//
// What it gains, measured with the image benchmark (a 4000 × 3000 JPEG to 50 %, grey, JPEG at quality
// 100, warm workers, 15 cores, four strips, full speed): 170-180 ms in strips against 220-228 ms in one
// piece (decode 108-112, resize job 23, writing 85-90), 0.77-0.82 × in four of five runs on a shared
// machine (1.05 × in the fifth, whose strips met a busy machine). Each strip's worker copies out only the
// stored rows its own rows are sampled from, a band at a time, and resamples each band at once (see
// ./framebands), so the decoded picture is never copied out whole, and the writing is shared.
import { platform } from '../index';
import type { PictureConversion, RgbaFrame } from '../types';
import { regionOfRows, resampledSize, scaledWidth, type Size } from '../common/images/resample';
import { joinStrips, shareTables, type Strip } from '../common/images/jpegstrips';
import type { StripReadArgs, StripWriteArgs } from './webjobs';
import { stripWorkers } from './stripworkers';

/** Below this a picture is written in one piece: the hand-offs would cost what the strips save. */
const MIN_PIXELS = 1 << 20;
/**
 * A JPEG converted to fewer output pixels than this is converted in one piece. The strips' workers copy
 * and resample their parts at once, so strips pay off for smaller pictures than when pixels are only
 * written: measured at 50 % and grey, warm workers, 15 cores, 1200 × 800 (240,000 pixels out) took
 * 23 ms in strips against 26-33 ms in one piece, 800 × 533 about 19-24 ms either way.
 */
const MIN_CONVERTED_PIXELS = 1 << 17;
/** Strip heights are a multiple of this: whole MCU rows at 4:4:4 (8) and at 4:2:0 (16). */
const ROW_STEP = 16;

/** A strip not back by then is given up, and the picture written in one piece. */
const STRIP_TIMEOUT_MS = 30_000;

/** Strips run as jobs in the worker pool; they pay only where workers run them at once. */
function canRunStrips(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && stripWorkers() >= 2;
}

/** The job's result, or a failure once it has taken longer than a strip may. */
function inTime<R>(job: Promise<R>): Promise<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('A strip encoder did not answer')), STRIP_TIMEOUT_MS);
  });
  return Promise.race([job, late]).finally(() => clearTimeout(timer));
}

/**
 * `work` for each of `items`, at most `limit` at once, results in order. Each strip in progress holds its
 * pixels in a worker: no more are under way than there are strip workers.
 */
async function atMost<T, R>(limit: number, items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    // After a failure no further strip starts: the picture is written in one piece instead.
    while (!failed && next < items.length) {
      const at = next++;
      try {
        results[at] = await work(items[at]!);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The height of a strip of a picture shared by `workers`, or undefined where strips would not pay. */
function stripRows(width: number, height: number, workers: number, least = MIN_PIXELS): number | undefined {
  if (width * height < least || height > 0xffff) return undefined;
  // A strip is one restart interval, which counts at most 65535 MCUs (8 × 8 pixels at the most).
  const mostRows = Math.floor((8 * Math.floor(0xffff / Math.ceil(width / 8))) / ROW_STEP) * ROW_STEP;
  const rows = Math.min(mostRows, Math.ceil(height / workers / ROW_STEP) * ROW_STEP);
  return rows < ROW_STEP ? undefined : rows;
}

/**
 * A picture of `width` × `height` written in strips at once: `request` makes the argument of the job that
 * writes rows `top` to `bottom`. Undefined where strips would not pay or did not work.
 */
async function inStrips(
  width: number,
  height: number,
  request: (top: number, bottom: number) => { args: StripReadArgs; transfer: Transferable[] },
  least = MIN_PIXELS,
): Promise<Uint8Array | undefined> {
  // Planned before any worker starts: a picture too small for strips (a thumbnail) starts none.
  const workers = stripWorkers();
  const rows = canRunStrips() ? stripRows(width, height, workers, least) : undefined;
  if (rows === undefined) return undefined;
  const { worker } = platform();
  const bands: [number, number][] = [];
  for (let top = 0; top < height; top += rows) bands.push([top, Math.min(height, top + rows)]);
  try {
    const strips = await atMost(workers, bands, ([top, bottom]) => {
      const { args, transfer } = request(top, bottom);
      return inTime(worker.run<Strip>('stripRead', args, transfer));
    });
    const tables = shareTables(strips.map((s) => ({ tables: s.tables, weight: s.data.length })));
    const written = await atMost(workers, strips, (strip) => {
      const args: StripWriteArgs = { strip, tables };
      return inTime(worker.run<Uint8Array>('stripWrite', args));
    });
    return joinStrips(
      strips.map((s) => s.info),
      tables,
      written,
    );
  } catch {
    return undefined;
  }
}

/**
 * `frame` as a JPEG written in strips at once, or undefined where strips would not pay or did not work
 * (the caller then writes it in one piece).
 */
export function encodeJpegInStrips(frame: RgbaFrame, quality: number): Promise<Uint8Array | undefined> {
  const { width } = frame;
  return inStrips(width, frame.height, (top, bottom) => {
    const data = frame.data.slice(top * width * 4, bottom * width * 4) as Uint8ClampedArray<ArrayBuffer>;
    const args: StripReadArgs = { kind: 'encode', width, height: bottom - top, quality, data };
    return { args, transfer: [data.buffer] };
  });
}

/**
 * The size a JPEG of `stored` size converts to, where it is to be converted in strips: the strip workers
 * are then started, to load while it is decoded. Undefined where strips would not pay or cannot run here.
 */
export function planJpegConversion(
  stored: Size,
  orientation: number,
  conversion: PictureConversion,
): Size | undefined {
  const size = resampledSize(stored, orientation, scaledWidth(stored.width, conversion.scale));
  const workers = stripWorkers();
  if (!canRunStrips() || stripRows(size.width, size.height, workers, MIN_CONVERTED_PIXELS) === undefined)
    return undefined;
  platform().worker.prestart?.(workers);
  return size;
}

/**
 * The decoded picture `image` of `stored` size, turned upright, resampled to `size` (as planned) and perhaps
 * grey as `conversion` says, as a JPEG written in strips: each worker copies only the stored pixels its rows
 * are sampled from. Undefined where that did not work. `image` is closed here once every strip has a
 * clone of its own, and its pixels are freed as soon as the last strip has copied its part out.
 */
export function convertJpegInStrips(
  image: VideoFrame,
  stored: Size,
  orientation: number,
  size: Size,
  conversion: PictureConversion,
): Promise<Uint8Array | undefined> {
  const quality = (conversion.jpegQuality ?? 100) / 100;
  return inStrips(
    size.width,
    size.height,
    (top, bottom) => {
      const frame = image.clone();
      // Bands are asked for top to bottom; a failure on the way leaves the caller's close.
      if (bottom === size.height) image.close();
      const region = regionOfRows(stored, orientation, size, top, bottom);
      const args: StripReadArgs = {
        kind: 'convert',
        frame,
        region,
        stored,
        orientation,
        size,
        top,
        bottom,
        gray: conversion.grayScale,
        quality,
      };
      return { args, transfer: [frame as unknown as Transferable] };
    },
    MIN_CONVERTED_PIXELS,
  );
}
