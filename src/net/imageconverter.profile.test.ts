/*
 * Checks that a colour profile survives conversion byte for byte and that tagging a file leaves
 * its pixels alone. The sharp library makes the tagged sources and reads the results back, so the
 * project's own profile code is measured against an independent reader. Sources come from one
 * small photo, a few flat or graded frames and a made-up profile; each goes through the converter
 * or straight through withIccProfile, and then the profile, the pixels or both are compared.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { platform, type ImageFormat } from '@/platform';
import { readIccProfile, withIccProfile } from '@/platform/common/images/icc';
import { frameOf } from '@/test/imagefixtures';
import { ImageConverter } from './imageconverter';

// A wide-gamut photo keeps its pixels as stored through a conversion; its colour profile must travel with
// them, or every reader takes the pixels for sRGB.
const photo = frameOf(64, 48, (x, y) => [x * 4, y * 5, 128 + ((x * y) % 100), 255]);
/**
 * Each call starts a new sharp pipeline over the same pixels. Dropping alpha loses nothing by
 * default, as the photo is opaque throughout.
 */
const raw = (alpha = false) =>
  sharp(Buffer.from(photo.data), { raw: { width: photo.width, height: photo.height, channels: 4 } })[
    alpha ? 'ensureAlpha' : 'removeAlpha'
  ]();

async function withP3(format: 'jpeg' | 'png' | 'tiff' | 'webp'): Promise<Uint8Array> {
  const image = raw().withIccProfile('p3');
  const out =
    format === 'jpeg'
      ? image.jpeg({ quality: 90 })
      : format === 'png'
        ? image.png()
        : format === 'tiff'
          ? image.tiff()
          : image.webp({ lossless: true });
  // Copies sharp's Buffer into a plain Uint8Array, the type the converter is given.
  return new Uint8Array(await out.toBuffer());
}

const iccOf = async (bytes: Uint8Array) => (await sharp(Buffer.from(bytes)).metadata()).icc;

describe('colour profiles through a conversion', () => {
  it.each<['jpeg' | 'png' | 'tiff' | 'webp', ImageFormat]>([
    ['jpeg', 'jpeg'],
    ['jpeg', 'png'],
    ['jpeg', 'tiff'],
    ['png', 'png'],
    ['png', 'jpeg'],
    ['tiff', 'tiff'],
    ['webp', 'jpeg'],
  ])('a %s with a Display P3 profile written as %s keeps the profile', async (source, target) => {
    const bytes = await withP3(source);
    const profile = await iccOf(bytes);
    // Guards the comparison below: a source that came out untagged would have no profile to keep.
    expect(profile?.length).toBeGreaterThan(100);
    const out = await new ImageConverter().convertPicture(bytes, false, 50, target);
    // Another reader than ours finds the same profile, and the file decodes to the converted size.
    expect(Buffer.from((await iccOf(out!))!)).toEqual(profile);
    expect(await readIccProfile(out!, target)).toEqual(new Uint8Array(profile!));
    const meta = await sharp(Buffer.from(out!)).metadata();
    // Half of 64 is 32, and the height follows the aspect ratio: 48 · 32 / 64 = 24.
    expect([meta.format, meta.width, meta.height]).toEqual([target, 32, 24]);
  });

  it('a picture with no profile is written with none, as before', async () => {
    const bytes = new Uint8Array(await raw().png().toBuffer());
    const out = await new ImageConverter().convertPicture(bytes, true, 50, 'jpeg');
    expect(await iccOf(out!)).toBeUndefined();
  });

  it.each<ImageFormat>(['jpeg', 'png', 'tiff'])(
    'adding a profile to a %s changes none of its pixels, and replaces a profile it had',
    async (format) => {
      // The largest values are 8 · 28 = 224 and 6 · 36 = 216, so no channel is clamped.
      const plain = await platform().codecs.encode(
        [frameOf(9, 7, (x, y) => [x * 28, y * 36, 90, 255])],
        format,
        90,
      );
      const p3 = (await iccOf(await withP3('png')))!;
      const tagged = await withIccProfile(plain, format, new Uint8Array(p3));
      // The stored pixels, as our decoders read them (a colour-managed reader would convert them).
      const pixels = async (bytes: Uint8Array) => (await platform().codecs.decode(bytes))!.frames[0]!.data;
      // Compared with the decoded plain file and not with the drawn frame, because JPEG encoding
      // itself changes pixels.
      expect(await pixels(tagged)).toEqual(await pixels(plain));
      expect(Buffer.from((await iccOf(tagged))!)).toEqual(p3);
      const srgb = (await iccOf(new Uint8Array(await raw().withIccProfile('srgb').png().toBuffer())))!;
      const retagged = await withIccProfile(tagged, format, new Uint8Array(srgb));
      expect(Buffer.from((await iccOf(retagged))!)).toEqual(srgb);
      expect(await pixels(retagged)).toEqual(await pixels(plain));
      // Replaced, not added beside: the same file as tagging the plain one afresh.
      if (format !== 'tiff')
        expect(retagged).toEqual(await withIccProfile(plain, format, new Uint8Array(srgb)));
    },
  );

  it('a profile larger than one JPEG segment is split and read back whole', async () => {
    // A JPEG segment's length field has 16 bits, so 150000 bytes need at least three segments. The
    // bytes (0, 31, 62, …) are no real profile; they only have to come back unchanged and in
    // order.
    const large = new Uint8Array(150_000).map((_, i) => (i * 31) & 255);
    const jpeg = await platform().codecs.encode([frameOf(4, 4, () => [10, 20, 30, 255])], 'jpeg', 90);
    const tagged = await withIccProfile(jpeg, 'jpeg', large);
    expect(await readIccProfile(tagged, 'jpeg')).toEqual(large);
    // Another decoder must still find the picture behind the profile segments.
    expect((await sharp(Buffer.from(tagged)).metadata()).width).toBe(4);
  });

  it('a JPEG made from a picture with alpha keeps the stored colours and drops alpha', async () => {
    // Transparent pixels still hold colour: a writer that premultiplies would make them black.
    const clear = frameOf(16, 16, (x) => [200, 40 + x * 10, 30, x < 8 ? 0 : 128]);
    const png = new Uint8Array(
      await sharp(Buffer.from(clear.data), { raw: { width: 16, height: 16, channels: 4 } })
        .png()
        .toBuffer(),
    );
    // Halving takes source column 2x for output column x, so output columns 0 to 3 come from fully
    // transparent pixels and 4 to 7 from half-transparent ones.
    const out = await new ImageConverter().convertPicture(png, false, 50, 'jpeg');
    const { data, info } = await sharp(Buffer.from(out!)).raw().toBuffer({ resolveWithObject: true });
    // Three channels also make the step of 3 below right.
    expect(info.channels).toBe(3);
    for (let x = 0; x < 8; x++) {
      const [r, g, b] = data.subarray(x * 3, x * 3 + 3);
      // Green rises by 10 per source column, hence 20 here: column 7 expects 40 + 140 = 180. The
      // summed tolerance leaves room for JPEG loss, while a pixel turned black would miss by 270
      // at column 0.
      expect(Math.abs(r! - 200) + Math.abs(g! - (40 + x * 20)) + Math.abs(b! - 30)).toBeLessThan(24);
    }
  });
});
