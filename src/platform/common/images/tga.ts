import type { RgbaFrame } from '../../types';
import { isOpaque } from './bmp';

/** Uncompressed true-colour TGA, rows top to bottom; 32-bit with 8 alpha bits unless every pixel is opaque. */
export function encodeTga(frame: RgbaFrame): Uint8Array {
  const { width, height, data } = frame;
  if (width > 0xffff || height > 0xffff) throw new Error('TGA holds at most 65535 × 65535 pixels');
  const alpha = !isOpaque(frame);
  const bytesPerPixel = alpha ? 4 : 3;
  const footer = 'TRUEVISION-XFILE.\0';
  const out = new Uint8Array(18 + width * height * bytesPerPixel + 8 + footer.length);
  const v = new DataView(out.buffer);
  out[2] = 2; // uncompressed true colour
  v.setUint16(12, width, true);
  v.setUint16(14, height, true);
  out[16] = bytesPerPixel * 8;
  out[17] = 0x20 | (alpha ? 8 : 0); // origin top left, alpha bits
  let p = 18;
  for (let o = 0; o < data.length; o += 4) {
    out[p++] = data[o + 2]!;
    out[p++] = data[o + 1]!;
    out[p++] = data[o]!;
    if (alpha) out[p++] = data[o + 3]!;
  }
  p += 8; // no extension area, no developer directory
  for (const c of footer) out[p++] = c.charCodeAt(0);
  return out;
}
