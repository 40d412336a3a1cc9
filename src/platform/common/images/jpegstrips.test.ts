import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { joinStrips, optimalTable, readStrip, recodeStrip, shareTables, type Strip } from './jpegstrips';

const WIDTH = 1001;
const HEIGHT = 803;

/** Noise over gradients and edges, so that each strip gets Huffman tables of its own. */
function picture(width: number, height: number, channels: number): Buffer {
  const out = Buffer.alloc(width * height * channels);
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) {
        const base = y < height / 3 ? (x * 255) / width : y < (2 * height) / 3 ? ((x >> 4) & 1) * 200 : 90;
        out[(y * width + x) * channels + c] = Math.min(255, base * (c + 1) * 0.4 + (random() >> (y % 5)));
      }
  return out;
}

type Options = { quality: number; chromaSubsampling?: string; progressive?: boolean };

const encode = (raw: Buffer, width: number, height: number, channels: number, options: Options) =>
  sharp(raw, { raw: { width, height, channels: channels as 1 | 3 } })
    .toColourspace(channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ optimiseCoding: true, ...options })
    .toBuffer();

const pixels = (jpeg: Uint8Array) =>
  sharp(jpeg, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true });

/** Encodes `raw` as strips of `rows` rows each and joins them. */
async function inStrips(raw: Buffer, channels: number, rows: number, options: Options) {
  const strips = [];
  for (let y = 0; y < HEIGHT; y += rows) {
    const height = Math.min(rows, HEIGHT - y);
    const part = raw.subarray(y * WIDTH * channels, (y + height) * WIDTH * channels);
    strips.push(readStrip(await encode(part, WIDTH, height, channels, options)));
  }
  return { strips, joined: join(strips) };
}

function join(strips: Strip[]): Uint8Array {
  const tables = shareTables(strips.map((s) => ({ tables: s.tables, weight: s.data.length })));
  return joinStrips(
    strips.map((s) => s.info),
    tables,
    strips.map((s) => recodeStrip(s, tables)),
  );
}

describe('JPEG strips joined into one picture', () => {
  it.each([
    ['colour, 4:4:4 at quality 100', 3, 208, { quality: 100, chromaSubsampling: '4:4:4' }],
    ['colour, 4:2:0 at quality 90', 3, 208, { quality: 90, chromaSubsampling: '4:2:0' }],
    ['grey, one component', 1, 104, { quality: 100 }],
  ] as const)('%s: the same pixels as the picture written whole', async (_, channels, rows, options) => {
    const raw = picture(WIDTH, HEIGHT, channels);
    const whole = await encode(raw, WIDTH, HEIGHT, channels, options);
    const { strips, joined } = await inStrips(raw, channels, rows, options);
    // The strips' own tables differ, so their data could not simply be put one after the other.
    const tableSets = new Set(strips.map((s) => JSON.stringify(s.tables)));
    expect(tableSets.size).toBe(strips.length);
    const expected = await pixels(whole);
    const actual = await pixels(joined);
    expect(await sharp(joined).metadata()).toMatchObject({ width: WIDTH, height: HEIGHT, channels });
    expect(actual.data.equals(expected.data)).toBe(true);
    // One set of tables fitted to the whole picture: about the size of the picture written whole.
    expect(joined.length / whole.length).toBeGreaterThan(0.97);
    expect(joined.length / whole.length).toBeLessThan(1.03);
  });

  it('refuses what it cannot join rather than writing a wrong picture', async () => {
    const raw = picture(64, 64, 3);
    const strip = (quality: number, progressive = false) =>
      encode(raw, 64, 32, 3, { quality, progressive, chromaSubsampling: '4:4:4' });
    await expect(strip(90, true).then(readStrip)).rejects.toThrow(/baseline/);
    expect(() => readStrip(new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 40]))).toThrow(/ends early/);
    const cut = await strip(90);
    expect(() => readStrip(cut.subarray(0, cut.length >> 1))).toThrow();
    // Data cut short but properly ended: the blocks the header promises are not all there.
    const short = readStrip(Buffer.concat([cut.subarray(0, cut.length - 200), Buffer.from([0xff, 0xd9])]));
    expect(() => recodeStrip(short, shareTables([{ tables: short.tables, weight: 1 }]))).toThrow(
      /ends early/,
    );
    const [q90, q80] = [readStrip(await strip(90)), readStrip(await strip(80))];
    expect(() => join([q90, q80])).toThrow(/differ/);
    // Only the last strip may be shorter than the restart interval.
    const low = readStrip(await encode(raw.subarray(0, 64 * 20 * 3), 64, 20, 3, { quality: 90 }));
    const full = readStrip(await encode(raw.subarray(0, 64 * 32 * 3), 64, 32, 3, { quality: 90 }));
    expect(() => join([low, full])).toThrow(/differ/);
  });

  it('keeps every code within 16 bits however skewed the counts', () => {
    // Fibonacci counts make an unlimited Huffman tree about 30 levels deep.
    const counts = new Array<number>(256).fill(0);
    let [a, b] = [1, 1];
    for (let s = 0; s < 32; s++) {
      counts[s] = a;
      [a, b] = [b, a + b];
    }
    const table = optimalTable(counts);
    expect(table.values.sort((x, y) => x - y)).toEqual(Array.from({ length: 32 }, (_, s) => s));
    expect(table.bits.slice(1).reduce((n, k) => n + k, 0)).toBe(32);
    expect(table.bits.length).toBe(17);
    // Kraft's sum stays below one: a prefix code, with the all-ones code left out.
    const kraft = table.bits.reduce((sum, k, length) => sum + (length > 0 ? k / 2 ** length : 0), 0);
    expect(kraft).toBeLessThan(1);
  });
});
