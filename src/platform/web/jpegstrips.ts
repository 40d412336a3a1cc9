// JPEG writing in parallel: a large picture is cut into strips of whole MCU rows, each written by the
// browser's encoder in a worker of its own, and the strips are joined into one file with the same pixels
// as the picture written in one piece (see ../shared/images/jpegstrips).
import type { RgbaFrame } from '../types';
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
  | { type: 'write'; id: number; tables: TableSpec[] }
  | { type: 'drop'; id: number };

export type StripReply =
  | { type: 'read'; id: number; info: StripInfo; tables: TableSpec[]; weight: number }
  | { type: 'written'; id: number; data: Uint8Array }
  | { type: 'failed'; id: number; message: string };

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
  idleTimer = setTimeout(endPool, IDLE_MS);
}

/** Starts the encoders ahead of a picture to be written, so that they load while it is decoded. */
export function prepareStripEncoders(): void {
  if (startPool() !== undefined) keepAlive();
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

/**
 * `frame` as a JPEG written in strips at once, or undefined where strips would not pay or did not work
 * (the caller then writes it in one piece).
 */
export async function encodeJpegInStrips(frame: RgbaFrame, quality: number): Promise<Uint8Array | undefined> {
  const { width, height } = frame;
  if (width * height < MIN_PIXELS) return undefined;
  const workers = startPool();
  console.log('POOL', workers?.length, poolSize());
  if (workers === undefined) return undefined;
  keepAlive();
  // A strip is one restart interval, which counts at most 65535 MCUs (8 × 8 pixels at the most).
  const mostRows = Math.floor((8 * Math.floor(0xffff / Math.ceil(width / 8))) / ROW_STEP) * ROW_STEP;
  const rows = Math.min(mostRows, Math.ceil(height / workers.length / ROW_STEP) * ROW_STEP);
  if (rows < ROW_STEP || height > 0xffff) return undefined;
  const strips: { id: number; worker: Worker }[] = [];
  try {
    const read = [];
    for (let y = 0, i = 0; y < height; y += rows, i++) {
      const strip = { id: nextId++, worker: workers[i % workers.length]! };
      strips.push(strip);
      const stripHeight = Math.min(rows, height - y);
      const data = frame.data.slice(
        y * width * 4,
        (y + stripHeight) * width * 4,
      ) as Uint8ClampedArray<ArrayBuffer>;
      const request: StripRequest = {
        type: 'encode',
        id: strip.id,
        width,
        height: stripHeight,
        quality,
        data,
      };
      read.push(ask(strip.worker, request, 'read', [data.buffer]));
    }
    const t0 = performance.now();
    const symbols = await Promise.all(read);
    const t1 = performance.now();
    const tables = shareTables(symbols);
    const written = await Promise.all(
      strips.map(({ id, worker }) => ask(worker, { type: 'write', id, tables }, 'written')),
    );
    console.log('PHASES', (t1 - t0).toFixed(1), (performance.now() - t1).toFixed(1));
    return joinStrips(
      symbols.map((s) => s.info),
      tables,
      written.map((w) => w.data),
    );
  } catch (e) {
    console.log('STRIPFAIL', String(e));
    for (const { id, worker } of strips) worker.postMessage({ type: 'drop', id } satisfies StripRequest);
    return undefined;
  } finally {
    keepAlive();
  }
}
