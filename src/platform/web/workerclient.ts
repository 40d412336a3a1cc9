import type { BackgroundWorker, JobTableLoader } from '../types';
import { fromPlainError, runJob, throttleProgress, type PlainError } from '../shared/jobrunner';

/**
 * Messages from a job worker: "ready" once loaded, "progress" while the job runs (throttled), "result" or
 * "error" once it ends.
 */
export type JobWorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; progress: unknown }
  | { type: 'result'; result: unknown }
  | { type: 'error'; error: PlainError };

let warned = false;
function warnOnce(detail: unknown): void {
  if (warned) return;
  warned = true;
  console.warn('Background worker could not start; jobs run in this thread instead.', detail);
}

async function runInline<R>(
  loadJobs: JobTableLoader,
  job: string,
  arg: unknown,
  transfer: Transferable[],
  onProgress: ((progress: unknown) => void) | undefined,
): Promise<R> {
  // The job still gets its own copy, as it would in a worker.
  const own = structuredClone(arg, { transfer });
  const progress = throttleProgress((value) => onProgress?.(structuredClone(value)));
  try {
    return (await runJob((await loadJobs()).jobs, job, own, progress.report)) as R;
  } finally {
    progress.flush();
  }
}

/** A started worker and whether it loaded (false: it failed before it could take a job). */
interface Started {
  worker: Worker;
  loaded: Promise<boolean>;
  /** Receives the worker's messages after "ready". */
  onJobMessage?: (message: JobWorkerMessage) => void;
  onJobError?: (message: string) => void;
}

function start(spawn: () => Worker): Started | undefined {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') throw new Error('Worker is not available here');
    worker = spawn();
  } catch (error) {
    warnOnce(error);
    return undefined;
  }
  const started: Started = { worker, loaded: Promise.resolve(false) };
  started.loaded = new Promise<boolean>((resolve) => {
    let ready = false;
    worker.onmessage = (event: MessageEvent<JobWorkerMessage>) => {
      if (event.data.type === 'ready') {
        ready = true;
        resolve(true);
      } else started.onJobMessage?.(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (!ready) {
        warnOnce(event.message);
        worker.terminate();
        resolve(false);
      } else started.onJobError?.(event.message);
    };
    worker.onmessageerror = () => started.onJobError?.('a result that cannot be received');
  });
  return started;
}

export interface WorkerRunnerOptions {
  /** The jobs the workers run, also run in this thread when no worker starts. */
  jobs: JobTableLoader;
  /**
   * Keep a started worker waiting for the next job, so that its loading overlaps the work before that job.
   * Each job still runs in a worker of its own. Meant for job workers (an upload runs one resize and one
   * grey job per picture), whose end ends their spares too.
   */
  keepSpare?: boolean;
}

export interface WorkerRunner extends BackgroundWorker {
  /** Starts workers until `count` wait for jobs. */
  prestart(count: number): void;
}

/**
 * Runs each job in a fresh worker made by `spawn`. The job is posted only once the worker says it has
 * loaded, so a worker that fails to load leaves the argument intact for the inline fallback.
 */
export function createWorkerRunner(spawn: () => Worker, options: WorkerRunnerOptions): WorkerRunner {
  // Nothing starts before the first job or `prestart`: a worker of a job that runs no jobs starts none.
  const spares: Started[] = [];
  const prestart = (count: number) => {
    while (spares.length < count) {
      const started = start(spawn);
      if (started === undefined) return;
      spares.push(started);
    }
  };
  return {
    prestart,
    async run<R>(
      job: string,
      arg: unknown,
      transfer: Transferable[] = [],
      onProgress?: (progress: unknown) => void,
    ): Promise<R> {
      const started = spares.shift() ?? start(spawn);
      if (options.keepSpare && started !== undefined) prestart(1);
      if (started === undefined || !(await started.loaded))
        return runInline<R>(options.jobs, job, arg, transfer, onProgress);
      const { worker } = started;
      return new Promise<R>((resolve, reject) => {
        started.onJobMessage = (message) => {
          if (message.type === 'progress') return onProgress?.(message.progress);
          worker.terminate();
          if (message.type === 'result') resolve(message.result as R);
          else if (message.type === 'error') reject(fromPlainError(message.error));
        };
        started.onJobError = (message) => {
          worker.terminate();
          reject(new Error(`Background job "${job}" failed: ${message || 'the worker stopped'}`));
        };
        worker.postMessage({ job, arg }, transfer);
      });
    },
  };
}
