import type { DecodedImage, ImageCodecs, ImageFormat, RgbaFrame } from '../types';
import { sniffFormat } from '../shared/images/sniff';
import { withoutOrientation } from '../shared/images/exif';

// The format libraries load on first use, not with the app.
const shared = () => import('../shared/images/common');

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
  const frame = await jpegFromBitmap(plain);
  return frame && { format: 'jpeg', frames: [frame], orientation };
}

/** A JPEG is opaque, so reading its bitmap back (through a canvas if need be) gives its pixels exactly. */
async function jpegFromBitmap(bytes: Uint8Array): Promise<RgbaFrame | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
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

async function encodeJpeg(frame: RgbaFrame, quality: number): Promise<Uint8Array> {
  const context = canvas2d(frame.width, frame.height);
  context.putImageData(
    new ImageData(frame.data as Uint8ClampedArray<ArrayBuffer>, frame.width, frame.height),
    0,
    0,
  );
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Browser codecs: its own JPEG decoder and encoder, libwebp in wasm, the shared JavaScript formats. */
export const webCodecs: ImageCodecs = {
  async decode(bytes) {
    const format = sniffFormat(bytes);
    if (format === undefined) return undefined;
    if (format === 'jpeg') return decodeJpeg(bytes);
    if (format === 'webp') return decodeWebp(bytes);
    return (await shared()).decodeCommon(bytes, format);
  },
  async encode(frames: RgbaFrame[], format: ImageFormat, jpegQuality = 100) {
    if (format === 'jpeg') {
      const frame = frames[0];
      if (frame === undefined) throw new Error('A picture without pixels cannot be encoded');
      return encodeJpeg(frame, jpegQuality);
    }
    if (format === 'webp') throw new Error('WebP pictures are not written');
    return (await shared()).encodeCommon(frames, format);
  },
};
