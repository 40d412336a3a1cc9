import * as utifModule from 'utif2';
import type { RgbaFrame } from '../../types';
import { MAX_PIXELS } from './size';

// A CommonJS package: under Node its functions sit on the default export.
const UTIF = (
  'decode' in utifModule ? utifModule : (utifModule as { default: unknown }).default
) as typeof utifModule;

/** The first image of a TIFF file and its orientation tag. */
export function decodeTiff(bytes: Uint8Array): { frame: RgbaFrame; orientation: number } | undefined {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const ifds = UTIF.decode(buffer);
  const ifd = ifds[0];
  if (ifd === undefined) return undefined;
  // The directory gives the size before the pixels are decoded.
  const declared =
    ((ifd['t256'] as number[] | undefined)?.[0] ?? 0) * ((ifd['t257'] as number[] | undefined)?.[0] ?? 0);
  if (declared > MAX_PIXELS) return undefined;
  UTIF.decodeImage(buffer, ifd);
  const width = ifd.width ?? 0;
  const height = ifd.height ?? 0;
  if (width <= 0 || height <= 0) return undefined;
  const rgba = UTIF.toRGBA8(ifd);
  const tag = (ifd['t274'] as number[] | undefined)?.[0];
  return {
    frame: {
      width,
      height,
      data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, width * height * 4).slice(),
    },
    orientation: tag !== undefined && tag >= 1 && tag <= 8 ? tag : 1,
  };
}

/** Uncompressed RGBA TIFF. */
export function encodeTiff(frame: RgbaFrame): Uint8Array {
  const data = new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  // The library tags alpha as premultiplied (ExtraSamples 1) by default; ours is straight (2), and
  // readers that trust the tag would darken every translucent pixel.
  return new Uint8Array(
    UTIF.encodeImage(data, frame.width, frame.height, { t338: [2] } as unknown as UTIF.IFD),
  );
}
