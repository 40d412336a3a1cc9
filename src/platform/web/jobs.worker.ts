// Entry of a job worker: registers the services jobs use, then runs the one job it is sent.
import { registerPlatform } from '../index';
import { jobs } from '@/net/jobs';
import { warmImageJobs } from '@/net/imageconverter';
import { findTransferables, toPlainError } from '../shared/jobrunner';
import { webAppInfo } from './appinfo';
import { webCodecs } from './codecs';
import { webFiles } from './files';
import { webHttp } from './http';
import { createWorkerRunner, type JobWorkerMessage } from './workerclient';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Workers started by a job (the resize and grey steps of an upload) run this same script under this name.
const STEP_WORKER = 'velno-job-step';

// A job's own jobs each run in a further worker of this script.
const steps = createWorkerRunner(
  () => new Worker(scope.location.href, { type: 'module', name: STEP_WORKER }),
  {
    keepSpare: true,
  },
);

registerPlatform({ http: webHttp, files: webFiles, codecs: webCodecs, appInfo: webAppInfo, worker: steps });

function post(message: JobWorkerMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (event: MessageEvent<{ job: string; arg: unknown }>) => {
  const { job, arg } = event.data;
  // A job started from the page may start steps (a picture's resize, then its grey): have two workers
  // load while the job does its first work. Step workers start none, so this never chains.
  if (scope.name !== STEP_WORKER) steps.prestart(2);
  try {
    const fn = jobs[job];
    if (fn === undefined) throw new Error(`Unknown background job "${job}"`);
    const result = await fn(arg);
    post({ type: 'result', result }, findTransferables(result));
  } catch (error) {
    post({ type: 'error', error: toPlainError(error) });
  }
};

post({ type: 'ready' });
// A step worker waits for a resize or a grey job: compile their loops meanwhile.
if (scope.name === STEP_WORKER) warmImageJobs();
