import { encode } from 'fast-png';
import decodeWasm from '@jsquash/png/decode.js';
import type { RgbaFrame } from '../../types';

/**
 * Any PNG (1 to 16 bits, grey, palette or colour, with alpha or a transparency chunk, interlaced or not) as
 * 8-bit RGBA, 16-bit samples cut to their high byte as libpng's and the browsers' readers do; the still
 * image of an animation. undefined for a file the reader refuses. The back end has initialised the reader.
 */
export async function decodePngExactly(bytes: Uint8Array): Promise<RgbaFrame | undefined> {
  try {
    const image = await decodeWasm(bytes.slice().buffer);
    // The reader copies the pixels out of its memory: the array owns its buffer.
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    return undefined;
  }
}

export function encodePng(frame: RgbaFrame): Uint8Array {
  const data = new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  return encode({ width: frame.width, height: frame.height, data, channels: 4, depth: 8 });
}
