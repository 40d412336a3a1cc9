/**
 * The application frame: the React root that draws the screen stack and routes the back actions to it.
 * The overlays behind ScreenContext (ion-alert dialogs, the ion-toast notice) are in ./overlays, the
 * stack's browser-history port in ./browserhistory.
 *
 * How a screen view gets its context and state:
 * - A screen is a plain object (`new MainMenu(app)`) pushed through `ScreenContext.push`; the frame looks
 *   up its view by class in the registry and draws `<View screen={screen} />`. Registration is one call
 *   per screen class in ./screens.ts: `registerScreenView(Document, DocumentView, 'Document')`, or with
 *   `lazyView(() => import(...))` in place of the view for one that is a chunk of its own; the name
 *   shows as `data-screen` on the screen's wrapper (for browser tests).
 * - Inside the view, `useScreenContext()` (./hooks) gives that screen's ScreenContext, and
 *   `useScreenState((context) => new _XState(screen.app, context))` makes the state object once and
 *   re-renders the view on every `context.redraw()`; `useEditableText(value)` binds a text field.
 * - The title bar is `<AppBar app={screen.app} context={context} />` (./appbar); leave `context` out for the
 *   bar without its menu. Buttons, headings and notices come from `Controls` (./controls).
 * - Only the top screen is shown and interactive; screens below stay mounted, keeping their state.
 */
import { memo, Suspense, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import type { MyApp } from './myapp';
import { ScreenContextReact } from './hooks';
import { preloadScreenViews, viewFor, type RegisteredView } from './screenregistry';
import { ScreenStack, type StackEntry } from './screenstack';
import { ionicOverlays } from './overlays';
import { browserHistory } from './browserhistory';
import { FrameStackReact } from './framestack';
import './screens';
import { errorText } from '@/shared/errortext';

let ionicReady = false;

/** Sets Ionic up; renderApp does it unless done before, e.g. while the settings are read. */
export function setupIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  // Material look everywhere; server texts in dialogs and notices are plain text, never HTML.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
}

/**
 * The view of a screen whose chunk is not loaded yet comes in by a state update once it is, not through
 * Suspense: React holds back content revealed after a fallback for a while, which a screen's first
 * draw should not wait for.
 */
function useViewLoad(registered: RegisteredView): { error: unknown } | undefined {
  const [, setLoaded] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
  useEffect(() => {
    if (registered.view) return;
    let live = true;
    registered.load().then(
      () => live && setLoaded((n) => n + 1),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [registered]);
  return failure;
}

// A screen draws again on its own redraws: the frame drawing again (a push, the frame put on show) does
// not draw every screen of the stack again with it.
const ScreenHost = memo(function ScreenHost({ entry }: { entry: StackEntry }): ReactElement {
  const registered = viewFor(entry.screen);
  const failure = useViewLoad(registered);
  const View = registered.view;
  return (
    <ScreenContextReact.Provider value={entry}>
      <Suspense fallback={null}>
        {View ? (
          <View screen={entry.screen} />
        ) : failure ? (
          // The chunk could not be loaded (the app updated meanwhile, storage gone): back still works.
          <p role="alert">{errorText(failure.error)}</p>
        ) : null}
      </Suspense>
    </ScreenContextReact.Provider>
  );
});

/** Whether the frame is on show: until `show()` it is drawn hidden (neither seen nor reachable). */
export class FrameShown {
  private _shown = false;
  private readonly _listeners = new Set<() => void>();

  readonly get = (): boolean => this._shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show(): void {
    if (this._shown) return;
    this._shown = true;
    for (const listener of [...this._listeners]) listener();
  }
}

const HIDDEN = { visibility: 'hidden' } as const;

export function FrameRoot({
  stack,
  shown,
  onDrawn,
}: {
  stack: ScreenStack;
  shown: FrameShown;
  onDrawn: () => void;
}): ReactElement {
  useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const top = stack.top;
  const onShow = useSyncExternalStore(shown.subscribe, shown.get, shown.get);

  // Effects run once their commit is on screen: the first screen has been drawn, and shown.
  useEffect(() => {
    if (onShow) onDrawn();
  }, [onShow, onDrawn]);

  useEffect(() => {
    // In the Android shell Ionic turns the hardware back button into this event; overlays take it first.
    const onBack = (event: Event): void => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail;
      detail.register(10, (next) => {
        if (stack.canGoBack) stack.back();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  useEffect(() => {
    // A drop-down's list is an Ionic popover outside React: the back action must close it first, or it
    // would outlive its screen and cover the one below.
    const removers = new Map<EventTarget, () => void>();
    const onPresent = (event: Event): void => {
      const popover = event.target as HTMLIonPopoverElement;
      if (!popover.classList?.contains('select-popover') || removers.has(popover)) return;
      removers.set(
        popover,
        stack.addBackHandler(() => void popover.dismiss(undefined, 'back')),
      );
    };
    const onDismiss = (event: Event): void => {
      removers.get(event.target!)?.();
      removers.delete(event.target!);
    };
    document.addEventListener('ionPopoverWillPresent', onPresent);
    document.addEventListener('ionPopoverWillDismiss', onDismiss);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', onPresent);
      document.removeEventListener('ionPopoverWillDismiss', onDismiss);
      for (const remove of removers.values()) remove();
    };
  }, [stack]);

  return (
    <IonApp style={onShow ? undefined : HIDDEN}>
      <FrameStackReact.Provider value={stack}>
        {stack.entries.map((entry) => (
          <div
            key={entry.key}
            className="velno-screen"
            hidden={entry !== top}
            inert={entry !== top}
            data-screen={viewFor(entry.screen).name}
          >
            <ScreenHost entry={entry} />
          </div>
        ))}
      </FrameStackReact.Provider>
    </IonApp>
  );
}

/** The frame of `renderApp`. */
export interface Frame {
  readonly stack: ScreenStack;
  /** Shows a notice of the app itself, outside any screen. */
  notify(text: string): void;
  /** Puts the frame, drawn hidden until now, on show. */
  show(): void;
  /** Settles once the first screen has been drawn on show. */
  readonly drawn: Promise<void>;
}

/**
 * Draws the frame, hidden until `show()`: application title, theme and the first screen chosen by MyApp.
 * Drawn while the start-up request is on its way, the first screen is ready to show when the answer
 * comes, instead of being built only then.
 */
export function renderApp(root: Root, app: MyApp): Frame {
  setupIonic();
  const { title, firstScreen } = app.build();
  document.title = title;
  const overlays = ionicOverlays();
  const stack = new ScreenStack(overlays, browserHistory());
  const first = viewFor(firstScreen).load();
  void stack.push(firstScreen);
  let onDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (onDrawn = resolve));
  const shown = new FrameShown();
  root.render(<FrameRoot stack={stack} shown={shown} onDrawn={onDrawn} />);
  // The other screens' chunks load once the first screen is up and the page is idle.
  void drawn.then(() => first.catch(() => undefined)).then(() => whenIdle(() => void preloadScreenViews()));
  return { stack, notify: (text) => overlays.snackbar(text), show: () => shown.show(), drawn };
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

export function renderStartupError(root: Root, error: unknown): void {
  root.render(
    <main role="alert">
      <h1>Aplikaci se nepodařilo spustit</h1>
      <p>Nastavení nelze načíst: {errorText(error)}</p>
    </main>,
  );
}
