import type { Screen, ScreenContext, AppDialogButton } from '@/app/contract';

export interface RecordedDialog {
  title: string;
  lines: readonly string[];
  buttons: string[];
}

/**
 * How a scripted user answers a dialog: a button's caption presses that button; a number presses the
 * button that gives that value; undefined dismisses the dialog (a tap outside it).
 */
type Press = string | number | undefined;
type DialogAnswer = Press | ((dialog: RecordedDialog) => Press | Promise<Press>);
type PushAnswer = unknown | ((screen: Screen) => unknown);

/**
 * A screen context for Node tests: answers dialogs by pressing a button and pushes from queues
 * (undefined, i.e. dismissed / back, when a queue is empty) and records what the screen showed.
 */
export class ScriptedContext implements ScreenContext {
  mounted = true;
  redraws = 0;
  readonly dialogs: RecordedDialog[] = [];
  readonly snackbars: string[] = [];
  readonly pushed: Screen[] = [];
  popped: { value: unknown } | undefined;
  private readonly _dialogAnswers: DialogAnswer[] = [];
  private readonly _pushAnswers: PushAnswer[] = [];

  answerDialogs(...answers: DialogAnswer[]): this {
    this._dialogAnswers.push(...answers);
    return this;
  }

  answerPushes(...answers: PushAnswer[]): this {
    this._pushAnswers.push(...answers);
    return this;
  }

  redraw(): void {
    this.redraws++;
  }

  async showDialog(title: string, lines: readonly string[], buttons: readonly AppDialogButton[]) {
    const dialog = { title, lines: [...lines], buttons: buttons.map((b) => b.text) };
    this.dialogs.push(dialog);
    const answer = this._dialogAnswers.shift();
    const press = typeof answer === 'function' ? await answer(dialog) : answer;
    if (press === undefined) return undefined;
    const button = buttons.find((b) => (typeof press === 'string' ? b.text === press : b.value === press));
    if (button === undefined) {
      throw new Error(
        `Dialog "${title}" has no button ${JSON.stringify(press)}: ${dialog.buttons.join(', ')}`,
      );
    }
    // Pressed the way the real dialog presses it, so the value is the one the button gives.
    let value: number | undefined;
    button.getTextButton((given) => (value = given)).handler();
    return value;
  }

  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }

  /** The texts of the notices taken back. */
  readonly dismissed: string[] = [];

  dismissSnackbar(text: string): void {
    this.dismissed.push(text);
  }

  async push<T>(screen: Screen): Promise<T | undefined> {
    this.pushed.push(screen);
    const answer = this._pushAnswers.shift();
    return (typeof answer === 'function' ? await (answer as (s: Screen) => unknown)(screen) : answer) as
      T | undefined;
  }

  pop(value?: unknown): void {
    this.popped = { value };
    this.mounted = false;
  }
}
