import type { BackgroundWorker } from '../types';

/** Jobs that must run on the page inside the shell: they call native plugins, which Web Workers cannot reach. */
const PAGE_JOBS = new Set(['upload']);

export function createNativeWorker(
  web: BackgroundWorker,
  loadJobs: () => Promise<Record<string, (arg: never) => unknown>> = async () =>
    (await import('@/net/jobs')).jobs,
): BackgroundWorker {
  return {
    async run<R>(job: string, arg: unknown, transfer?: Transferable[]): Promise<R> {
      if (!PAGE_JOBS.has(job)) return web.run<R>(job, arg, transfer);
      const run = (await loadJobs())[job];
      if (!run) throw new Error(`Unknown job "${job}"`);
      return (await run(arg as never)) as R;
    },
  };
}
