// The app's job table, handed to the platform by the composition roots (main.tsx, the worker entry): the
// jobs a background worker can run, by name. Each takes one structured-cloneable argument and gives one
// structured-cloneable result; the worker entry and the inline fallback both look jobs up here.
import type { JobTable } from '@/platform';
import { copyResizeJob, grayscaleJob } from '@/net/imageconverter';
import { runUploadJob } from '@/net/webapiclient';
import { thumbnailJob } from '@/store/thumbnails';
import { cropDetectJob, cropWarpJob } from '@/net/crop/jobs';

export const jobs: JobTable = {
  copyResize: copyResizeJob,
  grayscale: grayscaleJob,
  upload: runUploadJob,
  thumbnail: thumbnailJob,
  cropDetect: cropDetectJob,
  cropWarp: cropWarpJob,
};
