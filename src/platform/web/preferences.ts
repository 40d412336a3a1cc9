import type { PreferencesService } from '../types';
import { parseEntry, TypedPreferences, type PrefChange, type PrefEntry } from '../common/typedprefs';

// The preferences live in IndexedDB, one record per key (the value with its type tag), and every batch of
// changes is committed with strict durability: its promise settles once the browser has flushed it to
// disk. localStorage, where they lived before, is written to disk only seconds after a change (measured
// in Chromium: a value written and the browser killed 3 s later was gone after a restart), so a page the
// user was told about could be lost with the app.
const dbName = 'velno-preferences';
const entryStore = 'entries';
const metaStore = 'meta';
/** In metaStore once the localStorage entries have been taken over; they are never read again. */
const movedMark = 'movedFromLocalStorage';
const legacyPrefix = 'velno.pref.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(entryStore);
    req.result.createObjectStore(metaStore);
  };
  return request(req);
}

async function readEntries(db: IDBDatabase): Promise<{ entries: [string, PrefEntry][]; moved: boolean }> {
  const tx = db.transaction([entryStore, metaStore]);
  const store = tx.objectStore(entryStore);
  const [keys, values, moved] = await Promise.all([
    request(store.getAllKeys()),
    request(store.getAll()),
    request(tx.objectStore(metaStore).get(movedMark)),
  ]);
  const entries: [string, PrefEntry][] = [];
  keys.forEach((key, i) => {
    const entry = parseEntry(values[i]);
    if (typeof key === 'string' && entry !== undefined) entries.push([key, entry]);
  });
  return { entries, moved: moved !== undefined };
}

/** The entries an earlier build kept in localStorage; malformed ones are dropped. */
function legacyEntries(): [string, PrefEntry][] {
  const entries: [string, PrefEntry][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const storageKey = localStorage.key(i);
    if (storageKey === null || !storageKey.startsWith(legacyPrefix)) continue;
    let entry: PrefEntry | undefined;
    try {
      entry = parseEntry(JSON.parse(localStorage.getItem(storageKey) ?? 'null'));
    } catch {
      entry = undefined;
    }
    if (entry !== undefined) entries.push([storageKey.slice(legacyPrefix.length), entry]);
  }
  return entries;
}

/**
 * Takes over what localStorage holds, once: the entries and the mark are committed together, so a start
 * killed before the commit moves them again, and one after it never reads localStorage again (where the
 * entries are then removed). An entry already in IndexedDB is newer than the localStorage one.
 */
async function moveFromLocalStorage(db: IDBDatabase): Promise<void> {
  const legacy = legacyEntries();
  const tx = db.transaction([entryStore, metaStore], 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(entryStore);
  const meta = tx.objectStore(metaStore);
  const [moved, keys] = await Promise.all([request(meta.get(movedMark)), request(store.getAllKeys())]);
  if (moved === undefined) {
    const present = new Set(keys);
    for (const [key, entry] of legacy) if (!present.has(key)) store.put(entry, key);
    meta.put(Date.now(), movedMark);
  }
  await completion(tx);
  removeLegacyEntries();
}

function removeLegacyEntries(): void {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const storageKey = localStorage.key(i);
    if (storageKey?.startsWith(legacyPrefix)) keys.push(storageKey);
  }
  for (const key of keys) localStorage.removeItem(key);
}

/** One transaction for the batch, its changes applied in order. */
async function persist(db: IDBDatabase, changes: readonly PrefChange[]): Promise<void> {
  const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(entryStore);
  for (const { key, entry } of changes) {
    if (entry === undefined) store.delete(key);
    else store.put(entry, key);
  }
  await completion(tx);
}

/** Preferences in IndexedDB: loaded whole on open, each batch of changes committed to disk. */
export const webPreferences: PreferencesService = {
  async open() {
    const db = await openDb();
    let read = await readEntries(db);
    if (!read.moved) {
      await moveFromLocalStorage(db);
      read = await readEntries(db);
    } else {
      // Left behind by a start ended between the move's commit and their removal.
      removeLegacyEntries();
    }
    return new TypedPreferences(read.entries, (changes) => persist(db, changes));
  },
};
