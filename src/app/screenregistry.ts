import type { ComponentType } from 'react';
import type { Screen } from './context';

/** Props every screen view gets: the screen object it draws. */
export interface ScreenViewProps<S extends Screen = Screen> {
  screen: S;
}

export type ScreenView<S extends Screen = Screen> = ComponentType<ScreenViewProps<S>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenClass<S extends Screen> = abstract new (...args: any[]) => S;

export interface RegisteredView {
  readonly view: ScreenView<Screen>;
  /** Stable name of the screen kind (class names do not survive minification); shown as `data-screen`. */
  readonly name: string;
}

const views = new Map<ScreenClass<Screen>, RegisteredView>();

/**
 * Tells the frame which view draws screens of `screenClass`. One call per screen class, in
 * src/app/screens.ts. A heavy view can be given as `React.lazy(...)`: the frame draws it inside Suspense.
 */
export function registerScreenView<S extends Screen>(
  screenClass: ScreenClass<S>,
  view: ScreenView<S>,
  name: string,
): void {
  views.set(screenClass, { view: view as ScreenView<Screen>, name });
}

/** The view registered for the screen's class (or the nearest registered base class). */
export function viewFor(screen: Screen): RegisteredView {
  for (let proto: unknown = Object.getPrototypeOf(screen); proto; proto = Object.getPrototypeOf(proto)) {
    const registered = views.get((proto as { constructor: ScreenClass<Screen> }).constructor);
    if (registered) return registered;
  }
  throw new Error(`No view registered for screen ${screen.constructor.name}`);
}
