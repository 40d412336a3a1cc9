// The inside of a job worker: registers the services jobs use, then runs the one job it is sent from the
// table its entry hands in. The entry (outside the platform) owns the table; this file knows no job.
import { registerPlatform } from '../index';
import type { JobTable } from '../types';
import { findTransferables, runJob, throttleProgress, toPlainError } from '../shared/jobrunner';
import { webAppInfo } from './appinfo';
import { webCodecs } from './codecs';
import { webFiles } from './files';
import { webHttp } from './http';
import { createWorkerRunner, type JobWorkerMessage } from './workerclient';

// Workers started by a job (the resize and grey steps of an upload) run this same script under this name.
export const STEP_WORKER = 'velno-job-step';

/**
 * Serves the jobs of `table` in this worker and says "ready". Gives whether this worker is a step worker
 * (started by a job, so it starts none itself), for the entry to warm what steps need.
 */
export function serveJobs(table: JobTable): { stepWorker: boolean } {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const stepWorker = scope.name === STEP_WORKER;

  // A job's own jobs each run in a further worker of this script.
  const steps = createWorkerRunner(
    () => new Worker(scope.location.href, { type: 'module', name: STEP_WORKER }),
    { keepSpare: true, jobs: async () => ({ jobs: table }) },
  );

  // A job that will run steps (an upload's picture conversions) starts their workers itself through
  // `prestart`. Started for every job, they cost an upload of photos as stored two idle workers: about
  // 6 MB and the CPU to load them while the upload begins. A step worker starts none, so this never chains.
  const worker = stepWorker ? { run: steps.run } : steps;
  registerPlatform({ http: webHttp, files: webFiles, codecs: webCodecs, appInfo: webAppInfo, worker });

  const post = (message: JobWorkerMessage, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);

  scope.onmessage = async (event: MessageEvent<{ job: string; arg: unknown }>) => {
    const { job, arg } = event.data;
    // Each message costs the page a task: a job that reports often (an upload's bytes) is thinned out.
    const progress = throttleProgress((value) => post({ type: 'progress', progress: value }));
    try {
      const result = await runJob(table, job, arg, progress.report);
      progress.flush();
      post({ type: 'result', result }, findTransferables(result));
    } catch (error) {
      progress.flush();
      post({ type: 'error', error: toPlainError(error) });
    }
  };

  post({ type: 'ready' });
  return { stepWorker };
}
