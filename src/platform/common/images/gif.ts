import { GifReader } from 'omggif';
import * as gifencModule from 'gifenc';
import type { RgbaFrame } from '../../types';
import { MAX_PIXELS } from './size';

// Node loads the package's CommonJS build, whose names sit on the default export; bundlers load its ES build.
const gifenc = (
  'GIFEncoder' in gifencModule ? gifencModule : (gifencModule as { default: unknown }).default
) as typeof gifencModule;
const { GIFEncoder, applyPalette, quantize } = gifenc;

/**
 * Every frame as the full picture it shows, after the previous frame's disposal; none when all the frames
 * together would pass the pixel budget.
 */
export function decodeGif(bytes: Uint8Array): RgbaFrame[] {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  if (width * height * reader.numFrames() > MAX_PIXELS) return [];
  let canvas = new Uint8ClampedArray(width * height * 4);
  const frames: RgbaFrame[] = [];
  for (let i = 0; i < reader.numFrames(); i++) {
    const info = reader.frameInfo(i);
    const before = info.disposal === 3 ? canvas.slice() : undefined;
    reader.decodeAndBlitFrameRGBA(i, canvas as unknown as Uint8Array);
    frames.push({ width, height, data: canvas.slice(), delayMs: info.delay * 10 });
    if (info.disposal === 2) {
      for (let y = info.y; y < Math.min(height, info.y + info.height); y++)
        canvas.fill(0, (y * width + info.x) * 4, (y * width + Math.min(width, info.x + info.width)) * 4);
    } else if (before !== undefined) canvas = before;
  }
  return frames;
}

/** The frame's own colours when it has at most 256 (a grey picture always does), else a quantised palette. */
function paletteOf(frame: RgbaFrame): { palette: number[][]; index: Uint8Array; transparentIndex: number } {
  const words = new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength >> 2);
  const d = frame.data;
  const byColour = new Map<number, number>();
  const palette: number[][] = [];
  const index = new Uint8Array(words.length);
  let transparentIndex = -1;
  for (let i = 0; i < words.length; i++) {
    // GIF has one fully transparent colour and no partial alpha.
    const transparent = d[i * 4 + 3]! < 128;
    const key = transparent ? -1 : words[i]! | 0xff000000;
    let k = byColour.get(key);
    if (k === undefined) {
      if (palette.length === 256) return quantised(frame);
      k = palette.length;
      byColour.set(key, k);
      palette.push(transparent ? [0, 0, 0] : [d[i * 4]!, d[i * 4 + 1]!, d[i * 4 + 2]!]);
      if (transparent) transparentIndex = k;
    }
    index[i] = k;
  }
  return { palette, index, transparentIndex };
}

function quantised(frame: RgbaFrame) {
  const data = new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  const palette = quantize(data, 256, {
    format: 'rgba4444',
    oneBitAlpha: true,
    clearAlpha: true,
    clearAlphaThreshold: 127,
  });
  const index = applyPalette(data, palette, 'rgba4444');
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  return { palette, index, transparentIndex };
}

export function encodeGif(frames: RgbaFrame[]): Uint8Array {
  const gif = GIFEncoder();
  for (const frame of frames) {
    const { palette, index, transparentIndex } = paletteOf(frame);
    gif.writeFrame(index, frame.width, frame.height, {
      palette,
      delay: frame.delayMs ?? 0,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      repeat: frames.length > 1 ? 0 : -1,
      // Each frame is a whole picture: the next one replaces it.
      dispose: frames.length > 1 ? 2 : -1,
    });
  }
  gif.finish();
  return gif.bytes();
}
