// The harness's job worker: the app's jobs and the platform's, plus the upload's share of a gallery
// picture (convert, then encode), run as the app runs every job: in a warm pool worker.
import { platform, type ImageFormat } from '@/platform';
import { jobs } from '@/app/jobs';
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
}
async function convertTimed(request: ConvertRequest): Promise<ConvertReply> {
  const { bytes, gray, scale, format } = request;
  const t = performance.now();
  // As an upload with one picture to convert in steps does; one the codecs convert whole needs none.
  if (!webCodecs.conversion!.formats.includes(format)) platform().worker.prestart?.(1);
  const out = await new ImageConverter().convertPicture(bytes, gray, scale, format);
  return { bytes: out, ms: performance.now() - t };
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
