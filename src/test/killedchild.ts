// A capture or a save run in a process of its own, for tests that kill it at a chosen moment.
// Storage is made slow here only, so that the moment a kill lands in is wide and certain:
//   VELNO_ROOT   the data root (databases, documents, preferences)
//   VELNO_MODE   "capture": adds pages and prints "added <page id>" after each addition settled;
//                "save": adds three pages, then saves the document with a commit that waits, printing
//                "committing" while the transaction is still open
//                "outcome": saves a document of five pages, prints "ready" and its pages as JSON, then
//                sends it to a dev server that accepts all but its second page, and records the outcome
//                "remove": adds two photos, prints "ready" and its pages as JSON, then removes the first
//   VELNO_SLOW   milliseconds every preference write (capture) or the commit (save) is held back
//   VELNO_HOLD   outcome, remove: every storage write after "ready" (SQL statement, commit, file or
//                preference write) prints "event <n> <what>" first; the n-th never takes place, and once
//                whatever runs beside it has had its time the child prints "held", to be killed then
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  registerPlatform,
  type FileStore,
  type PreferencesService,
  type SqlDatabase,
  type SqliteService,
} from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { startDevServer } from '@devserver/server';
import { DocumentParameter, WebApiClient } from '@/net/webapiclient';
import { FileType } from '@/store/dbmodel';
import { Repository } from '@/store/repository';

(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';

const root = process.env['VELNO_ROOT']!;
const mode = process.env['VELNO_MODE'];
const slow = Number(process.env['VELNO_SLOW'] ?? '0');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(line + '\n');

const base = createNodePlatform({ root, jobs: () => import('@/app/jobs') });

/** Preferences whose writes reach the file `slow` ms late, as on a busy phone's storage. */
const slowPreferences: PreferencesService = {
  async open() {
    const store = await base.preferences.open();
    return new Proxy(store, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => unknown;
        if (key !== 'setString' && key !== 'remove') return method.bind(target);
        return (...args: unknown[]) => sleep(slow).then(() => method.apply(target, args));
      },
    });
  },
};

/** A database whose transactions stay open `slow` ms after their work, before they commit. */
function slowCommits(database: SqlDatabase): SqlDatabase {
  return new Proxy(database, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      if (key !== 'exclusiveTransaction') return (value as (...a: unknown[]) => unknown).bind(target);
      return <T>(body: (db: SqlDatabase) => Promise<T>) =>
        target.exclusiveTransaction(async (db) => {
          const result = await body(db);
          // The database's own opening (its schema) commits at once.
          if (!saving) return result;
          // The statements have run. Preference writes land in order: once this one has, every write
          // started before the commit has too.
          await repository.settings.preferences.remove('flush');
          say('committing');
          await sleep(slow);
          return result;
        });
    },
  });
}

const hold = Number(process.env['VELNO_HOLD'] ?? '0');
let armed = false;
let events = 0;

/** One storage write about to happen: announced, and never let through when it is the one to hold. */
async function storageEvent(what: string): Promise<void> {
  if (!armed) return;
  events++;
  say(`event ${events} ${what}`);
  if (events !== hold) return;
  // Whatever was started beside the held write goes on; then the parent may kill.
  setTimeout(() => say('held'), 200);
  await new Promise(() => setInterval(() => undefined, 1000));
}

/** Runs every method of `target` named in `writes` only after its storage event. */
function announced<T extends object>(target: T, writes: Record<string, (args: unknown[]) => string>): T {
  return new Proxy(target, {
    get(object, key) {
      const value = Reflect.get(object, key) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      const describe = typeof key === 'string' ? writes[key] : undefined;
      if (describe === undefined) return method.bind(object);
      return async (...args: unknown[]) => {
        await storageEvent(describe(args));
        return method.apply(object, args);
      };
    },
  });
}

const statement = (args: unknown[]) => `sql ${String(args[0]).slice(0, 60)}`;

/** A database whose statements, and the commits of its transactions, are storage events. */
function announcedDatabase(database: SqlDatabase): SqlDatabase {
  const outer = announced(database, { execute: statement });
  return new Proxy(outer, {
    get(object, key) {
      if (key !== 'exclusiveTransaction') return Reflect.get(object, key) as unknown;
      return <T>(body: (db: SqlDatabase) => Promise<T>) =>
        database.exclusiveTransaction(async (db) => {
          const result = await body(announced(db, { execute: statement }));
          await storageEvent('commit');
          return result;
        });
    },
  });
}

const announcedSqlite: SqliteService = {
  open: async (path) => announcedDatabase(await base.sqlite.open(path)),
};
const announcedFiles: FileStore = announced(base.files, {
  save: (args) => `save ${String(args[0])}`,
  delete: (args) => `delete ${String(args[0])}`,
});
const announcedPreferences: PreferencesService = {
  open: async () =>
    announced(await base.preferences.open(), {
      setString: (args) => `preference ${String(args[0])}`,
      remove: (args) => `preference ${String(args[0])}`,
    }),
};

const announcing = mode === 'outcome' || mode === 'remove';
registerPlatform({
  ...base,
  preferences: mode === 'capture' ? slowPreferences : announcing ? announcedPreferences : base.preferences,
  sqlite:
    mode === 'save'
      ? { open: async (path) => slowCommits(await base.sqlite.open(path)) }
      : announcing
        ? announcedSqlite
        : base.sqlite,
  files: announcing ? announcedFiles : base.files,
});

let saving = false;
const repository = new Repository();
await repository.open();
repository.settings.urlText.text = 'https://velno.example/api-root/';
repository.typyApiClient.selectedId = '11';
repository.newDocument('Doklad', false);

const last = () => repository.documentFiles.at(-1)!.id;
if (mode === 'capture') {
  for (let n = 0; ; n++) {
    switch (n % 3) {
      case 0:
        await repository.addPhoto({ data: new Blob([`photo ${n}`]) });
        break;
      case 1:
        await repository.addCode(`code ${n}`);
        break;
      default:
        await repository.addPicture(`/gallery/picture-${n}.jpg`);
    }
    say(`added ${last()}`);
  }
} else if (mode === 'save') {
  await repository.addPages(FileType.qrcode, ['a', 'b', 'c']);
  say('ready');
  saving = true;
  await repository.saveDocument();
  say('saved');
} else if (mode === 'outcome') {
  const server = await startDevServer({ port: 0 });
  // The server's pages are the QR code first, then the files in their order: the second page is its third.
  server.setFaults({ methods: ['doc'], rejectPageIndexes: [2] });
  // A gallery picture lies outside app storage: no outcome may remove it.
  const gallery = join(root, 'gallery', 'scan.png');
  mkdirSync(join(root, 'gallery'), { recursive: true });
  writeFileSync(gallery, 'gallery picture');
  await repository.addPhoto({ data: new Blob(['photo 0']) });
  await repository.addPhoto({ data: new Blob(['photo 1, refused']) });
  await repository.addPicture(gallery);
  await repository.addPhoto({ data: new Blob(['photo 3']) });
  await repository.addCode('code 4');
  await repository.saveDocument();
  const claim = repository.sending.claim(repository.documentId)!;
  const client = WebApiClient.createSendDocClient(server.url, true, false, 'demo', 'demo', 100);
  const pages = repository.documentFiles;
  const parameter = new DocumentParameter(pages, repository.documentId, 'Doklad', '11');
  say('ready');
  say(JSON.stringify({ id: repository.documentId, pages }));
  armed = true;
  await repository.sending.sendAndRecord(claim, client, parameter);
  say('done');
  await server.close();
} else if (mode === 'remove') {
  await repository.addPhoto({ data: new Blob(['photo 0']) });
  await repository.addPhoto({ data: new Blob(['photo 1']) });
  say('ready');
  say(JSON.stringify({ id: repository.documentId, pages: repository.documentFiles }));
  armed = true;
  await repository.removePage(repository.documentFiles[0]!.id);
  say('done');
}
