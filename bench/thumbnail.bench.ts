// The strip's thumbnail of a 4000 × 3000 photo-like JPEG (decode, upright, shrink to 240 px on the short
// side, JPEG at quality 80) by the app's job in Node, against sharp (libvips) making the same size in the
// same run. It runs off the UI thread; the figure says how long a new page waits for its picture.
import sharp from 'sharp';
import { registerPlatform } from '../src/platform';
import { nodeCodecs } from '../src/platform/node/codecs';
import { thumbnailJob, THUMBNAIL_SIDE } from '../src/store/thumbnails';
import { median } from './median';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

async function photoLikeJpeg(): Promise<Uint8Array> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 24) & 31;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      raw[i] = ((x * 200) / WIDTH + noise()) | 0;
      raw[i + 1] = ((y * 200) / HEIGHT + noise()) | 0;
      raw[i + 2] = ((Math.sin(x / 60) * Math.cos(y / 90) + 1) * 100 + noise()) | 0;
    }
  return new Uint8Array(
    await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

async function medianTime(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

export default async function thumbnailBenchmark(): Promise<void> {
  registerPlatform({ codecs: nodeCodecs });
  const jpeg = await photoLikeJpeg();
  const app = await medianTime(() => thumbnailJob({ picture: jpeg }));
  const reference = await medianTime(() =>
    sharp(jpeg).resize({ height: THUMBNAIL_SIDE }).jpeg({ quality: 80 }).toBuffer(),
  );
  const made = await thumbnailJob({ picture: jpeg });
  console.log(`thumbnail of ${WIDTH} × ${HEIGHT}: ${made?.length ?? 0} bytes`);
  console.log(
    `app (Node): ${app.toFixed(0)} ms, sharp: ${reference.toFixed(0)} ms, ratio ${(app / reference).toFixed(2)}`,
  );
}
