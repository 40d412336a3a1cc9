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

  registerPlatform({ http: webHttp, files: webFiles, codecs: webCodecs, appInfo: webAppInfo, worker: steps });

  const post = (message: JobWorkerMessage, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);

  scope.onmessage = async (event: MessageEvent<{ job: string; arg: unknown }>) => {
    const { job, arg } = event.data;
    // A job started from the page may start steps (a picture's resize, then its grey): have two workers
    // load while the job does its first work. Step workers start none, so this never chains.
    if (!stepWorker) steps.prestart(2);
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
