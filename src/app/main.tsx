import { createRoot } from 'react-dom/client';
import { registerPlatform } from '@/platform';
import { createPlatform } from '@/platform/select';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError } from './frame';

/** Entry point: platform, Repository, settings and type request, then the frame. */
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
  renderApp(root, new MyApp(repository));
}

void main();
