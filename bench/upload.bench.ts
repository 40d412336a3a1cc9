// Upload of a document, two cases: one file of 200 MB and 30 photos of 4 MB. First the product's path: in
// Chromium (a profile on disk), the upload job runs in the job worker, reads the pages from the origin's
// private file system and streams the multipart form with fetch; against curl sending the same multipart
// form to the same dev server. Goals: ≤ 1.1 × curl's time (≤ 1.3 × in the phone-class pass), and ≤ 16 MB growth of Chromium's resident
// memory (all its processes together, sampled every 5 ms over the baseline): the files stream, they are
// not read into memory. The Chromium and curl uploads alternate round by round, each ratio taken within
// one round; the page is warm as for a user's second upload. Then, at full speed only, the same uploads
// on the Node back end
// (WebApiSendDocClient.send on the Node HTTP and file back ends), as a second line without a goal.
//
// Node memory growth is the peak resident set (the kernel's high-water mark, reset at the baseline, and 2 ms
// samples) over the baseline, taken after warm-up and a full GC. The warm-up sends enough small uploads
// for the one-time work of the HTTP stack to be done before the baseline: V8 moves undici's wasm HTTP
// parser to optimized code after some dozens of responses, and that compilation alone leaves 10-25 MB
// resident, which a measurement starting after a single warm-up request would charge to the upload.
//
// The dev server runs in a child process (this file started again with VELNO_UPLOAD_BENCH_SERVER set), so
// the memory it uses to receive the body counts against neither app.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { serveHarnessPage } from '../e2e/harness/build';
import { cpuSlowdown, launchProfile, newPage } from './chromium';
import { goal } from './goals';
import { median } from './median';
import { chromiumProcesses, residentOf } from './memory';

const MB = 1024 * 1024;
/** The documents sent: each a list of files (name and size). */
const CASES = [
  { label: 'one file of 200 MB', files: [{ name: 'doklad.bin', size: 200 * MB }] },
  {
    label: '30 photos of 4 MB',
    files: Array.from({ length: 30 }, (_, i) => ({
      name: `foto-${String(i).padStart(2, '0')}.jpg`,
      size: 4 * MB,
    })),
  },
];
/**
 * Rounds of each case in Chromium, each a Chromium upload and a curl upload side by side. The figures of
 * the 30 photos are about 350 ms each, so a burst of load from elsewhere on the machine moves one round's
 * ratio by a tenth; nine rounds keep one or two such rounds from setting the median.
 */
const CHROMIUM_ROUNDS = 9;
/** Rounds of each case on the Node back end (a second line without a goal). */
const NODE_ROUNDS = 5;
/** Small uploads before the baseline; V8 optimizes undici's HTTP parser within the first few dozen. */
const WARMUP_UPLOADS = 60;
const USER = { userName: 'bench', password: 'bench-heslo' };
const SERVER_MODE = 'VELNO_UPLOAD_BENCH_SERVER';

interface ServerInfo {
  url: string;
  receivedDir: string;
}

if (process.env[SERVER_MODE] !== undefined) await serveForBenchmark(process.env[SERVER_MODE]);

/** Child process: the dev server on a free loopback port; prints its address as one JSON line. */
async function serveForBenchmark(receivedDir: string): Promise<void> {
  const { startDevServer } = await import('../devserver/server');
  const server = await startDevServer({ port: 0, users: [USER], receivedDir });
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
    `${USER.userName}:${USER.password}`,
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
const pagesOf = (dir: string, files: readonly { name: string }[]): SentPage[] =>
  files.map((file) => ({ id: nextId('00000000'), path: `${dir}/${file.name}` }));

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
async function sampledChromium(work: () => Promise<number>): Promise<{ ms: number; peak: Residents }> {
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
  try {
    const ms = await work();
    sample();
    return { ms, peak };
  } finally {
    clearInterval(sampler);
  }
}

// ---------------------------------------------------------------- the cases

interface Case {
  label: string;
  /** The files on disk, for curl and the Node back end. */
  disk: readonly { name: string }[];
  diskDir: string;
}

async function chromiumCases(server: ServerProcess, cases: readonly Case[]): Promise<void> {
  const harness = await serveHarnessPage(new URL('./harness/upload.html', import.meta.url));
  const profile = await launchProfile();
  try {
    const page = await newPage(profile.context);
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const upload = (p: Page, pages: SentPage[]) =>
      p.evaluate(
        ([url, user, password, id, sent]) => window.velnoUploadBench.upload(url, user, password, id, sent),
        [server.info.url, USER.userName, USER.password, nextId('10000000'), pages] as const,
      );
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

    for (const c of CASES)
      for (const file of c.files)
        await page.evaluate(([path, size]) => window.velnoUploadBench.writeFile(path, size), [
          `/bench/${file.name}`,
          file.size,
        ] as const);
    await page.evaluate(() => window.velnoUploadBench.writeFile('/bench/warmup.bin', 1024 * 1024));
    const warmupDisk = cases[0]!.diskDir + '/warmup.bin';

    // Warm as for a user's second upload: the page has loaded and sent one document before (a photo of
    // 1 MB), so the measured rounds do not carry what only the first upload of a page pays (the network
    // stack's first use, the worker script's first compile). That first upload is printed, without a goal.
    // curl and the server are warmed the same way.
    const firstBase = await baseline();
    const first = await sampledChromium(() =>
      upload(page, [{ id: nextId('00000000'), path: '/bench/warmup.bin' }]),
    );
    await curlUpload(methodUrlOf(server), [{ id: nextId('00000000'), path: warmupDisk }]);
    await server.reset();
    console.log(
      `first upload of the page, one photo of 1 MB (warm-up, no goal): ${first.ms.toFixed(0)} ms, ` +
        `Chromium memory growth ${mb(totalOf(first.peak) - totalOf(firstBase))} MB ` +
        `(${growthByKind(firstBase, first.peak)})`,
    );

    for (const c of cases) {
      const browserTimes: number[] = [];
      const curlTimes: number[] = [];
      const growths: number[] = [];
      let highest = '';
      const viaCurl = async () => {
        const start = performance.now();
        await curlUpload(methodUrlOf(server), pagesOf(c.diskDir, c.disk));
        curlTimes.push(performance.now() - start);
        await server.reset();
      };
      for (let round = 0; round < CHROMIUM_ROUNDS; round++) {
        // Every other round curl goes first, so neither side always follows the other's load.
        if (round % 2 === 1) await viaCurl();
        const base = await baseline();
        const sent = await sampledChromium(() => upload(page, pagesOf('/bench', c.disk)));
        browserTimes.push(sent.ms);
        const growth = totalOf(sent.peak) - totalOf(base);
        if (growths.every((g) => g < growth)) highest = growthByKind(base, sent.peak);
        growths.push(growth);
        await server.reset();
        if (round % 2 === 0) await viaCurl();
      }
      const browserMs = median(browserTimes);
      const curlMs = median(curlTimes);
      const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');
      console.log(
        `${c.label}: Chromium (job worker, files from OPFS) ${browserMs.toFixed(0)} ms ` +
          `(${list(browserTimes)}), curl ${curlMs.toFixed(0)} ms (${list(curlTimes)}); medians of ` +
          `${CHROMIUM_ROUNDS}; memory growth by round ${list(
            growths.map((g) => g / MB),
            1,
          )} MB, ` +
          `the highest by process: ${highest}`,
      );
      // Each round's ratio is taken against the curl upload beside it, so a burst of load on the
      // machine weighs on both sides of one ratio rather than on one side of the medians.
      const ratios = browserTimes.map((ms, round) => ms / curlTimes[round]!);
      goal(
        `${c.label}, Chromium / curl (median of the rounds' ratios)`,
        median(ratios),
        { 1: 1.1, phone: 1.3 },
        ' ×',
      );
      goal(`${c.label}, Chromium memory growth (highest round)`, Math.max(...growths) / MB, 16, ' MB', 1);
    }
  } finally {
    await profile.close();
    await harness.close();
  }
}

const methodUrlOf = (server: ServerProcess) =>
  `${server.info.url.replace(/\/$/, '')}/api/doc/${nextId('20000000')}`;

async function nodeCases(server: ServerProcess, cases: readonly Case[]): Promise<void> {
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
    USER.password,
    USER.userName,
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
  const dir = cases[0]!.diskDir;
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
      const app = await measured(() => appUpload(pagesOf(c.diskDir, c.disk)));
      appTimes.push(app.ms);
      peak.rss = Math.max(peak.rss, app.peak.rss);
      peak.js = Math.max(peak.js, app.peak.js);
      peak.buffers = Math.max(peak.buffers, app.peak.buffers);
      await server.reset();
      // This process only waits for curl here, so the high-water mark still stands for the app's rounds.
      const reference = await measured(() => curlUpload(methodUrlOf(server), pagesOf(c.diskDir, c.disk)));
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
    for (const c of CASES) for (const file of c.files) await writeTestFile(join(work, file.name), file.size);
    await writeTestFile(join(work, 'warmup.bin'), MB);
    await writeTestFile(join(work, 'warmup-tiny.bin'), 4096);
    const cases: Case[] = CASES.map((c) => ({ label: c.label, disk: c.files, diskDir: work }));
    await chromiumCases(server, cases);
    if (cpuSlowdown === 1) await nodeCases(server, cases);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
