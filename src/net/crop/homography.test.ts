/*
 * Checks the perspective mapping: marks drawn at known places on a page must be back at those
 * places once the photographed page is warped flat, and the output size must follow from the
 * quad's side lengths. The true corners go straight to the warp, so corner detection has no part
 * in the result.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaFrame } from '@/platform';
import { cropSize, homographyBetween, warpQuad, type Point, type Quad } from './homography';
import { backgrounds, pageCorners, photoOf } from '@/test/cropfixtures';

/** The centroid of the dark pixels within `radius` of `near`. */
function darkCentroid(frame: RgbaFrame, near: Point, radius: number): Point {
  // A pixel weighs by how far its red value lies below 200, so brighter paper counts for nothing
  // and soft mark edges count partly. With no dark pixel the division gives NaN, which fails the
  // caller's distance check.
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = Math.floor(near.y - radius); y <= near.y + radius; y++) {
    for (let x = Math.floor(near.x - radius); x <= near.x + radius; x++) {
      const v = frame.data[(y * frame.width + x) * 4]!;
      const weight = Math.max(0, 200 - v);
      sx += (x + 0.5) * weight;
      sy += (y + 0.5) * weight;
      n += weight;
    }
  }
  return { x: sx / n, y: sy / n };
}

describe('the perspective warp', () => {
  // Shares of the page's width and height, placed without symmetry so that a mirrored or
  // upside-down result would miss them.
  const dots: Point[] = [
    { x: 0.2, y: 0.15 },
    { x: 0.8, y: 0.3 },
    { x: 0.5, y: 0.5 },
    { x: 0.3, y: 0.85 },
    { x: 0.9, y: 0.92 },
  ];

  it.each([
    ['frontal', { share: 0.8 }],
    ['turned and in perspective', { degrees: 15, tilt: 0.25, share: 0.75, cx: 0.45 }],
  ])('puts the marks of a page photographed %s within 1 px of where the page has them', (_, pose) => {
    const [w, h] = [640, 480];
    const truth = pageCorners(w, h, pose);
    const photo = photoOf(w, h, truth, backgrounds.wood(), { dots });
    const size = cropSize(truth);
    const page = warpQuad(photo, truth, size.width, size.height);
    for (const dot of dots) {
      const expected = { x: dot.x * size.width, y: dot.y * size.height };
      const found = darkCentroid(page, expected, 0.05 * size.width);
      expect(Math.hypot(found.x - expected.x, found.y - expected.y), `dot ${dot.x},${dot.y}`).toBeLessThan(1);
    }
  });

  it('sizes the page by the longer of each pair of opposite sides, scaled into the set limits', () => {
    // Top 100 wide, bottom 200; left 300 high, right about 316.
    const quad: Quad = [
      { x: 50, y: 0 },
      { x: 150, y: 0 },
      { x: 200, y: 300 },
      { x: 0, y: 300 },
    ];
    // Both slanted sides run 50 across and 300 down, which makes about 304.1.
    expect(cropSize(quad)).toEqual({ width: 200, height: 304 });
    // A limit of 0 leaves that side unlimited.
    expect(cropSize(quad, 0, 0)).toEqual({ width: 200, height: 304 });
    expect(cropSize(quad, 100, 0)).toEqual({ width: 100, height: 152 });
    // The tighter limit decides: 76 / 304 is 0.25, so the width becomes 50, far below its own
    // limit.
    expect(cropSize(quad, 1000, 76)).toEqual({ width: 50, height: 76 });
    // Never enlarged.
    expect(cropSize(quad, 4000, 3000)).toEqual({ width: 200, height: 304 });
  });

  it('refuses corners that span no quadrilateral', () => {
    const line: Quad = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 20 },
      { x: 30, y: 30 },
    ];
    expect(homographyBetween(line, pageCorners(100, 100, {}))).toBeUndefined();
    expect(() =>
      warpQuad(photoOf(40, 40, pageCorners(40, 40, {}), backgrounds.grey()), line, 10, 10),
    ).toThrow(RangeError);
  });
});
