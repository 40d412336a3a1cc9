import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { ImageConverter, copyResize, grayscale } from './imageconverter';
import { frameOf, imageOf, pixelAt, solid, withExifOrientation } from '@/test/imagefixtures';
import { blankPng } from '@/test/pngfixtures';

const converter = new ImageConverter();
const bmp = (w: number, h: number, rgba = [10, 200, 30, 255]) =>
  platform().codecs.encode([solid(w, h, rgba)], 'bmp');
const sizeOf = (image: { frames: { width: number; height: number }[] } | undefined) =>
  image && [image.frames[0]!.width, image.frames[0]!.height];

describe('ImageConverter.scaleImage', () => {
  it.each([
    [4000, 3000, 50, [2000, 1500]],
    [4000, 3000, 30, [1200, 900]],
    [1001, 10, 20, [200, 2]], // 200.2 rounds down, the height follows the aspect ratio
    [1005, 10, 20, [201, 2]], // 201 exactly
    [15, 10, 50, [8, 5]], // 7.5: halves round away from zero
    [640, 480, 100, [640, 480]],
    // Too small to scale: the width would round to 0, the height too; one pixel is kept each way.
    [2, 1, 20, [1, 1]],
  ])('%i × %i at %i percent gives %j', async (w, h, scale, expected) => {
    expect(sizeOf(await converter.scaleImage(await bmp(w, h), false, scale))).toEqual(expected);
  });

  it('takes the percentage of the stored width and turns a quarter-turned photo upright', async () => {
    // Stored 4000 × 3000, left half red and right half blue; EXIF 6 says: turn a quarter clockwise.
    const stored = frameOf(4000, 3000, (x) => (x < 2000 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    const jpeg = withExifOrientation(await platform().codecs.encode([stored], 'jpeg', 90), 6);
    const image = await converter.scaleImage(jpeg, false, 50);
    expect(sizeOf(image)).toEqual([2000, 2667]);
    expect(image!.orientation).toBe(1);
    // Turned clockwise, the stored left (red) half is on top.
    const [r1, , b1] = pixelAt(image!.frames[0]!, 1000, 200);
    const [r2, , b2] = pixelAt(image!.frames[0]!, 1000, 2400);
    expect(r1! > 200 && b1! < 50).toBe(true);
    expect(b2! > 200 && r2! < 50).toBe(true);
  });

  it('at 100 % with grey scale keeps the size and only turns the picture grey', async () => {
    const png = await platform().codecs.encode(
      [frameOf(3, 2, (x, y) => [255 * (x & 1), 40 * y, 255, 255])],
      'png',
    );
    const image = await converter.scaleImage(png, true, 100);
    expect(sizeOf(image)).toEqual([3, 2]);
    // (0, 0, 255) → 29.07 → 29; (255, 40, 255) → 76.245 + 23.48 + 29.07 = 128.795 → 128
    expect(pixelAt(image!.frames[0]!, 0, 0)).toEqual([29, 29, 29, 255]);
    expect(pixelAt(image!.frames[0]!, 1, 1)).toEqual([128, 128, 128, 255]);
  });

  it('resizes and greys every frame of an animated GIF, keeping the frame delays', async () => {
    const frames = [
      { ...solid(20, 10, [255, 0, 0, 255]), delayMs: 100 },
      { ...solid(20, 10, [255, 255, 255, 255]), delayMs: 200 },
      { ...solid(20, 10, [0, 0, 0, 255]), delayMs: 300 },
    ];
    const gif = await platform().codecs.encode(frames, 'gif');
    const image = await converter.scaleImage(gif, true, 50);
    expect(image!.frames.map((f) => [f.width, f.height, f.delayMs, ...pixelAt(f, 5, 2)])).toEqual([
      [10, 5, 100, 76, 76, 76, 255],
      [10, 5, 200, 255, 255, 255, 255],
      [10, 5, 300, 0, 0, 0, 255],
    ]);
  });

  it.each([
    ['a text file named like a picture', new TextEncoder().encode('Faktura 2024/17\nCelkem 1 210 Kč\n')],
    ['an empty file', new Uint8Array(0)],
    ['a JPEG signature with nothing after it', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    [
      'a PNG signature with a broken header',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]),
    ],
    // 768 MB of pixels from a file of some 30 kB: refused as the unreadable are, before any memory is taken.
    ['a PNG declaring 16000 × 12000 pixels', blankPng(16000, 12000)],
  ])('gives none for %s', async (_name, bytes) => {
    expect(await converter.scaleImage(bytes, true, 50)).toBeUndefined();
  });
});

describe('ImageConverter._copyResize', () => {
  // Stored 3 × 2 picture whose red channel numbers the pixels 1..6 in reading order.
  const stored = frameOf(3, 2, (x, y) => [1 + x + 3 * y, 0, 0, 255]);
  const reds = (f: { width: number; height: number; data: Uint8ClampedArray }) =>
    Array.from({ length: f.height }, (_, y) =>
      Array.from({ length: f.width }, (_, x) => f.data[(y * f.width + x) * 4]),
    );

  it.each([
    [
      1,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      2,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ], // mirrored left to right
    [
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ], // half turn
    [
      4,
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ], // mirrored top to bottom
    [
      5,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ], // transposed
    [
      6,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ], // quarter turn clockwise
    [
      7,
      [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    ], // transverse
    [
      8,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ], // quarter turn counter-clockwise
  ])('orientation %i turns the pixels upright', (orientation, expected) => {
    const width = expected[0]!.length;
    const result = converter._copyResize({ image: imageOf([stored], orientation), width });
    expect(reds(result.frames[0]!)).toEqual(expected);
    expect(result.orientation).toBe(1);
  });

  it('samples the pixel at ⌊x·W/w⌋, ⌊y·H/h⌋ with no smoothing', () => {
    const grid = frameOf(5, 5, (x, y) => [x * 10 + y, 0, 0, 255]);
    // 5 → 2 takes columns and rows 0 and 2 (pixel centres would give 1 and 3).
    expect(reds(converter._copyResize({ image: imageOf([grid]), width: 2 }).frames[0]!)).toEqual([
      [0, 20],
      [2, 22],
    ]);
    const two = frameOf(2, 1, (x) => [x ? 200 : 100, 0, 0, 255]);
    // Enlarging 2 × 1 to width 5: columns 0,0,0,1,1; the height 2.5 rounds to 3.
    const row = [100, 100, 100, 200, 200];
    expect(reds(converter._copyResize({ image: imageOf([two]), width: 5 }).frames[0]!)).toEqual([
      row,
      row,
      row,
    ]);
  });
});

describe('resize and grey in one pass', () => {
  it('gives exactly what the resize followed by the grey scale gives, in every orientation', () => {
    // Colours and alpha that vary pixel to pixel, so a pixel taken from the wrong place shows.
    const stored = frameOf(37, 23, (x, y) => [
      (x * 97 + y * 31) & 255,
      (x * y * 57) & 255,
      (x * 13) & 255,
      (y * 11) & 255,
    ]);
    for (let orientation = 1; orientation <= 8; orientation++)
      for (const width of [5, 18, 37, 60]) {
        const fused = copyResize(imageOf([stored], orientation), width, true);
        const apart = grayscale(copyResize(imageOf([stored], orientation), width));
        expect(fused, `orientation ${orientation}, width ${width}`).toEqual(apart);
      }
  });
});

describe('grey scale', () => {
  it.each([
    [[255, 0, 0, 255], 76],
    [[255, 255, 255, 255], 255],
    [[0, 0, 0, 255], 0],
    [[0, 255, 0, 255], 149],
    // Floating-point luma cut to an integer (43.99999…); integer arithmetic (587·72 + 114·24) / 1000 gives 45.
    [[0, 72, 24, 255], 44],
  ])('%j becomes grey %i', (rgba, l) => {
    const image = grayscale(imageOf([solid(1, 1, rgba)]));
    expect(pixelAt(image.frames[0]!, 0, 0)).toEqual([l, l, l, 255]);
  });

  it.each([
    ['the grey step, pixels word-aligned', 0, false],
    ['the grey step, pixels not word-aligned', 1, false],
    ['the resize with grey at full size', 0, true],
  ])('gives every colour the luma formula cut to an integer: %s', (_name, offset, fused) => {
    // All 2^24 colours, alpha varying with them; at byte offset 1 the pixels cannot be read as words.
    const bytes = new Uint8ClampedArray(offset + (1 << 24) * 4);
    let data: Uint8ClampedArray = bytes.subarray(offset);
    for (let c = 0, i = 0; c < 1 << 24; c++, i += 4) {
      data[i] = c & 255;
      data[i + 1] = (c >> 8) & 255;
      data[i + 2] = c >> 16;
      data[i + 3] = (c * 7) & 255;
    }
    const image = imageOf([{ width: 4096, height: 4096, data }]);
    if (fused) data = copyResize(image, 4096, true).frames[0]!.data;
    else grayscale(image);
    let wrong = 0;
    for (let c = 0; c < 1 << 24 && wrong < 5; c++) {
      const l = Math.min(255, Math.trunc(0.299 * (c & 255) + 0.587 * ((c >> 8) & 255) + 0.114 * (c >> 16)));
      const i = c * 4;
      if (data[i] !== l || data[i + 1] !== l || data[i + 2] !== l || data[i + 3] !== ((c * 7) & 255)) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('keeps alpha and the four channels', () => {
    const image = grayscale(imageOf([frameOf(2, 1, (x) => [255, 0, 0, x ? 0 : 128])]));
    expect(pixelAt(image.frames[0]!, 0, 0)).toEqual([76, 76, 76, 128]);
    expect(pixelAt(image.frames[0]!, 1, 0)).toEqual([76, 76, 76, 0]);
  });
});
