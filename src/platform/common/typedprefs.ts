import type { PreferencesStore } from '../types';

/** How a value is kept: the tag tells a read of the right type from a read of another. */
export type PrefEntry =
  | { t: 's'; v: string }
  | { t: 'l'; v: string[] }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number };

/** One change, handed to the back end after the in-memory map already shows it. */
export interface PrefChange {
  key: string;
  /** undefined: the key was removed. */
  entry: PrefEntry | undefined;
  /** Every entry after this change, in a form the back end may keep. */
  snapshot: ReadonlyMap<string, PrefEntry>;
}

/** Checks a stored value against its tag; anything malformed is dropped rather than read as the wrong type. */
export function parseEntry(raw: unknown): PrefEntry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'l':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? { t, v: [...v] } : undefined;
    case 'b':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'i':
      return Number.isSafeInteger(v) ? { t, v: v as number } : undefined;
    case 'd':
      return typeof v === 'number' && Number.isFinite(v) ? { t, v } : undefined;
    default:
      return undefined;
  }
}

/**
 * The store over an in-memory map loaded whole: reads are synchronous and see every earlier write. Writes
 * go to `persist` in batches: the changes issued while the previous batch was being written (or in the
 * same task as the first) are handed over together, in issue order, strictly after that batch finished.
 * A write that is flushed to disk costs about the same for one change as for many, so a burst of
 * keystrokes waits for one or two flushes, not one each.
 */
export class TypedPreferences implements PreferencesStore {
  private readonly _entries: Map<string, PrefEntry>;
  private _waiting: { change: PrefChange; settle: (error?: unknown) => void }[] = [];
  private _writing = false;

  constructor(
    entries: Iterable<[string, PrefEntry]>,
    private readonly _persist: (changes: readonly PrefChange[]) => Promise<void> | void,
  ) {
    this._entries = new Map(entries);
  }

  getString(key: string): string | undefined {
    const e = this._entries.get(key);
    return e?.t === 's' ? e.v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const e = this._entries.get(key);
    return e?.t === 'l' ? [...e.v] : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this._entries.get(key);
    return e?.t === 'b' ? e.v : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this._entries.get(key);
    return e?.t === 'i' ? e.v : undefined;
  }

  getDouble(key: string): number | undefined {
    const e = this._entries.get(key);
    return e?.t === 'd' ? e.v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, { t: 's', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._change(key, { t: 'l', v: [...value] });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this._change(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    // JSON keeps no NaN or infinity: refuse what would not read back.
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`Not a finite number: ${value}`));
    return this._change(key, { t: 'd', v: value });
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  private _change(key: string, entry: PrefEntry | undefined): Promise<void> {
    if (entry === undefined) this._entries.delete(key);
    else this._entries.set(key, entry);
    const change: PrefChange = { key, entry, snapshot: new Map(this._entries) };
    return new Promise((resolve, reject) => {
      this._waiting.push({ change, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!this._writing) {
        this._writing = true;
        // After the current task, so the writes it issues together go in one batch.
        queueMicrotask(() => void this._writeBatches());
      }
    });
  }

  /** A failed batch rejects the promises of its own changes only; later batches still run. */
  private async _writeBatches(): Promise<void> {
    while (this._waiting.length > 0) {
      const batch = this._waiting;
      this._waiting = [];
      let failure: unknown;
      try {
        await this._persist(batch.map((w) => w.change));
      } catch (error) {
        failure = error ?? new Error('The preferences could not be written');
      }
      for (const waiting of batch) waiting.settle(failure);
    }
    this._writing = false;
  }
}
