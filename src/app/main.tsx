import { createRoot } from 'react-dom/client';
import { platform, registerPlatform } from '@/platform';
import { certificatePinnedNotice } from '@/settings/settings_server';
import { createPlatform } from '@/platform/select';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError } from './frame';

/** How long the first screen waits for the server's document types; the request goes on after it. */
export const STARTUP_WAIT_MS = 2500;

/** Entry point: platform, Repository, settings and type request, then the frame. */
export async function main(): Promise<void> {
  registerPlatform(await createPlatform());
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
  notify = renderApp(root, new MyApp(repository));
  for (const text of early) notify(text);
}

void main();
