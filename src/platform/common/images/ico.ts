import type { RgbaFrame } from '../../types';
import { decodeDib } from './bmp';
import { encodePng } from './png';

/** An icon file with one image stored as PNG, which every reader since 2006 accepts at any size. */
export function encodeIco(frame: RgbaFrame): Uint8Array {
  const png = encodePng(frame);
  const out = new Uint8Array(22 + png.length);
  const v = new DataView(out.buffer);
  v.setUint16(2, 1, true); // icon
  v.setUint16(4, 1, true); // one image
  // Width and height bytes: 0 stands for 256 and above.
  out[6] = frame.width >= 256 ? 0 : frame.width;
  out[7] = frame.height >= 256 ? 0 : frame.height;
  v.setUint16(10, 1, true); // planes
  v.setUint16(12, 32, true); // bits per pixel
  v.setUint32(14, png.length, true);
  v.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

/**
 * The largest image of an icon or cursor file, stored as PNG (read by `readPng`) or as a bitmap with its
 * AND mask.
 */
export async function decodeIco(
  b: Uint8Array,
  readPng: (bytes: Uint8Array) => Promise<RgbaFrame | undefined>,
): Promise<RgbaFrame | undefined> {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const count = v.getUint16(4, true);
  let best: { size: number; length: number; offset: number } | undefined;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    if (e + 16 > b.length) return undefined;
    const size = (b[e] || 256) * (b[e + 1] || 256);
    if (best === undefined || size > best.size)
      best = { size, length: v.getUint32(e + 8, true), offset: v.getUint32(e + 12, true) };
  }
  if (best === undefined || best.offset + best.length > b.length) return undefined;
  const payload = b.subarray(best.offset, best.offset + best.length);
  if (payload[0] === 0x89 && payload[1] === 0x50) return readPng(payload);
  const dib = decodeDib(payload, 0, undefined, 2);
  if (dib === undefined) return undefined;
  const bpp = new DataView(payload.buffer, payload.byteOffset).getUint16(14, true);
  const { width, height, data } = dib;
  if (bpp === 32) {
    // 32-bit icon bitmaps carry alpha in the fourth byte, which the plain bitmap layout ignores.
    const stride = width * 4;
    const start = dib.andMaskOffset - stride * height;
    let anyAlpha = false;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const a = payload[start + (height - 1 - y) * stride + x * 4 + 3]!;
        data[(y * width + x) * 4 + 3] = a;
        if (a !== 0) anyAlpha = true;
      }
    if (anyAlpha) return { width, height, data };
  }
  const maskStride = ((width + 31) >>> 5) * 4;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const m = payload[dib.andMaskOffset + (height - 1 - y) * maskStride + (x >>> 3)];
      data[(y * width + x) * 4 + 3] = m !== undefined && (m >>> (7 - (x & 7))) & 1 ? 0 : 255;
    }
  return { width, height, data };
}
