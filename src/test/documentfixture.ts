// A real Repository with its settings on fresh Node stores, talking to a dev server on a free port.
import { MyApp } from '@/app/myapp';
import { platform } from '@/platform';
import { nodeCamera, nodeCameraPermission } from '@/platform/node/camera';
import { nodePickers } from '@/platform/node/pickers';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { Repository } from '@/store/repository';
import { ScriptedContext } from '@/test/scriptedcontext';
import { freshPlatform, saveProfile, serve } from '@/test/serverprofile';
import type { DevServerOptions } from '@devserver/server';

export async function documentFixture(
  options: DevServerOptions & {
    profile?: boolean;
    repository?: ConstructorParameters<typeof Repository>[0];
  } = {},
) {
  const { profile = true, repository: repositoryOptions, ...serverOptions } = options;
  const sent = freshPlatform();
  // The Node camera, permission and pickers are scripted fakes: start each test with empty queues.
  for (const fake of [nodeCamera, nodeCameraPermission, nodePickers]) fake.reset();
  const server = await serve(serverOptions);
  const repository = new Repository(repositoryOptions);
  await repository.settings.loadSettings();
  if (profile) {
    await saveProfile(repository.settings, server.url);
    await repository.typyApiClient.loadTypyDoc();
  }
  await repository.queue.start();
  const app = new MyApp(repository);
  return { server, repository, app, sent, context: new ScriptedContext() };
}

/** Appends a QR-code page to the working document, as the scanner does. */
export function addCodePage(repository: Repository, text: string): DocumentFile {
  void repository.addCode(text);
  return repository.documentFiles.at(-1)!;
}

/** Appends a `file` page whose file exists on disk with the given content. */
export async function addFilePage(
  repository: Repository,
  path: string,
  content: string,
): Promise<DocumentFile> {
  await platform().files.save(path, new TextEncoder().encode(content));
  await repository.addPages(FileType.file, [path]);
  return repository.documentFiles.at(-1)!;
}

/** Waits until `condition` holds (a background step of the code under test has run). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A clock for the upload queue that moves only when told. */
export class FakeClock {
  private _now = 1_000_000;
  private _timers: { at: number; run: () => void }[] = [];

  now = (): number => this._now;

  after = (ms: number, run: () => void): (() => void) => {
    const timer = { at: this._now + ms, run };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  };

  /** Moves the time on, running each timer that falls due in its order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = next.at;
      next.run();
    }
    this._now = end;
  }
}
