import { createRoot } from 'react-dom/client';
import { registerPlatform } from '@/platform';
import { createPlatform } from '@/platform/select';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError } from './frame';
import { ShareIntake } from './shareintake';

/** Entry point: platform, Repository, settings and type request, then the frame and shared pages. */
export async function main(): Promise<void> {
  registerPlatform(
    await createPlatform({
      jobs: () => import('@/net/jobs'),
      jobWorker: () =>
        new Worker(new URL('./jobs.worker.ts', import.meta.url), { type: 'module', name: 'velno-job' }),
    }),
  );
  const root = createRoot(document.getElementById('root')!);
  const repository = new Repository();
  try {
    await repository.open();
  } catch (error) {
    // Settings that cannot be loaded leave nothing to work with: say so instead of a blank screen.
    renderStartupError(root, error);
    return;
  }
  const app = new MyApp(repository);
  // Shares from other apps become pages once the frame is up, also the share that started the app.
  new ShareIntake(app, renderApp(root, app)).start();
}

void main();
