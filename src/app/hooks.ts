import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenContext } from './contract';
import { useFrameStack } from './framestack';
import type { FrameScreenContext } from './screenstack';
import type { EditableText } from '@/shared/editabletext';

export const ScreenContextReact = createContext<FrameScreenContext | undefined>(undefined);

/** The context of the screen this view belongs to. */
export function useScreenContext(): FrameScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('useScreenContext outside a screen of the frame');
  return context;
}

/** Re-renders the calling component on every `context.redraw()` of its screen; gives the redraw count. */
export function useRedraw(): number {
  const context = useScreenContext();
  return useSyncExternalStore(
    context.subscribeRedraw,
    () => context.version,
    () => context.version,
  );
}

const noSubscribe = (): (() => void) => () => undefined;

/**
 * Draws the screen again whenever it comes back on top, so that what changed on a screen above it (a
 * profile switched, catalogs emptied) shows at once rather than at some later redraw.
 */
export function useRedrawOnReturn(context: FrameScreenContext): void {
  const stack = useFrameStack();
  const isTop = (): boolean => stack === undefined || stack.top === context;
  const onTop = useSyncExternalStore(stack?.subscribe ?? noSubscribe, isTop, isTop);
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) context.redraw();
    wasOnTop.current = onTop;
  }, [onTop, context]);
}

/** Optional lifecycle of a state class drawn with `useScreenState`. */
export interface ScreenStateLifecycle {
  /** Runs once after the view first appeared. */
  initState?(): void;
  /** Runs once when the view leaves (its screen was closed). */
  dispose?(): void;
}

/**
 * The state object of a screen view: made once by `factory` with the screen's context, kept for the
 * view's life; the view re-renders on every `context.redraw()`. `initState` and `dispose` of the
 * state, if present, run when the view appears and leaves.
 */
export function useScreenState<T extends object>(factory: (context: ScreenContext) => T): T {
  const context = useScreenContext();
  const [state] = useState(() => factory(context));
  useRedraw();
  const started = useRef(false);
  useEffect(() => {
    const lifecycle = state as ScreenStateLifecycle;
    if (!started.current) {
      started.current = true;
      lifecycle.initState?.();
    }
    return () => lifecycle.dispose?.();
  }, [state]);
  return state;
}

/** The current text of an editable text value; the component re-renders when it changes. */
export function useEditableText(text: EditableText): string {
  return useSyncExternalStore(text.subscribe, text.getSnapshot, text.getSnapshot);
}
