import type { AppDialogButton } from './dialog';
import type { MyApp } from './myapp';

/**
 * A screen on the stack: a plain object holding the MyApp it was opened with. The frame finds the
 * screen's view by its class (see screens registry in the frame).
 */
export interface Screen {
  readonly app: MyApp;
}

/**
 * What a screen's state class gets from the frame. Handlers that waited check `mounted` before they
 * show a notice or push a screen.
 */
export interface ScreenContext {
  /** The screen is still on the stack. */
  readonly mounted: boolean;
  /** Draw the screen again. */
  redraw(): void;
  /** Shows a modal dialog; gives the pressed button's value, or undefined when dismissed. */
  showDialog(
    title: string,
    lines: readonly string[],
    buttons: readonly AppDialogButton[],
  ): Promise<number | undefined>;
  /** One short notice at the bottom of the screen. */
  showSnackbar(text: string): void;
  /** Takes the notice `text` away if it is still showing: a notice of work that has ended meanwhile. */
  dismissSnackbar(text: string): void;
  /** Pushes a screen on top; settles with the value it closes with (undefined after the back action). */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Closes this screen with a value. */
  pop(value?: unknown): void;
}
