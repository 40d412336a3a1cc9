/*
 * Checks the browser stores for secrets, preferences and SQLite from inside a real page, where
 * their storage exists. Each test opens a blank page, imports one store module there by its server
 * path, works on it in page.evaluate and returns plain results that are asserted outside. Opening
 * the blank page a second time drops the module state but keeps the origin's storage, so what the
 * second half of a test reads has to come from storage. The secure store tests also reach past the
 * module, into IndexedDB and the browser's own prototypes, to see what was stored and in what
 * order.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveModulesForFile } from './harness/fixtures';

// The browser back ends of the stores, loaded as modules from a Vite dev server into a blank page of its
// origin (not the app, which would take the database and write its own settings).

type SecureModule = typeof import('../src/platform/web/securestore');
type PrefsModule = typeof import('../src/platform/web/preferences');
type SqliteModule = typeof import('../src/platform/web/sqlite');
/**
 * Server paths, not imports: they are passed as arguments into page.evaluate, because a function
 * run in the page cannot see this file's variables. The typeof import types above vanish at
 * compile time and only type the result of import().
 */
const secureModule = '/src/platform/web/securestore.ts';
const prefsModule = '/src/platform/web/preferences.ts';
const sqliteModule = '/src/platform/web/sqlite.ts';

const blank = serveModulesForFile();

/**
 * Answers the address itself, so no app code runs, yet the document has the server's origin and
 * can import its modules. Calling it again loads a new document on the same origin.
 */
async function openBlank(page: Page): Promise<void> {
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
}

/** Every record of every object store of the IndexedDB database, as bytes where it holds bytes. */
function dumpIndexedDb(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the existing one is taken. A misspelt name would yield a new,
      // empty database and an empty dump, which the positive checks on the dump would catch.
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: unknown[] = [];
    // JSON.stringify writes buffers and CryptoKeys as empty objects, which would hide their
    // content, so both are turned into plain data before the general object branch sees them.
    const bytes = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return Array.from(new Uint8Array(v));
      // A view may cover only part of its buffer, hence the offset and length.
      if (ArrayBuffer.isView(v)) return Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) return { key: v.type, extractable: v.extractable, algorithm: v.algorithm };
      if (v && typeof v === 'object')
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, bytes(x)]));
      return v;
    };
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store);
      // Both requests are made in the same turn, while the transaction is still active. Both
      // answer in key order, so keys[i] belongs to values[i].
      const [keys, values] = await Promise.all(
        [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
        ),
      );
      out.push({ store, keys, values: values!.map(bytes) });
    }
    db.close();
    return JSON.stringify(out);
  }, name);
}

test('the secure store keeps only ciphertext, survives a reload and reads a damaged value as absent', async ({
  page,
}) => {
  const secret = 'Tajné heslo 123';
  await openBlank(page);
  expect(
    await page.evaluate(
      async ({ secret, mod }) => {
        const { webSecureStore } = (await import(mod)) as SecureModule;
        // Two first writes at once on an empty database: both must end up under a key that is
        // still there after the reload, since password.2 is read only then.
        await Promise.all([
          webSecureStore.write('password.1', secret),
          webSecureStore.write('password.2', secret),
        ]);
        return webSecureStore.read('password.1');
      },
      { secret, mod: secureModule },
    ),
  ).toBe(secret);

  const raw = await dumpIndexedDb(page, 'velno-secure');
  // The brackets are cut off so that the bytes are found inside a longer array too: "Ta" gives
  // "84,97", not "[84,97]".
  const secretBytes = JSON.stringify(Array.from(new TextEncoder().encode(secret))).slice(1, -1);
  expect(raw).toContain('"extractable":false');
  expect(raw).toContain('password.1');
  // The dump shows text as text and buffers as numbers, so the secret is looked for in both forms.
  expect(raw).not.toContain(secret);
  expect(raw).not.toContain(secretBytes);
  const everything = await page.evaluate(() => JSON.stringify(localStorage));
  expect(everything).not.toContain(secret);

  await openBlank(page);
  const after = await page.evaluate(async (mod) => {
    const { webSecureStore } = (await import(mod)) as SecureModule;
    const reloaded = await webSecureStore.read('password.1');
    // Damage one stored value, and move another under a different key: neither may decrypt.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('velno-secure');
      req.onsuccess = () => resolve(req.result);
    });
    // Nothing but the request's own promise is awaited between here and the puts. Waiting for
    // anything else would let the transaction commit by itself, and the puts would throw.
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
      const req = store.get('password.1');
      req.onsuccess = () => resolve(req.result);
    });
    // Works on a copy, because the untouched record is still needed for "moved".
    const damaged = new Uint8Array(sealed.data.slice(0));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 6 becomes 7, 7 becomes
    // 6.
    damaged[0] = damaged[0]! ^ 1;
    store.put({ iv: sealed.iv, data: damaged.buffer }, 'password.1');
    // Same iv and data as a readable record, only under another name. Reading it as undefined
    // requires the name to take part in the decryption.
    store.put(sealed, 'moved');
    // The reads below must find the changes committed.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const result = {
      reloaded,
      damaged: await webSecureStore.read('password.1'),
      moved: await webSecureStore.read('moved'),
      other: await webSecureStore.read('password.2'),
      missing: await webSecureStore.read('nothing'),
    };
    // Deleted only after the result above has read it as still intact next to the damaged record.
    await webSecureStore.delete('password.2');
    return { ...result, deleted: await webSecureStore.read('password.2') };
  }, secureModule);
  expect(after).toEqual({
    reloaded: secret,
    damaged: undefined,
    moved: undefined,
    other: secret,
    missing: undefined,
    deleted: undefined,
  });
});

test('the secure store writes a burst of edits of one key once, reads the latest and keeps it on reload', async ({
  page,
}) => {
  await openBlank(page);
  const typed = 'Heslo-psané-po-znacích';
  const during = await page.evaluate(
    async ({ typed, mod }) => {
      const subtle = crypto.subtle;
      // Bound, because the native method throws when called without its SubtleCrypto object.
      const encrypt = subtle.encrypt.bind(subtle);
      let encryptions = 0;
      // An own property on the instance hides the prototype's method. It is set before the import,
      // so a reference the module takes while loading is counted too.
      Object.defineProperty(subtle, 'encrypt', {
        value: (...args: Parameters<SubtleCrypto['encrypt']>) => {
          encryptions++;
          return encrypt(...args);
        },
      });
      const { webSecureStore: store } = (await import(mod)) as SecureModule;
      await store.write('username', 'stary');
      // Leaves the write of the first user name out of the count.
      encryptions = 0;
      // One keystroke whose write is under way, then the rest of the word typed behind it.
      const writes = [store.write('password', typed.slice(0, 1))];
      // Gives the first write a turn to get under way. Queued in the same turn, it could merge
      // with the rest and the count would be 2 instead of 3.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Prefixes of 2 up to all 22 characters: 21 writes, of which only the last is to be
      // encrypted.
      for (let i = 2; i <= typed.length; i++) writes.push(store.write('password', typed.slice(0, i)));
      // The user name is cleared and typed again, then cleared: only the last change counts.
      writes.push(store.write('username', 'novy'), store.delete('username'));
      // Asked before the writes are awaited, so the answers must reflect changes that are still
      // queued.
      const queuedReads = await Promise.all([store.read('password'), store.read('username')]);
      // The reverse order to the user name: here the write comes last, so the value stays.
      writes.push(store.delete('other'), store.write('other', 'zpět'));
      // Writes that were overtaken must settle as well, or the test hangs here.
      await Promise.all(writes);
      return {
        queuedReads,
        encryptions,
        settled: await Promise.all(['password', 'username', 'other'].map((key) => store.read(key))),
      };
    },
    { typed, mod: secureModule },
  );
  expect(during).toEqual({
    queuedReads: [typed, undefined],
    // The first keystroke, then one write for the rest of the word and one for "other".
    encryptions: 3,
    settled: [typed, undefined, 'zpět'],
  });

  await openBlank(page);
  const reloaded = await page.evaluate(async (mod) => {
    const { webSecureStore: store } = (await import(mod)) as SecureModule;
    return Promise.all(['password', 'username', 'other'].map((key) => store.read(key)));
  }, secureModule);
  expect(reloaded).toEqual([typed, undefined, 'zpět']);
});

test('the secure store reads side by side, yet in order with the changes around them', async ({ page }) => {
  await openBlank(page);
  const result = await page.evaluate(async (mod) => {
    const { webSecureStore: store } = (await import(mod)) as SecureModule;
    // Awaited before the patch below, so the setup and these writes add no events.
    await Promise.all([store.write('username', 'jan'), store.write('password', 'staré')]);
    // What happens in what order: a read transaction begun, a read answered.
    const events: string[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    // Patched on the prototype to catch a connection that is already open, and a plain function
    // because it needs the caller's this. Only calls that leave out the mode, which then defaults
    // to readonly, are noted.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      if (args[1] === undefined) events.push('begun');
      return transaction.apply(this, args);
    } as typeof transaction;
    // finally passes the value through unchanged.
    const noted = (read: Promise<string | undefined>) => read.finally(() => events.push('answered'));
    // As at start-up: both credentials asked for at once, then a change and a read behind it.
    const reads = [noted(store.read('username')), noted(store.read('password'))];
    // Not awaited before the next read is issued: the password read above must still give the old
    // value, the one below the new.
    const change = store.write('password', 'nové');
    const after = store.read('password');
    await change;
    const values = await Promise.all([...reads, after]);
    // Cut to four, as the read behind the change may begin a transaction of its own. Reads run one
    // after the other would give begun, answered, begun, answered.
    return { values, events: events.slice(0, 4) };
  }, secureModule);
  expect(result).toEqual({
    values: ['jan', 'staré', 'nové'],
    events: ['begun', 'begun', 'answered', 'answered'],
  });
});

test('preferences keep their types across a reload and ignore keys that are not theirs', async ({ page }) => {
  await openBlank(page);
  await page.evaluate(async (mod) => {
    // Written past the store, so keys() must leave it out after the reload.
    localStorage.setItem('foreign', '{"t":"s","v":"not ours"}');
    const { webPreferences } = (await import(mod)) as PrefsModule;
    const prefs = await webPreferences.open();
    await Promise.all([
      prefs.setString('url', 'https://velno.example/'),
      prefs.setStringList('list', ['1', '2']),
      prefs.setBool('deny', true),
      prefs.setInt('count', 2),
      prefs.setDouble('quality', 0.5),
      prefs.setString('temp', 'x'),
    ]);
    // Waits for the sets, so that there is a stored value to remove.
    await prefs.remove('temp');
  }, prefsModule);

  await openBlank(page);
  const reads = await page.evaluate(async (mod) => {
    const { webPreferences } = (await import(mod)) as PrefsModule;
    const prefs = await webPreferences.open();
    return {
      keys: prefs.keys().sort(),
      values: [
        prefs.getString('url'),
        prefs.getStringList('list'),
        prefs.getBool('deny'),
        prefs.getInt('count'),
        prefs.getDouble('quality'),
      ],
      wrongType: [
        prefs.getInt('url'),
        prefs.getString('deny'),
        prefs.getDouble('count'),
        prefs.getInt('quality'),
        prefs.getString('list'),
      ],
    };
  }, prefsModule);
  // A value read through the getter of another type gives undefined. That holds even for the
  // integer 2 read as a double, although JavaScript has one number type for both.
  expect(reads).toEqual({
    keys: ['count', 'deny', 'list', 'quality', 'url'],
    values: ['https://velno.example/', ['1', '2'], true, 2, 0.5],
    wrongType: [undefined, undefined, undefined, undefined, undefined],
  });
});

test('SQLite in the worker: rows by column name, rollback of a failed transaction, data kept on reload', async ({
  page,
}) => {
  await openBlank(page);
  const first = await page.evaluate(async (mod) => {
    const { webSqlite } = (await import(mod)) as SqliteModule;
    const db = await webSqlite.open('/test/stores.db');
    // No IF NOT EXISTS is needed: Playwright gives each test a fresh browser context, so the file
    // starts out empty.
    await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE, b BLOB)');
    const insert = await db.execute('INSERT INTO t(v, b) VALUES(?, ?)', ['a', new Uint8Array([0, 255])]);
    const failed = await db
      .exclusiveTransaction(async (tx) => {
        await tx.execute("INSERT INTO t(v) VALUES('b')");
        await tx.setUserVersion(3);
        // Breaks the UNIQUE rule on v, since "a" is already there. The row "b" and the user
        // version set before it must go with it.
        await tx.execute("INSERT INTO t(v) VALUES('a')");
      })
      .catch((e: Error) => e.message);
    // Shows that the connection still works after the failure. The rollback freed id 2, so "c"
    // gets it.
    const committed = await db.exclusiveTransaction(async (tx) => {
      await tx.execute("INSERT INTO t(v) VALUES('c')");
      return 'done';
    });
    const rows = await db.query('SELECT id, v, b FROM t ORDER BY id');
    const result = {
      insert,
      failed,
      committed,
      rows: rows.map((r) => ({ ...r, b: r['b'] instanceof Uint8Array ? Array.from(r['b']) : r['b'] })),
      version: await db.getUserVersion(),
      foreignKeys: await db.query('PRAGMA foreign_keys'),
      badSql: await db.query('SELECT * FROM nowhere').catch((e: Error) => e.message),
    };
    await db.close();
    return result;
  }, sqliteModule);
  // Version 0, not 3, proves that the rollback covers the user version. Foreign keys are off, as
  // is SQLite's default.
  expect(first).toEqual({
    insert: { changes: 1, lastInsertRowId: 1 },
    failed: expect.stringContaining('UNIQUE constraint failed: t.v'),
    committed: 'done',
    rows: [
      { id: 1, v: 'a', b: [0, 255] },
      { id: 2, v: 'c', b: null },
    ],
    version: 0,
    foreignKeys: [{ foreign_keys: 0 }],
    badSql: expect.stringContaining('no such table: nowhere'),
  });

  await openBlank(page);
  const again = await page.evaluate(async (mod) => {
    const { webSqlite } = (await import(mod)) as SqliteModule;
    const db = await webSqlite.open('/test/stores.db');
    const rows = await db.query('SELECT v FROM t ORDER BY id');
    await db.close();
    return rows;
  }, sqliteModule);
  // Only the committed rows are left, without "b".
  expect(again).toEqual([{ v: 'a' }, { v: 'c' }]);
});
