// The harness's job worker: the app's jobs and the platform's, plus the upload's share of a gallery
// picture (convert, then encode) timed by step, run as the app runs every job: in a warm pool worker.
import { platform, registerPlatform, type ImageFormat } from '@/platform';
import { jobs } from '@/app/jobs';
import { ImageConverter, warmImageJobs } from '@/net/imageconverter';
import { serveJobs } from '@/platform/web/jobhost';
import { webCodecs } from '@/platform/web/codecs';

export interface ConvertRequest {
  bytes: Uint8Array;
  gray: boolean;
  scale: number;
  format: ImageFormat;
  /** Written in one piece by the browser's writer, never in strips (JPEG only): what strips are measured against. */
  whole?: boolean;
}
export interface ConvertReply {
  bytes?: Uint8Array;
  ms: number;
  /** Milliseconds by step: decode, each job by name, encode, or the codecs' whole conversion. */
  steps: Record<string, number>;
}

let steps: Record<string, number> = {};
async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  try {
    return await work();
  } finally {
    steps[name] = performance.now() - t;
  }
}

/** The picture decoded, resized in a step job and written whole as a JPEG at quality 100. */
async function convertWhole(
  bytes: Uint8Array,
  gray: boolean,
  scale: number,
): Promise<Uint8Array | undefined> {
  const picture = await new ImageConverter().scaleImage(bytes, gray, scale);
  const frame = picture?.frames[0];
  if (frame === undefined) return undefined;
  return timed('encode whole', async () => {
    const context = new OffscreenCanvas(frame.width, frame.height).getContext('2d')!;
    const data = frame.data as Uint8ClampedArray<ArrayBuffer>;
    context.putImageData(new ImageData(data, frame.width, frame.height), 0, 0);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return new Uint8Array(await blob.arrayBuffer());
  });
}

async function convertTimed(request: ConvertRequest): Promise<ConvertReply> {
  const { bytes, gray, scale, format } = request;
  steps = {};
  const t = performance.now();
  if (request.whole) {
    platform().worker.prestart?.(1);
    const out = await convertWhole(bytes, gray, scale);
    return { bytes: out, ms: performance.now() - t, steps };
  }
  // As an upload with one picture to convert in steps does; one the codecs convert whole needs none.
  if (!webCodecs.conversion!.formats.includes(format)) platform().worker.prestart?.(1);
  const out = await new ImageConverter().convertPicture(bytes, gray, scale, format);
  return { bytes: out, ms: performance.now() - t, steps };
}

// Jobs that show which worker ran them, for the pool's tests.
const workerId = crypto.randomUUID();
const probes = {
  /** This worker's id, after `ms` milliseconds. */
  poolProbe: async ({ ms = 0 }: { ms?: number }) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return workerId;
  },
  /** A job that fails as jobs do: its error goes back, the worker lives on. */
  poolFail: () => {
    throw new RangeError('the job gave up');
  },
  /** A worker that dies during its job: an error nothing catches. */
  poolCrash: () =>
    new Promise(() =>
      setTimeout(() => {
        throw new Error('the worker broke');
      }),
    ),
};

const { stepWorker } = serveJobs({ ...jobs, ...probes, convertTimed });
if (stepWorker) warmImageJobs();
else {
  const pool = platform().worker;
  const road = webCodecs.conversion!;
  registerPlatform({
    codecs: {
      decode: (bytes) => timed('decode', () => webCodecs.decode(bytes)),
      encode: (frames, format, quality) => timed('encode', () => webCodecs.encode(frames, format, quality)),
      conversion: {
        formats: road.formats,
        convert: (source, conversion) => timed('convert', () => road.convert(source, conversion)),
      },
    },
    worker: {
      // The strips inside "convert" and "encode" are not steps of their own.
      run: (job, arg, transfer, onProgress) =>
        job.startsWith('strip')
          ? pool.run(job, arg, transfer, onProgress)
          : timed(job, () => pool.run(job, arg, transfer, onProgress)),
      prestart: (count) => pool.prestart?.(count),
    },
  });
}
