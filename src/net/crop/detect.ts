// Finds a document in a photo. Written by hand: the document-scanning packages on npm either draw the picture
// onto a canvas before they look for the page (so their detection runs neither in Node nor as a pure
// function of the pixels) or bring a multi-megabyte OpenCV build. On the rendered photos of the tests the
// one small canvas-based package, given a stand-in canvas, was several times further off than this and
// picked wrong quads on checked and shaded textured backgrounds, where this gives null instead.
//
// The page is taken as the largest region that is whiter than its surroundings and whose outline is a
// quadrilateral: the picture is shrunk to about DETECT_SIDE pixels, each pixel's whiteness is its darkest
// channel less how coloured it is (white paper is bright in all three and grey; wood, skin and bright
// colours are not), and for a few
// thresholds from Otsu's upwards the largest bright region is outlined, its hull cut down to four corners,
// and each side fitted as a line through the region's edge points at sub-pixel positions. A region whose
// outline is not a quadrilateral (it leaks into a bright background, or the page is partly hidden) is
// refused; the largest region that passes wins, and none passing gives null. Kept behind `detectCorners`
// alone, so another detector can take its place.
import type { Point, Quad } from './quad';

export type { Point, Quad };

/** The longer side of the shrunken picture the detection works on. */
const DETECT_SIDE = 400;
/** The smallest page, as a share of the picture's area. */
const MIN_AREA = 0.08;

interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The corners of the document in the picture (top-left, top-right, bottom-right, bottom-left, in the
 * input's pixels, the top-left one nearest the picture's top-left corner), or null when no page is found.
 * Pure: shrinks the picture itself and uses no canvas, so it runs in Node and in a worker alike.
 */
export function detectCorners(image: {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}): [Point, Point, Point, Point] | null {
  if (image.width < 8 || image.height < 8 || image.data.length < image.width * image.height * 4) return null;
  const factor = Math.max(1, Math.ceil(Math.max(image.width, image.height) / DETECT_SIDE));
  const gray = shrinkWhiteness(image, factor);
  const histogram = new Uint32Array(256);
  for (const v of gray.data) histogram[v]!++;
  const otsu = otsuThreshold(histogram, gray.data.length);
  const top = percentile(histogram, gray.data.length, 0.995);
  const thresholds = new Set<number>();
  for (let k = 0; k <= 4; k++) thresholds.add(Math.round(otsu + ((top - otsu) * k) / 6));
  let best: { quad: Quad; area: number } | undefined;
  for (const t of thresholds) {
    if (t >= top) continue;
    const found = pageAtThreshold(gray, t);
    if (found !== undefined && (best === undefined || found.area > best.area)) best = found;
  }
  if (best === undefined) return null;
  const scaled = best.quad.map((p) => ({ x: p.x * factor, y: p.y * factor }));
  return ordered(scaled);
}

/** Box-averages the whiteness of `factor` × `factor` blocks. */
function shrinkWhiteness(
  image: { data: Uint8ClampedArray; width: number; height: number },
  factor: number,
): Gray {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const sums = new Uint32Array(width);
  const data = new Uint8Array(width * height);
  const src = image.data;
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let at = (y * factor + dy) * image.width * 4;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dx = 0; dx < factor; dx++) {
          const r = src[at]!;
          const g = src[at + 1]!;
          const b = src[at + 2]!;
          const min = r < g ? (r < b ? r : b) : g < b ? g : b;
          const max = r > g ? (r > b ? r : b) : g > b ? g : b;
          // Paper is grey; a bright colour (a pink cup, a yellow flower) counts as dark as it is coloured.
          const white = 2 * min - max;
          sum += white > 0 ? white : 0;
          at += 4;
        }
        sums[x]! += sum;
      }
    }
    for (let x = 0; x < width; x++) data[y * width + x] = Math.round(sums[x]! / area);
  }
  return { width, height, data };
}

function otsuThreshold(histogram: Uint32Array, total: number): number {
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i]!;
  let weightBelow = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightBelow += histogram[t]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * histogram[t]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const between = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  // Pixels above the threshold are the bright class.
  return threshold + 0.5;
}

function percentile(histogram: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let i = 0; i < 256; i++) {
    seen += histogram[i]!;
    if (seen >= total * share) return i;
  }
  return 255;
}

/** The page outlined by pixels brighter than `t`, with its area in shrunken pixels; undefined when none fits. */
function pageAtThreshold(gray: Gray, t: number): { quad: Quad; area: number } | undefined {
  const { width, height, data } = gray;
  const n = width * height;
  let mask: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = data[i]! > t ? 1 : 0;
  // Opening cuts the thin bright bridges between the page and bright things beside it.
  mask = dilate(erode(mask, width, height), width, height);
  const region = largestRegion(mask, width);
  if (region === undefined || region.size < MIN_AREA * n) return undefined;
  const filled = fillHoles(region.mask, width, height);
  let area = 0;
  for (let i = 0; i < n; i++) area += filled[i]!;
  const edges = edgePoints(filled, data, width, height, t);
  if (edges.length < 40) return undefined;
  const hull = convexHull(edges);
  const corners = largestQuad(simplified(hull));
  if (corners === undefined) return undefined;
  const quad = fittedSides(corners, edges);
  if (quad === undefined) return undefined;
  const quadArea = Math.abs(polygonArea(quad));
  // The region must be the quadrilateral, not a blob the four corners happen to span.
  if (!isConvex(quad) || quadArea < MIN_AREA * n || Math.abs(area / quadArea - 1) > 0.06) return undefined;
  const margin = 0.03 * Math.max(width, height);
  for (const p of quad) {
    if (p.x < -margin || p.y < -margin || p.x > width + margin || p.y > height + margin) return undefined;
  }
  return { quad, area: quadArea };
}

function erode(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      out[i] = mask[i]! & mask[i - 1]! & mask[i + 1]! & mask[i - width]! & mask[i + width]!;
    }
  }
  return out;
}

function dilate(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      out[i] =
        mask[i]! |
        (x > 0 ? mask[i - 1]! : 0) |
        (x < width - 1 ? mask[i + 1]! : 0) |
        (y > 0 ? mask[i - width]! : 0) |
        (y < height - 1 ? mask[i + width]! : 0);
    }
  }
  return out;
}

/** The largest 4-connected region of set pixels, as a mask of its own. */
function largestRegion(mask: Uint8Array, width: number): { mask: Uint8Array; size: number } | undefined {
  const labels = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  let label = 0;
  let bestLabel = 0;
  let bestSize = 0;
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] === 0 || labels[start] !== 0) continue;
    label++;
    let top = 0;
    let size = 0;
    const visit = (j: number) => {
      if (mask[j] === 1 && labels[j] === 0) {
        labels[j] = label;
        stack[top++] = j;
      }
    };
    visit(start);
    while (top > 0) {
      const i = stack[--top]!;
      size++;
      const x = i % width;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (i >= width) visit(i - width);
      if (i < mask.length - width) visit(i + width);
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = label;
    }
  }
  if (bestLabel === 0) return undefined;
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = labels[i] === bestLabel ? 1 : 0;
  return { mask: out, size: bestSize };
}

/** The region with the holes its print leaves filled: whatever the outside cannot reach is inside. */
function fillHoles(mask: Uint8Array, width: number, height: number): Uint8Array {
  const outside = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  let top = 0;
  const push = (i: number) => {
    if (mask[i] === 0 && outside[i] === 0) {
      outside[i] = 1;
      stack[top++] = i;
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (top > 0) {
    const i = stack[--top]!;
    const x = i % width;
    if (x > 0) push(i - 1);
    if (x < width - 1) push(i + 1);
    if (i >= width) push(i - width);
    if (i < mask.length - width) push(i + width);
  }
  const filled = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) filled[i] = 1 - outside[i]!;
  return filled;
}

/**
 * Where the region's outline crosses the threshold, between each inside pixel and each outside neighbour,
 * interpolated on the whiteness. The picture's own border is no edge of the page and gives no point.
 */
function edgePoints(filled: Uint8Array, data: Uint8Array, width: number, height: number, t: number): Point[] {
  const points: Point[] = [];
  const add = (i: number, j: number, dx: number, dy: number) => {
    const vi = Math.max(data[i]!, t + 0.5);
    const vo = Math.min(data[j]!, t - 0.5);
    const f = Math.min(1, Math.max(0, (vi - t) / (vi - vo)));
    const x = i % width;
    const y = (i - x) / width;
    points.push({ x: x + 0.5 + dx * f, y: y + 0.5 + dy * f });
  };
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (filled[i] === 0) continue;
      if (filled[i - 1] === 0) add(i, i - 1, -1, 0);
      if (filled[i + 1] === 0) add(i, i + 1, 1, 0);
      if (filled[i - width] === 0) add(i, i - width, 0, -1);
      if (filled[i + width] === 0) add(i, i + width, 0, 1);
    }
  }
  return points;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Andrew's monotone chain. */
function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** Drops hull vertices that bend the outline least until few are left, so the search below stays small. */
function simplified(hull: Point[]): Point[] {
  const points = [...hull];
  while (points.length > 24) {
    let weakest = 0;
    let least = Infinity;
    for (let i = 0; i < points.length; i++) {
      const a = points[(i + points.length - 1) % points.length]!;
      const b = points[(i + 1) % points.length]!;
      const area = Math.abs(cross(a, points[i]!, b));
      if (area < least) {
        least = area;
        weakest = i;
      }
    }
    points.splice(weakest, 1);
  }
  return points;
}

/** The four hull vertices spanning the largest area, in hull order. */
function largestQuad(points: Point[]): Quad | undefined {
  const n = points.length;
  if (n < 4) return undefined;
  let best = 0;
  let quad: Quad | undefined;
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      for (let c = b + 1; c < n; c++) {
        for (let d = c + 1; d < n; d++) {
          const q: Quad = [points[a]!, points[b]!, points[c]!, points[d]!];
          const area = Math.abs(polygonArea(q));
          if (area > best) {
            best = area;
            quad = q;
          }
        }
      }
    }
  }
  return quad;
}

interface Line {
  /** A point on the line and its unit direction. */
  px: number;
  py: number;
  dx: number;
  dy: number;
}

/**
 * Each side refitted as the line through the edge points near it (total least squares, away from the
 * corners, where the print or a rounded corner bends the outline), the corners then where the lines meet.
 * Undefined when a side has too few points near it or they do not lie on a line.
 */
function fittedSides(corners: Quad, edges: Point[]): Quad | undefined {
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) {
    const a = corners[s]!;
    const b = corners[(s + 1) % 4]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return undefined;
    let line: Line = { px: a.x, py: a.y, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length };
    let tolerance = Math.max(2, 0.02 * length);
    for (let round = 0; round < 3; round++) {
      const near: Point[] = [];
      for (const p of edges) {
        const along = ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / (length * length);
        if (along < 0.1 || along > 0.9) continue;
        if (Math.abs((p.x - line.px) * line.dy - (p.y - line.py) * line.dx) <= tolerance) near.push(p);
      }
      if (near.length < 0.4 * length) return undefined;
      const fit = fitLine(near);
      line = fit.line;
      if (round === 2 && fit.rms > 1.2) return undefined;
      tolerance = Math.max(1.5, 2.5 * fit.rms);
    }
    lines.push(line);
  }
  const quad: Point[] = [];
  for (let s = 0; s < 4; s++) {
    const p = intersection(lines[(s + 3) % 4]!, lines[s]!);
    if (p === undefined) return undefined;
    quad.push(p);
  }
  return quad as Quad;
}

function fitLine(points: Point[]): { line: Line; rms: number } {
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    const x = p.x - mx;
    const y = p.y - my;
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  let sum = 0;
  for (const p of points) sum += ((p.x - mx) * dy - (p.y - my) * dx) ** 2;
  return { line: { px: mx, py: my, dx, dy }, rms: Math.sqrt(sum / points.length) };
}

function intersection(l: Line, m: Line): Point | undefined {
  const det = l.dx * m.dy - l.dy * m.dx;
  if (Math.abs(det) < 0.2) return undefined; // sides closer than about 12° to parallel meet nowhere useful
  const s = ((m.px - l.px) * m.dy - (m.py - l.py) * m.dx) / det;
  return { x: l.px + s * l.dx, y: l.py + s * l.dy };
}

/** Shoelace area, positive when the points turn clockwise on the screen (y down). */
function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

function isConvex(quad: Quad): boolean {
  const sign = Math.sign(cross(quad[0], quad[1], quad[2]));
  if (sign === 0) return false;
  for (let i = 1; i < 4; i++) {
    if (Math.sign(cross(quad[i]!, quad[(i + 1) % 4]!, quad[(i + 2) % 4]!)) !== sign) return false;
  }
  return true;
}

/** Clockwise on the screen from the corner nearest the picture's top-left. */
function ordered(points: Point[]): Quad {
  const clockwise = polygonArea(points) > 0 ? points : [...points].reverse();
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (clockwise[i]!.x + clockwise[i]!.y < clockwise[first]!.x + clockwise[first]!.y) first = i;
  }
  return [0, 1, 2, 3].map((k) => clockwise[(first + k) % 4]!) as Quad;
}
