import type { SecureStore } from '../types';

// IndexedDB holds the AES-GCM key (a non-extractable CryptoKey, stored as the object itself so its bytes
// never reach script) and, beside it, the ciphertexts with their IVs. Nothing here is in the clear.
const dbName = 'velno-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';
// A change settles once it is on disk: a credential typed just before the app was ended stays.
const strict: IDBTransactionOptions = { durability: 'strict' };

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore);
    req.result.createObjectStore(valueStore);
  };
  return request(req);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The stored key, or a new one when there is none yet. A stored key is read in a read-only transaction (the
 * case of every start but the first); a new one is made before its transaction, which would otherwise end
 * while the key is generated, and another tab may have stored one meanwhile.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = (await request(db.transaction(keyStore).objectStore(keyStore).get(keyName))) as
    CryptoKey | undefined;
  if (stored !== undefined) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(keyStore, 'readwrite', strict);
  const store = tx.objectStore(keyStore);
  const existing = (await request(store.get(keyName))) as CryptoKey | undefined;
  if (existing === undefined) store.put(fresh, keyName);
  await done(tx);
  return existing ?? fresh;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function createWebSecureStore(): SecureStore {
  let state: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  /** The reads issued since the last change: what they wait for, and their runs. */
  let readers: { after: Promise<unknown>; runs: Promise<unknown>[] } | undefined;

  const ready = () => {
    state ??= openDb().then(async (db) => ({ db, key: await loadKey(db) }));
    // A failed open is tried again on the next call.
    state.catch(() => (state = undefined));
    return state;
  };

  // One change at a time, so a read sees every earlier write and writes of a key land in issue order.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    readers = undefined;
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  /**
   * Reads issued with no change between them run side by side (the start-up reads of a profile's user
   * name and password would otherwise wait for each other's transaction and decryption); a change issued
   * after them waits for all of them.
   */
  const concurrentRead = <T>(work: () => Promise<T>): Promise<T> => {
    readers ??= { after: queue, runs: [] };
    const run = readers.after.then(work);
    readers.runs.push(run.catch(() => undefined));
    queue = Promise.all(readers.runs);
    return run;
  };

  /**
   * Writes and deletes that have not started yet, by key (undefined value: delete). Each keystroke of a
   * credential writes the whole value, and each write is encrypted in turn: a later change of the same key
   * replaces the queued one, so a burst of edits costs at most one write in flight and one queued, and a
   * reload right after typing does not leave the last value behind a long queue.
   */
  const queued = new Map<string, { value: string | undefined; done: Promise<void> }>();

  const change = (key: string, value: string | undefined): Promise<void> => {
    const waiting = queued.get(key);
    if (waiting) {
      waiting.value = value;
      return waiting.done;
    }
    const entry = { value, done: Promise.resolve() };
    queued.set(key, entry);
    entry.done = serial(async () => {
      // From here on a new change of this key queues a write of its own, after this one.
      queued.delete(key);
      const latest = entry.value;
      const { db, key: aes } = await ready();
      if (latest === undefined) {
        const tx = db.transaction(valueStore, 'readwrite', strict);
        tx.objectStore(valueStore).delete(key);
        await done(tx);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        aes,
        encoder.encode(latest),
      );
      const tx = db.transaction(valueStore, 'readwrite', strict);
      tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
      await done(tx);
    });
    return entry.done;
  };

  return {
    prepare: () => void ready().catch(() => undefined),
    // In the queue like the changes: a read completes after every change issued before it, and a change
    // of the same key still waiting ahead of it carries the latest value by then.
    read: (key) =>
      concurrentRead(async () => {
        const { db, key: aes } = await ready();
        const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
          Sealed | undefined;
        if (sealed === undefined) return undefined;
        try {
          // The entry's key is bound in as associated data: a ciphertext moved to another key does not open.
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
            aes,
            sealed.data,
          );
          return decoder.decode(plain);
        } catch {
          return undefined;
        }
      }),
    write: (key, value) => change(key, value),
    delete: (key) => change(key, undefined),
  };
}

export const webSecureStore: SecureStore = createWebSecureStore();
