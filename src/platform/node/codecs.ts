/*
 * Decodes and encodes pictures under Node. The format is sniffed from the bytes first: JPEG and
 * WebP go to their wasm decoders, while other recognised formats go to the shared decoder, which
 * gets the PNG reader as a callback. Each wasm module is compiled on first use, and its promise is
 * kept at module level for later calls. Unrecognised bytes decode to undefined, whereas encoding
 * throws for WebP and for a JPEG without frames.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import decodeJpegWasm, { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';
import decodeWebpWasm, { init as initWebpDecoder } from '@jsquash/webp/decode.js';
import type { DecodedImage, ImageCodecs, ImageFormat, RgbaFrame } from '../types';
import {
  decodeCommon,
  encodeCommon,
  overBudget,
  ownFrame,
  readOrientation,
  sniffFormat,
} from '../common/images/common';
import { decodePngExactly } from '../common/images/png';

const require = createRequire(import.meta.url);

// The wasm decoders would fetch their binaries by URL, which Node cannot do for files: hand them over compiled.
let jpegReady: Promise<void> | undefined;
let pngReady: Promise<unknown> | undefined;
let webpReady: Promise<void> | undefined;
async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}
/**
 * The promise is stored before it settles, so calls that arrive during the first load wait for the
 * same initialisation.
 */
function readyJpeg(): Promise<void> {
  return (jpegReady ??= compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm').then((m) => initJpegDecoder(m)));
}
function readyWebp(): Promise<void> {
  return (webpReady ??= compile('@jsquash/webp/codec/dec/webp_dec.wasm').then((m) => initWebpDecoder(m)));
}

async function readPng(bytes: Uint8Array): Promise<RgbaFrame | undefined> {
  if (overBudget(bytes, 'png')) return undefined;
  await (pngReady ??= compile('@jsquash/png/codec/pkg/squoosh_png_bg.wasm').then((m) => initPngDecoder(m)));
  return decodePngExactly(bytes);
}

async function decodeWasm(bytes: Uint8Array, format: 'jpeg' | 'webp'): Promise<DecodedImage | undefined> {
  if (overBudget(bytes, format)) return undefined;
  let image: ImageData;
  try {
    if (format === 'jpeg') {
      await readyJpeg();
      // `slice` copies the bytes into a buffer of their own; the `.buffer` of a view into a larger
      // one would also pass its neighbours.
      image = await decodeJpegWasm(bytes.slice().buffer);
    } else {
      await readyWebp();
      image = await decodeWebpWasm(bytes.slice().buffer);
    }
  } catch {
    return undefined;
  }
  if (!image || image.width <= 0) return undefined;
  return {
    format,
    frames: [ownFrame(image.width, image.height, image.data)],
    orientation: readOrientation(bytes, format),
  };
}

/** JPEG as both app encoders write it at quality 100: 4:4:4, alpha dropped. */
async function encodeJpeg(frame: RgbaFrame, quality: number): Promise<Uint8Array> {
  const { width, height, data } = frame;
  // A view on the frame's memory, not a copy. The offset and length matter when `data` covers only
  // part of its buffer.
  const raw = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // Quality is rounded and held within 1 to 100: 0 becomes 1 and 99.6 becomes 100.
  const jpeg = await sharp(raw, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))), chromaSubsampling: '4:4:4' })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

/** Node codecs: JPEG, PNG and WebP decoders in wasm (libjpeg, the Rust png crate, libwebp), libvips writing JPEG, the shared rest. */
export const nodeCodecs: ImageCodecs = {
  async decode(bytes) {
    const format = sniffFormat(bytes);
    if (format === 'jpeg' || format === 'webp') return decodeWasm(bytes, format);
    return format === undefined ? undefined : decodeCommon(bytes, format, readPng);
  },
  async encode(frames: RgbaFrame[], format: ImageFormat, jpegQuality = 100) {
    if (format === 'jpeg') {
      // A JPEG holds one picture, so frames after the first are left out.
      const frame = frames[0];
      if (frame === undefined) throw new Error('A picture without pixels cannot be encoded');
      return encodeJpeg(frame, jpegQuality);
    }
    if (format === 'webp') throw new Error('WebP pictures are not written');
    return encodeCommon(frames, format);
  },
};
