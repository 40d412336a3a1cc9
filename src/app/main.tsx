import { createRoot } from 'react-dom/client';
import { registerPlatform } from '@/platform';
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
  const repository = new Repository();
  try {
    await repository.open(STARTUP_WAIT_MS);
  } catch (error) {
    // Settings that cannot be loaded leave nothing to work with: say so instead of a blank screen.
    renderStartupError(root, error);
    return;
  }
  renderApp(root, new MyApp(repository));
}

void main();
