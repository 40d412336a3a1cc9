import type { RgbaFrame } from '@/platform';
import type { Point, Quad } from './quad';

export { cropSize, type Point, type Quad } from './quad';

/** A 3 × 3 projective map, row by row, with the last entry 1. */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** Where `h` takes the point. */
export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/**
 * The homography that takes each of the four `from` points to the matching `to` point; undefined when three
 * of either lie on a line.
 */
export function homographyBetween(from: readonly Point[], to: readonly Point[]): Homography | undefined {
  // Eight equations in the eight unknowns h0..h7 (h8 = 1), solved by Gaussian elimination with pivoting.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r]![col]!) > Math.abs(rows[pivot]![col]!)) pivot = r;
    if (Math.abs(rows[pivot]![col]!) < 1e-12) return undefined;
    [rows[col], rows[pivot]] = [rows[pivot]!, rows[col]!];
    const top = rows[col]!;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const row = rows[r]!;
      const f = row[col]! / top[col]!;
      if (f !== 0) for (let c = col; c < 9; c++) row[c]! -= f * top[c]!;
    }
  }
  const h = rows.map((row, i) => row[8]! / row[i]!);
  const result = [...h, 1] as unknown as Homography;
  return result.every(Number.isFinite) ? result : undefined;
}

/**
 * The quad of `frame` straightened into a `width` × `height` picture, sampled bilinearly (edge pixels
 * repeat outside the frame). Output pixel centres map through the homography from the output rectangle
 * onto the quad; along a row its numerators and denominator grow linearly, so each pixel costs additions
 * and one division.
 */
export function warpQuad(frame: RgbaFrame, quad: Quad, width: number, height: number): RgbaFrame {
  const h = homographyBetween(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    quad,
  );
  if (h === undefined) throw new RangeError('The corners do not span a quadrilateral');
  const out = new Uint8ClampedArray(width * height * 4);
  const src = frame.data;
  const sw = frame.width;
  const maxX = frame.width - 1;
  const maxY = frame.height - 1;
  for (let y = 0; y < height; y++) {
    const oy = y + 0.5;
    // At output x + 0.5; minus 0.5 turns a position into the index space of pixel centres.
    let nx = h[0] * 0.5 + h[1] * oy + h[2];
    let ny = h[3] * 0.5 + h[4] * oy + h[5];
    let d = h[6] * 0.5 + h[7] * oy + h[8];
    let at = y * width * 4;
    for (let x = 0; x < width; x++) {
      let sx = nx / d - 0.5;
      let sy = ny / d - 0.5;
      nx += h[0];
      ny += h[3];
      d += h[6];
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const e = (y1 * sw + x1) * 4;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let k = 0; k < 4; k++) {
        out[at + k] = src[a + k]! * w00 + src[b + k]! * w10 + src[c + k]! * w01 + src[e + k]! * w11 + 0.5;
      }
      at += 4;
    }
  }
  return { width, height, data: out };
}
