// The upload's share of a gallery picture, in a worker of its own: convert, then encode. Reports how long
// each step took.
import { registerPlatform, type ImageFormat } from '@/platform';
import { webCodecs } from '@/platform/web/codecs';
import { createWorkerRunner } from '@/platform/web/workerclient';
import { ImageConverter } from '@/net/imageconverter';

export interface ConvertRequest {
  bytes: Uint8Array;
  gray: boolean;
  scale: number;
  format: ImageFormat;
}
export interface ConvertReply {
  bytes?: Uint8Array;
  ms: number;
  /** Milliseconds by step: decode, each job by name, encode. */
  steps: Record<string, number>;
}

const steps: Record<string, number> = {};
async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  try {
    return await work();
  } finally {
    steps[name] = performance.now() - t;
  }
}

// Named as the upload's step workers are, so that they start no step workers of their own.
const jobs = createWorkerRunner(
  () =>
    new Worker(new URL('../../src/app/jobs.worker.ts', import.meta.url), {
      type: 'module',
      name: 'velno-job-step',
    }),
  { keepSpare: true, jobs: () => import('@/net/jobs') },
);
registerPlatform({
  codecs: {
    decode: (bytes) => timed('decode', () => webCodecs.decode(bytes)),
    encode: (frames, format, quality) => timed('encode', () => webCodecs.encode(frames, format, quality)),
    bytesConversion: {
      formats: webCodecs.bytesConversion!.formats,
      convert: (bytes, conversion) =>
        timed('convert', () => webCodecs.bytesConversion!.convert(bytes, conversion)),
    },
  },
  worker: { run: (job, arg, transfer) => timed(job, () => jobs.run(job, arg, transfer)) },
});

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (e: MessageEvent<ConvertRequest>) => {
  const t = performance.now();
  const { bytes, gray, scale, format } = e.data;
  // As an upload with one picture to convert in steps does; one the codecs convert whole needs none.
  if (!webCodecs.bytesConversion!.formats.includes(format)) jobs.prestart(1);
  const out = await new ImageConverter().convertPicture(bytes, gray, scale, format);
  const reply: ConvertReply = { bytes: out, ms: performance.now() - t, steps };
  scope.postMessage(reply, out ? [out.buffer] : []);
};
