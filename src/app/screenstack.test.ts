import { describe, expect, it } from 'vitest';
import { AppDialogButton, type Screen } from './contract';
import type { MyApp } from './myapp';
import { ScreenStack, type HistoryPort, type OverlayPresenter } from './screenstack';

/** Browser history as the stack sees it: pushState drops forward entries; go() lands later, then popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private _listener: ((state: unknown) => void) | undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    setTimeout(() => this._traverse(delta), 0);
  }
  /** The user's back button. */
  back(): void {
    this._traverse(-1);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this._listener = listener;
    return () => (this._listener = undefined);
  }
  private _traverse(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    this._listener?.(this.state);
  }
}

interface ShownDialog {
  title: string;
  buttons: readonly AppDialogButton[];
  closed: boolean;
  answer: (value: number | undefined) => void;
}

class Overlays implements OverlayPresenter {
  readonly shown: ShownDialog[] = [];
  readonly snackbars: string[] = [];
  dialog(title: string, _lines: readonly string[], buttons: readonly AppDialogButton[]) {
    let answer!: (value: number | undefined) => void;
    const result = new Promise<number | undefined>((resolve) => (answer = resolve));
    const entry = { title, buttons, closed: false, answer };
    this.shown.push(entry);
    return {
      result,
      close: () => {
        entry.closed = true;
        answer(undefined);
      },
    };
  }
  snackbar(text: string): void {
    this.snackbars.push(text);
  }
}

interface NamedScreen extends Screen {
  readonly name: string;
}

const screen = (name: string): NamedScreen => ({ app: {} as MyApp, name });
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  const history = new FakeHistory();
  const overlays = new Overlays();
  const stack = new ScreenStack(overlays, history);
  void stack.push(screen('first'));
  return { history, overlays, stack };
}

describe('ScreenStack', () => {
  it('settles a push with the value its screen closes with, and with undefined after back', async () => {
    const { history, stack } = setup();
    const job = stack.push<string>(screen('jobs'));
    const jobs = stack.top!;
    jobs.pop('Z-17');
    expect(await job).toBe('Z-17');
    expect(jobs.mounted).toBe(false);
    await tick();

    const about = stack.push(screen('about'));
    history.back();
    expect(await about).toBeUndefined();
    expect(stack.entries).toHaveLength(1);
  });

  it('lets back close the newest dialog first, then the top screen, and nothing on the first screen', async () => {
    const { history, overlays, stack } = setup();
    void stack.push(screen('second'));
    const answer = stack.top!.showDialog('Otázka', ['?'], [AppDialogButton.yes(), AppDialogButton.no()]);

    history.back();
    expect(await answer).toBeUndefined();
    expect(overlays.shown[0]!.closed).toBe(true);
    expect(stack.entries).toHaveLength(2);
    expect(history.index).toBe(2); // the entry the dialog's back used is given back

    history.back();
    expect(stack.entries).toHaveLength(1);
    history.back();
    history.back();
    expect(stack.entries).toHaveLength(1);
    expect(history.index).toBe(1);
  });

  it('keeps one history entry per screen when a screen closes itself and another opens at once', async () => {
    const { history, stack } = setup();
    void stack.push(screen('capture'));
    void stack.push(screen('jobs'));
    stack.top!.pop('Z-1'); // history.go(-1) is still on its way ...
    void stack.push(screen('scanner')); // ... when the next screen opens
    await tick();
    expect(stack.entries).toHaveLength(3);
    expect(history.index).toBe(3);
    expect(history.entries).toHaveLength(4);

    history.back();
    expect(stack.entries.map((e) => (e.screen as NamedScreen).name)).toEqual(['first', 'capture']);
  });

  it('asks one question at a time: a dialog asked for while one is open yields none, shows nothing', async () => {
    const { overlays, stack } = setup();
    const first = stack.top!.showDialog('Smazání dokladu', ['?'], [AppDialogButton.yes()]);
    const second = stack.top!.showDialog('Smazání dokladu', ['?'], [AppDialogButton.yes()]);
    expect(await second).toBeUndefined();
    expect(overlays.shown).toHaveLength(1);
    overlays.shown[0]!.answer(1);
    expect(await first).toBe(1);
    // Once answered, the next question is shown.
    const next = stack.top!.showDialog('Další', ['?'], [AppDialogButton.yes()]);
    expect(overlays.shown).toHaveLength(2);
    overlays.shown[1]!.answer(1);
    expect(await next).toBe(1);
  });

  it('a dialog answered by its button no longer takes the back action', async () => {
    const { history, overlays, stack } = setup();
    void stack.push(screen('second'));
    const answer = stack.top!.showDialog('Otázka', ['?'], [AppDialogButton.yes()]);
    overlays.shown[0]!.answer(1);
    expect(await answer).toBe(1);
    history.back();
    expect(stack.entries).toHaveLength(1);
  });

  it.each([
    ['Ano', AppDialogButton.yes(), 1],
    ['Ne', AppDialogButton.no(), 0],
    ['OK', AppDialogButton.ok(), undefined],
    ['Odeslat', AppDialogButton.button(undefined, 'Odeslat', 1), 1],
    ['Další soubor', AppDialogButton.button(undefined, 'Další soubor', 0), 0],
    ['Zavřít', AppDialogButton.button(undefined, 'Zavřít'), undefined],
  ])('a dialog closed with "%s" yields %s', async (text, button, value) => {
    const { overlays, stack } = setup();
    const other = AppDialogButton.button(undefined, 'Jiné', 7);
    const answer = stack.top!.showDialog('Otázka', ['?'], [other, button]);
    const shown = overlays.shown[0]!;
    const pressed = shown.buttons[1]!.getTextButton(shown.answer);
    expect(pressed.text).toBe(text);
    pressed.handler();
    expect(await answer).toBe(value);
  });
});
