import type { BackgroundWorker } from '../types';
import { findTransferables, runJobHere } from '../shared/jobrunner';

/**
 * Runs jobs in this thread. The argument and the result are structured clones, as across a real worker,
 * so a job that relies on shared data or on class instances fails here as it would in the browser.
 */
export const nodeWorker: BackgroundWorker = {
  async run<R>(job: string, arg: unknown, transfer: Transferable[] = []): Promise<R> {
    const own = structuredClone(arg, { transfer });
    const result = await runJobHere(job, own);
    return structuredClone(result, { transfer: findTransferables(result) }) as R;
  },
};
