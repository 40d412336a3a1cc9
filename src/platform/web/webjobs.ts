// The platform's own jobs, served by every job worker beside the app's: the two halves of a JPEG strip
// and the scaling of a camera picture.
import type { JobTable } from '../types';
import { readStrip, recodeStrip, shareTables, type Strip, type TableSpec } from '../common/images/jpegstrips';
import { resampleRows, type regionOfRows, type Size } from '../common/images/resample';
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

async function encode(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, quality: number) {
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (context === null) throw new Error('No 2D canvas to write pictures with');
  context.putImageData(new ImageData(data, width, height), 0, 0);
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
  return readStrip(new Uint8Array(await blob.arrayBuffer()));
}

/** The stored pixels of `rect`, copied out of the decoded picture, which is closed then. */
async function copyRegion(frame: VideoFrame, rect: Rect) {
  try {
    const data = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(data, { rect, format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    return { ...rect, data };
  } finally {
    frame.close();
  }
}

async function stripRead(args: StripReadArgs): Promise<Strip> {
  if (args.kind === 'encode') return encode(args.data, args.width, args.height, args.quality);
  const { stored, orientation, size, top, bottom, gray } = args;
  const region = await copyRegion(args.frame, args.region);
  const rows = resampleRows(region, stored, orientation, size, top, bottom, gray);
  return encode(rows as Uint8ClampedArray<ArrayBuffer>, size.width, bottom - top, args.quality);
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
    resampleRows(region, square, 6, { width: side >> 1, height: side >> 1 }, 0, side >> 1, true);
    const strip = await encode(data.slice(), side, side, 1).catch(() => undefined);
    if (strip !== undefined) recodeStrip(strip, shareTables([{ tables: strip.tables, weight: 1 }]));
  }
}
