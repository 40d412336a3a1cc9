/*
 * Converts between PNG bytes and RGBA frames, leaving the file format itself to fast-png. Decoding
 * expands each pixel to four bytes by one of three routes: palette lookup, grey or colour.
 * Encoding hands the frame's bytes over unchanged.
 */
import { decode, encode } from 'fast-png';
import type { RgbaFrame } from '../../types';

/** Any PNG (grey, palette, 16-bit, with or without alpha) as 8-bit RGBA; the first frame of an animation. */
export function decodePng(bytes: Uint8Array): RgbaFrame {
  const png = decode(bytes);
  const { width, height, channels, depth, palette, transparency } = png;
  const src = png.data;
  const n = width * height;
  const out = new Uint8ClampedArray(n * 4);
  // Dividing by 257 maps 16-bit samples exactly onto 0-255: 65535 gives 255.
  const scale = depth === 16 ? 1 / 257 : depth < 8 && !palette ? 255 / ((1 << depth) - 1) : 1;
  const at = (i: number) =>
    depth === 16
      ? Math.round(src[i]! * scale)
      : depth < 8 && !palette
        ? Math.round(src[i]! * scale)
        : src[i]!;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (palette) {
      // An index beyond the palette becomes opaque black.
      const entry = palette[src[i]!] ?? [0, 0, 0];
      out[o] = entry[0]!;
      out[o + 1] = entry[1]!;
      out[o + 2] = entry[2]!;
      out[o + 3] = entry[3] ?? 255;
    } else if (channels <= 2) {
      const g = at(i * channels);
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = channels === 2 ? at(i * 2 + 1) : 255;
      // Compares the raw sample, because scaling merges neighbours: 16-bit greys 1000 and 1001
      // both become 4.
      if (channels === 1 && transparency?.[0] === src[i]) out[o + 3] = 0;
    } else {
      const s = i * channels;
      out[o] = at(s);
      out[o + 1] = at(s + 1);
      out[o + 2] = at(s + 2);
      out[o + 3] = channels === 4 ? at(s + 3) : 255;
      if (
        channels === 3 &&
        transparency &&
        transparency[0] === src[s] &&
        transparency[1] === src[s + 1] &&
        transparency[2] === src[s + 2]
      )
        out[o + 3] = 0;
    }
  }
  return { width, height, data: out };
}

export function encodePng(frame: RgbaFrame): Uint8Array {
  // A view, not a copy; offset and length matter when the frame covers only part of its buffer.
  const data = new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  return encode({ width: frame.width, height: frame.height, data, channels: 4, depth: 8 });
}
