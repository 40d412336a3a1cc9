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
 * The store over an in-memory map loaded whole: reads are synchronous and see every earlier write; each
 * write is handed to `persist` strictly after the previous one finished, so they land in issue order.
 */
export class TypedPreferences implements PreferencesStore {
  private readonly _entries: Map<string, PrefEntry>;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    entries: Iterable<[string, PrefEntry]>,
    private readonly _persist: (change: PrefChange) => Promise<void> | void,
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
    // A failed write rejects its own promise only; later writes still run.
    const done = this._queue.then(() => this._persist(change));
    this._queue = done.catch(() => undefined);
    return done;
  }
}
