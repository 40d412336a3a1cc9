// Small pictures made in code for the image tests.
import type { DecodedImage, RgbaFrame } from '@/platform';

/** A frame whose pixel (x, y) is `pixel(x, y)` as [r, g, b, a]. */
export function frameOf(width: number, height: number, pixel: (x: number, y: number) => number[]): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

export function solid(width: number, height: number, rgba: number[]): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  const word = new Uint32Array(data.buffer);
  word.fill(new Uint32Array(new Uint8Array(rgba).buffer)[0]!);
  return { width, height, data };
}

export function pixelAt(frame: RgbaFrame, x: number, y: number): number[] {
  const i = (y * frame.width + x) * 4;
  return [...frame.data.subarray(i, i + 4)];
}

export function imageOf(frames: RgbaFrame[], orientation = 1): DecodedImage {
  return { format: 'png', frames, orientation };
}

/** The JPEG with an EXIF block (big-endian TIFF, one IFD entry) giving `orientation`, right after SOI. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff);
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The JPEG with its frame header claiming `width` × `height`: the scan still holds the small picture. */
export function withDeclaredSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let p = 2; p + 9 <= out.length;) {
    const marker = out[p + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.set([height >> 8, height & 255, width >> 8, width & 255], p + 5);
      return out;
    }
    p += 2 + ((out[p + 2]! << 8) | out[p + 3]!);
  }
  throw new Error('No frame header in the JPEG');
}
