/*
 * Runs the plugin's Java pixel code on a desktop JVM and holds its results against the TypeScript
 * converters that the page uses. A test writes raw pictures into a temporary folder, hands them to
 * a harness class through runHarness, then reads back the files or printed lines and compares them
 * with what the page's functions give for the same pixels. Lossless output must match exactly,
 * while GIF palettes and JPEG thumbnails are compared within a tolerance. Pictures come from
 * seeded generators, so a failure repeats with the same pixels. The tests are skipped where
 * hasJava is false.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';
import { copyResize, grayscale, roundHalfAwayFromZero } from '@/net/imageconverter';
import { nodeCodecs } from '@/platform/node/codecs';
import { encodeCommon } from '@/platform/common/images/common';
import { decodeGif } from '@/platform/common/images/gif';
import { decodeTiff } from '@/platform/common/images/tiff';
import type { DecodedImage, ImageFormat, RgbaFrame } from '../types';

interface Case {
  width: number;
  height: number;
  orientation: number;
  scale: number;
  grey: boolean;
}

/**
 * Eight orientations, four sizes and grey on or off make 64 cases. The sizes are small and not
 * square, so a swapped width and height shows up at once.
 */
const CASES: Case[] = [];
for (let orientation = 1; orientation <= 8; orientation++)
  for (const [width, height, scale] of [
    [7, 5, 50],
    [9, 4, 133.3],
    [5, 11, 100],
    [40, 3, 12.5],
  ] as const)
    for (const grey of [false, true]) CASES.push({ width, height, orientation, scale, grey });

function pixels(count: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  let x = seed;
  // x keeps the whole 32-bit state while the array gets its top byte, 0 to 255. Alpha is random
  // too, so translucent pixels are part of the comparison.
  for (let i = 0; i < data.length; i++) data[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return data;
}

/** What the page computes for a gallery picture: the size from the stored width, then resize and grey. */
function onThePage(c: Case, data: Uint8ClampedArray): { width: number; height: number; argb: number[] } {
  const image: DecodedImage = {
    format: 'png',
    frames: [{ width: c.width, height: c.height, data: data.slice() }],
    orientation: c.orientation,
  };
  // The width asked for comes from the stored width even when the orientation is a quarter turn. 7
  // pixels at 50 % give 3.5 and round to 4, and 9 at 133.3 % give 11.997 and round to 12; a native
  // side that rounds halves down would differ in the first case.
  let result = copyResize(image, roundHalfAwayFromZero((c.width * c.scale) / 100));
  if (c.grey) result = grayscale(result);
  const frame = result.frames[0]!;
  const argb: number[] = [];
  // RGBA bytes become one signed 32-bit number per pixel, the form readInt32BE returns for the
  // native output. An opaque pixel is therefore negative on both sides, and plain !== can compare
  // them.
  for (let i = 0; i < frame.data.length; i += 4) {
    const [r, g, b, a] = frame.data.subarray(i, i + 4);
    argb.push((a! << 24) | (r! << 16) | (g! << 8) | b! | 0);
  }
  return { width: frame.width, height: frame.height, argb };
}

/** Compiles the plugin's pixel code with the harness class `main` against the stubs and runs it on `args`. */
function runHarness(dir: string, main: string, args: string[]): string {
  // The classes go into the test's own temporary folder, so they disappear with it and no test
  // runs what another compiled.
  const classes = join(dir, 'classes');
  compileHarness(
    classes,
    ['scripts/android-harness'],
    [
      'android/app/src/main/java/cz/velno/doc/VelnoFilesPlugin.java',
      `scripts/android-harness/cz/velno/doc/${main}.java`,
    ],
  );
  const run = spawnSync(
    'java',
    ['-Djava.awt.headless=true', '-cp', classes, `cz.velno.doc.${main}`, ...args],
    {
      encoding: 'utf8',
    },
  );
  // An uncaught Java exception prints its trace to stderr, so this check fails the test and shows
  // the trace before missing output files can confuse the picture.
  expect(run.stderr).toBe('');
  return run.stdout;
}

describe('native picture conversion', () => {
  it.skipIf(!hasJava)(
    'samples, turns and greys exactly as the page does, for every orientation, whole or in bands',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'velno-sample-'));
      // The seed n + 1 gives each case its own pixels and is never zero.
      const inputs = CASES.map((c, n) => {
        const data = pixels(c.width * c.height, n + 1);
        // Header (stored size, orientation, scale, grey), then ARGB pixels as the bitmap holds them.
        const file = Buffer.alloc(24 + data.length);
        file.writeInt32BE(c.width, 0);
        file.writeInt32BE(c.height, 4);
        file.writeInt32BE(c.orientation, 8);
        file.writeDoubleBE(c.scale, 12);
        // The scale is an eight-byte double at offset 12, which puts the grey flag at 20 and the
        // first pixel at 24. The Java reader depends on exactly these offsets.
        file.writeInt32BE(c.grey ? 1 : 0, 20);
        // Reorders RGBA into big-endian ARGB: the bytes 10, 20, 30, 255 are written as 255, 10,
        // 20, 30. Pixel and file both take four bytes, so i serves as the offset in both.
        for (let i = 0; i < data.length; i += 4)
          file.writeInt32BE(
            (data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!,
            24 + i,
          );
        const path = join(dir, `case-${n}`);
        writeFileSync(path, file);
        return { c, data, path };
      });
      runHarness(
        dir,
        'SampleHarness',
        inputs.map((i) => i.path),
      );
      for (const { c, data, path } of inputs) {
        // Computed once per case and held against three native outputs: the band height must not
        // change a single pixel.
        const page = onThePage(c, data);
        // Whole, and decoded in bands of one and of three stored rows.
        for (const output of ['.out', '.band1.out', '.band3.out']) {
          const out = readFileSync(path + output);
          // An output starts with width and height, four bytes each, so its pixels begin at offset
          // 8.
          const native = { width: out.readInt32BE(0), height: out.readInt32BE(4), argb: [] as number[] };
          for (let i = 8; i < out.length; i += 4) native.argb.push(out.readInt32BE(i));
          // The first pixel that differs, not a diff of whole arrays.
          const differs = native.argb.findIndex((p, i) => p !== page.argb[i]);
          // The pixel count is compared as well because findIndex walks the native pixels alone:
          // an output cut short would still give -1 if its beginning matched.
          expect(
            [native.width, native.height, native.argb.length, differs],
            `${JSON.stringify(c)} ${output}`,
          ).toEqual([page.width, page.height, page.argb.length, -1]);
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  );

  it.skipIf(!hasJava)('counts bitmaps against native memory where the platform keeps them there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velno-fits-'));
    const MB = 1024 * 1024;
    // A 16000 × 12000 photo at 50 %: bands of 8 megapixels (32 MB), a result of 48 megapixels.
    const photo = [8_000_000, 48_000_000, 16_000];
    // At four bytes a pixel the band takes 32 million bytes, the result 192 million and its bitmap
    // as much again. With native bitmaps, 128 MB of heap is too little for the 192 million, and 64
    // MB of native memory too little for the other 224 million. With everything on the heap the
    // sum is 416 million, about 397 MB, which lies between the 384 MB that must fail and the 600
    // MB that must pass.
    const cases: [javaFree: number, nativeFree: number, nativeBitmaps: boolean, fits: boolean][] = [
      // Android 8 and later: the heap holds only the result's pixels, native memory the band and bitmap.
      [512 * MB, 1024 * MB, true, true],
      [512 * MB, 64 * MB, true, false],
      [128 * MB, 1024 * MB, true, false],
      // Earlier: every bitmap is on the heap too.
      [600 * MB, 4096 * MB, false, true],
      [384 * MB, 4096 * MB, false, false],
    ];
    const out = runHarness(
      dir,
      'FitsHarness',
      cases.map(([java, native, bitmaps]) => [java, native, bitmaps, ...photo].join(',')),
    );
    // The harness prints one true or false per argument, in the order given, so the lines can be
    // matched by position.
    expect(out.trim().split('\n')).toEqual(cases.map((c) => String(c[3])));
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!hasJava)('writes every other format as the page does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velno-write-'));
    // A format added here needs its own branch in the switch below, which throws for one it does
    // not know.
    const formats: ImageFormat[] = ['gif', 'bmp', 'tga', 'tiff', 'ico', 'pvr', 'png'];
    const cases = PICTURES.flatMap((picture) => formats.map((format) => ({ picture, format })));
    const inputs = cases.map(({ picture: { frame }, format }, n) => {
      // The header is the name's length in two bytes, the name, then width and height. For gif
      // that makes 13 bytes, with the width at 5 and the height at 9; for tiff everything after
      // the name moves by one.
      const head = Buffer.alloc(2 + format.length + 8);
      head.writeUInt16BE(format.length, 0);
      head.write(format, 2, 'latin1');
      head.writeInt32BE(frame.width, 2 + format.length);
      head.writeInt32BE(frame.height, 6 + format.length);
      const path = join(dir, `case-${n}`);
      writeFileSync(path, Buffer.concat([head, argbOf(frame)]));
      return path;
    });
    runHarness(dir, 'WriterHarness', inputs);
    // Filled only by pictures with more than 256 colours, where the two palettes may differ and
    // just the size of the error can be compared.
    const gifErrors: Record<string, { native: number; page: number }> = {};
    for (const [n, { picture, format }] of cases.entries()) {
      const { name, frame } = picture;
      const what = `${name} as ${format}`;
      const native = new Uint8Array(readFileSync(`${inputs[n]}.out`));
      const page = encodeCommon([frame], format);
      switch (format) {
        case 'bmp':
        case 'tga':
        case 'pvr':
          // Written byte for byte as the page writes them.
          expect(Buffer.compare(native, page), what).toBe(0);
          break;
        case 'tiff': {
          // TIFF is lossless, alpha included, so the source frame itself is the expected value.
          // The project's own decoder and sharp both read the file, since a mistake shared by
          // writer and decoder would cancel out in the first check.
          expect(firstDifference(decodeTiff(native)!.frame, frame), what).toBe(-1);
          expect(firstDifference(await bySharp(native), frame), `${what}, read by sharp`).toBe(-1);
          break;
        }
        case 'png':
        case 'ico': {
          // Two PNG encoders may compress the same pixels into different bytes, so the decoded
          // pixels are compared instead of the files.
          const decoded = await nodeCodecs.decode(native);
          expect([decoded?.format, firstDifference(decoded!.frames[0]!, frame)], what).toEqual([format, -1]);
          // An icon file opens with a 6-byte header and a 16-byte directory entry. Bytes 14 to 17
          // hold the length of the picture data and are left out; the offset in bytes 18 to 21
          // must agree again.
          if (format === 'ico')
            // The same directory as the page's: only the PNG's length may differ.
            expect([...native.subarray(0, 14), ...native.subarray(18, 22)], what).toEqual([
              ...page.subarray(0, 14),
              ...page.subarray(18, 22),
            ]);
          break;
        }
        case 'gif': {
          // A second element would mean a second frame, so more has to be undefined.
          const [ours, more] = decodeGif(native);
          expect([ours!.width, ours!.height, more], what).toEqual([frame.width, frame.height, undefined]);
          // A second, independent reader sees the same pixels: the LZW stream is read alike.
          expect(firstDifference(await bySharp(native), ours!), `${what}, read by sharp`).toBe(-1);
          const theirs = decodeGif(page)[0]!;
          // Up to 256 colours, each can have its own palette entry and the match must be exact.
          // The comparison is with the page's GIF and not with the source, because GIF has no
          // partial alpha. The grey picture has exactly 256 colours and tests the limit itself.
          if (colours(frame) <= 256) expect(firstDifference(ours!, theirs), what).toBe(-1);
          else gifErrors[name] = { native: meanError(ours!, frame), page: meanError(theirs, frame) };
          break;
        }
        default:
          throw new Error(format);
      }
    }
    // The palettes of pictures with more colours are chosen differently: no further from the picture.
    expect(Object.keys(gifErrors)).toEqual(['photo', 'noise']);
    // Allows a tenth more than the page's error: with a page error of 5, a native error of 5.5
    // still passes.
    const worse = Object.entries(gifErrors).filter(([, { native, page }]) => native > page * 1.1);
    expect(worse).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('native thumbnails', () => {
  // Stored size and orientation; the sample size the decoder must be asked for and the upright result.
  const THUMBS: [number, number, number, number, number, number][] = [
    [4032, 3024, 1, 8, 320, 240],
    [4000, 3000, 6, 8, 240, 320],
    [3000, 4000, 8, 8, 320, 240],
    [16000, 12000, 7, 32, 240, 320],
    [12000, 1000, 4, 4, 2880, 240],
    [481, 481, 3, 2, 240, 240],
    [480, 480, 2, 2, 240, 240],
    [479, 700, 5, 1, 351, 240],
    // Never enlarged.
    [200, 100, 7, 1, 100, 200],
    [1, 1, 1, 1, 1, 1],
  ];
  // Listed row by row, so in the stored picture red is top left, green top right, blue bottom left
  // and white bottom right. Channels are either 0 or 255, which lets a threshold undo the JPEG
  // loss.
  const QUARTERS = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];

  it.skipIf(!hasJava)(
    'decodes subsampled, then scales to the side and turns upright as the page does',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velno-thumb-'));
      const out = (n: number) => join(dir, `thumb-${n}.jpg`);
      // 240 is the length asked for the shorter side. The expected sample size is the largest
      // power of two that leaves that side at least 240: 3024 / 8 is 378 but 3024 / 16 only 189,
      // so 8. 479 cannot even be halved, as 239.5 is too small.
      const args = [
        ...THUMBS.map(([w, h, o], n) => `${w},${h},${o},240,${out(n)}`),
        `0,0,1,240,${join(dir, 'none')}`,
      ];
      // One line comes back per argument. The answer for the 0 × 0 input is last and is popped off
      // first, after which answers and THUMBS share their indexes.
      const answers = runHarness(dir, 'ThumbnailHarness', args).trim().split('\n');
      // Not a picture: nothing decoded, nothing written.
      expect([answers.pop(), readdirSync(dir).includes('none')]).toEqual(['0 false', false]);
      for (const [n, [ws, hs, orientation, sample, width, height]] of THUMBS.entries()) {
        const what = `${ws}x${hs} turned ${orientation}`;
        // sharp does not apply an orientation tag unless asked, so the size and colours seen here
        // are those of the stored pixels: the thumbnail must really have been turned.
        const thumb = await bySharp(readFileSync(out(n)));
        expect([answers[n], thumb.width, thumb.height], what).toEqual([`${sample} true`, width, height]);
        // A 1 × 1 thumbnail has no separate quarters to look at.
        if (width < 4) continue;
        // Each quarter of the upright thumbnail holds the colour the page's turn puts there.
        const stored: DecodedImage = {
          format: 'png',
          frames: [
            { width: 2, height: 2, data: new Uint8ClampedArray(QUARTERS.flatMap((c) => [...c, 255])) },
          ],
          orientation,
        };
        // At its own width of 2 the picture is turned without being scaled, leaving one pixel for
        // each quarter.
        const upright = copyResize(stored, 2).frames[0]!;
        for (const [qx, qy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          // Byte offset of the quarter's centre, far from the edges where JPEG blurs the colours
          // together. In a 320 × 240 thumbnail the top right quarter is read at row 60, column
          // 240: pixel 19440, byte 77760.
          const at =
            (Math.floor(((2 * qy + 1) * height) / 4) * width + Math.floor(((2 * qx + 1) * width) / 4)) * 4;
          const seen = [...thumb.data.subarray(at, at + 3)].map((v) => (v > 127 ? 255 : 0));
          expect(seen, `${what}, quarter ${qx},${qy}`).toEqual([
            ...upright.data.subarray((qy * 2 + qx) * 4, (qy * 2 + qx) * 4 + 3),
          ]);
        }
      }
      // No partly written file may remain, neither from the thumbnails nor from the input that was
      // no picture.
      expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
      rmSync(dir, { recursive: true, force: true });
    },
  );
});

function frameOf(width: number, height: number, pixel: (x: number, y: number) => number[]): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  // The clamped array rounds fractions and limits values to 0 to 255, so pixel functions may
  // return either: the photo's red can reach 263 and is stored as 255. Pixels are asked for row by
  // row, which fixes the order in which random values are drawn.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

function random(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
}

/**
 * The pictures share one generator, so inserting or moving one that draws from it changes the
 * pixels of those after it. The alphas 127 and 128 lie on either side of the limit below which a
 * GIF pixel becomes transparent.
 */
const PICTURES: { name: string; frame: RgbaFrame }[] = (() => {
  const next = random(7);
  const few = [
    [200, 10, 10],
    [0, 0, 0],
    [255, 255, 255],
    [12, 130, 250],
    [90, 90, 91],
  ];
  const alphas = [0, 40, 127, 128, 200, 255];
  return [
    { name: 'one pixel', frame: frameOf(1, 1, () => [10, 20, 30, 255]) },
    // Odd widths: the bitmap rows are padded.
    { name: 'five colours', frame: frameOf(7, 5, () => [...few[next() % 5]!, 255]) },
    { name: 'with alpha', frame: frameOf(9, 6, () => [next(), next(), next(), alphas[next() % 6]!]) },
    // 256 greys, wider than an icon's directory can say.
    { name: 'grey', frame: frameOf(300, 4, (x, y) => [(x + y) % 256, (x + y) % 256, (x + y) % 256, 255]) },
    {
      name: 'photo',
      frame: frameOf(160, 120, (x, y) => [
        (x * 255) / 159 + (next() % 9),
        (y * 255) / 119,
        128 + 100 * Math.sin(x / 17 + y / 23),
        255,
      ]),
    },
    // Enough pixels that the LZW table fills and is cleared many times.
    { name: 'noise', frame: frameOf(203, 151, () => [next(), next(), next(), next() < 20 ? 0 : 255]) },
  ];
})();

function argbOf(frame: RgbaFrame): Buffer {
  const out = Buffer.alloc(frame.data.length);
  const d = frame.data;
  for (let i = 0; i < d.length; i += 4)
    out.writeInt32BE((d[i + 3]! << 24) | (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!, i);
  return out;
}

async function bySharp(bytes: Uint8Array): Promise<RgbaFrame> {
  // ensureAlpha adds an opaque channel to pictures without one, so callers can rely on four bytes
  // per pixel, for JPEG too.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/** The first byte where two frames differ (a size that differs counts at -2); -1 when they are the same. */
function firstDifference(a: RgbaFrame, b: RgbaFrame): number {
  if (a.width !== b.width || a.height !== b.height) return -2;
  // Equal sizes mean equal lengths here, so walking a covers b as well. A result of 13 points to
  // pixel 3, its green channel.
  return a.data.findIndex((v, i) => v !== b.data[i]);
}

/** Distinct colours as a GIF sees them: pixels under half alpha are all one transparent colour. */
function colours(frame: RgbaFrame): number {
  // -1 stands for transparent and cannot clash with a colour, since packed colours run from 0 to
  // 16777215.
  const seen = new Set<number>();
  const d = frame.data;
  for (let i = 0; i < d.length; i += 4)
    seen.add(d[i + 3]! < 128 ? -1 : (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
  return seen.size;
}

/** Mean distance per colour channel of the visible pixels. */
function meanError(decoded: RgbaFrame, frame: RgbaFrame): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < frame.data.length; i += 4) {
    // Uses the same alpha limit as colours, because the colour of a transparent GIF pixel means
    // nothing. The frame needs at least one visible pixel, or the mean would be 0 / 0.
    if (frame.data[i + 3]! < 128) continue;
    for (let c = 0; c < 3; c++) sum += Math.abs(decoded.data[i + c]! - frame.data[i + c]!);
    n += 3;
  }
  return sum / n;
}
