import type { ScreenContext } from './context';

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
