// Costs a user meets on the real screens of the built app, in Chromium (a profile on disk) against the dev
// server:
// - the outcome notice of a sending: from the notice being put up (the screen asks for it as soon as the
//   outcome is recorded) to its first frame drawn fully shown. Goal ≤ 100 ms at both speeds.
// - a progress message of an upload: the main thread's busy time (DevTools' task duration) over the middle
//   of a slowed 128 MB upload from the capture screen (3 s, after the sending notice has left; its leaving is
//   timed apart), less that of as long an idle spell, per progress message crossing from the upload's
//   worker. Goal ≤ 2 ms at 4× CPU slowdown. The screens are driven by touch, as on a phone.
// - the full page view of a 16000 × 12000 JPEG (192 megapixels): growth of Chromium's resident memory (all
//   its processes together, sampled every 5 ms) from the capture screen with the page to its peak while
//   the view opens and shows the picture. Goal ≤ 64 MB at both speeds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build, preview } from 'vite';
import { startDevServer } from '../devserver/server';
import { launchProfile, newPage } from './chromium';
import { BENCH_USER, button, dialogButton, openCaptureScreen, top } from './capturescreen';
import { goal } from './goals';
import { median } from './median';
import { chromiumProcesses, chromiumResident } from './memory';

const MB = 1024 * 1024;
const NOTICE_ROUNDS = 7;
const OUTCOME = 'Dokument byl úspěšně odeslán.';
const SENDING = 'Odesílání dokumentu...';

// Times each notice from its putting up to its first frame fully shown.
const INSTRUMENT = `(() => {
  window.__notices = [];
  const seen = new WeakSet();
  const observer = new MutationObserver(() => {
    for (const toast of document.querySelectorAll('ion-toast')) {
      if (seen.has(toast)) continue;
      seen.add(toast);
      const start = performance.now();
      const frame = () => {
        const wrapper = toast.shadowRoot && toast.shadowRoot.querySelector('.toast-wrapper');
        if (!toast.isConnected) return;
        if (wrapper && !toast.classList.contains('overlay-hidden') && Number(getComputedStyle(wrapper).opacity) >= 0.99)
          window.__notices.push({ text: String(toast.message), ms: performance.now() - start });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
  });
  observer.observe(document, { subtree: true, childList: true });
  window.__stopNotices = () => observer.disconnect();
})();`;

// Counts, in each job worker that posts to the page (not the step workers, which post to a job worker),
// the progress messages it posts: counted there, the counting is no work of the page's thread.
const COUNT_PROGRESS = () => {
  const scope = self as unknown as DedicatedWorkerGlobalScope & { __progressMessages?: number };
  if (scope.__progressMessages !== undefined || scope.name === 'velno-job-step') return;
  scope.__progressMessages = 0;
  const post = scope.postMessage.bind(scope) as (message: unknown, transfer?: Transferable[]) => void;
  scope.postMessage = ((message: unknown, transfer?: Transferable[]) => {
    if ((message as { type?: unknown } | null)?.type === 'progress') scope.__progressMessages!++;
    post(message, transfer);
  }) as typeof scope.postMessage;
};

// ---------------------------------------------------------------- Chromium's memory

const residentTotal = (pids: readonly number[]) => chromiumResident([...pids]);

/** Runs `work` sampling Chromium's summed resident memory every 5 ms; gives the peak. */
async function peakResident(work: () => Promise<void>): Promise<number> {
  let pids = chromiumProcesses();
  let peak = residentTotal(pids);
  let ticks = 0;
  const sampler = setInterval(() => {
    if (++ticks % 20 === 0) pids = chromiumProcesses();
    peak = Math.max(peak, residentTotal(pids));
  }, 5);
  try {
    await work();
    return Math.max(peak, residentTotal(pids));
  } finally {
    clearInterval(sampler);
  }
}

// ---------------------------------------------------------------- the screens

/** Adds the file at `path` through the capture button and goes on capturing. */
async function addPage(page: Page, caption: 'Ze souboru' | 'Z galerie', path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, caption).tap();
  await (await chooser).setFiles(path);
  await dialogButton(page, 'Další soubor').tap();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

async function send(page: Page): Promise<void> {
  await button(page, 'Odeslat').tap();
  await dialogButton(page, 'Odeslat').tap();
}

export default async function screensBench(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const folder = mkdtempSync(join(tmpdir(), 'velno-bench-screens-'));
  const appDir = join(folder, 'app');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  const app = await preview({
    configFile: false,
    logLevel: 'error',
    build: { outDir: appDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const server = await startDevServer({
    port: 0,
    users: [BENCH_USER],
    receivedDir: join(folder, 'received'),
  });
  // Driven by touch, as a phone is: a mouse left over the page would have Chromium hit-test it for hover
  // after every layout, a cost no phone has.
  const profile = await launchProfile({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const small = join(folder, 'faktura.pdf');
    writeFileSync(small, '%PDF-1.4\n%%EOF\n');
    const big = join(folder, 'doklad.bin');
    writeFileSync(big, Buffer.alloc(128 * MB, 7));
    const photo = join(folder, 'sken.jpg');
    await sharp({ create: { width: 16000, height: 12000, channels: 3, background: '#c62828' } })
      .jpeg()
      .toFile(photo);

    const page = await newPage(profile.context);
    await page.addInitScript(INSTRUMENT);
    page.on('worker', (worker) => void worker.evaluate(COUNT_PROGRESS).catch(() => undefined));
    await openCaptureScreen(page, app.resolvedUrls!.local[0]!, server.url, true);

    // The outcome notice, a round being one sending of a small file.
    const notices: number[] = [];
    for (let i = 0; i < NOTICE_ROUNDS + 1; i++) {
      await addPage(page, 'Ze souboru', small);
      await send(page);
      const shown = await page.waitForFunction(
        (text) =>
          (window as unknown as { __notices: { text: string; ms: number }[] }).__notices.find(
            (n) => n.text === text,
          )?.ms,
        OUTCOME,
      );
      const ms = (await shown.jsonValue()) as number;
      await page.evaluate(() => ((window as unknown as { __notices: unknown[] }).__notices = []));
      if (i > 0) notices.push(ms); // the first is the warm-up
    }
    console.log(`outcome notices: ${notices.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    goal('outcome notice, put up to fully shown (median)', median(notices), { 1: 100, 4: 100 }, ' ms', 0);

    // A progress message: the busy main thread over the middle of a slowed upload, less an idle spell's.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const messages = async () => {
      const counts = await Promise.all(
        page
          .workers()
          .map((worker) =>
            worker
              .evaluate(() => (self as unknown as { __progressMessages?: number }).__progressMessages ?? 0)
              .catch(() => 0),
          ),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    };
    const percent = async () => {
      const label = top(page).getByTestId('upload-progress-label');
      return (await label.count()) === 0 ? -1 : Number.parseInt(await label.innerText(), 10);
    };
    await addPage(page, 'Ze souboru', big);
    // Idle: the last outcome notice gone, and the strip done with the large file.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(1000);
    const idleStart = [await busy(), performance.now()] as const;
    await page.waitForTimeout(2000);
    const idlePerMs = ((await busy()) - idleStart[0]) / (performance.now() - idleStart[1]);
    // About sixteen seconds for the body, so the spell after the sending notice is still its middle. The
    // rate sets how often the job reports its bytes: at this one, about ten times a second.
    server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 8 * MB });
    await send(page);
    // The notices' watcher is not what a phone has.
    await page.evaluate(() => (window as unknown as { __stopNotices(): void }).__stopNotices());
    while ((await percent()) < 10) await page.waitForTimeout(20);
    // The notice "Odesílání dokumentu..." leaves 3 s after the tap, in the first half of the upload: its
    // leaving is no progress message's cost, so it is timed apart, and the progress messages after it.
    const noticeFrom = { busy: await busy(), messages: await messages(), at: performance.now() };
    await page.evaluate(
      (notice) =>
        new Promise<void>((resolve) => {
          // One observer of the notices' parent, not of the whole page: each look is work on its thread.
          const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.message === notice);
          if (toast?.parentNode == null) return resolve();
          const observer = new MutationObserver(() => {
            if (toast.isConnected) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(toast.parentNode, { childList: true });
        }),
      SENDING,
    );
    // The bar is read before the spell, not in it: reading it is work on the page's thread.
    const startPercent = await percent();
    const from = {
      messages: await messages(),
      busy: await busy(),
      at: performance.now(),
      percent: startPercent,
    };
    // Not watched meanwhile: each look at the page is work on its main thread too.
    await page.waitForTimeout(3000);
    const to = {
      busy: await busy(),
      messages: await messages(),
      at: performance.now(),
      percent: await percent(),
    };
    // No bar (-1): the upload has ended.
    if (to.percent < 0 || to.percent >= 100)
      throw new Error('the upload ended before the measured spell did');
    server.setFaults();
    const count = to.messages - from.messages;
    const spent = to.busy - from.busy - idlePerMs * (to.at - from.at);
    const perMessage = Math.max(0, spent) / Math.max(1, count);
    console.log(
      `upload of 128 MB: ${count} progress messages in ${(to.at - from.at).toFixed(0)} ms (${from.percent} to ` +
        `${to.percent} %), main thread busy ${(to.busy - from.busy).toFixed(0)} ms (idle: ` +
        `${(idlePerMs * 1000).toFixed(0)} ms a second)`,
    );
    goal('a progress message, main thread', perMessage, { 4: 2 }, ' ms');
    // Before the spell: the notice's leaving and the progress messages meanwhile, at the spell's rate.
    const noticeSpent =
      from.busy -
      noticeFrom.busy -
      idlePerMs * (from.at - noticeFrom.at) -
      perMessage * (from.messages - noticeFrom.messages);
    goal('the sending notice leaving, main thread', noticeSpent, {}, ' ms', 1);
    await page.locator('ion-toast', { hasText: OUTCOME }).waitFor({ timeout: 60_000 });

    // The full page view of a 192-megapixel JPEG.
    await addPage(page, 'Z galerie', photo);
    await page.getByTestId('page-tile').first().waitFor();
    await page.waitForTimeout(1500);
    const base = residentTotal(chromiumProcesses());
    const peak = await peakResident(async () => {
      await page.getByTestId('page-tile').first().tap();
      const picture = top(page).getByTestId('page-picture').getByRole('img');
      await picture.waitFor();
      await page.waitForFunction(() => {
        const c = document.querySelector('.velno-screen:not([hidden]) [data-testid="page-picture"] canvas');
        const i = document.querySelector('.velno-screen:not([hidden]) [data-testid="page-picture"] img');
        return (c as HTMLCanvasElement | null)?.width || (i as HTMLImageElement | null)?.complete;
      });
      await page.waitForTimeout(1000);
    });
    goal('page view of a 16000 × 12000 JPEG, memory growth', (peak - base) / MB, { 1: 64, 4: 64 }, ' MB', 0);
  } finally {
    await profile.close();
    await server.close();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
