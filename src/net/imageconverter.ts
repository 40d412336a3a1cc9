import { platform, type DecodedImage, type ImageFormat, type RgbaFrame } from '@/platform';

/** The argument of the resize job. */
export interface CopyResizeArgs {
  image: DecodedImage;
  /** Target width of the upright picture, in pixels. */
  width: number;
  /** Also turn the picture grey, in the same pass: one walk over the pixels and one worker hand-off. */
  grayScale?: boolean;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The pixel buffers of a picture, to move (not copy) into a worker. */
export function imageTransferables(image: DecodedImage): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const frame of image.frames) buffers.add(frame.data.buffer as ArrayBuffer);
  return [...buffers];
}

/** Shrinks or enlarges gallery pictures and turns them grey before an upload. */
export class ImageConverter {
  /**
   * Decodes `bytes`, resizes the picture to `scale` percent of its stored width (upright, aspect kept) and,
   * when `grayScale`, turns it grey. Gives undefined when the bytes are not a picture the codecs read.
   */
  async scaleImage(bytes: Uint8Array, grayScale: boolean, scale: number): Promise<DecodedImage | undefined> {
    const image = await platform().codecs.decode(bytes);
    if (image === undefined) return undefined;
    // The percentage applies to the width as stored: a picture lying on its side gets it as its upright width.
    const storedWidth = image.frames[0]?.width ?? 0;
    const width = roundHalfAwayFromZero((storedWidth * scale) / 100);
    // The grey of each sampled pixel is what greying the resized picture would give, so the two steps run
    // as one job: the same pixels, without a second pass over them and a second worker round trip.
    const args: CopyResizeArgs = grayScale ? { image, width, grayScale } : { image, width };
    return platform().worker.run<DecodedImage>('copyResize', args, imageTransferables(image));
  }

  /**
   * `bytes` converted as `scaleImage` does and written as `format`, JPEG at quality 100. Gives undefined
   * when the bytes are not a picture the codecs read.
   */
  async convertPicture(
    bytes: Uint8Array,
    grayScale: boolean,
    scale: number,
    format: ImageFormat,
  ): Promise<Uint8Array | undefined> {
    // What the writing needs may load while the picture is decoded.
    platform().codecs.prepare?.(format);
    const picture = await this.scaleImage(bytes, grayScale, scale);
    if (picture === undefined) return undefined;
    return platform().codecs.encode(picture.frames, format, format === 'jpeg' ? 100 : undefined);
  }

  /**
   * The resize job: turns the picture upright as its orientation says, then samples to `width` by nearest
   * neighbour; with `grayScale`, each sampled pixel is turned grey on the way.
   */
  _copyResize(args: CopyResizeArgs): DecodedImage {
    return copyResize(args.image, args.width, args.grayScale === true);
  }
}

export const copyResizeJob = (args: CopyResizeArgs): DecodedImage => new ImageConverter()._copyResize(args);
export const grayscaleJob = (image: DecodedImage): DecodedImage => grayscale(image);

/** Upright size of a stored frame under an EXIF orientation: quarter turns (5-8) swap the sides. */
function uprightSize(frame: RgbaFrame, orientation: number): [number, number] {
  return orientation >= 5 && orientation <= 8 ? [frame.height, frame.width] : [frame.width, frame.height];
}

/**
 * Orientation and nearest-neighbour sampling in one pass. The stored index of upright pixel (u, v) splits
 * into a part that depends on u only and one that depends on v only, so both are tabled per column and row.
 */
export function copyResize(image: DecodedImage, width: number, gray = false): DecodedImage {
  const orientation = image.orientation >= 1 && image.orientation <= 8 ? image.orientation : 1;
  const first = image.frames[0];
  if (first === undefined) return { ...image, frames: [], orientation: 1 };
  const [W, H] = uprightSize(first, orientation);
  // A width or height that rounds to 0 has no picture to give: keep one pixel instead.
  const w = Math.max(1, width);
  const h = Math.max(1, roundHalfAwayFromZero((H / W) * w));
  const frames = image.frames.map((frame) => resizeFrame(frame, orientation, W, H, w, h, gray));
  return { format: image.format, frames, orientation: 1 };
}

function resizeFrame(
  frame: RgbaFrame,
  orientation: number,
  W: number,
  H: number,
  w: number,
  h: number,
  gray: boolean,
): RgbaFrame {
  const Ws = frame.width;
  const Hs = frame.height;
  const colOff = new Uint32Array(w);
  const rowOff = new Uint32Array(h);
  for (let x = 0; x < w; x++) {
    const u = Math.floor((x * W) / w);
    colOff[x] =
      orientation === 1 || orientation === 4
        ? u
        : orientation === 2 || orientation === 3
          ? Ws - 1 - u
          : orientation === 5 || orientation === 8
            ? u * Ws
            : (Hs - 1 - u) * Ws;
  }
  for (let y = 0; y < h; y++) {
    const v = Math.floor((y * H) / h);
    rowOff[y] =
      orientation === 1 || orientation === 2
        ? v * Ws
        : orientation === 3 || orientation === 4
          ? (Hs - 1 - v) * Ws
          : orientation === 5 || orientation === 6
            ? v
            : Ws - 1 - v;
  }
  const out = new Uint8ClampedArray(w * h * 4);
  // Signed words: pixel values stay small integers to the engine, where unsigned ones with a high alpha
  // would become floating-point numbers and halve the speed of the copy.
  const src = pixelWords(frame.data);
  const dst = new Int32Array(out.buffer);
  if (gray && LITTLE_ENDIAN) sampleGray(src, dst, rowOff, colOff);
  else {
    sample(src, dst, rowOff, colOff);
    if (gray) grayFrame(out);
  }
  const result: RgbaFrame = { width: w, height: h, data: out };
  if (frame.delayMs !== undefined) result.delayMs = frame.delayMs;
  return result;
}

function sample(src: Int32Array, dst: Int32Array, rowOff: Uint32Array, colOff: Uint32Array): void {
  const w = colOff.length;
  let i = 0;
  for (let y = 0; y < rowOff.length; y++) {
    const r = rowOff[y]!;
    for (let x = 0; x < w; x++) dst[i++] = src[r + colOff[x]!]!;
  }
}

/**
 * The sampling with each pixel turned grey: the same products and sum as `grayFrame`'s tables, so the same
 * doubles (little-endian words).
 */
function sampleGray(src: Int32Array, dst: Int32Array, rowOff: Uint32Array, colOff: Uint32Array): void {
  const w = colOff.length;
  let i = 0;
  for (let y = 0; y < rowOff.length; y++) {
    const r = rowOff[y]!;
    for (let x = 0; x < w; x++) {
      const p = src[r + colOff[x]!]!;
      const l = 0.299 * (p & 255) + 0.587 * ((p >> 8) & 255) + 0.114 * ((p >> 16) & 255);
      dst[i++] = (p & -0x1000000) | ((l >= 255 ? 255 : l | 0) * 0x010101);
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

/** BT.601 luma into red, green and blue, cut to an integer; alpha unchanged. Works in place. */
export function grayscale(image: DecodedImage): DecodedImage {
  for (const frame of image.frames) grayFrame(frame.data);
  return image;
}

function grayFrame(d: Uint8ClampedArray): void {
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

/**
 * Runs the resize and the grey scale once on a small picture, so that a fresh worker meets its real job
 * with both loops already compiled: a large picture would otherwise spend much of its pass in slower code.
 */
export function warmImageJobs(): void {
  for (let k = 0; k < 3; k++) {
    const data = new Uint8ClampedArray(256 * 256 * 4);
    const image: DecodedImage = {
      format: 'png',
      frames: [{ width: 256, height: 256, data }],
      orientation: 1,
    };
    grayscale(copyResize(image, 128));
    copyResize(image, 128, true);
  }
}
