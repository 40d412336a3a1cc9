// What screens, the frame and the core agree on: a screen, its context, and the dialog API. React-free
// and importing nothing, so the core may use it without reaching the screens or the frame.

/**
 * A screen on the stack: a plain object holding the application it was opened with (each screen types it
 * as the `AppHandle` it uses). The frame finds the screen's view by its class (see the screens registry).
 */
export interface Screen {
  readonly app: unknown;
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

/** A dialog button: its caption and the value the dialog yields when it is pressed (undefined for none). */
export class AppDialogButton {
  constructor(
    readonly text: string,
    readonly value: number | undefined,
  ) {}

  /** What pressing the button does: closes its dialog (through `close`), handing it this button's value. */
  action(close: (value: number | undefined) => void): void {
    close(this.value);
  }

  /** The flat text button the dialog shows: its caption, and pressing it runs `action`. */
  getTextButton(close: (value: number | undefined) => void): { text: string; handler: () => void } {
    return { text: this.text, handler: () => this.action(close) };
  }

  static yes(_context?: ScreenContext): AppDialogButton {
    return new AppDialogButton('Ano', 1);
  }

  static no(_context?: ScreenContext): AppDialogButton {
    return new AppDialogButton('Ne', 0);
  }

  static ok(_context?: ScreenContext): AppDialogButton {
    return new AppDialogButton('OK', undefined);
  }

  static button(_context: ScreenContext | undefined, text: string, value?: number): AppDialogButton {
    return new AppDialogButton(text, value);
  }
}

/** The system's one way of asking the user a question. */
export const AppDialog = {
  /** Shows the dialog; completes with the pressed button's value, or undefined when it was closed otherwise. */
  displayDialog(
    title: string,
    lines: readonly string[],
    buttons: readonly AppDialogButton[],
    context: ScreenContext,
  ): Promise<number | undefined> {
    return context.showDialog(title, lines, buttons);
  },
};
