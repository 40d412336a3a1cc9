/*
 * Checks that the native crop of a photo gives the same picture as the page's warpQuad, for the
 * eight orientations a photo can be stored in. For each orientation it writes the stored pixels to
 * a file, computes the expected crop on the page's side from the upright picture, and packs the
 * corners and paths into one argument. The harness is compiled once and crops the eight inputs in
 * a single JVM run, after which its JPEGs are compared by their mean error.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';
import { copyResize } from '@/net/imageconverter';
import { warpQuad, type Quad } from '@/net/crop/homography';
import { uprightSize } from '@/platform/common/images/resample';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** A smooth picture as stored whose colour tells every corner apart: red rises to the right, green down. */
function stored(width: number, height: number): Uint8ClampedArray {
  // Fractions are rounded by the clamped array. The gradients are gentle, so JPEG loss and small
  // sampling differences stay low while a wrong turn changes the colours strongly.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [(255 * x) / width, (255 * y) / height, (255 * x * y) / (width * height), 255],
        (y * width + x) * 4,
      );
  return data;
}

it.skipIf(!hasJava)(
  'crops natively to what the page warps, for every orientation the photo is stored in',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velno-crop-native-'));
    try {
      const [ws, hs] = [48, 32];
      const [w, h] = [30, 40];
      const cases = [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => {
        const data = stored(ws, hs);
        // Orientations 5 to 8 swap the sides, so 48 × 32 becomes 32 × 48. The corners are
        // fractions of this upright size: the first then lies at 6.4, 4.8.
        const up = uprightSize({ width: ws, height: hs }, orientation);
        // A quad of the upright picture, turned and in perspective.
        const corners: Quad = [
          { x: 0.2 * up.width, y: 0.1 * up.height },
          { x: 0.85 * up.width, y: 0.2 * up.height },
          { x: 0.9 * up.width, y: 0.9 * up.height },
          { x: 0.1 * up.width, y: 0.8 * up.height },
        ];
        const file = Buffer.alloc(12 + data.length);
        file.writeInt32BE(ws, 0);
        file.writeInt32BE(hs, 4);
        file.writeInt32BE(orientation, 8);
        for (let i = 0; i < data.length; i += 4)
          file.writeInt32BE(
            (data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!,
            12 + i,
          );
        const input = join(dir, `in-${orientation}`);
        writeFileSync(input, file);
        // Asking for the upright width itself turns the picture without scaling it, so warpQuad
        // starts from unchanged pixels.
        const upright = copyResize(
          { format: 'png', frames: [{ width: ws, height: hs, data }], orientation },
          up.width,
        ).frames[0]!;
        const output = join(dir, `out-${orientation}.jpg`);
        // The fields are joined by commas: input path, eight coordinates from the first corner to
        // the last, width, height, output path.
        const arg = [input, ...corners.flatMap((p) => [p.x, p.y]), w, h, output].join(',');
        return { orientation, arg, output, expected: warpQuad(upright, corners, w, h) };
      });
      const classes = join(dir, 'classes');
      compileHarness(
        classes,
        ['scripts/android-harness'],
        ['scripts/android-harness/cz/velno/doc/CropHarness.java'],
      );
      const run = spawnSync(
        'java',
        ['-Djava.awt.headless=true', '-cp', classes, 'cz.velno.doc.CropHarness', ...cases.map((c) => c.arg)],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      expect(run.stderr).toBe('');
      expect(run.stdout.trim().split('\n')).toEqual(cases.map(() => 'true'));
      for (const c of cases) {
        const { data, info } = await sharp(readFileSync(c.output))
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect([info.width, info.height], `orientation ${c.orientation}`).toEqual([w, h]);
        let difference = 0;
        // The two buffers need separate indexes: the expected pixels take four bytes, the decoded
        // JPEG as many as info.channels says.
        for (let i = 0, j = 0; i < c.expected.data.length; i += 4, j += info.channels)
          for (let k = 0; k < 3; k++) difference += Math.abs(c.expected.data[i + k]! - data[j + k]!);
        // JPEG's loss only: a turn or a mirror the wrong way is off by tens.
        expect(difference / (w * h * 3), `orientation ${c.orientation}`).toBeLessThan(4);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
