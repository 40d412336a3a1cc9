/*
 * Checks that resampling a picture in pieces gives, byte for byte, what resampling it in one go
 * gives, under EXIF orientations 1 to 8, in colour and in grey. One suite asks regionOfRows which
 * stored pixels a band needs, cuts them out, runs resampleRows and joins the bands. The other
 * fills each output strip through repeated resampleInto calls, a few stored rows per call, also
 * from BGRX and opaque layouts. The reference in both is resampleFrame on the whole picture, so
 * agreement between the two paths is tested, not particular pixel values.
 */
import { describe, expect, it } from 'vitest';
import { regionOfRows, resampleFrame, resampleInto, resampleRows, resampledSize } from './resample';

/** A stored frame whose every pixel is distinct, so that any wrong index shows. */
function numbered(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  // Red and green together hold the index, so pixels stay distinct up to 65536 of them: pixel 300
  // becomes 44, 1, 52, 211. Alpha stays within 128 to 255.
  for (let i = 0; i < width * height; i++) data.set([i & 255, i >> 8, (i * 7) & 255, 255 - (i & 127)], i * 4);
  return { width, height, data };
}

/** The stored pixels of `rect` alone, as a band worker copies them out of the decoded picture. */
function cut(
  frame: ReturnType<typeof numbered>,
  rect: { x: number; y: number; width: number; height: number },
) {
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * frame.width + rect.x) * 4;
    data.set(frame.data.subarray(from, from + rect.width * 4), row * rect.width * 4);
  }
  // Keeps x and y in whole-picture coordinates, which the resampler subtracts to find its place in
  // the cut data.
  return { ...rect, data };
}

describe('resampling a band of rows from a region of the stored picture', () => {
  const stored = numbered(23, 17);
  // Width 9 shrinks and width 40 enlarges, whether the upright width is 23 or 17.
  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [9, 40].map((width) => [orientation, width])))(
    'orientation %i to width %i: bands give exactly the whole picture',
    (orientation, width) => {
      const size = resampledSize(stored, orientation, width);
      for (const gray of [false, true]) {
        const whole = resampleFrame(stored, orientation, size, gray).data;
        const bands: Uint8ClampedArray[] = [];
        for (const [top, bottom] of [
          [0, 3],
          [3, 4],
          [4, size.height],
        ] as const) {
          const rect = regionOfRows(stored, orientation, size, top, bottom);
          // Only what the band needs is copied out, and it lies inside the picture.
          expect(rect.x >= 0 && rect.y >= 0).toBe(true);
          expect(rect.x + rect.width <= stored.width && rect.y + rect.height <= stored.height).toBe(true);
          // The tightest case is a quarter turn to width 40: 54 rows come from 23 stored columns,
          // and row 4 samples floor(4 * 23 / 54) = 1, so just one column is left out.
          expect(rect.width * rect.height).toBeLessThan(stored.width * stored.height);
          bands.push(resampleRows(cut(stored, rect), stored, orientation, size, top, bottom, gray));
        }
        const joined = new Uint8ClampedArray(whole.length);
        bands.reduce((at, band) => (joined.set(band, at), at + band.length), 0);
        expect(joined).toEqual(whole);
      }
    },
  );
});

describe('resampling a decoded picture a few stored rows at a time', () => {
  const stored = numbered(23, 17);
  // The same pixels as a decoder's BGRX words: blue first, and a fourth byte that is not alpha.
  const bgrx = stored.data.slice();
  // The fourth byte becomes 0 or 4, so a source alpha leaking through could not pass for 255.
  for (let i = 0; i < bgrx.length; i += 4)
    [bgrx[i], bgrx[i + 2], bgrx[i + 3]] = [bgrx[i + 2]!, bgrx[i]!, i & 7];
  const opaque = { ...stored, data: stored.data.map((v, i) => (i % 4 === 3 ? 255 : v)) };

  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [7, 40].map((width) => [orientation, width])))(
    'orientation %i to width %i: bands of stored rows fill each strip exactly',
    (orientation, width) => {
      const size = resampledSize(stored, orientation, width);
      for (const [gray, source, layout, expected] of [
        [false, stored.data, {}, stored],
        [true, stored.data, {}, stored],
        [false, bgrx, { bgr: true, opaque: true }, opaque],
        [true, bgrx, { bgr: true, opaque: true }, opaque],
        [true, stored.data, { opaque: true }, opaque],
      ] as const) {
        const whole = resampleFrame(expected, orientation, size, gray).data;
        const joined = new Uint8ClampedArray(whole.length);
        const split = Math.ceil(size.height / 2);
        for (const [top, bottom] of [
          [0, split],
          [split, size.height],
        ] as const) {
          const rect = regionOfRows(stored, orientation, size, top, bottom);
          // A pixel that no band writes keeps alpha 7, which no expected pixel has.
          const rows = new Uint8ClampedArray(size.width * (bottom - top) * 4).fill(7);
          // Three stored rows at a time, the last band shorter, as a strip worker copies them out.
          for (let y = rect.y; y < rect.y + rect.height; y += 3) {
            // For quarter turns these stored rows become a few columns of the strip, so one call
            // fills part of each output row.
            const band = { ...rect, y, height: Math.min(3, rect.y + rect.height - y) };
            const data = cut({ ...stored, data: source }, band).data;
            resampleInto(rows, { ...band, data }, stored, orientation, size, top, bottom, gray, layout);
          }
          joined.set(rows, top * size.width * 4);
        }
        expect(joined, `grey ${gray}, ${JSON.stringify(layout)}`).toEqual(whole);
      }
    },
  );
});
