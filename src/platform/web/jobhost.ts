// The inside of a job worker: registers the services jobs use, then runs the jobs it is sent, one at a
// time, from the table its entry hands in and the platform's own. The entry (outside the platform) owns
// the app's table; this file knows none of its jobs.
import { registerPlatform } from '../index';
import type { JobTable } from '../types';
import { findTransferables, runJob, throttleProgress, toPlainError } from '../common/jobrunner';
import { webAppInfo } from './appinfo';
import { webCodecs } from './codecs';
import { webFiles } from './files';
import { webHttp } from './http';
import { webJobs, warmStripJobs } from './webjobs';
import { createWorkerPool, type JobHostMessage, type JobWorkerMessage } from './workerpool';
import { stripWorkers } from './stripworkers';

// Workers started by a job (the conversion steps and JPEG strips of an upload) run this same script under this name.
export const STEP_WORKER = 'velno-job-step';

/**
 * Serves the jobs of `table` and the platform's own in this worker and says "ready". Gives whether this
 * worker is a step worker (started by a job, so it starts none itself), for the entry to warm what steps need.
 */
export function serveJobs(table: JobTable): { stepWorker: boolean } {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const stepWorker = scope.name === STEP_WORKER;
  const all: JobTable = { ...webJobs, ...table };

  // A job's own jobs each run in a further worker of this script: the same pool, one level down, which
  // stays warm with this worker. It keeps as many waiting as strips take at once.
  const steps = createWorkerPool(
    () => new Worker(scope.location.href, { type: 'module', name: STEP_WORKER }),
    { keepIdle: Math.max(1, stripWorkers()), jobs: async () => ({ jobs: all }) },
  );

  // A job that will run steps (an upload's picture conversions) starts their workers itself through
  // `prestart`. Started for every job, they cost an upload of photos as stored idle workers: about
  // 6 MB each and the CPU to load them while the upload begins. A step worker starts none, so this never chains.
  const worker = stepWorker ? { run: steps.run } : steps;
  registerPlatform({ http: webHttp, files: webFiles, codecs: webCodecs, appInfo: webAppInfo, worker });

  const post = (message: JobWorkerMessage, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);

  // The one job this worker runs at a time, for a cancel from its caller.
  let running: AbortController | undefined;
  scope.onmessage = async (event: MessageEvent<JobHostMessage>) => {
    if ('cancel' in event.data) {
      running?.abort();
      return;
    }
    const { job, arg } = event.data;
    const controller = new AbortController();
    running = controller;
    // Each message costs the page a task: a job that reports often (an upload's bytes) is thinned out.
    const progress = throttleProgress((value) => post({ type: 'progress', progress: value }));
    try {
      const result = await runJob(all, job, arg, progress.report, controller.signal);
      progress.flush();
      post({ type: 'result', result }, findTransferables(result));
    } catch (error) {
      progress.flush();
      post({ type: 'error', error: toPlainError(error) });
    } finally {
      if (running === controller) running = undefined;
    }
  };

  post({ type: 'ready' });
  // A step worker waits for strips: run a few small ones meanwhile, so the first real one runs compiled code.
  if (stepWorker) void warmStripJobs();
  return { stepWorker };
}
