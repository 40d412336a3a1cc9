// The one pool of background workers in the browser: every job (an upload, its conversion steps, JPEG
// strips, thumbnails, camera pictures) runs in a worker of the job worker script, kept warm between jobs
// so that its code and its codecs load once; a worker not used for a while is ended.
import type { BackgroundWorker, JobTableLoader } from '../types';
import { fromPlainError, runInline, type PlainError } from '../common/jobrunner';

/**
 * Messages from a job worker: "ready" once loaded, "progress" while a job runs (throttled), "result" or
 * "error" once it ends; then it waits for the next job.
 */
export type JobWorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; progress: unknown }
  | { type: 'result'; result: unknown }
  | { type: 'error'; error: PlainError };

/** Messages to a job worker: a job to run, or the end of the running one asked for by its caller. */
export type JobHostMessage = { job: string; arg: unknown } | { cancel: true };

/** Workers left waiting for this long are ended; the next job starts one again. */
export const IDLE_MS = 30_000;

let warned = false;
function warnOnce(detail: unknown): void {
  if (warned) return;
  warned = true;
  console.warn('Background worker could not start; jobs run in this thread instead.', detail);
}

/** A started worker: whether it loaded (false: it failed before it could take a job), and its current job. */
interface Slot {
  worker: Worker;
  loaded: Promise<boolean>;
  /** Receives the worker's messages after "ready". */
  onJobMessage?: (message: JobWorkerMessage) => void;
  onJobError?: (message: string) => void;
  idleTimer?: ReturnType<typeof setTimeout>;
}

function start(spawn: () => Worker): Slot | undefined {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') throw new Error('Worker is not available here');
    worker = spawn();
  } catch (error) {
    warnOnce(error);
    return undefined;
  }
  const slot: Slot = { worker, loaded: Promise.resolve(false) };
  slot.loaded = new Promise<boolean>((resolve) => {
    let ready = false;
    worker.onmessage = (event: MessageEvent<JobWorkerMessage>) => {
      if (event.data.type === 'ready') {
        ready = true;
        resolve(true);
      } else slot.onJobMessage?.(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (!ready) {
        warnOnce(event.message);
        worker.terminate();
        resolve(false);
      } else slot.onJobError?.(event.message);
    };
    worker.onmessageerror = () => slot.onJobError?.('a result that cannot be received');
  });
  return slot;
}

export interface WorkerPoolOptions {
  /** The jobs the workers run, also run in this thread when no worker starts. */
  jobs: JobTableLoader;
  /** Workers kept waiting for jobs at most; more run at once when more jobs do, and end after theirs. */
  keepIdle: number;
  /** How long a waiting worker is kept (IDLE_MS by default). */
  idleMs?: number;
}

export interface WorkerPool extends BackgroundWorker {
  /** Starts workers until `count` wait for jobs (at most `keepIdle`), so their loading overlaps the caller's work. */
  prestart(count: number): void;
  /** Workers started and not ended, busy or waiting. */
  readonly size: number;
}

/**
 * Runs each job in a waiting worker of `spawn`'s script, or a new one when none waits. Each worker runs
 * one job at a time and holds nothing of it afterwards but what its code keeps loaded. A job is posted
 * only once its worker says it has loaded, so a worker that fails to load leaves the argument intact for
 * the inline fallback. A worker that dies during a job fails that job and is not used again.
 */
export function createWorkerPool(spawn: () => Worker, options: WorkerPoolOptions): WorkerPool {
  const idleMs = options.idleMs ?? IDLE_MS;
  // Nothing starts before the first job or `prestart`: a thread that runs no jobs starts no worker.
  const waiting: Slot[] = [];
  let size = 0;

  const end = (slot: Slot) => {
    clearTimeout(slot.idleTimer);
    const at = waiting.indexOf(slot);
    if (at >= 0) waiting.splice(at, 1);
    slot.worker.terminate();
    size--;
  };
  const release = (slot: Slot) => {
    slot.onJobMessage = undefined;
    slot.onJobError = undefined;
    if (waiting.length >= options.keepIdle) return end(slot);
    waiting.push(slot);
    slot.idleTimer = setTimeout(() => end(slot), idleMs);
  };
  const startOne = (): Slot | undefined => {
    const slot = start(spawn);
    if (slot === undefined) return undefined;
    size++;
    // One that fails to load is dropped at once; the next job tries a fresh one.
    void slot.loaded.then((loaded) => {
      if (!loaded) end(slot);
    });
    return slot;
  };
  const take = (): Slot | undefined => {
    const slot = waiting.shift();
    if (slot === undefined) return startOne();
    clearTimeout(slot.idleTimer);
    return slot;
  };

  return {
    get size() {
      return size;
    },
    prestart(count) {
      while (waiting.length < Math.min(count, options.keepIdle)) {
        const slot = startOne();
        if (slot === undefined) return;
        release(slot);
      }
    },
    async run<R>(
      job: string,
      arg: unknown,
      transfer: Transferable[] = [],
      onProgress?: (progress: unknown) => void,
      signal?: AbortSignal,
    ): Promise<R> {
      const slot = take();
      if (slot === undefined || !(await slot.loaded))
        return runInline<R>(options.jobs, job, arg, transfer, onProgress, signal);
      return new Promise<R>((resolve, reject) => {
        // The job ends itself on the cancel (an upload closes its connection) and still sends its result.
        const cancel = () => slot.worker.postMessage({ cancel: true } satisfies JobHostMessage);
        signal?.addEventListener('abort', cancel, { once: true });
        slot.onJobMessage = (message) => {
          if (message.type === 'progress') return onProgress?.(message.progress);
          signal?.removeEventListener('abort', cancel);
          release(slot);
          if (message.type === 'result') resolve(message.result as R);
          else if (message.type === 'error') reject(fromPlainError(message.error));
        };
        slot.onJobError = (message) => {
          signal?.removeEventListener('abort', cancel);
          slot.onJobMessage = undefined;
          slot.onJobError = undefined;
          end(slot);
          reject(new Error(`Background job "${job}" failed: ${message || 'the worker stopped'}`));
        };
        slot.worker.postMessage({ job, arg } satisfies JobHostMessage, transfer);
        if (signal?.aborted === true) cancel();
      });
    },
  };
}
