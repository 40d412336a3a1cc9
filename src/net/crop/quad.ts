// The corners of a document in a photo and the size of the page straightened from them: small enough for
// the crop screen itself, which hands the pixel work to the jobs.

/** A point in a picture's pixels: x to the right, y down; pixel (i, j) covers [i, i + 1) × [j, j + 1). */
export interface Point {
  x: number;
  y: number;
}

/** The corners of a document: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The size of the straightened document: the longer of each pair of opposite sides, scaled down (aspect
 * kept) to fit `maxWidth` and `maxHeight` where they are at least 1.
 */
export function cropSize(quad: Quad, maxWidth = 0, maxHeight = 0): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(1, Math.round(Math.max(distance(tl, tr), distance(bl, br))));
  const height = Math.max(1, Math.round(Math.max(distance(tl, bl), distance(tr, br))));
  let scale = 1;
  if (maxWidth >= 1) scale = Math.min(scale, maxWidth / width);
  if (maxHeight >= 1) scale = Math.min(scale, maxHeight / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
