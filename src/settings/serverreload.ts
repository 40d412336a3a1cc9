/** How long typing in a profile's fields must pause before its server is asked again. */
export const SERVER_RELOAD_DELAY_MS = 1000;

/**
 * Asks the server of an edited profile again once the user stops typing, as a profile switch does. Each
 * keystroke restarts the wait, so a URL typed letter by letter costs one request, not one per letter; an
 * answer of an older reload is dropped by the catalogs themselves (a reload replaces their lists).
 */
export class ServerReload {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<void> = Promise.resolve();

  constructor(
    private readonly _reload: () => Promise<void>,
    private readonly _delayMs = SERVER_RELOAD_DELAY_MS,
  ) {}

  /** A reload waits for the pause in typing. */
  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** (Re)starts the wait; the reload runs when nothing else is scheduled for the delay. */
  schedule(): void {
    this.cancel();
    this._timer = setTimeout(() => void this._start(), this._delayMs);
  }

  /** Drops a reload that has not started yet. */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * Starts a waiting reload at once and completes when the last one started has completed: what needs the
   * server's answer (the main menu's "Doklad") asks here first, so a user quicker than the pause does not
   * meet the failure of a request that was never sent.
   */
  settle(): Promise<void> {
    if (this._timer !== undefined) void this._start();
    return this._running;
  }

  private _start(): Promise<void> {
    this.cancel();
    // Failures are the catalogs' to report (the connectivity dialog); this only has to finish.
    this._running = this._reload().catch(() => undefined);
    return this._running;
  }
}
