// Cropping a 4000 × 3000 photo in Chromium as "Použít" does it: the corners found and the page straightened
// at full size (no size limit) by the app's jobs on the job worker, the JPEG written to the page's store.
// Goal: no task of the page's main thread over 50 ms while the warp runs, at full speed and at 4×
// CPU slowdown (the warp runs on the worker; the page only hands the job over and stores its result).
// Also printed, without goals: the detection's and the warp's times and the detector's corner error.
import { launchProfile, newPage } from './chromium';
import { goal } from './goals';
import { serveHarnessPage } from '../e2e/harness/build';

interface Watched {
  ms: number;
  longest: number;
  tasks: number[];
}

export default async function cropBench(): Promise<void> {
  const harness = await serveHarnessPage(new URL('./harness/crop.html', import.meta.url));
  // On a profile on disk, so the photo and the page are stored as on a device (see chromium.ts).
  const profile = await launchProfile({ viewport: { width: 390, height: 844 } });
  try {
    const page = await newPage(profile.context);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const result = (await page.evaluate(() => window.velnoCropBench.run())) as {
      detect: Watched;
      warp: Watched;
      bytes: number;
      error: number | null;
    };
    const { detect, warp } = result;
    const error =
      result.error === null ? 'no page found' : `${(result.error * 100).toFixed(2)} % of the diagonal`;
    console.log(
      `detection of 4000 × 3000 (decode, upright, find): ${detect.ms.toFixed(0)} ms, corner error ${error}`,
    );
    console.log(
      `full-size warp (decode, warp, JPEG, store): ${warp.ms.toFixed(0)} ms, ${result.bytes} bytes; ` +
        `longest frame gap ${warp.longest.toFixed(0)} ms; long tasks ${JSON.stringify(warp.tasks.map(Math.round))}`,
    );
    goal(
      'longest main-thread task during a full-size warp',
      Math.max(0, ...warp.tasks),
      { 1: 50, 4: 50 },
      ' ms',
      0,
    );
    goal('longest main-thread task during the detection', Math.max(0, ...detect.tasks), {}, ' ms', 0);
  } finally {
    await profile.close();
    await harness.close();
  }
}
