import { describe, expect, it } from 'vitest';
import { regionOfRows, resampleFrame, resampleRows, resampledSize } from './resample';

/** A stored frame whose every pixel is distinct, so that any wrong index shows. */
function numbered(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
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
  return { ...rect, data };
}

describe('resampling a band of rows from a region of the stored picture', () => {
  const stored = numbered(23, 17);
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
