import { createRoot, type Root } from 'react-dom/client';
import { registerPlatform } from '@/platform';
import { createPlatform } from '@/platform/select';
import { databaseBusyName } from '@/platform/web/sqlite.protocol';
import { Repository } from '@/store/repository';
import { MyApp } from './myapp';
import { renderApp, renderStartupError } from './frame';

/** Entry point: platform, Repository, settings and type request, then the frame. */
export async function main(): Promise<void> {
  registerPlatform(await createPlatform());
  const root = createRoot(document.getElementById('root')!);
  const repository = new Repository();
  const blocked = watchDatabase(root, repository);
  try {
    await repository.open();
  } catch (error) {
    // Settings that cannot be loaded leave nothing to work with: say so instead of a blank screen.
    renderStartupError(root, error);
    return;
  }
  if (!blocked()) renderApp(root, new MyApp(repository));
}

/**
 * A second window or tab of the app cannot have the database while the first holds it. It is told so as
 * soon as the database refuses to open, in place of the app: pages captured there could not be stored.
 */
function watchDatabase(root: Root, repository: Repository): () => boolean {
  let blocked = false;
  repository._database.catch((error: unknown) => {
    if (!(error instanceof Error) || error.name !== databaseBusyName) return;
    blocked = true;
    root.render(
      <main role="alert" className="velno-blocked">
        <p>{error.message}</p>
      </main>,
    );
  });
  return () => blocked;
}

void main();
