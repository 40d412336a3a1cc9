import type { ComponentType } from 'react';
import type { Screen } from './contract';

/** Props every screen view gets: the screen object it draws. */
export interface ScreenViewProps<S extends Screen = Screen> {
  screen: S;
}

export type ScreenView<S extends Screen = Screen> = ComponentType<ScreenViewProps<S>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenClass<S extends Screen> = abstract new (...args: any[]) => S;

export interface RegisteredView {
  /** Stable name of the screen kind (class names do not survive minification); shown as `data-screen`. */
  readonly name: string;
  /** The view, once its module is loaded (at once for a view registered eagerly). */
  readonly view: ScreenView<Screen> | undefined;
  /** Loads the view's module (once; a failed load is tried again on the next call). */
  load(): Promise<ScreenView<Screen>>;
}

class Registration implements RegisteredView {
  view: ScreenView<Screen> | undefined;
  private _loading: Promise<ScreenView<Screen>> | undefined;

  constructor(
    readonly name: string,
    private readonly _load: () => Promise<ScreenView<Screen>>,
  ) {}

  load(): Promise<ScreenView<Screen>> {
    if (this.view) return Promise.resolve(this.view);
    this._loading ??= this._load().then(
      (view) => (this.view = view),
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

const views = new Map<ScreenClass<Screen>, Registration>();

/**
 * Tells the frame which view draws screens of `screenClass`. One call per screen class, in
 * src/app/screens.ts. A view is given either as the component, or as a function that imports it: such a
 * view is a chunk of its own, loaded when its screen is first shown or by `preloadScreenViews`.
 */
export function registerScreenView<S extends Screen>(
  screenClass: ScreenClass<S>,
  view: ScreenView<S> | (() => Promise<ScreenView<S>>),
  name: string,
): void {
  const loader = isLoader(view);
  const registration = new Registration(
    name,
    loader ? (view as () => Promise<ScreenView<Screen>>) : () => Promise.resolve(view as ScreenView<Screen>),
  );
  if (!loader) registration.view = view as ScreenView<Screen>;
  views.set(screenClass, registration);
}

const LOADER = Symbol('screen view loader');

/**
 * Marks an import function as the loader of a view that is a chunk of its own (a component is a function
 * too, so the mark tells them apart).
 */
export function lazyView<S extends Screen>(load: () => Promise<ScreenView<S>>): () => Promise<ScreenView<S>> {
  return Object.assign(() => load(), { [LOADER]: true });
}

function isLoader(view: unknown): boolean {
  return typeof view === 'function' && (view as { [LOADER]?: boolean })[LOADER] === true;
}

/** The view registered for the screen's class (or the nearest registered base class). */
export function viewFor(screen: Screen): RegisteredView {
  for (let proto: unknown = Object.getPrototypeOf(screen); proto; proto = Object.getPrototypeOf(proto)) {
    const registered = views.get((proto as { constructor: ScreenClass<Screen> }).constructor);
    if (registered) return registered;
  }
  throw new Error(`No view registered for screen ${screen.constructor.name}`);
}

/** Loads every view not loaded yet, so that opening a screen later waits for no chunk. */
export function preloadScreenViews(): Promise<void> {
  return Promise.allSettled([...views.values()].map((registration) => registration.load())).then(
    () => undefined,
  );
}
