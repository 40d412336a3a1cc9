// Photos of a document made in code: a printed page drawn under a known homography onto a background.
import { readFile } from 'node:fs/promises';
import { platform, type RgbaFrame } from '@/platform';
import { applyHomography, homographyBetween, type Point, type Quad } from '@/net/crop/homography';

/** The colour of a background pixel. */
export type Background = (x: number, y: number) => [number, number, number];

/** A small deterministic noise in [0, 1) per pixel. */
function hash(x: number, y: number, seed = 0): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export const backgrounds = {
  grey: (): Background => (x, y) => {
    const v = 95 + 10 * hash(x, y);
    return [v, v, v + 4];
  },
  dark: (): Background => (x, y) => {
    const v = 30 + 12 * hash(x, y);
    return [v, v + 3, v];
  },
  /** A pale table: the case where only the page's whiteness tells it apart. */
  pale: (): Background => (x, y) => {
    const v = 175 + 10 * hash(x, y);
    return [v + 8, v, v - 12];
  },
  /** Wood grain: brown stripes that wander, with knots of darker brown. */
  wood: (): Background => (x, y) => {
    const grain = Math.sin(x * 0.09 + Math.sin(y * 0.013) * 6 + Math.sin(x * 0.011) * 3);
    const v = 0.6 + 0.25 * grain + 0.15 * hash(x, y);
    return [200 * v, 140 * v, 80 * v];
  },
  /** A checked cloth of white and red squares: white as bright as the paper touches its edges. */
  checked:
    (cell: number): Background =>
    (x, y) =>
      (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0 ? [240, 238, 236] : [190, 40, 45],
  /** Coloured boxes of every brightness scattered over grey: things lying on the table beside the page. */
  clutter: (width: number, height: number): Background => {
    const boxes: { x: number; y: number; w: number; h: number; c: [number, number, number] }[] = [];
    for (let k = 0; k < 40; k++) {
      const c: [number, number, number] = [255 * hash(k, 1), 255 * hash(k, 2), 255 * hash(k, 3)];
      boxes.push({
        x: hash(k, 4) * width,
        y: hash(k, 5) * height,
        w: 0.12 * width * hash(k, 6),
        h: 0.12 * height * hash(k, 7),
        c,
      });
    }
    return (x, y) => {
      for (const b of boxes) if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) return b.c;
      const v = 110 + 20 * hash(x, y);
      return [v, v, v];
    };
  },
  /** A picture of ./fixtures scaled to cover the photo (a real texture). */
  picture: async (file: string, width: number): Promise<Background> => {
    const image = await platform().codecs.decode(
      await readFile(new URL(`./fixtures/${file}`, import.meta.url)),
    );
    const frame = image!.frames[0]!;
    const scale = frame.width / width;
    return (x, y) => {
      x *= scale;
      y *= scale;
      const i = ((Math.floor(y) % frame.height) * frame.width + (Math.floor(x) % frame.width)) * 4;
      return [frame.data[i]!, frame.data[i + 1]!, frame.data[i + 2]!];
    };
  },
};

export interface PhotoOptions {
  /** Multiplies the page's brightness from its left edge (first) to its right edge (second). */
  shade?: [number, number];
  /** Black dots on a page without print instead of the lines of print, centred at these page units. */
  dots?: Point[];
}

/** Radius of a dot, in page units. */
export const DOT_RADIUS = 0.015;

/**
 * A `width` × `height` photo of an A4-like page whose corners (top-left, top-right, bottom-right,
 * bottom-left) lie at `corners`: white paper with lines of dark print inside a margin. Each pixel is the
 * mean of 3 × 3 samples, so the page's edges are anti-aliased as a camera blurs them.
 */
export function photoOf(
  width: number,
  height: number,
  corners: Quad,
  background: Background,
  options: PhotoOptions = {},
): RgbaFrame {
  const toPage = homographyBetween(corners, [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ])!;
  const [shadeLeft, shadeRight] = options.shade ?? [1, 1];
  const data = new Uint8ClampedArray(width * height * 4);
  const s = 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < s; j++) {
        for (let i = 0; i < s; i++) {
          const px = x + (i + 0.5) / s;
          const py = y + (j + 0.5) / s;
          const p = applyHomography(toPage, { x: px, y: py });
          let c: [number, number, number];
          if (p.x >= 0 && p.x < 1 && p.y >= 0 && p.y < 1) {
            const shade = shadeLeft + (shadeRight - shadeLeft) * p.x;
            const ink = options.dots
              ? options.dots.some((d) => Math.hypot(p.x - d.x, p.y - d.y) < DOT_RADIUS)
              : printed(p);
            const v = (ink ? 40 : 243) * shade;
            c = [v, v, v - 3];
          } else c = background(px, py);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const at = (y * width + x) * 4;
      data[at] = r / (s * s);
      data[at + 1] = g / (s * s);
      data[at + 2] = b / (s * s);
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Lines of print on the page, in page units: words of varied length on every other text row. */
export function printed(p: Point): boolean {
  if (p.x < 0.1 || p.x > 0.9 || p.y < 0.08 || p.y > 0.92) return false;
  const row = Math.floor(p.y * 60);
  if (row % 2 === 1) return false;
  const word = Math.floor(p.x * 12);
  return hash(word, row, 7) > 0.25 && (p.x * 12) % 1 < 0.8;
}

/**
 * The corners of a page `share` of the picture's height tall, centred at (cx, cy) in shares of the picture,
 * turned by `degrees`, its top edge `tilt` shorter than its bottom one (seen in perspective).
 */
export function pageCorners(
  width: number,
  height: number,
  {
    cx = 0.5,
    cy = 0.5,
    share = 0.7,
    degrees = 0,
    tilt = 0,
  }: { cx?: number; cy?: number; share?: number; degrees?: number; tilt?: number },
): Quad {
  const h = share * height;
  const w = h / Math.SQRT2;
  const local: Point[] = [
    { x: (-w / 2) * (1 - tilt), y: -h / 2 },
    { x: (w / 2) * (1 - tilt), y: -h / 2 },
    { x: w / 2, y: h / 2 },
    { x: -w / 2, y: h / 2 },
  ];
  const a = (degrees * Math.PI) / 180;
  return local.map((p) => ({
    x: cx * width + p.x * Math.cos(a) - p.y * Math.sin(a),
    y: cy * height + p.x * Math.sin(a) + p.y * Math.cos(a),
  })) as Quad;
}

/** The largest distance between a detected corner and the true one, in shares of the picture's diagonal. */
export function cornerErrors(
  found: readonly Point[],
  truth: readonly Point[],
  width: number,
  height: number,
): number[] {
  const diagonal = Math.hypot(width, height);
  return truth.map((t, i) => Math.hypot(found[i]!.x - t.x, found[i]!.y - t.y) / diagonal);
}
