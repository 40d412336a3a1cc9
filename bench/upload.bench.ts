// Upload of a document holding one 200 MB file: the app's upload path (WebApiSendDocClient.send on the
// Node HTTP and file back ends) against curl sending the same multipart form to the same dev server.
// Prints the wall-time ratio (goal ≤ 1.3) and the growth of this process's resident memory during the
// app's uploads (goal ≤ 32 MB: the file must stream from disk, not be read into memory).
//
// Memory growth is the peak resident set (the kernel's high-water mark, reset at the baseline, and 2 ms
// samples) over the baseline, taken after warm-up and a full GC. The warm-up sends enough small uploads
// for the one-time work of the HTTP stack to be done before the baseline: V8 moves undici's wasm HTTP
// parser to optimized code after some dozens of responses, and that compilation alone leaves 10-25 MB
// resident, which a measurement starting after a single warm-up request would charge to the upload.
// Two more figures show what the resident set is made of: the JS heap and ArrayBuffers at their highest
// (chunks already sent are garbage until V8 collects them, which for young ArrayBuffers happens once
// about 32 MB of them are pending), and what the upload holds alive, sampled after a GC.
//
// The dev server runs in a child process (this file started again with VELNO_UPLOAD_BENCH_SERVER set), so
// the memory it uses to receive the body does not count against the app's process.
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
import { median } from './median';

const FILE_SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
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

async function curlUpload(url: string, pageId: string, path: string): Promise<void> {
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
    '--form-string',
    `txtID=${pageId}`,
    '--form',
    `data=@${path};type=application/octet-stream`,
    url,
  ];
  const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0 || output !== '200') throw new Error(`curl failed (exit ${code}, HTTP ${output})`);
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export default async function uploadBenchmark(): Promise<void> {
  // VELNO_UPLOAD_BENCH_WARMUP=1 shows the figure with the parser's optimization inside the measurement.
  const warmupUploads = Number(process.env['VELNO_UPLOAD_BENCH_WARMUP'] ?? WARMUP_UPLOADS);
  const { registerPlatform } = await import('@/platform');
  const { nodeFiles } = await import('@/platform/node/files');
  const { nodeHttp } = await import('@/platform/node/http');
  const { DocumentParameter, WebApiClient } = await import('@/net/webapiclient');
  const { DocumentFile, FileType } = await import('@/store/dbmodel');
  // Only what an upload of a file as stored touches.
  registerPlatform({ files: nodeFiles, http: nodeHttp });

  const work = mkdtempSync(join(tmpdir(), 'velno-upload-bench-'));
  const server = await ServerProcess.start(join(work, 'received'));
  try {
    const bigFile = join(work, 'doklad.bin');
    const smallFile = join(work, 'warmup.bin');
    const tinyFile = join(work, 'warmup-tiny.bin');
    await writeTestFile(bigFile, FILE_SIZE);
    await writeTestFile(smallFile, 1024 * 1024);
    await writeTestFile(tinyFile, 4096);

    const client = WebApiClient.createSendDocClient(
      server.info.url,
      true,
      false,
      USER.password,
      USER.userName,
      100,
    );
    const methodUrl = (id: string) => client.methodUri + id;
    let counter = 0;
    const appUpload = async (path: string) => {
      const n = ++counter;
      const pageId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const parameter = new DocumentParameter(
        [new DocumentFile(FileType.file, path, pageId, 0)],
        `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        'Benchmark',
        '11',
      );
      const result = await client.send(parameter);
      if (!result.success || !result.impIDs.includes(pageId)) {
        throw new Error(`The upload was not accepted: ${result.message ?? 'no message'}`);
      }
    };
    const referenceUpload = async (path: string) => {
      const n = ++counter;
      await curlUpload(
        methodUrl(`20000000-0000-4000-8000-${String(n).padStart(12, '0')}`),
        `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        path,
      );
    };

    // Warm up both paths (module loading, JIT, the server's first parse) on a small file, then the app's
    // path on many tiny ones (see the top of the file).
    await appUpload(smallFile);
    await referenceUpload(smallFile);
    for (let i = 0; i < warmupUploads; i++) await appUpload(tinyFile);
    await server.reset();

    const gc = collector();
    gc();
    gc();
    const base = process.memoryUsage();
    const kernelPeak = resetResidentHighWaterMark();
    const appTimes: number[] = [];
    const curlTimes: number[] = [];
    const peak: Peak = { rss: base.rss, js: jsMemory(base), buffers: base.arrayBuffers };
    for (let round = 0; round < ROUNDS; round++) {
      const app = await measured(() => appUpload(bigFile));
      appTimes.push(app.ms);
      peak.rss = Math.max(peak.rss, app.peak.rss);
      peak.js = Math.max(peak.js, app.peak.js);
      peak.buffers = Math.max(peak.buffers, app.peak.buffers);
      await server.reset();
      // This process only waits for curl here, so the high-water mark still stands for the app's rounds.
      const reference = await measured(() => referenceUpload(bigFile));
      curlTimes.push(reference.ms);
      await server.reset();
    }
    if (kernelPeak) peak.rss = Math.max(peak.rss, residentHighWaterMark() ?? 0);
    // One more round, collecting before every sample: what the upload keeps alive.
    gc();
    const heldBase = process.memoryUsage();
    const held = (await measured(() => appUpload(bigFile), gc)).peak;
    await server.reset();

    const appMs = median(appTimes);
    const curlMs = median(curlTimes);
    const ratio = appMs / curlMs;
    const growth = peak.rss - base.rss;
    console.log(
      `file: ${mb(FILE_SIZE)} MB, ${ROUNDS} rounds, medians; ${warmupUploads} small uploads of warm-up`,
    );
    console.log(`app upload:  ${appMs.toFixed(0)} ms  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`curl:        ${curlMs.toFixed(0)} ms  (${curlTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(
      `time ratio app/curl: ${ratio.toFixed(2)}  (goal ≤ 1.30)  ${ratio <= 1.3 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `app RSS growth: ${mb(growth)} MB  (from ${mb(base.rss)} to ${mb(peak.rss)} MB${kernelPeak ? '' : ', sampled only'}; goal ≤ 32 MB)  ${growth <= 32 * 1024 * 1024 ? 'met' : 'MISSED'}`,
    );
    // Chunks already sent but not yet collected show here; a file held whole would show its full size.
    console.log(
      `  JS heap + ArrayBuffers at most: +${mb(peak.js - jsMemory(base))} MB, ArrayBuffers alone ` +
        `+${mb(peak.buffers - base.arrayBuffers)} MB (chunks already sent and not yet collected included)`,
    );
    console.log(
      `  held alive by the upload (after a GC, every 20 ms): +${mb(held.js - jsMemory(heldBase))} MB, ` +
        `ArrayBuffers alone +${mb(held.buffers - heldBase.arrayBuffers)} MB`,
    );
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
