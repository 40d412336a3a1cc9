/*
 * Converts between BMP bytes and RGBA frames with eight bits a channel, top row first. Reading
 * goes from decodeBmp, which finds the pixels through the file header, to decodeDib, which reads
 * the bitmap header, checks sizes and unpacks each row; maskShift prepares the bit-field channels
 * for it. Writing takes one pass in encodeBmp, where isOpaque decides whether an alpha channel is
 * stored. No state is kept between calls.
 */
import type { RgbaFrame } from '../../types';

/** Whether every pixel is fully opaque. */
export function isOpaque(frame: RgbaFrame): boolean {
  const d = frame.data;
  // Alpha is the fourth byte of each pixel; a frame without pixels counts as opaque.
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * Splits a channel mask into the shift to its lowest bit and the largest value it holds: 0x7c00
 * gives shift 10 and max 31. A zero mask must return first, as the loop would never find a set
 * bit.
 */
function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/**
 * Decodes a device-independent bitmap: the header at `offset` (a BMP file's info header or an icon's
 * bitmap), pixels at `pixelOffset` (after the palette and masks when undefined). Uncompressed and
 * bit-field pixels of 1, 4, 8, 16, 24 and 32 bits; undefined for run-length and embedded encodings.
 */
export function decodeDib(
  b: Uint8Array,
  offset: number,
  pixelOffset?: number,
  heightDivisor = 1,
): (RgbaFrame & { andMaskOffset: number }) | undefined {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const headerSize = v.getUint32(offset, true);
  let width: number,
    rawHeight: number,
    bpp: number,
    compression = 0,
    colours = 0;
  if (headerSize === 12) {
    width = v.getUint16(offset + 4, true);
    rawHeight = v.getInt16(offset + 6, true);
    bpp = v.getUint16(offset + 10, true);
  } else if (headerSize >= 40) {
    width = v.getInt32(offset + 4, true);
    rawHeight = v.getInt32(offset + 8, true);
    bpp = v.getUint16(offset + 14, true);
    compression = v.getUint32(offset + 16, true);
    colours = v.getUint32(offset + 32, true);
  } else return undefined;
  const topDown = rawHeight < 0;
  // With a divisor of 2, a stored height of 64 gives 32 picture rows; an odd one gives a fraction,
  // refused below.
  const height = Math.abs(rawHeight) / heightDivisor;
  if (width <= 0 || height <= 0 || !Number.isInteger(height) || width * height > 1 << 28) return undefined;
  if (compression !== 0 && compression !== 3 && compression !== 6) return undefined;
  let masks: [number, number, number, number] | undefined;
  let afterHeader = offset + headerSize;
  if (compression === 3 || compression === 6) {
    if (headerSize >= 52)
      masks = [
        v.getUint32(offset + 40, true),
        v.getUint32(offset + 44, true),
        v.getUint32(offset + 48, true),
        headerSize >= 56 ? v.getUint32(offset + 52, true) : 0,
      ];
    else {
      // A 40-byte header has its masks behind it, so the palette or pixels start 12 or 16 bytes
      // later.
      const n = compression === 6 ? 4 : 3;
      masks = [
        v.getUint32(afterHeader, true),
        v.getUint32(afterHeader + 4, true),
        v.getUint32(afterHeader + 8, true),
        n === 4 ? v.getUint32(afterHeader + 12, true) : 0,
      ];
      afterHeader += n * 4;
    }
  } else if (bpp === 16) masks = [0x7c00, 0x03e0, 0x001f, 0];
  const paletteEntry = headerSize === 12 ? 3 : 4;
  // A colour count of 0 means the full palette, 256 entries at 8 bits.
  const paletteSize = bpp <= 8 ? colours || 1 << bpp : 0;
  const palette = afterHeader;
  const start = pixelOffset ?? palette + paletteSize * paletteEntry;
  // Rows are padded to four bytes: five 24-bit pixels take 15 bytes, stored as 16.
  const stride = ((bpp * width + 31) >>> 5) * 4;
  // Checked before allocating, so the pixel reads below stay inside the input.
  if (start + stride * height > b.length) return undefined;
  const data = new Uint8ClampedArray(width * height * 4);
  const fields = masks?.map(maskShift);
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (bpp <= 8) {
        const bit = x * bpp;
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 2 reads the high half of
        // byte 1 and x = 3 the low half.
        const index = (b[row + (bit >>> 3)]! >>> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        // An index past the palette takes its last entry.
        const p = palette + Math.min(index, paletteSize - 1) * paletteEntry;
        data[o] = b[p + 2]!;
        data[o + 1] = b[p + 1]!;
        data[o + 2] = b[p]!;
        data[o + 3] = 255;
      } else if (bpp === 24 || (bpp === 32 && fields === undefined)) {
        const p = row + x * (bpp >>> 3);
        data[o] = b[p + 2]!;
        data[o + 1] = b[p + 1]!;
        data[o + 2] = b[p]!;
        data[o + 3] = 255;
      } else if ((bpp === 16 || bpp === 32) && fields !== undefined) {
        const px = bpp === 16 ? v.getUint16(row + x * 2, true) : v.getUint32(row + x * 4, true);
        for (let c = 0; c < 4; c++) {
          const f = fields[c]!;
          // Scales each channel to 0-255: 16 of 31 becomes 132. A channel without a mask gives 0,
          // or 255 for alpha.
          data[o + c] =
            f.max === 0 ? (c === 3 ? 255 : 0) : Math.round((((px >>> f.shift) & f.max) * 255) / f.max);
        }
      } else return undefined;
    }
  }
  return { width, height, data, andMaskOffset: start + stride * height };
}

export function decodeBmp(b: Uint8Array): RgbaFrame | undefined {
  // 26 bytes are the 14-byte file header plus the smallest info header. A larger header cut short
  // makes DataView throw, which decodeCommon turns into undefined.
  if (b.length < 26) return undefined;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const frame = decodeDib(b, 14, v.getUint32(10, true));
  return frame && { width: frame.width, height: frame.height, data: frame.data };
}

/** 24-bit when every pixel is opaque, else 32-bit with an alpha mask (BITMAPV4HEADER); rows bottom-up. */
export function encodeBmp(frame: RgbaFrame): Uint8Array {
  const { width, height, data } = frame;
  const alpha = !isOpaque(frame);
  const headerSize = alpha ? 108 : 40;
  const bpp = alpha ? 32 : 24;
  const stride = ((bpp * width + 31) >>> 5) * 4;
  const pixelOffset = 14 + headerSize;
  // The new array is zeroed, so row padding and header fields not set below stay 0.
  const out = new Uint8Array(pixelOffset + stride * height);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, pixelOffset, true);
  v.setUint32(14, headerSize, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  v.setUint32(30, alpha ? 3 : 0, true);
  v.setUint32(34, stride * height, true);
  v.setInt32(38, 2835, true);
  v.setInt32(42, 2835, true);
  if (alpha) {
    // Written little-endian, these masks match the blue, green, red, alpha byte order of the loop
    // below.
    v.setUint32(54, 0x00ff0000, true);
    v.setUint32(58, 0x0000ff00, true);
    v.setUint32(62, 0x000000ff, true);
    v.setUint32(66, 0xff000000, true);
    v.setUint32(70, 0x73524742, true); // 'sRGB'
  }
  const bytesPerPixel = bpp >>> 3;
  for (let y = 0; y < height; y++) {
    let p = pixelOffset + (height - 1 - y) * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4, p += bytesPerPixel) {
      out[p] = data[o + 2]!;
      out[p + 1] = data[o + 1]!;
      out[p + 2] = data[o]!;
      if (alpha) out[p + 3] = data[o + 3]!;
    }
  }
  return out;
}
