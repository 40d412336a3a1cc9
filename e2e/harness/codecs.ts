// Test and benchmark page: the browser codecs and the image conversion, driven from Playwright.
// Built on its own (see e2e/harness/build.ts), never part of the app.
import { registerPlatform, type DecodedImage, type ImageFormat } from '@/platform';
import { webCodecs } from '@/platform/web/codecs';
import { webFiles } from '@/platform/web/files';
import { createWorkerPool } from '@/platform/web/workerpool';
import { createWebPlatform } from '@/platform/web';
import { ImageConverter } from '@/net/imageconverter';
import { DocumentParameter, WebApiClient, sendInBackground } from '@/net/webapiclient';
import { DocumentFile, FileType } from '@/store/dbmodel';
import type { ConvertReply, ConvertRequest } from './jobs.worker';

const jobs = () => import('@/app/jobs');
const appJobWorker = () =>
  new Worker(new URL('../../src/app/jobs.worker.ts', import.meta.url), { type: 'module', name: 'velno-job' });
// The harness's jobs on a pool as the app's: its workers stay warm from one conversion to the next.
const harnessPool = createWorkerPool(
  () => new Worker(new URL('./jobs.worker.ts', import.meta.url), { type: 'module', name: 'velno-job' }),
  { keepIdle: 2, jobs },
);
registerPlatform({ codecs: webCodecs, worker: harnessPool });

const toB64 = (bytes: Uint8Array | Uint8ClampedArray) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromB64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

export interface PlainImage {
  format: string;
  orientation: number;
  frames: { width: number; height: number; delayMs?: number; data: string }[];
}
const plain = (image: DecodedImage | undefined): PlainImage | null =>
  image === undefined
    ? null
    : {
        format: image.format,
        orientation: image.orientation,
        frames: image.frames.map((f) => ({
          width: f.width,
          height: f.height,
          delayMs: f.delayMs,
          data: toB64(f.data),
        })),
      };

/** Converts and encodes in a pool worker, as the upload does: its steps in further workers of the pool. */
function convertInWorker(request: ConvertRequest): Promise<ConvertReply> {
  return harnessPool.run<ConvertReply>('convertTimed', request, [request.bytes.buffer]);
}

const outcome = async (work: () => Promise<unknown>) => {
  try {
    await work();
    return 'ok';
  } catch (error) {
    return `error ${(error as Error).name}`;
  }
};

const harness = {
  files: {
    save: (path: string, text: string, asBlob: boolean) =>
      outcome(() => webFiles.save(path, asBlob ? new Blob([text]) : new TextEncoder().encode(text))),
    async read(path: string) {
      try {
        const blob = await webFiles.read(path);
        return { isFile: blob instanceof File, size: blob.size, text: await blob.text() };
      } catch (error) {
        return `error ${(error as Error).name}`;
      }
    },
    delete: (path: string) => outcome(() => webFiles.delete(path)),
    exists: (path: string) => webFiles.exists(path),
  },
  /**
   * Sends the stored files as one document through the job worker of a pool of its own, so the workers
   * it starts are its own; gives the accepted page ids.
   */
  async upload(server: string, user: string, password: string, pages: { path: string; gallery: boolean }[]) {
    registerPlatform({ worker: createWorkerPool(appJobWorker, { keepIdle: 0, jobs }) });
    try {
      const client = WebApiClient.createSendDocClient(server, true, false, password, user, 50);
      const files = pages.map(
        (page, seq) =>
          new DocumentFile(
            page.gallery ? FileType.gallery : FileType.photo,
            page.path,
            crypto.randomUUID(),
            seq,
          ),
      );
      const result = await sendInBackground(
        client,
        new DocumentParameter(files, crypto.randomUUID(), 'Test', '11'),
      );
      return { success: result.success, accepted: result.impIDs.length };
    } finally {
      registerPlatform({ worker: harnessPool });
    }
  },
  /** Two grey jobs on a runner whose worker script does not exist: both still run, one warning. */
  async workerFallback() {
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(String(args[0]));
    try {
      // The browser platform's own pool: its fallback runs the platform's jobs as well as the app's.
      const runner = createWebPlatform({
        jobs,
        jobWorker: () => new Worker('/no-such-worker.js', { type: 'module' }),
      }).worker;
      const results: number[][] = [];
      for (let i = 0; i < 2; i++) {
        const image: DecodedImage = {
          format: 'png',
          orientation: 1,
          frames: [{ width: 1, height: 1, data: new Uint8ClampedArray([255, 0, 0, 9]) }],
        };
        const grey = await runner.run<DecodedImage>('grayscale', image, [image.frames[0]!.data.buffer]);
        results.push([...grey.frames[0]!.data]);
      }
      const canvas = new OffscreenCanvas(8, 4);
      canvas.getContext('2d')!.fillRect(0, 0, 8, 4);
      const picture = await canvas.convertToBlob({ type: 'image/png' });
      const scaled = await runner.run<Blob>('cameraScale', { picture, quality: 80, maxWidth: 2 });
      const bitmap = await createImageBitmap(scaled);
      const camera = { type: scaled.type, width: bitmap.width, height: bitmap.height };
      return { results, camera, warnings };
    } finally {
      console.warn = warn;
    }
  },

  /**
   * A pool of the harness's job worker keeping `keepIdle` waiting for `idleMs`: `steps` run in turn, each
   * a list of jobs run at once; gives each step's outcomes (the probe's worker id, or the error's name and
   * text) and the pool's size after it, and after a further `waitMs`.
   */
  async poolScenario(keepIdle: number, idleMs: number, steps: { job: string; ms?: number }[][], waitMs = 0) {
    const pool = createWorkerPool(
      () => new Worker(new URL('./jobs.worker.ts', import.meta.url), { type: 'module' }),
      { keepIdle, idleMs, jobs },
    );
    const outcomes: { results: string[]; size: number }[] = [];
    for (const step of steps) {
      const results = await Promise.all(
        step.map(({ job, ms }) =>
          pool.run<string>(job, { ms }).catch((error: Error) => `${error.name}: ${error.message}`),
        ),
      );
      outcomes.push({ results, size: pool.size });
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return { outcomes, sizeAfterWait: pool.size };
  },

  async decode(b64: string) {
    return plain(await webCodecs.decode(fromB64(b64)));
  },
  async encode(b64: string, width: number, height: number, format: ImageFormat) {
    const data = new Uint8ClampedArray(fromB64(b64));
    return toB64(await webCodecs.encode([{ width, height, data }], format, 100));
  },
  /** The browser's JPEG writer on the whole picture at once, as a reference for what strips must give. */
  async encodeWhole(b64: string, width: number, height: number) {
    const context = new OffscreenCanvas(width, height).getContext('2d')!;
    context.putImageData(new ImageData(new Uint8ClampedArray(fromB64(b64)), width, height), 0, 0);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return toB64(new Uint8Array(await blob.arrayBuffer()));
  },
  /** The conversion step by step, each in one piece: decode, the resize job, the whole picture written. */
  async convertWhole(b64: string, gray: boolean, scale: number) {
    const image = await new ImageConverter().scaleImage(fromB64(b64), gray, scale);
    const frame = image!.frames[0]!;
    return harness.encodeWhole(toB64(frame.data), frame.width, frame.height);
  },
  /** Through the main thread's worker (each step in its own worker). */
  async scaleImage(b64: string, gray: boolean, scale: number) {
    return plain(await new ImageConverter().scaleImage(fromB64(b64), gray, scale));
  },
  async convertInWorker(b64: string, gray: boolean, scale: number, format: ImageFormat) {
    const reply = await convertInWorker({ bytes: fromB64(b64), gray, scale, format });
    return reply.bytes === undefined ? null : { bytes: toB64(reply.bytes), ms: reply.ms };
  },
};

declare global {
  interface Window {
    velnoHarness: typeof harness;
  }
}
window.velnoHarness = harness;
document.title = 'ready';
