import type { RgbaFrame } from '../../types';

/** PVR version 3 texture: one surface, one face, one mip level, uncompressed RGBA 8888 in sRGB order. */
export function encodePvr(frame: RgbaFrame): Uint8Array {
  const { width, height, data } = frame;
  const out = new Uint8Array(52 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x03525650, true); // version 3
  v.setUint32(4, 0, true); // flags: colours not premultiplied
  // Pixel format: channel names 'r','g','b','a' in the low word, 8 bits each in the high word.
  out.set([0x72, 0x67, 0x62, 0x61, 8, 8, 8, 8], 8);
  v.setUint32(16, 0, true); // linear RGB colour space
  v.setUint32(20, 0, true); // unsigned byte, normalised
  v.setUint32(24, height, true);
  v.setUint32(28, width, true);
  v.setUint32(32, 1, true); // depth
  v.setUint32(36, 1, true); // surfaces
  v.setUint32(40, 1, true); // faces
  v.setUint32(44, 1, true); // mip levels
  v.setUint32(48, 0, true); // no metadata
  out.set(data, 52);
  return out;
}
