// PNG files built byte by byte for the decoder tests: every colour type, bit depth and interlacing, written
// from sample values so that no PNG library decides what the file holds.
import { crc32, deflateSync } from 'node:zlib';

export type PngColorType = 'grey' | 'rgb' | 'palette' | 'grey+alpha' | 'rgba';

const COLOR_TYPE: Record<PngColorType, number> = { grey: 0, rgb: 2, palette: 3, 'grey+alpha': 4, rgba: 6 };
const CHANNELS: Record<PngColorType, number> = { grey: 1, rgb: 3, palette: 1, 'grey+alpha': 2, rgba: 4 };

export interface PngLayout {
  width: number;
  height: number;
  type: PngColorType;
  depth: 1 | 2 | 4 | 8 | 16;
  /** The samples of pixel (x, y), one per channel (a palette index for a palette picture). */
  sample: (x: number, y: number) => number[];
  interlaced?: boolean;
  /** RGB entries of the palette. */
  palette?: number[][];
  /** The tRNS chunk's content: alpha per palette entry, or the one transparent grey or RGB sample. */
  transparency?: number[];
  /** Chunks placed before the image data, as [type, bytes]. */
  extra?: [string, Uint8Array][];
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const body = new Uint8Array([...type].map((c) => c.charCodeAt(0)).concat([...data]));
  out.set(body, 4);
  view.setUint32(8 + data.length, crc32(body));
  return out;
}

/** Packs the samples of the given pixels into one filtered scanline (filter type chosen by the row). */
function scanline(layout: PngLayout, pixels: [number, number][], row: number): number[] {
  const bits: number[] = [];
  const bytes: number[] = [];
  let acc = 0;
  let filled = 0;
  for (const [x, y] of pixels)
    for (const v of layout.sample(x, y)) {
      if (layout.depth === 16) bytes.push(v >> 8, v & 255);
      else if (layout.depth === 8) bytes.push(v);
      else {
        acc = (acc << layout.depth) | v;
        filled += layout.depth;
        if (filled === 8) {
          bytes.push(acc);
          acc = filled = 0;
        }
      }
    }
  if (filled > 0) bytes.push(acc << (8 - filled));
  bits.push(...bytes);
  // Rows alternate between no filter and the "sub" filter, so both paths of the reader run.
  if (row % 2 === 0) return [0, ...bits];
  const bpp = Math.max(1, (CHANNELS[layout.type] * layout.depth) >> 3);
  return [1, ...bits.map((b, i) => (b - (i >= bpp ? bits[i - bpp]! : 0)) & 255)];
}

const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export function pngFile(layout: PngLayout): Uint8Array {
  const { width, height } = layout;
  const raw: number[] = [];
  if (layout.interlaced) {
    for (const [x0, y0, dx, dy] of ADAM7) {
      const columns: number[] = [];
      for (let x = x0; x < width; x += dx) columns.push(x);
      if (columns.length === 0) continue;
      for (let y = y0, row = 0; y < height; y += dy, row++)
        raw.push(
          ...scanline(
            layout,
            columns.map((x): [number, number] => [x, y]),
            row,
          ),
        );
    }
  } else
    for (let y = 0; y < height; y++)
      raw.push(
        ...scanline(
          layout,
          Array.from({ length: width }, (_, x): [number, number] => [x, y]),
          y,
        ),
      );
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([layout.depth, COLOR_TYPE[layout.type], 0, 0, layout.interlaced ? 1 : 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(layout.extra ?? []).map(([type, data]) => chunk(type, data)),
  ];
  if (layout.palette) parts.push(chunk('PLTE', new Uint8Array(layout.palette.flat())));
  if (layout.transparency) {
    const t = layout.transparency;
    parts.push(
      chunk('tRNS', new Uint8Array(layout.type === 'palette' ? t : t.flatMap((v) => [v >> 8, v & 255]))),
    );
  }
  parts.push(chunk('IDAT', deflateSync(new Uint8Array(raw))), chunk('IEND', new Uint8Array(0)));
  return concat(parts);
}

/**
 * A black 1-bit PNG of the given size: a few kilobytes of file for any number of pixels, as a picture
 * made to exhaust a reader's memory would be.
 */
export function blankPng(width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([1, 0, 0, 0, 0], 8);
  // Each row: filter byte 0, then the packed samples, all zero.
  const raw = new Uint8Array(height * (1 + Math.ceil(width / 8)));
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Small enough to read in a failure, odd sizes so rows end inside a byte and every interlace pass is partial.
const W = 13;
const H = 11;
const palette = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 15, (i * 77) & 255]);
/** Every colour type, bit depth and transparency, interlaced and not. */
export const pngVariants: [string, PngLayout][] = [
  ['grey, 1 bit', { width: W, height: H, type: 'grey', depth: 1, sample: (x, y) => [(x * y + x) & 1] }],
  ['grey, 2 bits', { width: W, height: H, type: 'grey', depth: 2, sample: (x, y) => [(x + y) & 3] }],
  ['grey, 4 bits', { width: W, height: H, type: 'grey', depth: 4, sample: (x, y) => [(x * 3 + y) & 15] }],
  [
    'grey, 8 bits',
    { width: W, height: H, type: 'grey', depth: 8, sample: (x, y) => [(x * 19 + y * 7) & 255] },
  ],
  [
    'grey, 16 bits',
    { width: W, height: H, type: 'grey', depth: 16, sample: (x, y) => [(x * 4099 + y * 3001) & 0xffff] },
  ],
  [
    'grey, 2 bits, one grey transparent',
    { width: W, height: H, type: 'grey', depth: 2, sample: (x, y) => [(x + y) & 3], transparency: [1] },
  ],
  [
    'grey, 16 bits, one grey transparent',
    { width: W, height: H, type: 'grey', depth: 16, sample: (x) => [x * 5000], transparency: [15000] },
  ],
  [
    'grey with alpha, 8 bits',
    { width: W, height: H, type: 'grey+alpha', depth: 8, sample: (x, y) => [x * 19, (x * 23 + y * 5) & 255] },
  ],
  [
    'grey with alpha, 16 bits',
    { width: W, height: H, type: 'grey+alpha', depth: 16, sample: (x, y) => [x * 4999, y * 6000 + 77] },
  ],
  [
    'palette, 1 bit',
    {
      width: W,
      height: H,
      type: 'palette',
      depth: 1,
      sample: (x, y) => [(x ^ y) & 1],
      palette: palette.slice(0, 2),
    },
  ],
  [
    'palette, 2 bits, alpha for some entries',
    {
      width: W,
      height: H,
      type: 'palette',
      depth: 2,
      sample: (x, y) => [(x + 2 * y) & 3],
      palette: palette.slice(0, 4),
      transparency: [0, 128],
    },
  ],
  [
    'palette, 4 bits, alpha for every entry',
    {
      width: W,
      height: H,
      type: 'palette',
      depth: 4,
      sample: (x, y) => [(x + y) & 15],
      palette,
      transparency: palette.map((_, i) => i * 17),
    },
  ],
  [
    'palette, 8 bits',
    { width: W, height: H, type: 'palette', depth: 8, sample: (x, y) => [(x * y) & 15], palette },
  ],
  [
    'RGB, 8 bits, one colour transparent',
    { width: W, height: H, type: 'rgb', depth: 8, sample: (x, y) => [x, y, 5], transparency: [3, 4, 5] },
  ],
  [
    'RGB, 16 bits',
    {
      width: W,
      height: H,
      type: 'rgb',
      depth: 16,
      sample: (x, y) => [x * 5003, y * 5807, (x * y * 977) & 0xffff],
    },
  ],
  [
    'RGBA, 8 bits',
    {
      width: W,
      height: H,
      type: 'rgba',
      depth: 8,
      sample: (x, y) => [x * 19, y * 23, 200, (x * 17 + y * 3) & 255],
    },
  ],
  [
    'RGBA, 16 bits',
    {
      width: W,
      height: H,
      type: 'rgba',
      depth: 16,
      sample: (x, y) => [x * 5003, y * 5807, (x * y * 977) & 0xffff, x * 4000 + y * 1000],
    },
  ],
  [
    'interlaced grey, 1 bit',
    { width: W, height: H, type: 'grey', depth: 1, interlaced: true, sample: (x, y) => [(x + y * 3) & 1] },
  ],
  [
    'interlaced palette, 4 bits, with alpha',
    {
      width: W,
      height: H,
      type: 'palette',
      depth: 4,
      interlaced: true,
      sample: (x, y) => [(x * 5 + y) & 15],
      palette,
      transparency: [255, 0, 60],
    },
  ],
  [
    'interlaced RGB, 8 bits',
    { width: W, height: H, type: 'rgb', depth: 8, interlaced: true, sample: (x, y) => [x * 19, y * 23, 99] },
  ],
  [
    'interlaced RGBA, 16 bits',
    {
      width: W,
      height: H,
      type: 'rgba',
      depth: 16,
      interlaced: true,
      sample: (x, y) => [x * 5003, y * 5807, 1234, x * 4000 + y * 1000],
    },
  ],
];
