/*
 * Runs the two crop jobs by name through the platform's worker, on a photo drawn with known
 * corners, and compares the answers with those corners. Pictures reach the jobs as files in a
 * temporary folder, since the source given is a path. The size, corners and photo are built once,
 * when the suite is declared, and the tests only read them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platform, type RgbaFrame } from '@/platform';
import { withExifOrientation } from '@/test/imagefixtures';
import { backgrounds, cornerErrors, pageCorners, photoOf } from '@/test/cropfixtures';
import type { DetectResult, WarpArgs } from './jobs';
import { cropSize } from './homography';

const folder = mkdtempSync(join(tmpdir(), 'velno-crop-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The frame as a camera lying on its side stores it: turned a quarter back, to be turned by orientation 6. */
function storedSideways(frame: RgbaFrame): RgbaFrame {
  const { width, height } = frame;
  const data = new Uint8ClampedArray(width * height * 4);
  // Upright (x, y) lies at stored (y, width - 1 - x).
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A stored row is `height` pixels long, hence that stride. At 640 × 480, upright (0, 0) goes
      // to column 0 of row 639, byte (639 · 480 + 0) · 4 = 1226880.
      const to = ((width - 1 - x) * height + y) * 4;
      data.set(frame.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), to);
    }
  }
  return { width: height, height: width, data };
}

describe('the crop jobs', () => {
  const [w, h] = [640, 480];
  const truth = pageCorners(w, h, { degrees: 10, tilt: 0.1 });
  const photo = photoOf(w, h, truth, backgrounds.dark());

  it('find the corners of a photo stored on its side in the upright picture the user sees', async () => {
    const path = join(folder, 'sideways.jpg');
    const jpeg = await platform().codecs.encode([storedSideways(photo)], 'jpeg', 92);
    await platform().files.save(path, withExifOrientation(jpeg, 6));
    const result = await platform().worker.run<DetectResult>('cropDetect', { path });
    // The file holds 480 × 640 pixels, so a job that ignored the orientation would report the
    // sides swapped.
    expect([result.width, result.height]).toEqual([w, h]);
    expect(Math.max(...cornerErrors(result.corners!, truth, w, h))).toBeLessThan(0.01);
  });

  it('write the straightened page as a JPEG fitted into the picture settings', async () => {
    const path = join(folder, 'photo.jpg');
    await platform().files.save(path, await platform().codecs.encode([photo], 'jpeg', 92));
    const args: WarpArgs = { source: { path }, corners: truth, maxWidth: 150, maxHeight: 0, quality: 80 };
    const jpeg = await platform().worker.run<Uint8Array>('cropWarp', args);
    const page = (await platform().codecs.decode(jpeg))!;
    expect(page.format).toBe('jpeg');
    const full = cropSize(truth);
    expect(page.frames[0]!.width).toBe(150);
    // With no height limit the scale is 150 / full width: a 500 × 400 page would come out 150 ×
    // 120. The page must be wider than 150 for this, as cropSize never enlarges.
    expect(page.frames[0]!.height).toBe(Math.round((full.height * 150) / full.width));
    // White paper inside, no background left at its middle.
    expect(page.frames[0]!.data[((page.frames[0]!.height >> 1) * 150 + 2) * 4]).toBeGreaterThan(200);
  });

  it('give undefined for a file that is no picture', async () => {
    const path = join(folder, 'not-a-picture.jpg');
    await platform().files.save(path, new TextEncoder().encode('not a picture'));
    expect(await platform().worker.run('cropDetect', { path })).toBeUndefined();
    // These corners are usable, so undefined here stems from the unreadable file, before any warp.
    const args: WarpArgs = { source: { path }, corners: truth, maxWidth: 0, maxHeight: 0, quality: 80 };
    expect(await platform().worker.run('cropWarp', args)).toBeUndefined();
  });
});
