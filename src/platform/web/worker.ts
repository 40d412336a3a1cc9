import { createWorkerRunner } from './workerclient';

/** Jobs in Web Workers, one fresh worker per job; the worker code is a chunk of its own, loaded on use. */
export const webWorker = createWorkerRunner(
  () => new Worker(new URL('./jobs.worker.ts', import.meta.url), { type: 'module', name: 'velno-job' }),
);
