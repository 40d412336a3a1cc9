// The jobs a background worker can run, by name. Each takes one structured-cloneable argument and gives one
// structured-cloneable result; the worker entry and the inline fallback both look jobs up here.
import { copyResizeJob, grayscaleJob } from './imageconverter';
import { runUploadJob } from './webapiclient';

// Jobs are typed loosely here: the caller of `platform().worker.run` owns the argument's shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Job = (arg: any) => unknown;

export const jobs: Record<string, Job> = {
  copyResize: copyResizeJob,
  grayscale: grayscaleJob,
  upload: runUploadJob,
};
