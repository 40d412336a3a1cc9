import type { BackgroundWorker, JobTableLoader } from '../types';
import { findTransferables, runInline } from '../common/jobrunner';

/**
 * Runs the jobs of the table `loadJobs` gives in this thread. The argument and the result are structured
 * clones, as across a real worker, so a job that relies on shared data or on class instances fails here as
 * it would in the browser. Progress is cloned and thinned out as a worker does it.
 */
export function createNodeWorker(loadJobs: JobTableLoader): BackgroundWorker {
  return {
    async run<R>(
      job: string,
      arg: unknown,
      transfer: Transferable[] = [],
      onProgress?: (progress: unknown) => void,
      signal?: AbortSignal,
    ): Promise<R> {
      const result = await runInline(loadJobs, job, arg, transfer, onProgress, signal);
      return structuredClone(result, { transfer: findTransferables(result) }) as R;
    },
  };
}
