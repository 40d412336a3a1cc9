// The browser platform as the app registers it, with the real job worker, for the benchmark pages.
import { registerPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';

export function registerBenchPlatform(): void {
  registerPlatform(
    createWebPlatform({
      jobs: () => import('@/app/jobs'),
      jobWorker: () =>
        new Worker(new URL('../../src/app/jobs.worker.ts', import.meta.url), {
          type: 'module',
          name: 'velno-job',
        }),
    }),
  );
}
