import type { BackgroundWorker, JobTableLoader } from '../types';
import { runJob, throttleProgress } from '../common/jobrunner';

/** Jobs that must run on the page inside the shell: they call native plugins, which Web Workers cannot reach. */
const PAGE_JOBS = new Set(['upload']);

/** Runs the page jobs of the table `loadJobs` gives here, every other job in the web worker. */
export function createNativeWorker(web: BackgroundWorker, loadJobs: JobTableLoader): BackgroundWorker {
  return {
    async run<R>(
      job: string,
      arg: unknown,
      transfer?: Transferable[],
      onProgress?: (progress: unknown) => void,
      signal?: AbortSignal,
    ): Promise<R> {
      if (!PAGE_JOBS.has(job)) return web.run<R>(job, arg, transfer, onProgress, signal);
      const progress = throttleProgress((value) => onProgress?.(value));
      try {
        return (await runJob((await loadJobs()).jobs, job, arg, progress.report, signal)) as R;
      } finally {
        progress.flush();
      }
    },
  };
}
