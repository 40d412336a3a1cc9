import type { BackgroundWorker, JobTableLoader } from '../types';
import { findTransferables, runJob } from '../shared/jobrunner';

/**
 * Runs the jobs of the table `loadJobs` gives in this thread. The argument and the result are structured
 * clones, as across a real worker, so a job that relies on shared data or on class instances fails here as
 * it would in the browser.
 */
export function createNodeWorker(loadJobs: JobTableLoader): BackgroundWorker {
  return {
    async run<R>(job: string, arg: unknown, transfer: Transferable[] = []): Promise<R> {
      const own = structuredClone(arg, { transfer });
      const result = await runJob((await loadJobs()).jobs, job, own);
      return structuredClone(result, { transfer: findTransferables(result) }) as R;
    },
  };
}
