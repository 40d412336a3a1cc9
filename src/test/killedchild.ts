// A capture or a save run in a process of its own, for tests that kill it at a chosen moment.
// Storage is made slow here only, so that the moment a kill lands in is wide and certain:
//   VELNO_ROOT   the data root (databases, documents, preferences)
//   VELNO_MODE   "capture": adds pages and prints "added <page id>" after each addition settled;
//                "save": adds three pages, then saves the document with a commit that waits, printing
//                "committing" while the transaction is still open
//   VELNO_SLOW   milliseconds every preference write (capture) or the commit (save) is held back
import { registerPlatform, type PreferencesService, type SqlDatabase } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { FileType } from '@/store/dbmodel';
import { Repository } from '@/store/repository';

(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'test';

const root = process.env['VELNO_ROOT']!;
const mode = process.env['VELNO_MODE'];
const slow = Number(process.env['VELNO_SLOW'] ?? '0');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(line + '\n');

const base = createNodePlatform({ root, jobs: () => import('@/net/jobs') });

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

registerPlatform({
  ...base,
  preferences: mode === 'capture' ? slowPreferences : base.preferences,
  sqlite: mode === 'save' ? { open: async (path) => slowCommits(await base.sqlite.open(path)) } : base.sqlite,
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
}
