// The platform's own jobs, served by every job worker beside the app's: the two halves of a JPEG strip
// and the scaling of a camera picture.
import type { JobTable } from '../types';
import { readStrip, recodeStrip, shareTables, type Strip, type TableSpec } from '../common/images/jpegstrips';
import { resampleInto, type regionOfRows, type Size } from '../common/images/resample';
import { FRAME_LAYOUTS, resampleFromFrame } from './framebands';
import { errorText } from '@/shared/errortext';
import { scaleCameraPicture, type CameraScaleRequest } from './camerafit';

type Rect = ReturnType<typeof regionOfRows>;

/** The first half of a strip: its rows written by the browser's JPEG writer and taken apart. */
export type StripReadArgs =
  | { kind: 'encode'; width: number; height: number; quality: number; data: Uint8ClampedArray<ArrayBuffer> }
  | {
      kind: 'convert';
      frame: VideoFrame;
      region: Rect;
      stored: Size;
      orientation: number;
      size: Size;
      top: number;
      bottom: number;
      gray: boolean;
      quality: number;
    };

/** The second half: the strip's data written again with the tables shared by all strips. */
export interface StripWriteArgs {
  strip: Strip;
  tables: TableSpec[];
}

// A strip worker writes strips of about the same size picture after picture: its canvas and buffers are
// kept for the next one rather than left to the collector, which would let each worker's garbage grow by
// tens of megabytes over a send of several photos before it runs.
let canvas: OffscreenCanvasRenderingContext2D | undefined;
const kept = new Map<'band' | 'rows', Uint8ClampedArray<ArrayBuffer>>();
/**
 * Buffers and canvases larger than this are not kept between strips (those of a 12 MP photo at 50 % are
 * 3.4 MB): an idle strip worker holds at most about twice this until the pool ends it.
 */
const KEEP_BYTES = 8 << 20;

/** A buffer of at least `length` bytes for `use`, the one kept from the strip before where it is large enough. */
function buffer(use: 'band' | 'rows', length: number): Uint8ClampedArray<ArrayBuffer> {
  const had = kept.get(use);
  if (had !== undefined && had.length >= length) return had.subarray(0, length);
  const made = new Uint8ClampedArray(length);
  if (length <= KEEP_BYTES) kept.set(use, made);
  else kept.delete(use);
  return made;
}

/** The worker's canvas sized for a strip; a strip too large to keep one for gets a canvas of its own. */
function canvasFor(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const large = width * height * 4 > KEEP_BYTES;
  if (large || canvas === undefined) {
    const context = new OffscreenCanvas(width, height).getContext('2d');
    if (context === null) throw new Error('No 2D canvas to write pictures with');
    if (large) return context;
    canvas = context;
  }
  if (canvas.canvas.width !== width || canvas.canvas.height !== height) {
    canvas.canvas.width = width;
    canvas.canvas.height = height;
  }
  return canvas;
}

async function encode(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, quality: number) {
  const context = canvasFor(width, height);
  context.putImageData(new ImageData(data, width, height), 0, 0);
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
  return readStrip(new Uint8Array(await blob.arrayBuffer()));
}

/** The strip's rows resampled from the decoded picture, which is closed then. Written opaque, as a JPEG is. */
async function resampledStrip(args: Extract<StripReadArgs, { kind: 'convert' }>) {
  const { frame, region, stored, orientation, size, top, bottom, gray } = args;
  try {
    const rows = buffer('rows', size.width * (bottom - top) * 4);
    await resampleFromFrame(frame, region, stored, orientation, size, top, bottom, gray, rows, (length) =>
      buffer('band', length),
    );
    return rows;
  } finally {
    frame.close();
  }
}

async function stripRead(args: StripReadArgs): Promise<Strip> {
  if (args.kind === 'encode') return encode(args.data, args.width, args.height, args.quality);
  const rows = await resampledStrip(args);
  return encode(rows, args.size.width, args.bottom - args.top, args.quality);
}

const stripWrite = ({ strip, tables }: StripWriteArgs): Uint8Array => recodeStrip(strip, tables);

async function cameraScale(request: CameraScaleRequest): Promise<Blob> {
  try {
    return await scaleCameraPicture(request);
  } catch (error) {
    // The camera reports the text of the failure, as it always has.
    throw new Error(errorText(error), { cause: error });
  }
}

export const webJobs: JobTable = { stripRead, stripWrite, cameraScale };

/** A few small strips through every step, so that the first real one runs compiled code throughout. */
export async function warmStripJobs(): Promise<void> {
  const side = 96;
  const data = new Uint8ClampedArray(side * side * 4).map((_, i) => (i * 2654435761) >>> 24);
  const square = { width: side, height: side };
  for (let round = 0; round < 3; round++) {
    const region = { x: 0, y: 0, ...square, data };
    const half = { width: side >> 1, height: side >> 1 };
    const rows = new Uint8ClampedArray(half.width * half.height * 4);
    for (const gray of [true, false])
      resampleInto(rows, region, square, 6, half, 0, half.height, gray, FRAME_LAYOUTS.BGRX);
    const strip = await encode(data.slice(), side, side, 1).catch(() => undefined);
    if (strip !== undefined) recodeStrip(strip, shareTables([{ tables: strip.tables, weight: 1 }]));
  }
}
