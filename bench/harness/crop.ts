// Benchmark page: a 4000 × 3000 photo of a page cropped as the crop screen does it, by the app's jobs on
// the real job worker, while the page's main thread is watched for long tasks.
// Built on its own (see bench/crop.bench.ts), never part of the app.
import { platform } from '@/platform';
import type { Quad } from '@/net/crop/homography';
import type { DetectResult, WarpArgs } from '@/net/crop/jobs';
import { registerBenchPlatform } from './platform';

registerBenchPlatform();

const WIDTH = 4000;
const HEIGHT = 3000;
const CORNERS: Quad = [
  { x: 1300, y: 250 },
  { x: 2900, y: 400 },
  { x: 3050, y: 2750 },
  { x: 1050, y: 2650 },
];

/** A photo of a printed page on a wooden-looking table, as the camera would hand it over. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const c = canvas.getContext('2d')!;
  for (let x = 0; x < WIDTH; x += 8) {
    const v = 0.6 + 0.3 * Math.sin(x * 0.05 + Math.sin(x * 0.003) * 4);
    c.fillStyle = `rgb(${200 * v},${140 * v},${80 * v})`;
    c.fillRect(x, 0, 8, HEIGHT);
  }
  c.fillStyle = '#f3f3ef';
  c.beginPath();
  CORNERS.forEach((p, i) => (i === 0 ? c.moveTo(p.x, p.y) : c.lineTo(p.x, p.y)));
  c.closePath();
  c.fill();
  c.fillStyle = '#333';
  for (let row = 0; row < 40; row++) c.fillRect(1450 + row * 3, 600 + row * 50, 1300, 18);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The long tasks (50 ms and over) of this page between `start` and `end`, as durations. */
function longTasks(entries: PerformanceEntry[], start: number, end: number): number[] {
  return entries
    .filter((e) => e.startTime + e.duration >= start && e.startTime <= end)
    .map((e) => e.duration);
}

const tasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

/** The longest gap between two animation frames while `work` runs. */
async function watchFrames<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; longest: number; tasks: number[] }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  const result = await work();
  const end = performance.now();
  running = false;
  // Let the observer hear of a task that ended with the work.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { result, ms: end - start, longest, tasks: longTasks(tasks, start, end) };
}

const bench = {
  async run() {
    const path = `${await platform().appInfo.documentsDirectory()}/crop_bench.jpg`;
    await platform().files.save(path, await photo());
    const out = `${await platform().appInfo.documentsDirectory()}/crop_bench_page.jpg`;
    const detect = await watchFrames(() => platform().worker.run<DetectResult>('cropDetect', { path }));
    const args: WarpArgs = {
      source: { path },
      corners: detect.result.corners ?? CORNERS,
      maxWidth: 0,
      maxHeight: 0,
      quality: 90,
    };
    // The warp as "Použít" runs it, the result written to the page's store.
    const warp = await watchFrames(async () => {
      const jpeg = await platform().worker.run<Uint8Array>('cropWarp', args);
      await platform().files.save(out, jpeg);
      return jpeg.length;
    });
    const diagonal = Math.hypot(WIDTH, HEIGHT);
    const error = detect.result.corners
      ? Math.max(
          ...detect.result.corners.map((p, i) => Math.hypot(p.x - CORNERS[i]!.x, p.y - CORNERS[i]!.y)),
        ) / diagonal
      : null;
    return {
      detect: { ...detect, result: undefined },
      warp: { ...warp, result: undefined },
      bytes: warp.result,
      error,
    };
  },
};

declare global {
  interface Window {
    velnoCropBench: typeof bench;
  }
}
window.velnoCropBench = bench;
document.title = 'ready';
