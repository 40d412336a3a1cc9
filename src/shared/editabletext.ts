type Listener = () => void;

/**
 * A string shared by a text field and the code: the field shows it, each edit replaces it, and setting it
 * from code changes what the field shows. Views subscribe with useSyncExternalStore.
 */
export class EditableText {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Adds a change listener; gives the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;
}
