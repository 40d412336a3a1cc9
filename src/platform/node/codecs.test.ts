/*
 * Runs the Node codecs over small pictures built in memory and compares pixels, orientation and
 * frame delays with known values. Lossless formats must give back the same bytes, JPEG and
 * many-coloured GIFs only have to come near, and TGA and PVR output is checked at fixed byte
 * offsets. Input assembled by hand or written with sharp and gifenc keeps the decoders from being
 * judged only against their own encoders. The last group declares huge sizes in tiny files and
 * expects undefined.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { GIFEncoder } from 'gifenc';
import type { ImageFormat, RgbaFrame } from '../types';
import { nodeCodecs as codecs } from './codecs';
import { frameOf, pixelAt, withDeclaredSize, withExifOrientation } from '@/test/imagefixtures';
import { blankPng, pngFile, pngVariants } from '@/test/pngfixtures';

// Varied colours and alpha, a transparent pixel with colour in it, odd width (row padding in BMP).
const withAlpha = frameOf(5, 3, (x, y) => [x * 50, y * 80, 255 - x * 40, x === 0 ? 0 : 255 - y * 60]);
/**
 * The same colours with full alpha, for the encoders that pick a layout without an alpha channel.
 */
const opaque = frameOf(5, 3, (x, y) => [x * 50, y * 80, 255 - x * 40, 255]);
// GIF knows only fully transparent pixels, and they come back as (0, 0, 0, 0).
const binaryAlpha = frameOf(5, 3, (x, y) =>
  x === 0 && y === 1 ? [0, 0, 0, 0] : [x * 50, y * 80, 255 - x * 40, 255],
);

/**
 * The size goes in front of the bytes, so frames with equal data but different sides do not
 * compare equal.
 */
const pixels = (f: RgbaFrame) => [f.width, f.height, ...f.data];

describe('lossless round trips', () => {
  it.each<[ImageFormat, RgbaFrame]>([
    ['png', withAlpha],
    ['bmp', withAlpha],
    ['bmp', opaque],
    ['tiff', withAlpha],
    ['ico', withAlpha],
    ['gif', binaryAlpha],
  ])('%s keeps every pixel', async (format, frame) => {
    const image = await codecs.decode(await codecs.encode([frame], format));
    expect(image?.format).toBe(format);
    expect(image!.frames.map(pixels)).toEqual([pixels(frame)]);
  });

  it('TIFF marks its alpha as not premultiplied, so other readers keep the colour of translucent pixels', async () => {
    // Read back through sharp instead of `codecs.decode`, which could agree with its own encoder
    // on a wrong alpha tag.
    const tiff = await codecs.encode([withAlpha], 'tiff');
    const { data } = await sharp(Buffer.from(tiff)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data]).toEqual([...withAlpha.data]);
  });

  it('writes 24-bit bitmaps for opaque pictures and 32-bit ones with an alpha mask otherwise', async () => {
    // The bit depth is a little-endian 16-bit field at byte 28: 14 bytes of file header plus
    // offset 14 in the info header. Using `.buffer` relies on the encoded array starting at byte 0
    // of its buffer.
    const bpp = async (f: RgbaFrame) =>
      new DataView((await codecs.encode([f], 'bmp')).buffer).getUint16(28, true);
    expect([await bpp(opaque), await bpp(withAlpha)]).toEqual([24, 32]);
  });

  it('GIF keeps several frames and their delays', async () => {
    // Delays of 50, 100 and 150 ms are whole hundredths of a second, the unit GIF stores, so
    // rounding cannot blur the comparison.
    const frames = [0, 1, 2].map((k) => ({
      ...frameOf(4, 2, (x) => [k * 100, x * 60, 0, 255]),
      delayMs: 50 * (k + 1),
    }));
    const image = await codecs.decode(await codecs.encode(frames, 'gif'));
    expect(image!.frames.map((f) => [f.delayMs, ...pixels(f)])).toEqual(
      frames.map((f) => [f.delayMs, ...pixels(f)]),
    );
  });

  it('GIF with more than 256 colours is written with a near palette', async () => {
    // Red and green together differ at each pixel, which gives 64 × 64 = 4096 colours, far more
    // than one palette of 256 can hold.
    const rich = frameOf(64, 64, (x, y) => [x * 4, y * 4, (x + y) * 2, 255]);
    const back = (await codecs.decode(await codecs.encode([rich], 'gif')))!.frames[0]!;
    let worst = 0;
    for (let i = 0; i < rich.data.length; i++)
      worst = Math.max(worst, Math.abs(rich.data[i]! - back.data[i]!));
    expect(worst).toBeLessThan(40);
  });

  it('TGA: header, top-left origin, BGRA rows', async () => {
    const tga = await codecs.encode([withAlpha], 'tga');
    const v = new DataView(tga.buffer);
    // Type 2 is uncompressed true colour, followed by width 5, height 3 and 32 bits a pixel. The
    // descriptor 0x28 combines 8 alpha bits with 0x20, the flag for a top-left origin.
    expect([tga[2], v.getUint16(12, true), v.getUint16(14, true), tga[16], tga[17]]).toEqual([
      2, 5, 3, 32, 0x28,
    ]);
    // Pixel (1, 2): rgba (50, 160, 215, 135) stored as b, g, r, a.
    expect([...tga.subarray(18 + 4 * 11, 18 + 4 * 12)]).toEqual([215, 160, 50, 135]);
    // The signature with its dot is 17 characters long; the range stops before the file's last
    // byte, which closes the footer.
    expect(new TextDecoder().decode(tga.subarray(tga.length - 18, tga.length - 1))).toBe('TRUEVISION-XFILE.');
    // Opaque pictures drop the alpha byte.
    const flat = await codecs.encode([opaque], 'tga');
    // 18 bytes of header, 5 × 3 × 3 = 45 of pixels and 26 of footer make 89. Without alpha the
    // descriptor falls from 0x28 to 0x20.
    expect([flat[16], flat[17], flat.length]).toEqual([24, 0x20, 18 + 5 * 3 * 3 + 26]);
  });

  it('PVR: version 3 header for RGBA 8888, then the pixels as they are', async () => {
    const pvr = await codecs.encode([withAlpha], 'pvr');
    const v = new DataView(pvr.buffer);
    // This header puts the height before the width, hence 3 at byte 24 and 5 at byte 28. Byte 44
    // holds the number of mipmap levels.
    expect([
      v.getUint32(0, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint32(44, true),
    ]).toEqual([0x03525650, 3, 5, 1]);
    expect(new TextDecoder().decode(pvr.subarray(8, 12))).toBe('rgba');
    expect([...pvr.subarray(12, 16)]).toEqual([8, 8, 8, 8]);
    // The header is 52 bytes long, and with no metadata after it the pixels start right there.
    expect([...pvr.subarray(52)]).toEqual([...withAlpha.data]);
  });
});

describe('lossy and foreign formats', () => {
  it.each([
    ['smooth, whole blocks', frameOf(64, 48, (x, y) => [x * 4, y * 5, 128, 255])],
    // Partial edge blocks, and noise that makes 0xFF bytes in the coded data.
    [
      'noisy, ragged edges',
      frameOf(13, 11, (x, y) => [(x * 97 + y * 31) & 255, (x * y * 57) & 255, (x * 13 + y * 199) & 255, 255]),
    ],
    // Grey: every chroma block is one colour.
    [
      'grey',
      frameOf(17, 9, (x, y) => [x * 15, x * 15, x * 15, 255].map((v, c) => (c < 3 ? v ^ (y & 1) : v))),
    ],
  ])('JPEG at quality 100 comes back within a few levels: %s', async (_name, frame) => {
    const back = (await codecs.decode(await codecs.encode([frame], 'jpeg', 100)))!;
    expect([back.format, back.frames[0]!.width, back.frames[0]!.height]).toEqual([
      'jpeg',
      frame.width,
      frame.height,
    ]);
    // The worst single channel decides, so one bad block fails the case even when the average is
    // close.
    let worst = 0;
    for (let i = 0; i < frame.data.length; i++)
      worst = Math.max(worst, Math.abs(frame.data[i]! - back.frames[0]!.data[i]!));
    expect(worst).toBeLessThanOrEqual(3);
  });

  it('JPEG quality lowers the size', async () => {
    // Noise in red and green gives a lower quality plenty of fine detail to throw away, so the gap
    // in size is wide.
    const frame = frameOf(64, 64, (x, y) => [(x * 97 + y * 31) & 255, (x * y) & 255, 90, 255]);
    const [low, high] = [await codecs.encode([frame], 'jpeg', 30), await codecs.encode([frame], 'jpeg', 100)];
    expect(low.length).toBeLessThan(high.length / 2);
    expect((await codecs.decode(low))!.frames[0]!.width).toBe(64);
  });

  it('JPEG gives its EXIF orientation and the pixels as stored', async () => {
    const jpeg = await codecs.encode([frameOf(40, 20, (x) => [x < 20 ? 250 : 0, 0, 0, 255])], 'jpeg', 100);
    // Orientation 8 stands for a quarter turn. Had decode applied it, the sides would come back as
    // 20 × 40; 40 × 20 shows that turning the picture is left to the caller.
    const image = (await codecs.decode(withExifOrientation(jpeg, 8)))!;
    expect([image.orientation, image.frames[0]!.width, image.frames[0]!.height]).toEqual([8, 40, 20]);
    // Pixel (2, 10) lies in the bright left half of the stored picture; the margin below 250
    // allows for JPEG loss.
    expect(pixelAt(image.frames[0]!, 2, 10)[0]).toBeGreaterThan(240);
  });

  it('WebP (lossless, with alpha) decodes exactly', async () => {
    // `exact` keeps the colour under fully transparent pixels, which a WebP encoder may otherwise
    // change. Column 0 of the sample has alpha 0 with colour in it, so the comparison would
    // notice.
    const webp = await sharp(Buffer.from(withAlpha.data), { raw: { width: 5, height: 3, channels: 4 } })
      .webp({ lossless: true, exact: true })
      .toBuffer();
    const image = await codecs.decode(new Uint8Array(webp));
    expect(image?.format).toBe('webp');
    expect(image!.frames.map(pixels)).toEqual([pixels(withAlpha)]);
  });
});

/** A BMP file from its info header fields, palette and raw rows (bottom row first unless `topDown`). */
function bmpFile(o: {
  width: number;
  /**
   * Negative for a top-down bitmap, whose rows are then given first row first.
   */
  height: number;
  bpp: number;
  /**
   * Defaults to 0, plain rows; the cases below also use 3 for bit fields and 1 for run lengths.
   */
  compression?: number;
  /**
   * Bytes between the info header and the pixels: a palette or the colour masks. Their count moves
   * the pixel offset.
   */
  extra?: number[];
  /**
   * Rows must arrive already padded to a multiple of 4 bytes, since nothing here adds the padding.
   */
  rows: number[][];
}) {
  // Fields not set below stay zero. For the palette's colour count zero means the full 2^bpp
  // entries, which is why the 8-bit case fills its palette up to 256.
  const header = new DataView(new ArrayBuffer(40));
  header.setUint32(0, 40, true);
  header.setInt32(4, o.width, true);
  header.setInt32(8, o.height, true);
  header.setUint16(12, 1, true);
  header.setUint16(14, o.bpp, true);
  header.setUint32(16, o.compression ?? 0, true);
  const body = [...new Uint8Array(header.buffer), ...(o.extra ?? []), ...o.rows.flat()];
  const file = new Uint8Array(14 + body.length);
  const v = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  v.setUint32(2, file.length, true);
  // File header, info header, then the palette or masks: with three 4-byte masks the pixels start
  // at 14 + 40 + 12 = 66.
  v.setUint32(10, 14 + 40 + (o.extra?.length ?? 0), true);
  file.set(body, 14);
  return file;
}
/**
 * `>>> 24` gives the top byte unsigned, so it stays within 0 to 255 even with bit 31 set. For
 * example, 0xf800 becomes 0, 0xf8, 0, 0.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];

describe('bitmaps from other writers', () => {
  // Expected colours are listed top row first. In the bottom-up case the second file row, indices
  // 0, 0, 1, therefore gives the first three colours. Palette entries are stored as b, g, r and a
  // spare byte, so entry 0 is red and entry 1 is blue.
  it.each([
    [
      '8-bit palette, rows bottom-up and padded to 4 bytes',
      bmpFile({
        width: 3,
        height: 2,
        bpp: 8,
        extra: [...[0, 0, 255, 0], ...[255, 0, 0, 0], ...Array(254 * 4).fill(0)],
        rows: [
          [1, 0, 1, 0],
          [0, 0, 1, 0],
        ],
      }),
      [
        [255, 0, 0],
        [255, 0, 0],
        [0, 0, 255],
        [0, 0, 255],
        [255, 0, 0],
        [0, 0, 255],
      ],
    ],
    [
      '1-bit palette',
      bmpFile({
        width: 3,
        height: 1,
        bpp: 1,
        extra: [0, 0, 0, 0, 255, 255, 255, 0],
        rows: [[0b10100000, 0, 0, 0]],
      }),
      [
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
      ],
    ],
    [
      '16-bit 5-6-5 bit fields, top-down',
      bmpFile({
        width: 2,
        height: -1,
        bpp: 16,
        compression: 3,
        extra: [...le32(0xf800), ...le32(0x07e0), ...le32(0x001f)],
        rows: [[0x00, 0xf8, 0xe0, 0x07]],
      }),
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
    ],
  ])('%s', async (_name, file, expected) => {
    const frame = (await codecs.decode(file))!.frames[0]!;
    // Only r, g and b of each four-byte pixel are compared, as these files carry no alpha of their
    // own.
    const got = Array.from({ length: frame.width * frame.height }, (_, i) => [
      ...frame.data.subarray(i * 4, i * 4 + 3),
    ]);
    expect(got).toEqual(expected);
  });

  // The row data is well formed: a run of two pixels of index 0, then the end-of-bitmap code. The
  // case is thus about the compression kind and not about broken rows.
  it('a run-length bitmap, which is not read, gives none', async () => {
    expect(
      await codecs.decode(
        bmpFile({
          width: 2,
          height: 1,
          bpp: 8,
          compression: 1,
          extra: Array(1024).fill(0),
          rows: [[2, 0, 0, 1]],
        }),
      ),
    ).toBeUndefined();
  });
});

describe('GIF frames as shown', () => {
  it('draws each frame over the last and honours "restore to background"', async () => {
    const gif = GIFEncoder();
    const palette = [
      [0, 0, 0],
      [255, 0, 0],
      [0, 0, 255],
      [0, 255, 0],
    ];
    // Disposal 1 leaves the frame in place, so the second one is drawn over two red pixels.
    gif.writeFrame(new Uint8Array([1, 1]), 2, 1, { palette, dispose: 1 });
    // Index 0 is transparent, so only the right pixel turns blue. Disposal 2 then clears the
    // frame's area before the third frame, whose transparent left pixel has nothing behind it and
    // comes out as (0, 0, 0, 0).
    gif.writeFrame(new Uint8Array([0, 2]), 2, 1, {
      palette,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
    });
    gif.writeFrame(new Uint8Array([0, 3]), 2, 1, { palette, transparent: true, transparentIndex: 0 });
    gif.finish();
    const image = (await codecs.decode(gif.bytes()))!;
    expect(image.frames.map((f) => [...f.data])).toEqual([
      [255, 0, 0, 255, 255, 0, 0, 255],
      [255, 0, 0, 255, 0, 0, 255, 255], // the transparent pixel shows the frame before
      [0, 0, 0, 0, 0, 255, 0, 255], // the frame before was cleared
    ]);
  });
});

describe('icons from other writers', () => {
  it('reads a 24-bit bitmap icon with its transparency mask', async () => {
    // 2 × 2 icon: bitmap header with doubled height, rows bottom-up (padded to 8 bytes), then the AND mask.
    const dib = new DataView(new ArrayBuffer(40));
    dib.setUint32(0, 40, true);
    dib.setInt32(4, 2, true);
    dib.setInt32(8, 4, true);
    dib.setUint16(12, 1, true);
    dib.setUint16(14, 24, true);
    // Bottom row red, green; top row blue, white (stored as b, g, r). The mask hides the green pixel.
    const rows = [0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0];
    // One bit a pixel, the highest bit leftmost, each row padded to 4 bytes. The bottom row comes
    // first, so its second bit covers the green pixel.
    const mask = [0b01000000, 0, 0, 0, 0, 0, 0, 0];
    const payload = [...new Uint8Array(dib.buffer), ...rows, ...mask];
    // One directory entry: 6 bytes of icon header and 16 of entry put the payload at byte 22.
    const ico = new Uint8Array([
      0,
      0,
      1,
      0,
      1,
      0,
      2,
      2,
      0,
      0,
      1,
      0,
      24,
      0,
      ...le32(payload.length),
      ...le32(22),
      ...payload,
    ]);
    const frame = (await codecs.decode(ico))!.frames[0]!;
    // The frame has its top row first, and the masked pixel keeps its green while its alpha
    // becomes 0.
    expect(pixels(frame)).toEqual([
      2,
      2,
      ...[0, 0, 255, 255],
      ...[255, 255, 255, 255],
      ...[255, 0, 0, 255],
      ...[0, 255, 0, 0],
    ]);
  });
});

describe('PNG from other writers', () => {
  it.each(pngVariants)('%s: the pixels libvips reads', async (_name, layout) => {
    const png = pngFile(layout);
    // Brought to sRGB with an alpha channel, so the reference has four bytes a pixel like the
    // decoded frame, whatever channels the layout stores.
    const reference = await sharp(png).toColourspace('srgb').ensureAlpha().raw().toBuffer();
    const frame = (await codecs.decode(png))!.frames[0]!;
    expect([frame.width, frame.height]).toEqual([layout.width, layout.height]);
    expect(Buffer.from(frame.data).equals(reference)).toBe(true);
  });

  it('gives the orientation of an eXIf chunk', async () => {
    // A big-endian TIFF block with a single entry: tag 0x0112 (orientation), type 3 (16-bit),
    // count 1, and the value 6 in the first two of its four value bytes.
    const exif = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const png = pngFile({ ...pngVariants[3]![1], extra: [['eXIf', new Uint8Array(exif)]] });
    expect((await codecs.decode(png))!.orientation).toBe(6);
  });
});

describe('pictures over the pixel budget', () => {
  // 16000 × 12000 is 192 megapixels, 768 MB of pixels: refused from the header, whatever the file's size.
  it.each([
    ['a PNG', () => blankPng(16000, 12000)],
    [
      'a JPEG',
      async () =>
        withDeclaredSize(await codecs.encode([frameOf(8, 8, () => [9, 9, 9, 255])], 'jpeg'), 16000, 12000),
    ],
    [
      'an icon holding such a PNG',
      () =>
        codecs.encode([frameOf(2, 2, () => [0, 0, 0, 255])], 'ico').then((ico) => {
          // The 22 bytes of directory come from a real one-picture icon and its payload is
          // swapped, so only the PNG inside states 16000 × 12000.
          const png = blankPng(16000, 12000);
          const out = new Uint8Array(22 + png.length);
          out.set(ico.subarray(0, 22));
          // Bytes 14 to 17 hold the entry's payload length, which has to match the new PNG.
          new DataView(out.buffer).setUint32(14, png.length, true);
          out.set(png, 22);
          return out;
        }),
    ],
  ])('%s is read as no picture', async (_name, make) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(100_000);
    expect(await codecs.decode(bytes)).toBeUndefined();
  });

  it('a picture within the budget still reads', async () => {
    // 12 megapixels, or 48 MB as RGBA. Reading the very last pixel shows that the picture was
    // filled to its end.
    const image = await codecs.decode(blankPng(4000, 3000));
    expect([
      image!.frames[0]!.width,
      image!.frames[0]!.height,
      ...pixelAt(image!.frames[0]!, 3999, 2999),
    ]).toEqual([4000, 3000, 0, 0, 0, 255]);
  });
});
