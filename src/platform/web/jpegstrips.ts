// JPEG writing in parallel: a large picture is cut into strips of whole MCU rows, each written by the
// browser's encoder in a worker of its own, and the strips are joined into one file with the same pixels
// as the picture written in one piece (see ../shared/images/jpegstrips).
import type { PictureConversion, RgbaFrame } from '../types';
import { regionOfRows, resampledSize, scaledWidth, type Size } from '../shared/images/resample';
import { joinStrips, shareTables, type StripInfo, type TableSpec } from '../shared/images/jpegstrips';

export type StripRequest =
  | {
      type: 'encode';
      id: number;
      width: number;
      height: number;
      quality: number;
      data: Uint8ClampedArray<ArrayBuffer>;
    }
  | {
      type: 'convert';
      id: number;
      frame: VideoFrame;
      region: Rect;
      stored: Size;
      orientation: number;
      size: Size;
      top: number;
      bottom: number;
      gray: boolean;
      quality: number;
    }
  | { type: 'write'; id: number; tables: TableSpec[] }
  | { type: 'drop'; id: number };

export type StripReply =
  | { type: 'read'; id: number; info: StripInfo; tables: TableSpec[]; weight: number }
  | { type: 'written'; id: number; data: Uint8Array }
  | { type: 'failed'; id: number; message: string };

type Rect = ReturnType<typeof regionOfRows>;

/** Below this a picture is written in one piece: the hand-offs would cost what the strips save. */
const MIN_PIXELS = 1 << 20;
/** Strip heights are a multiple of this: whole MCU rows at 4:4:4 (8) and at 4:2:0 (16). */
const ROW_STEP = 16;
/** Workers not used for this long are ended; the next large picture starts them again. */
const IDLE_MS = 30_000;
/** A strip not back by then is given up, and the picture written in one piece. */
const STRIP_TIMEOUT_MS = 30_000;

interface Pending {
  resolve: (reply: StripReply) => void;
  reject: (error: Error) => void;
}

let pool: Worker[] | undefined;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

/** One encoder for each core beyond the one the caller runs on, at most four. */
function poolSize(): number {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  return Math.min(4, cores - 1);
}

function endPool(): void {
  pool?.forEach((worker) => worker.terminate());
  pool = undefined;
  for (const [id, waiting] of pending) {
    pending.delete(id);
    waiting.reject(new Error('The strip encoders stopped'));
  }
}

function startPool(): Worker[] | undefined {
  if (pool !== undefined) return pool;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || poolSize() < 2)
    return undefined;
  try {
    pool = Array.from({ length: poolSize() }, () => {
      const worker = new Worker(new URL('./jpegstrip.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<StripReply>) => {
        const waiting = pending.get(event.data.id);
        pending.delete(event.data.id);
        waiting?.resolve(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        endPool();
      };
      return worker;
    });
  } catch {
    endPool();
  }
  return pool;
}

function keepAlive(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  // A picture still in the works keeps its workers, however long it takes.
  idleTimer = setTimeout(() => (pending.size === 0 ? endPool() : keepAlive()), IDLE_MS);
}

function ask<T extends StripReply['type']>(
  worker: Worker,
  request: StripRequest,
  expected: T,
  transfer: Transferable[] = [],
): Promise<Extract<StripReply, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(request.id);
      reject(new Error('A strip encoder did not answer'));
    }, STRIP_TIMEOUT_MS);
    pending.set(request.id, {
      resolve: (reply) => {
        clearTimeout(timer);
        if (reply.type === expected) resolve(reply as Extract<StripReply, { type: T }>);
        else reject(new Error(reply.type === 'failed' ? reply.message : `Unexpected ${reply.type}`));
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    worker.postMessage(request, transfer);
  });
}

/** The height of a strip of a picture shared by `workers`, or undefined where strips would not pay. */
function stripRows(width: number, height: number, workers: number): number | undefined {
  if (width * height < MIN_PIXELS || height > 0xffff) return undefined;
  // A strip is one restart interval, which counts at most 65535 MCUs (8 × 8 pixels at the most).
  const mostRows = Math.floor((8 * Math.floor(0xffff / Math.ceil(width / 8))) / ROW_STEP) * ROW_STEP;
  const rows = Math.min(mostRows, Math.ceil(height / workers / ROW_STEP) * ROW_STEP);
  return rows < ROW_STEP ? undefined : rows;
}

/**
 * A picture of `width` × `height` written in strips at once: `request` makes the message that has a worker
 * write rows `top` to `bottom`. Undefined where strips would not pay or did not work.
 */
async function inStrips(
  width: number,
  height: number,
  request: (id: number, top: number, bottom: number) => { message: StripRequest; transfer: Transferable[] },
): Promise<Uint8Array | undefined> {
  // Planned before any worker starts: a picture too small for strips (a thumbnail) starts none.
  const rows = stripRows(width, height, poolSize());
  const workers = rows === undefined ? undefined : startPool();
  if (workers === undefined || rows === undefined) return undefined;
  const strips: { id: number; worker: Worker }[] = [];
  try {
    const read = [];
    for (let top = 0; top < height; top += rows) {
      const strip = { id: nextId++, worker: workers[strips.length % workers.length]! };
      strips.push(strip);
      const { message, transfer } = request(strip.id, top, Math.min(height, top + rows));
      read.push(ask(strip.worker, message, 'read', transfer));
    }
    const headers = await Promise.all(read);
    const tables = shareTables(headers);
    const written = await Promise.all(
      strips.map(({ id, worker }) => ask(worker, { type: 'write', id, tables }, 'written')),
    );
    return joinStrips(
      headers.map((s) => s.info),
      tables,
      written.map((w) => w.data),
    );
  } catch {
    for (const { id, worker } of strips) worker.postMessage({ type: 'drop', id } satisfies StripRequest);
    return undefined;
  } finally {
    keepAlive();
  }
}

/**
 * `frame` as a JPEG written in strips at once, or undefined where strips would not pay or did not work
 * (the caller then writes it in one piece).
 */
export function encodeJpegInStrips(frame: RgbaFrame, quality: number): Promise<Uint8Array | undefined> {
  const { width } = frame;
  return inStrips(width, frame.height, (id, top, bottom) => {
    const data = frame.data.slice(top * width * 4, bottom * width * 4) as Uint8ClampedArray<ArrayBuffer>;
    const message: StripRequest = { type: 'encode', id, width, height: bottom - top, quality, data };
    return { message, transfer: [data.buffer] };
  });
}

/**
 * The size a JPEG of `stored` size converts to, where it is to be converted in strips: the strip encoders
 * are then started, to load while it is decoded. Undefined where strips would not pay or cannot run here.
 */
export function planJpegConversion(
  stored: Size,
  orientation: number,
  conversion: PictureConversion,
): Size | undefined {
  const size = resampledSize(stored, orientation, scaledWidth(stored.width, conversion.scale));
  if (stripRows(size.width, size.height, poolSize()) === undefined || startPool() === undefined)
    return undefined;
  keepAlive();
  return size;
}

/**
 * The decoded picture `image` of `stored` size, turned upright, resampled to `size` (as planned) and perhaps
 * grey as `conversion` says, as a JPEG written in strips: each worker copies only the stored pixels its rows
 * are sampled from. Undefined where that did not work. `image` stays the caller's to close.
 */
export function convertJpegInStrips(
  image: VideoFrame,
  stored: Size,
  orientation: number,
  size: Size,
  conversion: PictureConversion,
): Promise<Uint8Array | undefined> {
  const quality = (conversion.jpegQuality ?? 100) / 100;
  return inStrips(size.width, size.height, (id, top, bottom) => {
    const frame = image.clone();
    const region = regionOfRows(stored, orientation, size, top, bottom);
    const message: StripRequest = {
      type: 'convert',
      id,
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
    return { message, transfer: [frame as unknown as Transferable] };
  });
}
