// The size a picture file declares in its header, read before any decoding, so that a picture too large to
// hold in memory can be refused before its pixels are made.
import type { ImageFormat } from '../../types';
import { readPngHeader } from './pngheader';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The most pixels a decoded picture may have: 4 bytes each, so 256 MB for the pixels alone, and about
 * three times that while a conversion holds the source, the result and the encoder's copy. Room for the
 * 50-megapixel photos of today's phone cameras (8192 × 6144 is 50.3 MP).
 */
export const MAX_PIXELS = 1 << 26;

/**
 * The size in a JPEG's frame header, when its markers lead, within the bytes, to the end of a
 * start-of-scan header; undefined otherwise.
 */
export function jpegSize(b: Uint8Array): PictureSize | undefined {
  let size: PictureSize | undefined;
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const marker = b[p + 1]!;
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += marker === 0xff ? 1 : 2; // fill byte, or a marker without a length
      continue;
    }
    const end = p + 2 + ((b[p + 2]! << 8) | b[p + 3]!);
    if (end > b.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && end >= p + 9)
      size = { height: (b[p + 5]! << 8) | b[p + 6]!, width: (b[p + 7]! << 8) | b[p + 8]! };
    if (marker === 0xda) return size;
    p = end;
  }
  return undefined;
}

function webpSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 30) return undefined;
  const id = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  const u24 = (p: number) => b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16);
  const u16 = (p: number) => b[p]! | (b[p + 1]! << 8);
  if (id === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1 };
  if (id === 'VP8L') {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (id === 'VP8 ') return { width: u16(26) & 0x3fff, height: u16(28) & 0x3fff };
  return undefined;
}

/** The declared size of the first picture in the file; undefined where the header does not tell. */
export function declaredSize(b: Uint8Array, format: ImageFormat): PictureSize | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  switch (format) {
    case 'jpeg':
      return jpegSize(b);
    case 'png':
      return readPngHeader(b);
    case 'gif':
      return b.length >= 10 ? { width: view.getUint16(6, true), height: view.getUint16(8, true) } : undefined;
    case 'bmp':
      if (b.length < 26) return undefined;
      return view.getUint32(14, true) === 12
        ? { width: view.getUint16(18, true), height: Math.abs(view.getInt16(20, true)) }
        : { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    case 'webp':
      return webpSize(b);
    default:
      // TIFF keeps its size in a directory anywhere in the file (its reader checks it there); icons are
      // at most 256 × 256 by their directory, and their PNG images are checked as PNG.
      return undefined;
  }
}

/** Whether the header declares more pixels than `budget`. */
export function overBudget(bytes: Uint8Array, format: ImageFormat, budget = MAX_PIXELS): boolean {
  const size = declaredSize(bytes, format);
  return size !== undefined && size.width * size.height > budget;
}
