import { createRoot } from 'react-dom/client';
import { platform, registerPlatform } from '@/platform';
import { certificatePinnedNotice } from '@/settings/settings_server';
import { createPlatform } from '@/platform/select';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError } from './frame';
import { ShareIntake } from './shareintake';

/** How long the first screen waits for the server's document types; the request goes on after it. */
export const STARTUP_WAIT_MS = 2500;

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
  // A certificate trusted on first use is never silent; one pinned before the frame is up waits for it.
  const early: string[] = [];
  let notify = (text: string): void => void early.push(text);
  platform().http.onCertificatePinned?.((_url, sha256) => notify(certificatePinnedNotice(sha256)));
  const repository = new Repository();
  try {
    await repository.open(STARTUP_WAIT_MS);
  } catch (error) {
    // Settings that cannot be loaded leave nothing to work with: say so instead of a blank screen.
    renderStartupError(root, error);
    return;
  }
  const app = new MyApp(repository);
  const frame = renderApp(root, app);
  notify = frame.notify;
  for (const text of early) notify(text);
  // Shares from other apps become pages once the frame is up, also the share that started the app.
  new ShareIntake(app, frame.stack).start();
}

void main();
