/*
 * Keeps a set of listeners and calls them synchronously on `emit`; nothing here watches a network.
 */
import type { ReachabilityEvents } from '../types';

/** Reachability events that a test raises itself with `emit`. */
export interface NodeReachability extends ReachabilityEvents {
  emit(why: 'online' | 'foreground'): void;
}

export function createNodeReachability(): NodeReachability {
  const listeners = new Set<(why: 'online' | 'foreground') => void>();
  return {
    onMaybeReachable(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(why) {
      // Iterating a copy fixes the round: a listener added during it waits for the next `emit`.
      for (const listener of [...listeners]) listener(why);
    },
  };
}
