// Nearest-neighbour resampling with the EXIF orientation applied, and BT.601 grey: the pixel work of a
// picture's conversion before an upload, whole or a band of rows at a time.
import type { RgbaFrame } from '../../types';

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The upright width a picture is resampled to at `scale` percent. The percentage applies to the width as
 * stored: a picture lying on its side gets it as its upright width.
 */
export function scaledWidth(storedWidth: number, scale: number): number {
  return roundHalfAwayFromZero((storedWidth * scale) / 100);
}

export interface Size {
  width: number;
  height: number;
}

/** Upright size of a stored picture under an EXIF orientation: quarter turns (5-8) swap the sides. */
export function uprightSize(stored: Size, orientation: number): Size {
  return orientation >= 5 && orientation <= 8
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
}

/**
 * The size of the upright picture resampled to `width`: the height keeps the aspect. A width or height that
 * rounds to 0 has no picture to give, so it is one pixel instead.
 */
export function resampledSize(stored: Size, orientation: number, width: number): Size {
  const upright = uprightSize(stored, orientation);
  const w = Math.max(1, width);
  return { width: w, height: Math.max(1, roundHalfAwayFromZero((upright.height / upright.width) * w)) };
}

/** Stored pixels held in memory: all of a picture (x = y = 0), or a rectangle of it. */
export interface Region extends Size {
  x: number;
  y: number;
  data: Uint8ClampedArray;
}

/** Upright row or column `i` of `n`, sampled from `of` upright pixels. */
const sampled = (i: number, of: number, n: number) => Math.floor((i * of) / n);

/**
 * The rectangle of stored pixels that rows `top` to `bottom` (exclusive) of the resampled picture take
 * their pixels from: whole stored rows for orientations 1-4, whole stored columns for the quarter turns.
 */
export function regionOfRows(stored: Size, orientation: number, size: Size, top: number, bottom: number) {
  const upright = uprightSize(stored, orientation);
  const first = sampled(top, upright.height, size.height);
  const last = sampled(bottom - 1, upright.height, size.height);
  const count = last - first + 1;
  switch (orientation) {
    case 3:
    case 4:
      return { x: 0, y: stored.height - 1 - last, width: stored.width, height: count };
    case 5:
    case 6:
      return { x: first, y: 0, width: count, height: stored.height };
    case 7:
    case 8:
      return { x: stored.width - 1 - last, y: 0, width: count, height: stored.height };
    default:
      return { x: 0, y: first, width: stored.width, height: count };
  }
}

/** How the stored pixels are laid out in their words, where not RGBA with alpha to keep. */
export interface SourceLayout {
  /** Blue in the low byte, red in the third (a decoder's BGRX or BGRA). */
  bgr?: boolean;
  /** Alpha is not to be kept: every pixel comes out opaque. */
  opaque?: boolean;
}

/**
 * Rows `top` to `bottom` (exclusive) of the upright picture resampled to `size`, from `region` of the stored
 * picture, which must hold what `regionOfRows` names.
 */
export function resampleRows(
  region: Region,
  stored: Size,
  orientation: number,
  size: Size,
  top: number,
  bottom: number,
  gray: boolean,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size.width * (bottom - top) * 4);
  resampleInto(out, region, stored, orientation, size, top, bottom, gray);
  return out;
}

/**
 * Writes into `out` (rows `top` to `bottom` of the upright picture resampled to `size`, RGBA) the pixels
 * whose stored pixel lies in `region`, which may be any rectangle of the stored picture: a band of a
 * few stored rows at a time fills its share, so the stored pixels need never be held whole. The stored
 * index of upright pixel (u, v) splits into a part that depends on u only and one that depends on v only,
 * so both are tabled per column and row; either part is monotonic, so a band's pixels form one rectangle.
 */
export function resampleInto(
  out: Uint8ClampedArray,
  region: Region,
  stored: Size,
  orientation: number,
  size: Size,
  top: number,
  bottom: number,
  gray: boolean,
  layout: SourceLayout = {},
): void {
  const { width: W, height: H } = uprightSize(stored, orientation);
  const { width: w, height: h } = size;
  const turned = orientation >= 5 && orientation <= 8;
  const flipU = !(orientation === 1 || orientation === 4 || orientation === 5 || orientation === 8);
  const flipV = !(orientation === 1 || orientation === 2 || orientation === 5 || orientation === 6);
  // Along u lies the stored column (orientations 1-4) or the stored row (quarter turns); along v the other.
  const uSpan = turned ? stored.height : stored.width;
  const vSpan = turned ? stored.width : stored.height;
  const uFirst = turned ? region.y : region.x;
  const uEnd = uFirst + (turned ? region.height : region.width);
  const vFirst = turned ? region.x : region.y;
  const vEnd = vFirst + (turned ? region.width : region.height);
  const stride = region.width;
  const storedU = (x: number) => (flipU ? uSpan - 1 - sampled(x, W, w) : sampled(x, W, w));
  const storedV = (y: number) => (flipV ? vSpan - 1 - sampled(y, H, h) : sampled(y, H, h));
  const [x0, x1] = runInside(0, w, storedU, uFirst, uEnd);
  const [y0, y1] = runInside(top, bottom, storedV, vFirst, vEnd);
  if (x0 >= x1 || y0 >= y1) return;
  const colOff = new Uint32Array(x1 - x0);
  const rowOff = new Uint32Array(y1 - y0);
  for (let x = x0; x < x1; x++)
    colOff[x - x0] = turned ? (storedU(x) - uFirst) * stride : storedU(x) - uFirst;
  for (let y = y0; y < y1; y++)
    rowOff[y - y0] = turned ? storedV(y) - vFirst : (storedV(y) - vFirst) * stride;
  // Signed words: pixel values stay small integers to the engine, where unsigned ones with a high alpha
  // would become floating-point numbers and halve the speed of the copy.
  const src = pixelWords(region.data);
  const dst = new Int32Array(out.buffer, out.byteOffset, out.length >> 2);
  const at = (y0 - top) * w + x0;
  if (!LITTLE_ENDIAN) {
    // Word order differs: sample byte-wise through a copy, then grey it.
    const rgba = new Uint8ClampedArray((y1 - y0) * (x1 - x0) * 4);
    sample(src, new Int32Array(rgba.buffer), rowOff, colOff, 0, x1 - x0);
    if (layout.bgr)
      for (let i = 0; i < rgba.length; i += 4) [rgba[i], rgba[i + 2]] = [rgba[i + 2]!, rgba[i]!];
    if (layout.opaque) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
    if (gray) grayFrame(rgba);
    for (let y = 0; y < y1 - y0; y++)
      out.set(rgba.subarray(y * (x1 - x0) * 4, (y + 1) * (x1 - x0) * 4), (at + y * w) * 4);
  } else if (gray) sampleGray(src, dst, rowOff, colOff, at, w, layout);
  else if (layout.bgr || layout.opaque) sampleLaidOut(src, dst, rowOff, colOff, at, w, layout);
  else sample(src, dst, rowOff, colOff, at, w);
}

/** The indices from `first` to `end` (exclusive) whose stored coordinate lies in [`lo`, `hi`): one run. */
function runInside(
  first: number,
  end: number,
  coordinate: (i: number) => number,
  lo: number,
  hi: number,
): [number, number] {
  let a = first;
  while (a < end && !inside(coordinate(a), lo, hi)) a++;
  let b = a;
  while (b < end && inside(coordinate(b), lo, hi)) b++;
  return [a, b];
}

const inside = (c: number, lo: number, hi: number) => c >= lo && c < hi;

/** A whole frame resampled to `size`, upright. */
export function resampleFrame(frame: RgbaFrame, orientation: number, size: Size, gray: boolean): RgbaFrame {
  const region = { x: 0, y: 0, width: frame.width, height: frame.height, data: frame.data };
  const data = resampleRows(region, frame, orientation, size, 0, size.height, gray);
  const result: RgbaFrame = { width: size.width, height: size.height, data };
  if (frame.delayMs !== undefined) result.delayMs = frame.delayMs;
  return result;
}

// The samplers write rows of `colOff.length` pixels from word `at` of `dst`, `w` words apart.

function sample(
  src: Int32Array,
  dst: Int32Array,
  rowOff: Uint32Array,
  colOff: Uint32Array,
  at: number,
  w: number,
): void {
  const n = colOff.length;
  for (let y = 0; y < rowOff.length; y++) {
    const r = rowOff[y]!;
    let i = at + y * w;
    for (let x = 0; x < n; x++) dst[i++] = src[r + colOff[x]!]!;
  }
}

/** The sampling of words laid out as `layout` says, written as RGBA. */
function sampleLaidOut(
  src: Int32Array,
  dst: Int32Array,
  rowOff: Uint32Array,
  colOff: Uint32Array,
  at: number,
  w: number,
  layout: SourceLayout,
): void {
  const n = colOff.length;
  const redShift = layout.bgr ? 16 : 0;
  const blueShift = layout.bgr ? 0 : 16;
  const keepAlpha = layout.opaque ? 0 : -0x1000000;
  const setAlpha = layout.opaque ? -0x1000000 : 0;
  for (let y = 0; y < rowOff.length; y++) {
    const r = rowOff[y]!;
    let i = at + y * w;
    for (let x = 0; x < n; x++) {
      const p = src[r + colOff[x]!]!;
      dst[i++] =
        ((p >> redShift) & 255) |
        (p & 0xff00) |
        (((p >> blueShift) & 255) << 16) |
        (p & keepAlpha) |
        setAlpha;
    }
  }
}

/**
 * The sampling with each pixel turned grey: the same products and sum as `grayFrame`'s tables, so the same
 * doubles (little-endian words).
 */
function sampleGray(
  src: Int32Array,
  dst: Int32Array,
  rowOff: Uint32Array,
  colOff: Uint32Array,
  at: number,
  w: number,
  layout: SourceLayout,
): void {
  const n = colOff.length;
  const redShift = layout.bgr ? 16 : 0;
  const blueShift = layout.bgr ? 0 : 16;
  const keepAlpha = layout.opaque ? 0 : -0x1000000;
  const setAlpha = layout.opaque ? -0x1000000 : 0;
  for (let y = 0; y < rowOff.length; y++) {
    const r = rowOff[y]!;
    let i = at + y * w;
    for (let x = 0; x < n; x++) {
      const p = src[r + colOff[x]!]!;
      const l = 0.299 * ((p >> redShift) & 255) + 0.587 * ((p >> 8) & 255) + 0.114 * ((p >> blueShift) & 255);
      dst[i++] = (p & keepAlpha) | setAlpha | ((l >= 255 ? 255 : l | 0) * 0x010101);
    }
  }
}

/** One 32-bit word per RGBA pixel; copies only when the bytes are not 4-aligned. */
function pixelWords(data: Uint8ClampedArray): Int32Array {
  if (data.byteOffset % 4 === 0) return new Int32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  return new Int32Array(data.slice().buffer);
}

// Products of each channel value with its BT.601 weight, in doubles: summing them in the order r, g, b gives
// exactly 0.299 * r + 0.587 * g + 0.114 * b, the form a codec computing in doubles gives.
const RED = Float64Array.from({ length: 256 }, (_, v) => 0.299 * v);
const GREEN = Float64Array.from({ length: 256 }, (_, v) => 0.587 * v);
const BLUE = Float64Array.from({ length: 256 }, (_, v) => 0.114 * v);

// The red and green sums for every pair, indexed by the low 16 bits of a pixel word (red low): the same
// doubles, one lookup and one addition fewer per pixel. Made on first use (64 Ki entries).
let redGreen: Float64Array | undefined;
function redGreenTable(): Float64Array {
  if (redGreen === undefined) {
    redGreen = new Float64Array(65536);
    for (let g = 0; g < 256; g++) for (let r = 0; r < 256; r++) redGreen[r | (g << 8)] = RED[r]! + GREEN[g]!;
  }
  return redGreen;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** BT.601 luma into red, green and blue of RGBA bytes, cut to an integer; alpha unchanged. In place. */
export function grayFrame(d: Uint8ClampedArray): void {
  if (LITTLE_ENDIAN && d.byteOffset % 4 === 0) {
    // A pixel per 32-bit word: red in the low byte, alpha in the high one. Signed words keep the
    // arithmetic in 32-bit integers, where unsigned ones with a high alpha would leave that range.
    const words = new Int32Array(d.buffer, d.byteOffset, d.byteLength >> 2);
    const rg = redGreenTable();
    for (let i = 0; i < words.length; i++) {
      const w = words[i]!;
      const l = rg[w & 0xffff]! + BLUE[(w >> 16) & 255]!;
      const v = l >= 255 ? 255 : l | 0;
      words[i] = (w & -0x1000000) | (v * 0x010101);
    }
    return;
  }
  for (let i = 0; i < d.length; i += 4) {
    const l = RED[d[i]!]! + GREEN[d[i + 1]!]! + BLUE[d[i + 2]!]!;
    const v = l >= 255 ? 255 : l | 0;
    d[i] = v;
    d[i + 1] = v;
    d[i + 2] = v;
  }
}
