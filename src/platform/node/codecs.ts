import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeJpegWasm, { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import decodeWebpWasm, { init as initWebpDecoder } from '@jsquash/webp/decode.js';
import type { DecodedImage, ImageCodecs, ImageFormat, RgbaFrame } from '../types';
import { decodeCommon, encodeCommon, ownFrame, readOrientation, sniffFormat } from '../shared/images/common';
import { encodeJpeg } from '../shared/images/jpegencoder';

const require = createRequire(import.meta.url);

// The wasm decoders would fetch their binaries by URL, which Node cannot do for files: hand them over compiled.
let jpegReady: Promise<void> | undefined;
let webpReady: Promise<void> | undefined;
async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}
function readyJpeg(): Promise<void> {
  return (jpegReady ??= compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm').then((m) => initJpegDecoder(m)));
}
function readyWebp(): Promise<void> {
  return (webpReady ??= compile('@jsquash/webp/codec/dec/webp_dec.wasm').then((m) => initWebpDecoder(m)));
}

async function decodeWasm(bytes: Uint8Array, format: 'jpeg' | 'webp'): Promise<DecodedImage | undefined> {
  let image: ImageData;
  try {
    if (format === 'jpeg') {
      await readyJpeg();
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

/** Node codecs: libjpeg and libwebp decoders in wasm, our own JPEG writer, the shared rest. */
export const nodeCodecs: ImageCodecs = {
  async decode(bytes) {
    const format = sniffFormat(bytes);
    if (format === 'jpeg' || format === 'webp') return decodeWasm(bytes, format);
    return format === undefined ? undefined : decodeCommon(bytes, format);
  },
  async encode(frames: RgbaFrame[], format: ImageFormat, jpegQuality = 100) {
    if (format === 'jpeg') {
      const frame = frames[0];
      if (frame === undefined) throw new Error('A picture without pixels cannot be encoded');
      return encodeJpeg(frame, jpegQuality);
    }
    if (format === 'webp') throw new Error('WebP pictures are not written');
    return encodeCommon(frames, format);
  },
};
