/*
 * Checks that a picture converted by the native Java code keeps the colour profile of its source,
 * and that a damaged profile is dropped whole. The setup builds all source pictures, hands them to
 * one JVM run and stores for each the profile length read, the file before tagging and the file
 * after it; `results[n]` belongs to `cases[n]`, and two of the tests compare these. The byte-level
 * helpers take JPEG and PNG files apart to damage or compare their profiles. The last two tests
 * run harnesses of their own, for the whole plugin and for the colour handling per Android
 * version.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';
import { nodeCodecs } from '@/platform/node/codecs';
import { readIccProfile, withIccProfile } from '@/platform/common/images/icc';
import { frameOf } from '@/test/imagefixtures';
import type { ImageFormat, RgbaFrame } from '../types';

// A wide-gamut photo's pixels stay as stored through the native conversion: its profile must go along.
const photo = frameOf(24, 16, (x, y) => [x * 10, y * 15, 128 + ((x * y) % 90), 255]);
/**
 * A function and not a constant, because sharp's options change the instance they are called on:
 * each picture needs a fresh pipeline.
 */
const raw = () =>
  sharp(Buffer.from(photo.data), {
    raw: { width: photo.width, height: photo.height, channels: 4 },
  }).removeAlpha();

/**
 * Only the profile of these files matters to the harness cases, so the loss in the JPEG does no
 * harm.
 */
async function p3(format: 'jpeg' | 'png' | 'tiff' | 'webp'): Promise<Buffer> {
  const image = raw().withIccProfile('p3');
  return format === 'webp' ? image.webp({ lossless: true }).toBuffer() : image[format]().toBuffer();
}

const iccOf = async (bytes: Uint8Array) => (await sharp(Buffer.from(bytes)).metadata()).icc;

/**
 * Packs RGBA bytes into big-endian ARGB integers, the layout of Android's colour ints. The pixel
 * at (1, 1) is 10, 15, 129, 255 and becomes the bytes ff 0a 0f 81.
 */
function argbOf(frame: RgbaFrame): Buffer {
  const out = Buffer.alloc(frame.data.length);
  const d = frame.data;
  // An alpha of 255 shifted by 24 bits makes the integer negative, so it has to be written as
  // signed; the unsigned writer would throw a range error.
  for (let i = 0; i < d.length; i += 4)
    out.writeInt32BE((d[i + 3]! << 24) | (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!, i);
  return out;
}

/** The JPEG segments as [marker, whole segment] up to the picture's data, and the rest. */
function jpegSegments(jpeg: Buffer): { segments: Buffer[]; rest: Buffer } {
  const segments: Buffer[] = [];
  // Starts behind the two-byte start marker and stops at 0xda, the start of the scan, after which
  // the data no longer comes in segments with a length. The JPEG must therefore be whole at least
  // up to its scan.
  let at = 2;
  while (jpeg[at + 1] !== 0xda) {
    // The stored length counts its own two bytes but not the marker's two, hence the 2 added.
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    segments.push(jpeg.subarray(at, end));
    at = end;
  }
  return { segments, rest: jpeg.subarray(at) };
}

/**
 * 0xe2 is the APP2 marker, which other data may use too, so the identifier is checked as well. It
 * fills bytes 4 to 14, a zero follows, and then byte 16 holds the part's number and byte 17 the
 * count of parts.
 */
const isIccSegment = (s: Buffer) => s[1] === 0xe2 && s.subarray(4, 15).toString('latin1') === 'ICC_PROFILE';

/** The JPEG with its profile segments replaced by `edit` of them. */
function editIccSegments(jpeg: Buffer, edit: (icc: Buffer[]) => Buffer[]): Buffer {
  const { segments, rest } = jpegSegments(jpeg);
  // No profile segment comes before this index, so it is also the right place in `others`, where
  // they are taken out. The JPEG must have a profile: with -1, `splice` would insert before the
  // last segment.
  const first = segments.findIndex(isIccSegment);
  const others = segments.filter((s) => !isIccSegment(s));
  others.splice(first, 0, ...edit(segments.filter(isIccSegment)));
  return Buffer.concat([jpeg.subarray(0, 2), ...others, rest]);
}

/** A PNG chunk with a wrong check value: the readers here do not look at it. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length field counts the data only, not the type or the check value.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** The PNG with `chunk` right after IHDR and no iCCP of its own. */
function pngWith(png: Buffer, chunk: Buffer): Buffer {
  // The first 33 bytes are the 8 of the signature and the 25 of IHDR: 4 for the length, 4 for the
  // type, 13 of data and 4 for the check value.
  const parts = [png.subarray(0, 33), chunk];
  for (let at = 33; at < png.length;) {
    // The 12 are the length, type and check value around the chunk's data.
    const end = at + 12 + png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString('latin1') !== 'iCCP') parts.push(png.subarray(at, end));
    at = end;
  }
  return Buffer.concat(parts);
}

/**
 * The PNG with its iCCP chunk's zlib stream inflated: two zlib builds compress alike only by chance, so
 * the profile is compared as it reads. Every chunk's check value must hold.
 */
function inflatedPng(png: Buffer): Buffer {
  const parts = [png.subarray(0, 8)];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    // The check value covers the type and the data but not the length, so the range starts 4 bytes
    // into the chunk.
    expect(crc32(png.subarray(at + 4, end - 4)) >>> 0, type).toBe(png.readUInt32BE(end - 4));
    if (type === 'iCCP') {
      const data = png.subarray(at + 8, end - 4);
      // The chunk begins with the profile's name, a zero and one byte for the compression method;
      // the stream starts after them. With the name `ICC profile` the zero is at 11 and the stream
      // at 13.
      const z = data.indexOf(0) + 2;
      // The chunk's length and check value are left out, since both depend on the compressed bytes
      // that may differ.
      parts.push(Buffer.from(type), data.subarray(0, z), inflateSync(data.subarray(z)));
    } else parts.push(png.subarray(at, end));
    at = end;
  }
  return Buffer.concat(parts);
}

interface Case {
  name: string;
  source: Buffer;
  format: ImageFormat;
  /** The profile the written file must carry; undefined: none, the file exactly as the writer wrote it. */
  profile: Buffer | undefined;
  /** The length of the profile read from the source, -1 for none. */
  read: number;
}

describe.skipIf(!hasJava)('colour profiles through the native conversion', () => {
  let dir: string;
  const cases: Case[] = [];
  // Filled in the order of `cases`; the tests look up both by the same index.
  const results: { read: number; plain: Buffer; out: Buffer }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velno-profile-native-'));
    const jpeg = await p3('jpeg');
    const profile = (await iccOf(jpeg))!;
    // A profile three JPEG segments long: split at 65,519 bytes and joined again in order.
    const large = Buffer.concat([profile, Buffer.alloc(150_000 - profile.length, 7)]);
    // An ICC profile starts with its own size, which has to match the padded length. The 150,000
    // bytes split into parts of 65,519, 65,519 and 18,962.
    large.writeUInt32BE(large.length, 0);
    const plainJpeg = await raw().jpeg().toBuffer();
    const largeJpeg = Buffer.from(await withIccProfile(plainJpeg, 'jpeg', large));
    const [png, tiff, webp] = await Promise.all([p3('png'), p3('tiff'), p3('webp')]);
    // Takes the method byte and the data separately so that either can be wrong on its own; 0, for
    // zlib's deflate, is the only method PNG defines.
    const iccp = (method: number, data: Buffer) =>
      pngChunk('iCCP', Buffer.concat([Buffer.from('ICC profile\0', 'latin1'), Buffer.from([method]), data]));
    const good = (name: string, source: Buffer, format: ImageFormat, p = profile) =>
      cases.push({ name, source, format, profile: p, read: p.length });
    // `read` is separate from the profile expected in the file: a source's profile may be read in
    // full and still not be written, as with GIF and BMP.
    const none = (name: string, source: Buffer, format: ImageFormat, read = -1) =>
      cases.push({ name, source, format, profile: undefined, read });

    for (const format of ['jpeg', 'png', 'tiff'] as const)
      good(`a P3 JPEG written as ${format}`, jpeg, format);
    good('a P3 PNG written as PNG', png, 'png');
    good('a P3 PNG written as JPEG', png, 'jpeg');
    good('a P3 WebP written as JPEG', webp, 'jpeg');
    good('a P3 TIFF written as TIFF', tiff, 'tiff');
    good('a profile of three segments, as JPEG', largeJpeg, 'jpeg', large);
    good('a profile of three segments, as PNG', largeJpeg, 'png', large);
    // Formats that hold no profile are written as before.
    none('a P3 JPEG written as GIF', jpeg, 'gif', profile.length);
    none('a P3 JPEG written as BMP', jpeg, 'bmp', profile.length);
    none('a picture without a profile', plainJpeg, 'jpeg');
    // Damaged profiles are left out, never half carried.
    none(
      'a series missing its second part',
      editIccSegments(largeJpeg, (s) => [s[0]!, s[2]!]),
      'jpeg',
    );
    none(
      'a series of three parts that counts two',
      editIccSegments(largeJpeg, (parts) =>
        parts.map((part) => {
          // The segments are views into `largeJpeg`. Changing one in place would also damage the
          // sources of the cases above, which are written to disk only later.
          const copy = Buffer.from(part);
          // Byte 17 holds the count of parts; each part now says two while three are present.
          copy[17] = 2;
          return copy;
        }),
      ),
      'png',
    );
    // A full profile segment takes 65,537 bytes, so the cut at 70,000 falls inside the second one:
    // the first part is whole and must still not be used.
    none('a JPEG cut off inside its profile', largeJpeg.subarray(0, 70_000), 'jpeg');
    none('a PNG profile that is not zlib', pngWith(png, iccp(0, Buffer.from('not zlib at all'))), 'png');
    // The stream itself is valid here, so only the method byte can make the reader refuse it.
    none('a PNG profile of an unknown compression', pngWith(png, iccp(1, deflateSync(profile))), 'png');
    none('a text file under a picture name', Buffer.from('Dobrý den, toto není obrázek.'), 'jpeg');

    // Writes each case as the length of the format's name, the name, width, height and pixels, all
    // big-endian; for `jpeg` the width is at byte 6 and the height at 10. The pixels are those of
    // `photo` every time, so the source counts only for its profile, and even the text file yields
    // a picture.
    const args = cases.map(({ source, format }, n) => {
      const head = Buffer.alloc(2 + format.length + 8);
      head.writeUInt16BE(format.length, 0);
      head.write(format, 2, 'latin1');
      head.writeInt32BE(photo.width, 2 + format.length);
      head.writeInt32BE(photo.height, 6 + format.length);
      const input = join(dir, `case-${n}`);
      writeFileSync(input, Buffer.concat([head, argbOf(photo)]));
      writeFileSync(`${input}.source`, source);
      return `${input},${input}.source`;
    });
    const classes = join(dir, 'classes');
    compileHarness(
      classes,
      ['scripts/android-harness'],
      ['scripts/android-harness/cz/velno/doc/ProfileHarness.java'],
    );
    const run = spawnSync(
      'java',
      ['-Djava.awt.headless=true', '-cp', classes, 'cz.velno.doc.ProfileHarness', ...args],
      { encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n');
    // The harness prints one number per case, in the order of its arguments, and leaves the file
    // without and with the profile step beside each input.
    cases.forEach((_, n) => {
      const input = join(dir, `case-${n}`);
      results.push({
        read: Number(lines[n]),
        plain: readFileSync(`${input}.plain`),
        out: readFileSync(`${input}.out`),
      });
    });
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the source profile byte for byte, in the places the page puts it, pixels untouched', async () => {
    for (const [n, { name, format, profile }] of cases.entries()) {
      if (profile === undefined) continue;
      const { read, plain, out } = results[n]!;
      expect(read, name).toBe(profile.length);
      // Another reader than ours finds the profile, and the file is the page's tagging of the plain one.
      expect(await iccOf(out), name).toEqual(profile);
      // A profile that is not found turns into an empty buffer, so the comparison fails under the
      // case's name instead of throwing.
      expect(Buffer.from((await readIccProfile(out, format)) ?? []), name).toEqual(profile);
      // The page's own function tags the plain file, which makes its result the reference: the
      // same bytes for JPEG and TIFF, and the same inflated content for PNG.
      const paged = Buffer.from(await withIccProfile(plain, format, profile));
      if (format === 'png') expect(inflatedPng(out).equals(inflatedPng(paged)), name).toBe(true);
      else expect(Buffer.compare(out, paged), name).toBe(0);
      const pixels = async (bytes: Buffer) =>
        (await nodeCodecs.decode(new Uint8Array(bytes)))!.frames[0]!.data;
      // Compared with the plain file and not with `photo`, because JPEG has already changed the
      // pixels before the profile is added.
      expect(await pixels(out), name).toEqual(await pixels(plain));
    }
  });

  it('writes the file as before where there is no profile, or none that holds together', () => {
    for (const [n, { name, profile, read }] of cases.entries()) {
      if (profile !== undefined) continue;
      const { plain, out } = results[n]!;
      // Checks the length read together with the unchanged file, so a GIF case passes only if the
      // profile was found and then left out.
      expect([results[n]!.read, Buffer.compare(out, plain)], name).toEqual([read, 0]);
    }
  });

  it('the plugin writes the profile of the picture it converts', async () => {
    const work = join(dir, 'plugin');
    const plain = await raw().jpeg().toBuffer();
    const pictures: [Buffer, ImageFormat, Buffer | undefined][] = [
      [await p3('jpeg'), 'jpeg', await iccOf(await p3('jpeg'))],
      [await p3('png'), 'png', await iccOf(await p3('png'))],
      [await p3('jpeg'), 'gif', undefined],
      [plain, 'jpeg', undefined],
    ];
    const args = pictures.map(([bytes, format], n) => {
      const path = join(dir, `picture-${n}`);
      writeFileSync(path, bytes);
      return `${path},${format}`;
    });
    // A separate directory, as this harness is compiled from other source paths and should not
    // pick up classes of the first one.
    const classes = join(dir, 'plugin-classes');
    compileHarness(
      classes,
      ['scripts/android-harness-files', 'scripts/android-harness'],
      [
        'android/app/src/main/java/cz/velno/doc/VelnoFilesPlugin.java',
        'scripts/android-harness-files/cz/velno/doc/ConvertHarness.java',
      ],
    );
    const run = spawnSync(
      'java',
      ['-Djava.awt.headless=true', '-cp', classes, 'cz.velno.doc.ConvertHarness', work, ...args],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stderr).toBe('');
    const written = run.stdout.trim().split('\n');
    // The converted pictures only: no rewrite left behind.
    expect(readdirSync(join(work, 'cache', 'converted')).sort()).toEqual(
      written.map((path) => basename(path)).sort(),
    );
    // The photo of 24 by 16 is expected at half its size, 12 by 8, so the profile has to survive a
    // real conversion and not just a copy. GIF and the untagged JPEG must report no profile at
    // all.
    for (const [n, [, format, profile]] of pictures.entries()) {
      const meta = await sharp(readFileSync(written[n]!)).metadata();
      expect([meta.format, meta.width, meta.height, meta.icc], `${n}: ${format}`).toEqual([
        format,
        12,
        8,
        profile,
      ]);
    }
  });

  it.skipIf(!hasJava)(
    'keeps the profile only where the pixels were read as stored: relabelled from Android 10, converted on 8 and 9',
    () => {
      const classes = mkdtempSync(join(tmpdir(), 'velno-colours-'));
      try {
        compileHarness(
          classes,
          ['scripts/android-harness'],
          ['scripts/android-harness/cz/velno/doc/ColourHarness.java'],
        );
        const run = spawnSync('java', ['-cp', classes, 'cz.velno.doc.ColourHarness'], { encoding: 'utf8' });
        // Five Android API levels, two colour spaces and a relabelling that works or is refused
        // make 20 rows. Only P3 is ever converted: on 26 and 28 in both cases, on 29 and 34 only
        // when relabelling is refused.
        expect(run.stdout.trim().split('\n')).toEqual([
          // Before Android 8 nothing is colour-managed; an sRGB bitmap reads as stored anywhere.
          '24 srgb relabels stored',
          '24 srgb refuses stored',
          '24 p3 relabels stored',
          '24 p3 refuses stored',
          '26 srgb relabels stored',
          '26 srgb refuses stored',
          // Android 8 and 9 cannot relabel: getPixels converts, and the profile must not follow.
          '26 p3 relabels converted',
          '26 p3 refuses converted',
          '28 srgb relabels stored',
          '28 srgb refuses stored',
          '28 p3 relabels converted',
          '28 p3 refuses converted',
          '29 srgb relabels stored',
          '29 srgb refuses stored',
          '29 p3 relabels stored relabelled',
          '29 p3 refuses converted relabelled',
          '34 srgb relabels stored',
          '34 srgb refuses stored',
          '34 p3 relabels stored relabelled',
          '34 p3 refuses converted relabelled',
        ]);
      } finally {
        rmSync(classes, { recursive: true, force: true });
      }
    },
  );
});
