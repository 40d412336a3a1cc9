// The formats both back ends handle with the same JavaScript: they give the same pixels everywhere.
import type { DecodedImage, ImageFormat, RgbaFrame } from '../../types';
import { decodeBmp, encodeBmp } from './bmp';
import { readOrientation } from './exif';
import { decodeGif, encodeGif } from './gif';
import { decodeIco, encodeIco } from './ico';
import { encodePng } from './png';
import { overBudget } from './size';
import { encodePvr } from './pvr';
import { encodeTga } from './tga';
import { decodeTiff, encodeTiff } from './tiff';

export { sniffFormat } from './sniff';
export { readOrientation, withoutOrientation } from './exif';

export { MAX_PIXELS, overBudget } from './size';

/** A back end's PNG reader: the exact pixels of the file's still image, or undefined. */
export type PngReader = (bytes: Uint8Array) => Promise<RgbaFrame | undefined>;

/**
 * Decodes PNG (with the back end's `readPng`), GIF, BMP, TIFF and ICO. A file that its format's reader
 * refuses (damaged, truncated, an encoding not supported) gives undefined, as bytes of no known format
 * do; so does a picture whose header declares more pixels than the budget.
 */
export async function decodeCommon(
  bytes: Uint8Array,
  format: ImageFormat,
  readPng: PngReader,
): Promise<DecodedImage | undefined> {
  if (overBudget(bytes, format)) return undefined;
  try {
    switch (format) {
      case 'png': {
        const frame = await readPng(bytes);
        return frame && { format, frames: [frame], orientation: readOrientation(bytes, 'png') };
      }
      case 'gif': {
        const frames = decodeGif(bytes);
        return frames.length === 0 ? undefined : { format, frames, orientation: 1 };
      }
      case 'bmp': {
        const frame = decodeBmp(bytes);
        return frame && { format, frames: [frame], orientation: 1 };
      }
      case 'tiff': {
        const tiff = decodeTiff(bytes);
        return tiff && { format, frames: [tiff.frame], orientation: tiff.orientation };
      }
      case 'ico': {
        const frame = await decodeIco(bytes, readPng);
        return frame && { format, frames: [frame], orientation: 1 };
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function single(frames: RgbaFrame[]): RgbaFrame {
  const frame = frames[0];
  if (frame === undefined) throw new Error('A picture without pixels cannot be encoded');
  return frame;
}

/** Encodes in any format but JPEG and WebP. Formats without animation take the first frame. */
export function encodeCommon(frames: RgbaFrame[], format: ImageFormat): Uint8Array {
  switch (format) {
    case 'png':
      return encodePng(single(frames));
    case 'gif':
      if (frames.length === 0) throw new Error('A picture without pixels cannot be encoded');
      return encodeGif(frames);
    case 'bmp':
      return encodeBmp(single(frames));
    case 'tga':
      return encodeTga(single(frames));
    case 'tiff':
      return encodeTiff(single(frames));
    case 'ico':
      return encodeIco(single(frames));
    case 'pvr':
      return encodePvr(single(frames));
    default:
      throw new Error(`No shared encoder for ${format}`);
  }
}

/** A frame whose pixel bytes own their whole buffer, so the buffer can move to a worker alone. */
export function ownFrame(
  width: number,
  height: number,
  data: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number },
): RgbaFrame {
  const whole =
    data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  const view = new Uint8ClampedArray(data.buffer, data.byteOffset, width * height * 4);
  return { width, height, data: whole && view.byteLength === data.buffer.byteLength ? view : view.slice() };
}
