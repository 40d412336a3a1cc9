// The strip's thumbnail of a 4000 × 3000 photo-like JPEG (decode, upright, shrink to 240 px on the short
// side, JPEG at quality 80) by the app's job in Node, against sharp (libvips) making the same size in the
// same run. It runs off the UI thread; the figure says how long a new page waits for its picture.
import sharp from 'sharp';
import { registerPlatform } from '../src/platform';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeCodecs } from '../src/platform/node/codecs';
import { nodeFiles } from '../src/platform/node/files';
import { thumbnailJob, THUMBNAIL_SIDE } from '../src/store/thumbnails';
import { goal } from './goals';
import { medianTime } from './median';
import { photoLike } from './photo';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

export default async function thumbnailBenchmark(): Promise<void> {
  registerPlatform({ codecs: nodeCodecs, files: nodeFiles });
  const jpeg = await photoLike(WIDTH, HEIGHT, 'jpeg');
  // The job reads the picture from its file, as the app's does.
  const path = join(mkdtempSync(join(tmpdir(), 'velno-thumb-')), 'photo.jpg');
  writeFileSync(path, jpeg);
  const app = await medianTime(() => thumbnailJob({ path }), ROUNDS);
  const reference = await medianTime(
    () => sharp(jpeg).resize({ height: THUMBNAIL_SIDE }).jpeg({ quality: 80 }).toBuffer(),
    ROUNDS,
  );
  const made = await thumbnailJob({ path });
  console.log(`thumbnail of ${WIDTH} × ${HEIGHT}: ${made?.length ?? 0} bytes`);
  console.log(`app (Node): ${app.toFixed(0)} ms, sharp: ${reference.toFixed(0)} ms`);
  // Listed with the others; it has no goal.
  goal('thumbnail job in Node / sharp', app / reference, {}, ' ×');
}
