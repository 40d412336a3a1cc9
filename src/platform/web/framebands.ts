// Resampling straight from a picture the browser's decoder holds (a VideoFrame): its stored pixels are
// copied out a band of rows at a time in the decoder's own layout (a plain copy, four times as fast as one
// converted to RGBA), and each band is sampled at once, so they are never held whole a second time.
import type { PictureConversion, RgbaFrame } from '../types';
import {
  resampleInto,
  resampledSize,
  scaledWidth,
  type Size,
  type SourceLayout,
} from '../common/images/resample';

/** About this many bytes of stored pixels are copied out of the decoded picture at a time. */
const BAND_BYTES = 1 << 20;

/** The decoder's layouts that can be sampled; alpha is dropped, as a JPEG has none. */
export const FRAME_LAYOUTS: Partial<Record<VideoPixelFormat, SourceLayout>> = {
  RGBA: { opaque: true },
  RGBX: { opaque: true },
  BGRA: { bgr: true, opaque: true },
  BGRX: { bgr: true, opaque: true },
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Fills `rows` (rows `top` to `bottom` of the upright picture resampled to `size`, opaque RGBA) from
 * `region` of `frame`, the stored pixels those rows are sampled from. `band` gives a buffer for the copies.
 */
export async function resampleFromFrame(
  frame: VideoFrame,
  region: Rect,
  stored: Size,
  orientation: number,
  size: Size,
  top: number,
  bottom: number,
  gray: boolean,
  rows: Uint8ClampedArray,
  band: (length: number) => Uint8ClampedArray<ArrayBuffer> = (length) => new Uint8ClampedArray(length),
): Promise<void> {
  const layout = frame.format === null ? undefined : FRAME_LAYOUTS[frame.format];
  if (layout === undefined) throw new Error(`Decoded pixels in ${frame.format} cannot be resampled`);
  const bandRows = Math.max(1, Math.floor(BAND_BYTES / (region.width * 4)));
  const copies = band(region.width * Math.min(bandRows, region.height) * 4);
  for (let y = region.y; y < region.y + region.height; y += bandRows) {
    const height = Math.min(bandRows, region.y + region.height - y);
    const rect = { x: region.x, y, width: region.width, height };
    const data = copies.subarray(0, rect.width * height * 4);
    await frame.copyTo(data, { rect });
    resampleInto(rows, { ...rect, data }, stored, orientation, size, top, bottom, gray, layout);
  }
}

/**
 * The whole decoded picture `frame` of `stored` size turned upright, resampled and perhaps grey as
 * `conversion` says, opaque: the conversion of a JPEG in one piece, where strips would not pay.
 */
export async function convertFrame(
  frame: VideoFrame,
  stored: Size,
  orientation: number,
  conversion: PictureConversion,
): Promise<RgbaFrame> {
  const size = resampledSize(stored, orientation, scaledWidth(stored.width, conversion.scale));
  const data = new Uint8ClampedArray(size.width * size.height * 4);
  const whole = { x: 0, y: 0, ...stored };
  await resampleFromFrame(
    frame,
    whole,
    stored,
    orientation,
    size,
    0,
    size.height,
    conversion.grayScale,
    data,
  );
  return { ...size, data };
}
