import type { Screen, ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';

/** Names the application and shows its version. */
export class About implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** The about screen keeps no changeable state of its own; this only waits for the version text. */
export class _AboutState {
  /** undefined until appVersion answered. */
  version: string | undefined = undefined;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  initState(): void {
    void this.app.repository.settings.appVersion.then(
      (version) => {
        this.version = version;
        if (this.context.mounted) this.context.redraw();
      },
      // Without a version the line stays empty; the rest of the screen still works.
      () => undefined,
    );
  }

  get versionText(): string | undefined {
    return this.version === undefined ? undefined : 'Verze ' + this.version;
  }
}
