// The harness's job worker: the app's jobs and the platform's, plus the upload's share of a gallery
// picture (convert, then encode) timed by step, run as the app runs every job: in a warm pool worker.
import { platform, registerPlatform, type ImageFormat } from '@/platform';
import { jobs } from '@/net/jobs';
import { ImageConverter, warmImageJobs } from '@/net/imageconverter';
import { serveJobs } from '@/platform/web/jobhost';
import { webCodecs } from '@/platform/web/codecs';

export interface ConvertRequest {
  bytes: Uint8Array;
  gray: boolean;
  scale: number;
  format: ImageFormat;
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

async function convertTimed({ bytes, gray, scale, format }: ConvertRequest): Promise<ConvertReply> {
  steps = {};
  const t = performance.now();
  // As an upload with one picture to convert in steps does; one the codecs convert whole needs none.
  if (!webCodecs.conversion!.formats.includes(format)) platform().worker.prestart?.(1);
  const out = await new ImageConverter().convertPicture(bytes, gray, scale, format);
  return { bytes: out, ms: performance.now() - t, steps };
}

const { stepWorker } = serveJobs({ ...jobs, convertTimed });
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
