import type { AppDialogButton, Screen, ScreenContext } from './contract';

/** The frame's side of a screen context: lets a view follow the screen's redraws. */
export interface RedrawSource {
  /** Grows by one on every `redraw()` of the screen. */
  readonly version: number;
  subscribeRedraw(listener: () => void): () => void;
}

export type FrameScreenContext = ScreenContext & RedrawSource;

/** The part of the browser's History the stack uses; state objects carry our depth. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** Listens for the back/forward traversals (popstate); gives the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** A dialog as the overlay layer shows it. */
export interface PresentedDialog {
  /** The pressed button's value, or undefined when the dialog was closed otherwise. */
  readonly result: Promise<number | undefined>;
  /** Closes the dialog without a value (the back action). */
  close(): void;
}

/** Draws dialogs and notices (Ionic overlays in the app); kept apart so the stack stays plain. */
export interface OverlayPresenter {
  dialog(title: string, lines: readonly string[], buttons: readonly AppDialogButton[]): PresentedDialog;
  /** Shows the notice, replacing one that is showing. */
  snackbar(text: string): void;
  /** Takes the notice away if the one showing (or about to show) has this text. */
  dismissSnackbar?(text: string): void;
}

/** One screen on the stack; it is also the screen's context. */
export class StackEntry implements FrameScreenContext {
  version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _stack: ScreenStack,
    readonly screen: Screen,
    readonly key: number,
    readonly settle: (value: unknown) => void,
  ) {}

  get mounted(): boolean {
    return this._stack.entries.includes(this);
  }

  redraw(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribeRedraw = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  showDialog(
    title: string,
    lines: readonly string[],
    buttons: readonly AppDialogButton[],
  ): Promise<number | undefined> {
    return this._stack.showDialog(title, lines, buttons);
  }

  showSnackbar(text: string): void {
    this._stack.showSnackbar(text);
  }

  dismissSnackbar(text: string): void {
    this._stack.dismissSnackbar(text);
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return this._stack.push<T>(screen);
  }

  pop(value?: unknown): void {
    this._stack.remove(this, value);
  }
}

interface DepthState {
  velnoDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<DepthState> | null | undefined)?.velnoDepth;
  return typeof depth === 'number' ? depth : undefined;
}

/**
 * The screen stack; dialogs and notices go through the overlay presenter. Every screen above the base
 * history entry has one history entry of its own (the first screen too, so that back there has something
 * to undo and does nothing), so the browser's back and Android's back gesture reach us as popstate: they
 * close the newest dialog or menu first, then the top screen. The history is kept in step lazily: a
 * traversal we started is awaited before the next push, because pushState during a pending go() would
 * land on the wrong entry.
 */
export class ScreenStack {
  readonly entries: StackEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  /** Closers of transient overlays (dialogs, menus), newest last; back runs the newest. */
  private readonly _backHandlers: (() => void)[] = [];
  private _openDialogs = 0;
  private _historyDepth = 0;
  private _traversing = false;
  private _snapshot = 0;

  constructor(
    private readonly _overlays: OverlayPresenter,
    private readonly _history: HistoryPort | undefined,
    /** Runs when back is pressed on the first screen with nothing open (the shell leaves the app). */
    private readonly _onBackAtRoot?: () => void,
  ) {
    if (_history) {
      _history.replaceState({ velnoDepth: 0 } satisfies DepthState, '');
      _history.onPopState((state) => this._onPopState(state));
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every change of the entries (for useSyncExternalStore). */
  getSnapshot = (): number => this._snapshot;

  /** Back would close something (a dialog, a menu or a screen above the first). */
  get canGoBack(): boolean {
    return this._backHandlers.length > 0 || this.entries.length > 1;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(new StackEntry(this, screen, this._nextKey++, resolve as (value: unknown) => void));
      this._changed();
    });
  }

  /** Closes a screen (normally the top one) and settles its push with `value`. */
  remove(entry: StackEntry, value?: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this._changed();
    entry.settle(value);
  }

  async showDialog(
    title: string,
    lines: readonly string[],
    buttons: readonly AppDialogButton[],
  ): Promise<number | undefined> {
    // One question at a time: the second tap of a double tap finds the first dialog open and counts as
    // dismissed, as a tap on its backdrop would, instead of stacking a copy that could be answered twice.
    if (this._openDialogs > 0) return undefined;
    const dialog = this._overlays.dialog(title, lines, buttons);
    const close = (): void => dialog.close();
    this._backHandlers.push(close);
    this._openDialogs++;
    try {
      return await dialog.result;
    } finally {
      this._openDialogs--;
      this._removeBackHandler(close);
    }
  }

  showSnackbar(text: string): void {
    this._overlays.snackbar(text);
  }

  dismissSnackbar(text: string): void {
    this._overlays.dismissSnackbar?.(text);
  }

  /** Registers the closer of an open transient overlay (a menu); gives the remover. */
  addBackHandler(close: () => void): () => void {
    this._backHandlers.push(close);
    return () => this._removeBackHandler(close);
  }

  /** The system back action: the newest dialog or menu, else the top screen; nothing on the first screen. */
  back(): void {
    const close = this._backHandlers.pop();
    if (close) close();
    else if (this.entries.length > 1) this.remove(this.top!, undefined);
    else this._onBackAtRoot?.();
    this._syncHistory();
  }

  private _removeBackHandler(close: () => void): void {
    const index = this._backHandlers.lastIndexOf(close);
    if (index >= 0) this._backHandlers.splice(index, 1);
  }

  private _changed(): void {
    this._snapshot++;
    this._syncHistory();
    for (const listener of [...this._listeners]) listener();
  }

  private _onPopState(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    const ours = this._traversing;
    this._traversing = false;
    const wentBack = depth < this._historyDepth;
    this._historyDepth = depth;
    if (!ours && wentBack) this.back();
    else this._syncHistory();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const wanted = this.entries.length;
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      history.pushState({ velnoDepth: this._historyDepth } satisfies DepthState, '');
    }
    if (this._historyDepth > wanted) {
      this._traversing = true;
      history.go(wanted - this._historyDepth);
    }
  }
}
