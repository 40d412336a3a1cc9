/*
 * Adapts window.history to the port the screen stack works through, passing calls on and handing
 * each popstate event's state to the listener.
 */
import type { HistoryPort } from './screenstack';

/** The screen stack's history port on the browser's own history. */
export function browserHistory(): HistoryPort {
  return {
    // A getter, so each read gives the current entry's state.
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    replaceState: (state, unused) => window.history.replaceState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent): void => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
