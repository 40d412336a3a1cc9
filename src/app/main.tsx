import { createRoot, type Root } from 'react-dom/client';
import { platform, registerPlatform } from '@/platform';
import { certificatePinnedNotice } from '@/settings/settings_server';
import { createPlatform, isNativeShell } from '@/platform/select';
import { databaseBusyMessage, databaseBusyName } from '@/platform/web/sqlite.protocol';
import { claimWindow } from '@/platform/web/windowclaim';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError, setupIonic, type Frame } from './frame';
import { ShareIntake } from './shareintake';
import { keepServiceWorker } from './serviceworker';

/** How long the first screen waits for the server's document types; the request goes on after it. */
export const STARTUP_WAIT_MS = 2500;
/**
 * How long an answer to the type request may take before the first screen is drawn while waiting for
 * it: one that comes sooner finds nothing drawn to show again.
 */
const HEAD_START_MS = 40;

/** Entry point: platform, Repository, settings and type request, then the frame and shared pages. */
export async function main(): Promise<void> {
  if (await keepServiceWorker(isNativeShell())) return;
  // Asked first, answered while the platform is set up: a second window of the app reads no setting and
  // draws no control, it only says that the app is open elsewhere.
  const claimed = claimWindow();
  registerPlatform(
    await createPlatform({
      jobs: () => import('@/app/jobs'),
      jobWorker: () =>
        new Worker(new URL('./jobs.worker.ts', import.meta.url), { type: 'module', name: 'velno-job' }),
    }),
  );
  const root = createRoot(document.getElementById('root')!);
  if (!(await claimed)) {
    showOpenElsewhere(root);
    return;
  }
  // A certificate trusted on first use is never silent; one pinned before the frame is up waits for it.
  const early: string[] = [];
  let notify = (text: string): void => void early.push(text);
  platform().http.onCertificatePinned?.((_url, sha256) => notify(certificatePinnedNotice(sha256)));
  const repository = new Repository();
  const app = new MyApp(repository);
  let built: Frame | undefined;
  const draw = (): Frame => (built ??= renderApp(root, app));
  let headStart: ReturnType<typeof setTimeout> | undefined;
  try {
    // An answer to the type request that is not there at once is waited out drawing the first screen
    // (the settings have named it), hidden: it shows as soon as the answer comes, not built only then.
    const opening = repository.open(STARTUP_WAIT_MS, () => (headStart = setTimeout(draw, HEAD_START_MS)));
    // Ionic's setup needs no settings: it runs while their stores answer.
    setupIonic();
    await opening;
  } catch (error) {
    // Settings that cannot be loaded leave nothing to work with: say so instead of a blank screen.
    renderStartupError(root, error);
    return;
  } finally {
    clearTimeout(headStart);
  }
  const frame = draw();
  frame.show();
  notify = frame.notify;
  for (const text of early) notify(text);
  // What the first screen does not need waits until it is drawn: on a phone the database's worker and
  // the share inbox's storage calls would hold it back. Shares from other apps then become pages, also
  // the share that started the app.
  await frame.drawn;
  watchDatabase(root, repository);
  new ShareIntake(app, frame.stack).start();
  startUploadQueue(repository);
}

/**
 * Starts sending what the queue holds from an earlier run, and tells it the signs that a server may be
 * reachable again: the device back online, the app back in front.
 */
function startUploadQueue(repository: Repository): void {
  const queue = repository.queue;
  void queue.start().catch(() => undefined);
  window.addEventListener('online', () => queue.serverMayBeReachable());
  document.addEventListener('visibilitychange', () =>
    queue.setForeground(document.visibilityState === 'visible'),
  );
  queue.setForeground(document.visibilityState === 'visible');
}

/**
 * Opens the database. A second window or tab is stopped by the window claim before this; should the
 * database still be held elsewhere (a worker of a closed window not yet gone), the window is told so in
 * place of the app as soon as the database refuses to open: pages captured there could not be stored.
 */
function watchDatabase(root: Root, repository: Repository): void {
  repository.openDatabase().catch((error: unknown) => {
    if (error instanceof Error && error.name === databaseBusyName) showOpenElsewhere(root);
  });
}

function showOpenElsewhere(root: Root): void {
  root.render(
    <main role="alert" className="velno-blocked">
      <p>{databaseBusyMessage}</p>
    </main>,
  );
}

void main();
