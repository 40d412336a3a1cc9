import type { DecodedImage, ImageCodecs, ImageFormat, RgbaFrame } from '../types';
import { sniffFormat } from '../common/images/sniff';
import { readOrientation, withoutOrientation } from '../common/images/exif';
import { readPngHeader } from '../common/images/pngheader';
import { MAX_PIXELS, declaredSize, jpegSize, type PictureSize } from '../common/images/size';

// The format libraries and the strip writer load on first use, not with the app.
const shared = () => import('../common/images/common');
const strips = () => import('./jpegstrips');
const bands = () => import('./framebands');
const icc = () => import('../common/images/icc');

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D canvas to read pictures with');
  return context;
}

/**
 * JPEG through the browser's own decoder. Chromium turns pictures upright by their EXIF tag even when told
 * not to, so it is given a copy whose tag says 1: the pixels come back as stored, the tag travels beside them.
 */
async function decodeJpeg(bytes: Uint8Array): Promise<DecodedImage | undefined> {
  const { orientation, bytes: plain } = withoutOrientation(bytes, 'jpeg');
  // With its headers cut short the decoder would wait for more bytes rather than fail.
  const stored = jpegSize(plain);
  const frame =
    (stored && (await fromImageDecoder(plain, 'image/jpeg', stored))) ??
    (await fromBitmap(plain, 'image/jpeg'));
  return frame && { format: 'jpeg', frames: [frame], orientation };
}

/**
 * PNG through the browser's own decoder where its pixels are the file's: an opaque picture, whose 16-bit
 * samples it cuts to the high byte as the exact reader does. Pixels with alpha come back from it
 * premultiplied and divided again, which loses colour, so a picture with alpha is kept only when all of
 * it turns out opaque. The rest, and animations (whose first frame it may take from elsewhere than the
 * still image) and pictures with an orientation tag (which it would apply), go to the exact reader.
 */
async function readPng(bytes: Uint8Array): Promise<RgbaFrame | undefined> {
  const header = readPngHeader(bytes);
  if (header === undefined || !withinBudget(header)) return undefined;
  if (!header.animated && readOrientation(bytes, 'png') === 1) {
    const frame =
      (await fromImageDecoder(bytes, 'image/png', header)) ?? (await fromBitmap(bytes, 'image/png'));
    if (
      frame &&
      frame.width === header.width &&
      frame.height === header.height &&
      (header.opaque || isOpaque(frame))
    )
      return frame;
  }
  return (await import('../common/images/png')).decodePngExactly(bytes);
}

function isOpaque(frame: RgbaFrame): boolean {
  const d = frame.data;
  if (d.byteOffset % 4 === 0) {
    // Alpha is the high byte of each (little-endian) word.
    const words = new Uint32Array(d.buffer, d.byteOffset, d.byteLength >> 2);
    for (let i = 0; i < words.length; i++) if (words[i]! < 0xff000000) return false;
    return true;
  }
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * The most pixels this device decodes: the shared budget, less on a phone with little memory (a quarter
 * of its memory for the pixels of one picture, which a conversion holds about three times over).
 */
function pixelBudget(): number {
  const gib = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return gib === undefined || !(gib > 0)
    ? MAX_PIXELS
    : Math.min(MAX_PIXELS, Math.floor((gib * 2 ** 30) / 16));
}

const withinBudget = (size: PictureSize | undefined) =>
  size === undefined || size.width * size.height <= pixelBudget();

/** A zeroed buffer whose pages have all been written once, so that the system has them in place. */
function mappedPixels(length: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(length);
  for (let i = 0; i < length; i += 4096) pixels[i] = 0;
  return pixels;
}

const RGB_FORMATS: readonly (VideoPixelFormat | null)[] = ['RGBA', 'RGBX', 'BGRA', 'BGRX'];

// Past this the stream is closed anyway, so that a decoder still waiting for bytes gives up.
const OPEN_STREAM_MS = 2000;

/**
 * The WebCodecs decoder, much faster than a bitmap read back. For a JPEG, told that it has the whole file,
 * Chromium hands back the JPEG's own YCbCr planes, whose conversion to RGB would not be libjpeg's; while
 * the stream is still open it decodes to RGB, exactly as the bitmap path does, and keeps to RGB once begun.
 * So a JPEG's bytes go in a stream that is closed only once the picture is out. A picture not complete by
 * then (a truncated file), or any other outcome, is left to the caller's next way.
 */
async function fromImageDecoder(
  bytes: Uint8Array,
  type: 'image/jpeg' | 'image/png',
  stored: PictureSize,
): Promise<RgbaFrame | undefined> {
  let pixels: Uint8ClampedArray | undefined;
  // The decoder works on a thread of its own once it has read the stream: meanwhile map in the memory for
  // the pixels, whose first writes would otherwise cost about as much as the copy itself.
  const image = await decodeFrame(bytes, type, stored, () => {
    pixels = mappedPixels(stored.width * stored.height * 4);
  });
  if (image === undefined) return undefined;
  try {
    const data = pixels ?? new Uint8ClampedArray(stored.width * stored.height * 4);
    await image.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    return { width: stored.width, height: stored.height, data };
  } catch {
    return undefined;
  } finally {
    image.close();
  }
}

/**
 * The picture as the WebCodecs decoder gives it, in RGB and of its stored size, for the caller to copy out
 * and close; undefined for any other outcome. `whileDecoding` runs once the decoder has taken the bytes.
 */
async function decodeFrame(
  bytes: Uint8Array,
  type: 'image/jpeg' | 'image/png',
  stored: PictureSize,
  whileDecoding = () => {},
): Promise<VideoFrame | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  let close = () => {};
  const data =
    type === 'image/png'
      ? bytes
      : new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes);
            close = () => {
              close = () => {};
              controller.close();
            };
          },
        });
  const timer = setTimeout(() => close(), OPEN_STREAM_MS);
  let decoder: ImageDecoder | undefined;
  let image: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({
      data,
      type,
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    // Closed before it has seen the end of the stream, the decoder rejects `completed`: nobody waits on it.
    decoder.completed.catch(() => undefined);
    const decoding = decoder.decode({ completeFramesOnly: false });
    decoding.catch(() => undefined); // awaited below; an early failure is not to be reported as unhandled
    await decoder.tracks.ready;
    whileDecoding();
    const result = await decoding;
    image = result.image;
    if (!result.complete || !RGB_FORMATS.includes(image.format)) return undefined;
    const { width, height } = image.visibleRect ?? { width: image.codedWidth, height: image.codedHeight };
    // A decoder short of memory may scale a large picture down: that is not the picture as stored.
    if (width !== stored.width || height !== stored.height) return undefined;
    const decoded = image;
    image = undefined;
    return decoded;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    close();
    image?.close();
    decoder?.close();
  }
}

/**
 * An opaque picture's bitmap read back (through a canvas if need be) gives its pixels exactly; one with
 * alpha comes back premultiplied and divided again.
 */
async function fromBitmap(
  bytes: Uint8Array,
  type: 'image/jpeg' | 'image/png',
): Promise<RgbaFrame | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    return undefined;
  }
  try {
    return await bitmapPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * The bitmap's RGBA bytes: copied out through a VideoFrame where the browser has one (half the time of a
 * canvas round trip for a large photo), else drawn on a canvas and read back.
 */
async function bitmapPixels(bitmap: ImageBitmap): Promise<RgbaFrame> {
  const { width, height } = bitmap;
  if (typeof VideoFrame !== 'undefined') {
    let frame: VideoFrame | undefined;
    try {
      frame = new VideoFrame(bitmap, { timestamp: 0 });
      const data = new Uint8ClampedArray(width * height * 4);
      await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      return { width, height, data };
    } catch {
      // Older engines cannot convert on copy: fall through to the canvas.
    } finally {
      frame?.close();
    }
  }
  const context = canvas2d(width, height);
  context.drawImage(bitmap, 0, 0);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

async function decodeWebp(bytes: Uint8Array): Promise<DecodedImage | undefined> {
  // libwebp in wasm rather than the browser: WebP may carry alpha, which a canvas would premultiply.
  const [{ default: decode }, { ownFrame, readOrientation }] = await Promise.all([
    import('@jsquash/webp/decode.js'),
    shared(),
  ]);
  try {
    const image = await decode(bytes.slice().buffer);
    return {
      format: 'webp',
      frames: [ownFrame(image.width, image.height, image.data)],
      orientation: readOrientation(bytes, 'webp'),
    };
  } catch {
    return undefined;
  }
}

/**
 * The browser's own writer. A canvas keeps its colours premultiplied by alpha, so what it writes holds
 * exactly the frame's pixels only where they are opaque; JPEG drops alpha anyway.
 */
async function encodeOnCanvas(
  frame: RgbaFrame,
  type: 'image/jpeg' | 'image/png',
  quality = 1,
): Promise<Uint8Array> {
  const context = canvas2d(frame.width, frame.height);
  context.putImageData(
    new ImageData(frame.data as Uint8ClampedArray<ArrayBuffer>, frame.width, frame.height),
    0,
    0,
  );
  const blob = await context.canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Browser codecs: its own JPEG and PNG readers and writers, libwebp in wasm, the shared formats. */
export const webCodecs: ImageCodecs = {
  async decode(bytes) {
    const format = sniffFormat(bytes);
    // A picture larger than the budget is refused as an unreadable one is, before memory is taken for it.
    if (format === undefined || !withinBudget(declaredSize(bytes, format))) return undefined;
    if (format === 'jpeg') return decodeJpeg(bytes);
    if (format === 'webp') return decodeWebp(bytes);
    return (await shared()).decodeCommon(bytes, format, readPng);
  },
  async encode(frames: RgbaFrame[], format: ImageFormat, jpegQuality = 100) {
    if (format === 'jpeg') {
      const frame = frames[0];
      if (frame === undefined) throw new Error('A picture without pixels cannot be encoded');
      const quality = jpegQuality / 100;
      const inStrips = await strips()
        .then((module) => module.encodeJpegInStrips(frame, quality))
        .catch(() => undefined);
      return inStrips ?? encodeOnCanvas(frame, 'image/jpeg', quality);
    }
    if (format === 'webp') throw new Error('WebP pictures are not written');
    // An opaque picture, as every converted photo is, through the browser's PNG writer: several times as
    // fast as the JavaScript one and the same pixels.
    const first = frames[0];
    if (format === 'png' && first !== undefined && isOpaque(first)) return encodeOnCanvas(first, 'image/png');
    return (await shared()).encodeCommon(frames, format);
  },
  /**
   * A JPEG written again as JPEG, in strips at once: each strip's worker copies out only its part of the
   * decoded picture, resamples it and writes it (see ./jpegstrips). Where strips would not pay or cannot
   * run, it is resampled here straight from the decoder's picture, a band at a time (see ./framebands),
   * and written in one piece. The file keeps the source's colour profile.
   */
  conversion: {
    formats: ['jpeg'],
    async convert(source, conversion) {
      const bytes = await source.bytes();
      if (conversion.format !== 'jpeg' || sniffFormat(bytes) !== 'jpeg') return undefined;
      const { orientation, bytes: plain } = withoutOrientation(bytes, 'jpeg');
      const stored = jpegSize(plain);
      if (stored === undefined || !withinBudget(stored)) return undefined;
      const [writer, resampler] = await Promise.all([strips(), bands()]).catch(() => []);
      // Where these cannot load, the caller's steps decode the picture, and only they.
      if (writer === undefined || resampler === undefined) return undefined;
      const size = writer.planJpegConversion(stored, orientation, conversion);
      const { readIccProfile, withIccProfile } = await icc();
      const profile = readIccProfile(bytes, 'jpeg');
      const image = await decodeFrame(plain, 'image/jpeg', stored);
      if (image === undefined) return undefined;
      let whole: Uint8Array | undefined;
      try {
        if (size !== undefined)
          whole = await writer.convertJpegInStrips(image, stored, orientation, size, conversion);
        else {
          // A picture the resampler does not take (pixels in a layout it does not read) goes to the steps.
          const frame = await resampler
            .convertFrame(image, stored, orientation, conversion)
            .catch(() => undefined);
          // The decoded picture is freed before the writing.
          image.close();
          if (frame === undefined) return undefined;
          whole = await encodeOnCanvas(frame, 'image/jpeg', (conversion.jpegQuality ?? 100) / 100);
        }
      } finally {
        image.close();
      }
      return whole && withIccProfile(whole, 'jpeg', await profile);
    },
  },
};
