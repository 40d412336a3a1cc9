// Sending a document from the capture screen of the built app, as a user does, three cases: 30 photos of
// 4 MB, one file of 200 MB (both sent as stored), and ten 12 MP gallery pictures converted on the way (the
// app's picture settings as a new user has them: 50 %, grey). In Chromium (a profile on disk, 390 × 844) the
// pages are added through the capture buttons, so they lie in the origin's file system as a user's do; the
// time runs from the confirming tap of "Odeslat" (the click's own time stamp) to the outcome notice being
// put up, the later of the two ends: the dev server answers once it holds the whole document, and the
// screen records the outcome from that answer. The reference is curl sending the same multipart form to
// the same dev server (for the gallery pictures: sharp converting them the same way, one after the other,
// then curl). Goals: ≤ 1.1 × the reference at full speed, ≤ 1.25 × at 4×, ≤ 1.3 × in the phone-class pass,
// and ≤ 16 MB growth of Chromium's resident memory (all its processes together, sampled every 5 ms over
// the baseline) for the streamed cases: the files stream, they are not read into memory; ≤ 150 MB for the
// ten converted pictures. The Chromium and reference sends alternate round by round, each ratio taken
// within one round; the page is warm as for a user's second send. Then, at full speed only, the streamed
// uploads on the Node back end (WebApiSendDocClient.send on the Node HTTP and file back ends), as a second
// line without a goal.
//
// Node memory growth is the peak resident set (the kernel's high-water mark, reset at the baseline, and 2 ms
// samples) over the baseline, taken after warm-up and a full GC. The warm-up sends enough small uploads
// for the one-time work of the HTTP stack to be done before the baseline: V8 moves undici's wasm HTTP
// parser to optimized code after some dozens of responses, and that compilation alone leaves 10-25 MB
// resident, which a measurement starting after a single warm-up request would charge to the upload.
//
// The dev server runs in a child process (this file started again with VELNO_UPLOAD_BENCH_SERVER set), so
// the memory it uses to receive the body counts against neither app; in the phone-class pass it runs
// outside the pass's cgroup, as the server is not the phone. Each case also prints the CPU time Chromium's
// processes spent on a send: in the phone-class pass, where every thread shares one CPU's worth, the send
// takes about that long.
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import sharp from 'sharp';
import { BENCH_USER, button, dialogButton, openCaptureScreen } from './capturescreen';
import { leaveCgroup } from './cgroup';
import { cpuSlowdown, launchProfile, newPage } from './chromium';
import { goal, type Limit } from './goals';
import { median } from './median';
import { chromiumProcesses, cpuTimeOf, residentOf } from './memory';

const MB = 1024 * 1024;
/** The documents sent as stored: each a list of files (name and size), added with "Ze souboru". */
const STREAMED = [
  {
    label: '30 photos of 4 MB',
    files: Array.from({ length: 30 }, (_, i) => ({
      name: `foto-${String(i).padStart(2, '0')}.jpg`,
      size: 4 * MB,
    })),
  },
  { label: 'one file of 200 MB', files: [{ name: 'doklad.bin', size: 200 * MB }] },
];
const GALLERY_PICTURES = 10;
/** The goals of the send against its reference, in every pass. */
const SEND_GOAL: Limit = { 1: 1.1, 4: 1.25, phone: 1.3 };
/**
 * Rounds of each case in Chromium, each a send from the screen and a reference send side by side. A burst
 * of load from elsewhere on the machine moves one round's ratio by a tenth; five rounds keep one or two
 * such rounds from setting the median, and each round stores its pages anew (1.6 GB in all).
 */
const ROUNDS = 5;
/** Rounds of each case on the Node back end (a second line without a goal). */
const NODE_ROUNDS = 5;
/** Small uploads before the baseline; V8 optimizes undici's HTTP parser within the first few dozen. */
const WARMUP_UPLOADS = 60;
const SERVER_MODE = 'VELNO_UPLOAD_BENCH_SERVER';

interface ServerInfo {
  url: string;
  receivedDir: string;
}

if (process.env[SERVER_MODE] !== undefined) await serveForBenchmark(process.env[SERVER_MODE]);

/** Child process: the dev server on a free loopback port; prints its address as one JSON line. */
async function serveForBenchmark(receivedDir: string): Promise<void> {
  const { startDevServer } = await import('../devserver/server');
  const server = await startDevServer({ port: 0, users: [BENCH_USER], receivedDir });
  const info: ServerInfo = { url: server.url, receivedDir: server.receivedDir };
  console.log(JSON.stringify(info));
  // Forget each received document, so the server's own bookkeeping does not grow over the rounds.
  process.stdin.on('data', () => {
    server.reset();
    rmSync(server.receivedDir, { recursive: true, force: true });
    process.stdout.write('reset\n');
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function writeTestFile(path: string, size: number): Promise<void> {
  // Random bytes, so nothing on the way can shorten the work by compressing them.
  const chunk = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += chunk.length) {
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

class ServerProcess {
  private constructor(
    private readonly child: ReturnType<typeof spawn>,
    private readonly lines: AsyncIterator<string>,
    readonly info: ServerInfo,
  ) {}

  static async start(receivedDir: string): Promise<ServerProcess> {
    const file = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: { ...process.env, [SERVER_MODE]: receivedDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The far end is not the phone: in the phone-class pass the server runs outside its cgroup.
    leaveCgroup(child.pid!);
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await lines.next();
    if (first.done) throw new Error('The dev server did not start');
    return new ServerProcess(child, lines, JSON.parse(first.value) as ServerInfo);
  }

  /** Drops what the server received so far (files included) and waits until it has. */
  async reset(): Promise<void> {
    this.child.stdin!.write('\n');
    await this.lines.next();
  }

  async stop(): Promise<void> {
    this.child.stdin!.end();
    if (this.child.exitCode === null) await once(this.child, 'exit');
  }
}

/** The collector; exposed here when node was started without --expose-gc. */
function collector(): () => void {
  if (typeof globalThis.gc === 'function') return globalThis.gc as () => void;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The kernel's high-water mark of this process's resident set (Linux), in bytes. */
function residentHighWaterMark(): number | undefined {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/** Sets the high-water mark back to the current resident set; false where that is not possible. */
function resetResidentHighWaterMark(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

interface Peak {
  rss: number;
  /** JS heap in use plus ArrayBuffers (file chunks among them). */
  js: number;
  /** ArrayBuffers alone. */
  buffers: number;
}

const jsMemory = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers;

/**
 * Samples this process's memory every 2 ms while `work` runs; gives the work's time and the highest
 * resident set and JS memory seen. With `gc`, collects before each sample, so the JS figure is what the
 * work holds alive rather than what it has left for the collector.
 */
async function measured<T>(
  work: () => Promise<T>,
  gc?: () => void,
): Promise<{ value: T; ms: number; peak: Peak }> {
  const peak: Peak = { rss: 0, js: 0, buffers: 0 };
  const take = () => {
    gc?.();
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.js = Math.max(peak.js, jsMemory(now));
    peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
  };
  const sampler = setInterval(take, gc ? 20 : 2);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    take();
    return { value, ms, peak };
  } finally {
    clearInterval(sampler);
  }
}

interface SentPage {
  id: string;
  /** Where the file lies: on disk for curl and the Node back end, in the origin's file system for Chromium. */
  path: string;
}

async function curlUpload(url: string, pages: readonly SentPage[]): Promise<void> {
  const args = [
    '--silent',
    '--show-error',
    '--output',
    '/dev/null',
    '--write-out',
    '%{http_code}',
    '--request',
    'PUT',
    '--user',
    `${BENCH_USER.userName}:${BENCH_USER.password}`,
    // The app sends the body at once; so does curl without waiting for "100 Continue".
    '--header',
    'Expect:',
    '--form-string',
    'nazDoc=Benchmark',
    '--form-string',
    'typID=11',
  ];
  // The parts in the app's order (every text field before the files), with the type it gives each file.
  for (const page of pages) args.push('--form-string', `txtID=${page.id}`);
  for (const page of pages) {
    const type = page.path.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
    args.push('--form', `data=@${page.path};type=${type}`);
  }
  args.push(url);
  const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0 || output !== '200') throw new Error(`curl failed (exit ${code}, HTTP ${output})`);
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

let counter = 0;
const nextId = (prefix: string) => `${prefix}-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
const pagesOf = (paths: readonly string[]): SentPage[] =>
  paths.map((path) => ({ id: nextId('00000000'), path }));

// The app's conversion as sharp (libvips) does it: its own nearest-neighbour resize samples pixel centres
// and its greyscale is not BT.601, so an affine transform with the nearest interpolator and a BT.601
// recombination; JPEG at quality 100 with 4:4:4, as the app's encoder writes.
const BT601 = [0.299, 0.587, 0.114];

/** Converts the gallery pictures one after the other, as the upload does; gives the converted files. */
async function convertedBySharp(paths: readonly string[], dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (const path of paths) {
    const target = join(dir, basename(path));
    await sharp(path)
      .affine([0.5, 0, 0, 0.5], { interpolator: sharp.interpolators.nearest })
      .recomb([BT601, BT601, BT601] as [number[], number[], number[]] as never)
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toFile(target);
    out.push(target);
  }
  return out;
}

/** A 12 MP camera picture from a real photograph: Debian's libjxl-testdata flower, twice in each direction. */
async function cameraPicture(): Promise<Buffer> {
  const flower = '/usr/share/libjxl-testdata/jxl/flower/flower.png';
  if (!existsSync(flower) && process.getuid?.() === 0) {
    const apt = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'libjxl-testdata'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (apt.status !== 0) throw new Error('apt-get install libjxl-testdata failed');
  }
  if (!existsSync(flower)) throw new Error('no photograph: install libjxl-testdata');
  const { width, height } = await sharp(flower).metadata();
  return sharp(flower)
    .extend({ right: width, bottom: height, extendWith: 'mirror' })
    .jpeg({ quality: 92 })
    .toBuffer();
}

// ---------------------------------------------------------------- Chromium's memory

/** The resident memory of each of Chromium's processes, by process id. */
type Residents = ReadonlyMap<number, number>;

function chromiumResidents(pids: readonly number[]): Residents {
  return new Map(pids.map((pid) => [pid, residentOf(pid)]));
}

const totalOf = (residents: Residents) => [...residents.values()].reduce((sum, rss) => sum + rss, 0);

/** A Chromium process's kind from its command line: "browser", "renderer", "utility:NetworkService"… */
function kindOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=(\S+)/.exec(line)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    return sub === undefined ? type : `${type}:${sub.slice(sub.lastIndexOf('.') + 1)}`;
  } catch {
    return 'ended';
  }
}

/** Growth from `base` to `peak` by process kind, largest first, e.g. "renderer +2.1, browser +0.4". */
function growthByKind(base: Residents, peak: Residents): string {
  const byKind = new Map<string, number>();
  for (const [pid, rss] of peak) {
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + rss - (base.get(pid) ?? 0));
  }
  return [...byKind]
    .filter(([, growth]) => Math.abs(growth) >= 0.05 * MB)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, growth]) => `${kind} ${growth < 0 ? '' : '+'}${mb(growth)}`)
    .join(', ');
}

/**
 * Runs `work`, sampling the resident memory of Chromium's processes every 5 ms; gives the time and each
 * process's resident memory at the moment their total was highest.
 */
async function sampledChromium(
  work: () => Promise<number>,
): Promise<{ ms: number; peak: Residents; cpu: ReadonlyMap<string, number> }> {
  // Processes started during the work (a job worker's own do not make one) are found every 100 ms.
  let pids = chromiumProcesses();
  let peak = chromiumResidents(pids);
  let peakTotal = totalOf(peak);
  const sample = () => {
    const now = chromiumResidents(pids);
    const total = totalOf(now);
    if (total > peakTotal) [peak, peakTotal] = [now, total];
  };
  let ticks = 0;
  const sampler = setInterval(() => {
    if (++ticks % 20 === 0) pids = chromiumProcesses();
    sample();
  }, 5);
  const cpuBefore = new Map(pids.map((pid) => [pid, cpuTimeOf(pid)]));
  try {
    const ms = await work();
    sample();
    const cpu = new Map<string, number>();
    for (const pid of chromiumProcesses()) {
      const kind = kindOf(pid);
      cpu.set(kind, (cpu.get(kind) ?? 0) + cpuTimeOf(pid) - (cpuBefore.get(pid) ?? 0));
    }
    return { ms, peak, cpu };
  } finally {
    clearInterval(sampler);
  }
}

/** The CPU time of Chromium's processes over the sends, the median by process kind, e.g. "renderer 210". */
function cpuByKind(sends: readonly ReadonlyMap<string, number>[]): string {
  const kinds = new Set(sends.flatMap((cpu) => [...cpu.keys()]));
  return [...kinds]
    .map((kind) => [kind, median(sends.map((cpu) => cpu.get(kind) ?? 0))] as const)
    .filter(([, ms]) => ms >= 10)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`)
    .join(', ');
}

// ---------------------------------------------------------------- the real screen

const OUTCOME = 'Dokument byl úspěšně odeslán.';

// Notes in the page the time of the confirming tap of "Odeslat" (the click's own time stamp) and the time
// the outcome notice is put up, which the screen does as soon as the outcome is recorded.
const INSTRUMENT = `(() => {
  window.__sendTimes = {};
  // Notices put up before the tap (the last round's outcome may still show) are not this send's.
  const seen = new WeakSet();
  window.__resetSendTimes = () => {
    window.__sendTimes = {};
    for (const toast of document.querySelectorAll('ion-toast')) seen.add(toast);
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element && event.target.closest('ion-alert button.alert-button');
    if (button && button.textContent.trim() === 'Odeslat') window.__sendTimes.tap = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (window.__sendTimes.tap === undefined || window.__sendTimes.outcome !== undefined) return;
    for (const toast of document.querySelectorAll('ion-toast')) {
      if (seen.has(toast)) continue;
      seen.add(toast);
      if (toast.message === ${JSON.stringify(OUTCOME)}) window.__sendTimes.outcome = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

// With VELNO_UPLOAD_BENCH_STEPS=1, where the time goes: the upload job handed to its worker, its result
// back. Off by default: a listener on every worker message is work on the page's main thread too.
const STEPS = `(() => {
  const Base = Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        if (event.data && event.data.type === 'result' && window.__sendTimes.job !== undefined)
          window.__sendTimes.result ??= performance.now();
        if (event.data && event.data.type === 'progress') window.__sendTimes.progress = (window.__sendTimes.progress ?? 0) + 1;
      });
    }
    postMessage(message, transfer) {
      if (message && message.job === 'upload') window.__sendTimes.job ??= performance.now();
      return super.postMessage(message, transfer);
    }
  };
})();`;

const COUNTER = '.velno-screen:not([hidden]) .velno-page-counter';

/** The number of pages of the working document, as the capture screen's counter says it. */
async function pageCount(page: Page): Promise<number> {
  return Number(/\d+/.exec(await page.locator(COUNTER).innerText())?.[0]);
}

async function waitForPageCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([selector, count]) =>
      /\d+/.exec(document.querySelector<HTMLElement>(selector)?.innerText ?? '')?.[0] === String(count),
    [COUNTER, count] as const,
    { timeout: 120_000 },
  );
}

/** Adds the files through the capture button (stored in the origin's file system, as a user's are). */
async function addPages(page: Page, caption: 'Ze souboru' | 'Z galerie', paths: string[]): Promise<void> {
  const tiles = '.velno-screen:not([hidden]) [data-testid="page-tile"]';
  const before = await pageCount(page);
  const pictures = await page.locator(`${tiles} img`).count();
  const chooser = page.waitForEvent('filechooser');
  await button(page, caption).click();
  await (await chooser).setFiles(paths);
  await dialogButton(page, 'Další soubor').click({ timeout: 120_000 });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await waitForPageCount(page, before + paths.length);
  // The gallery pictures' tiles are drawn from thumbnails made in workers: done before the tap.
  if (caption === 'Z galerie')
    await page.waitForFunction(
      ([selector, count]) =>
        [...document.querySelectorAll<HTMLImageElement>(selector)].filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length === count,
      [`${tiles} img`, pictures + paths.length] as const,
      { timeout: 120_000 },
    );
}

/**
 * Sends the document from the capture screen: "Odeslat", then the dialog's "Odeslat". Gives the time from
 * that confirming tap to the outcome notice being put up. That is the later of the two ends of the send:
 * the dev server answers only once it holds the whole document, and the screen records the outcome from
 * the answer.
 */
async function sendFromScreen(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as { __resetSendTimes(): void }).__resetSendTimes());
  await button(page, 'Odeslat').click();
  const confirm = dialogButton(page, 'Odeslat');
  await confirm.waitFor();
  await confirm.click();
  const outcome = await page.waitForFunction(
    () => {
      const times = (window as unknown as { __sendTimes: { tap?: number; outcome?: number } }).__sendTimes;
      return times.outcome !== undefined && times.tap !== undefined && times.outcome - times.tap;
    },
    undefined,
    { timeout: 600_000, polling: 100 },
  );
  const ms = (await outcome.jsonValue()) as number;
  if (process.env['VELNO_UPLOAD_BENCH_STEPS'] === '1') {
    const t = await page.evaluate(
      () => (window as unknown as { __sendTimes: Record<string, number> }).__sendTimes,
    );
    console.log(
      `  tap → job posted ${(t['job']! - t['tap']!).toFixed(0)} ms, → result ${(t['result']! - t['job']!).toFixed(0)} ` +
        `ms, → notice ${(t['outcome']! - t['result']!).toFixed(0)} ms; ${t['progress'] ?? 0} progress messages`,
    );
  }
  // The screen goes on with a new document.
  await waitForPageCount(page, 0);
  return ms;
}

// ---------------------------------------------------------------- the cases

interface Case {
  label: string;
  /** The files on disk: what the user picks, what curl sends. */
  paths: readonly string[];
  picker: 'Ze souboru' | 'Z galerie';
  /** Gallery pictures to convert: the reference converts them with sharp before curl sends them. */
  convert?: boolean;
  /** Goals of the ratio to the reference, and of the memory growth (MB) when the files stream. */
  ratioGoal: Limit;
  memoryGoal: Limit;
}

/**
 * With VELNO_UPLOAD_BENCH_PROFILE set to a folder, a CPU profile of the page's main thread over one send
 * of each case, written there (with the app built unminified, so the profile names its functions).
 */
const PROFILE_DIR = process.env['VELNO_UPLOAD_BENCH_PROFILE'];

async function startProfile(page: Page): Promise<((name: string) => Promise<void>) | undefined> {
  if (PROFILE_DIR === undefined) return undefined;
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  return async (name) => {
    const { profile } = await session.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    await session.detach();
  };
}

/** The app built as for a user, served by Vite's preview on a free port. */
async function builtApp(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(folder, 'app');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, ...(PROFILE_DIR ? { minify: false } : {}) },
  });
  const app = await preview({
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  return { url: app.resolvedUrls!.local[0]!, close: () => app.close() };
}

async function chromiumCases(server: ServerProcess, cases: readonly Case[], work: string): Promise<void> {
  const app = await builtApp(work);
  const profile = await launchProfile({ viewport: { width: 390, height: 844 } });
  try {
    const page = await newPage(profile.context);
    await page.addInitScript(INSTRUMENT);
    if (process.env['VELNO_UPLOAD_BENCH_STEPS'] === '1') await page.addInitScript(STEPS);
    await openCaptureScreen(page, app.url, server.info.url, false);
    // Each round's baseline is taken the same way: the page's garbage collected (the job workers of
    // earlier uploads have ended), then Chromium's resident memory sampled until it stands still, so memory
    // still being handed back from the round before neither raises nor lowers the baseline.
    const baseline = async (): Promise<Residents> => {
      const session = await page.context().newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage');
      await session.detach();
      const pids = chromiumProcesses();
      let last = chromiumResidents(pids);
      for (let waited = 0; waited < 3000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = chromiumResidents(pids);
        if (Math.abs(totalOf(now) - totalOf(last)) < 0.25 * MB) return now;
        last = now;
      }
      return last;
    };
    const converted = cases.find((c) => c.convert);

    // Warm as for a user's second send: the page has sent one document before (a file of 1 MB and a
    // gallery picture), so the measured rounds do not carry what only the first send of a page pays (the
    // network stack's first use, the workers' first compile). That first send is printed, without a goal.
    // curl and the server are warmed the same way.
    await addPages(page, 'Ze souboru', [join(work, 'warmup.bin')]);
    if (converted) await addPages(page, 'Z galerie', [converted.paths[0]!]);
    const firstBase = await baseline();
    const first = await sampledChromium(() => sendFromScreen(page));
    await curlUpload(methodUrlOf(server), pagesOf([join(work, 'warmup.bin')]));
    await server.reset();
    console.log(
      `first send of the page, a file of 1 MB${converted ? ' and a gallery picture' : ''} (warm-up, no ` +
        `goal): ${first.ms.toFixed(0)} ms, Chromium memory growth ` +
        `${mb(totalOf(first.peak) - totalOf(firstBase))} MB (${growthByKind(firstBase, first.peak)})`,
    );

    for (const c of cases) {
      const browserTimes: number[] = [];
      const referenceTimes: number[] = [];
      const growths: number[] = [];
      const cpus: ReadonlyMap<string, number>[] = [];
      let highest = '';
      const reference = async () => {
        const start = performance.now();
        const sent = c.convert ? await convertedBySharp(c.paths, join(work, 'sharp')) : c.paths;
        await curlUpload(methodUrlOf(server), pagesOf(sent));
        referenceTimes.push(performance.now() - start);
        await server.reset();
      };
      for (let round = 0; round < ROUNDS; round++) {
        await addPages(page, c.picker, [...c.paths]);
        // Every other round the reference goes first, so neither side always follows the other's load.
        if (round % 2 === 1) await reference();
        const base = await baseline();
        const profiled = round === 1 ? await startProfile(page) : undefined;
        const sent = await sampledChromium(() => sendFromScreen(page));
        await profiled?.(`${c.label}`);
        browserTimes.push(sent.ms);
        cpus.push(sent.cpu);
        const growth = totalOf(sent.peak) - totalOf(base);
        if (growths.every((g) => g < growth)) highest = growthByKind(base, sent.peak);
        growths.push(growth);
        await server.reset();
        if (round % 2 === 0) await reference();
      }
      const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');
      const referenceName = c.convert ? 'sharp + curl' : 'curl';
      console.log(
        `${c.label}: the capture screen, tap of "Odeslat" to the outcome ${median(browserTimes).toFixed(0)} ` +
          `ms (${list(browserTimes)}), ${referenceName} ${median(referenceTimes).toFixed(0)} ms ` +
          `(${list(referenceTimes)}); medians of ${ROUNDS}; memory growth by round ` +
          `${list(
            growths.map((g) => g / MB),
            1,
          )} MB, the highest by process: ${highest}; CPU time of Chromium's processes over a send ` +
          `(tap to outcome and the screen's taps, median ms): ${cpuByKind(cpus)}`,
      );
      // Each round's ratio is taken against the reference beside it, so a burst of load on the machine
      // weighs on both sides of one ratio rather than on one side of the medians.
      const ratios = browserTimes.map((ms, round) => ms / referenceTimes[round]!);
      goal(
        `${c.label}, Chromium / ${referenceName} (median of the rounds' ratios)`,
        median(ratios),
        c.ratioGoal,
        ' ×',
      );
      goal(
        `${c.label}, Chromium memory growth (highest round)`,
        Math.max(...growths) / MB,
        c.memoryGoal,
        ' MB',
        1,
      );
    }
  } finally {
    await profile.close();
    await app.close();
  }
}

const methodUrlOf = (server: ServerProcess) =>
  `${server.info.url.replace(/\/$/, '')}/api/doc/${nextId('20000000')}`;

async function nodeCases(server: ServerProcess, cases: readonly Case[], dir: string): Promise<void> {
  // VELNO_UPLOAD_BENCH_WARMUP=1 shows the figure with the parser's optimization inside the measurement.
  const warmupUploads = Number(process.env['VELNO_UPLOAD_BENCH_WARMUP'] ?? WARMUP_UPLOADS);
  const { registerPlatform } = await import('@/platform');
  const { nodeFiles } = await import('@/platform/node/files');
  const { nodeHttp } = await import('@/platform/node/http');
  const { DocumentParameter, WebApiClient } = await import('@/net/webapiclient');
  const { DocumentFile, FileType } = await import('@/store/dbmodel');
  // Only what an upload of a file as stored touches.
  registerPlatform({ files: nodeFiles, http: nodeHttp });
  const client = WebApiClient.createSendDocClient(
    server.info.url,
    true,
    false,
    BENCH_USER.password,
    BENCH_USER.userName,
    100,
  );
  const appUpload = async (pages: readonly SentPage[]) => {
    const parameter = new DocumentParameter(
      pages.map((page, seq) => new DocumentFile(FileType.photo, page.path, page.id, seq)),
      nextId('10000000'),
      'Benchmark',
      '11',
    );
    const result = await client.send(parameter);
    if (!result.success || pages.some((page) => !result.impIDs.includes(page.id)))
      throw new Error(`The upload was not accepted: ${result.message ?? 'no message'}`);
  };
  await appUpload([{ id: nextId('00000000'), path: `${dir}/warmup.bin` }]);
  for (let i = 0; i < warmupUploads; i++)
    await appUpload([{ id: nextId('00000000'), path: `${dir}/warmup-tiny.bin` }]);
  await server.reset();

  const gc = collector();
  for (const c of cases) {
    gc();
    gc();
    const base = process.memoryUsage();
    const kernelPeak = resetResidentHighWaterMark();
    const appTimes: number[] = [];
    const curlTimes: number[] = [];
    const peak: Peak = { rss: base.rss, js: jsMemory(base), buffers: base.arrayBuffers };
    for (let round = 0; round < NODE_ROUNDS; round++) {
      const app = await measured(() => appUpload(pagesOf(c.paths)));
      appTimes.push(app.ms);
      peak.rss = Math.max(peak.rss, app.peak.rss);
      peak.js = Math.max(peak.js, app.peak.js);
      peak.buffers = Math.max(peak.buffers, app.peak.buffers);
      await server.reset();
      // This process only waits for curl here, so the high-water mark still stands for the app's rounds.
      const reference = await measured(() => curlUpload(methodUrlOf(server), pagesOf(c.paths)));
      curlTimes.push(reference.ms);
      await server.reset();
    }
    if (kernelPeak) peak.rss = Math.max(peak.rss, residentHighWaterMark() ?? 0);
    const appMs = median(appTimes);
    const curlMs = median(curlTimes);
    console.log(
      `${c.label}, Node back end: ${appMs.toFixed(0)} ms (${appTimes.map((t) => t.toFixed(0)).join(', ')}), ` +
        `curl ${curlMs.toFixed(0)} ms; ${(appMs / curlMs).toFixed(2)} × curl, RSS growth ` +
        `${mb(peak.rss - base.rss)} MB${kernelPeak ? '' : ' (sampled only)'}; JS heap + ArrayBuffers at most ` +
        `+${mb(peak.js - jsMemory(base))} MB (figures without a goal; ${warmupUploads} small uploads of warm-up)`,
    );
  }
}

export default async function uploadBenchmark(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velno-upload-bench-'));
  const server = await ServerProcess.start(join(work, 'received'));
  try {
    const cases: Case[] = [];
    for (const c of STREAMED) {
      for (const file of c.files) await writeTestFile(join(work, file.name), file.size);
      cases.push({
        label: c.label,
        paths: c.files.map((file) => join(work, file.name)),
        picker: 'Ze souboru',
        ratioGoal: SEND_GOAL,
        memoryGoal: { 1: 16, 4: 16, phone: 16 },
      });
    }
    const camera = await cameraPicture();
    const gallery = Array.from({ length: GALLERY_PICTURES }, (_, i) => join(work, `galerie-${i}.jpg`));
    for (const path of gallery) writeFileSync(path, camera);
    cases.push({
      label: `${GALLERY_PICTURES} gallery pictures of 12 MP converted (${mb(camera.length)} MB each)`,
      paths: gallery,
      picker: 'Z galerie',
      convert: true,
      // The conversion's own goal (a 12 MP JPEG ≤ 1.2 × sharp), with the transfer beside it.
      ratioGoal: { 1: 1.2, 4: 1.25, phone: 1.3 },
      memoryGoal: 150,
    });
    await writeTestFile(join(work, 'warmup.bin'), MB);
    await writeTestFile(join(work, 'warmup-tiny.bin'), 4096);
    await chromiumCases(server, cases, work);
    if (cpuSlowdown === 1)
      await nodeCases(
        server,
        cases.filter((c) => !c.convert),
        work,
      );
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
