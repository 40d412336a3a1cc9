// Benchmark page: the store over the browser's SQLite. Times a bulk insert of documents with their pages
// in one transaction, the same rows written one statement at a time, and `Repository.saveDocument`.
// Built on its own (see bench/sqlite.bench.ts), never part of the app.
import type { SqlDatabase } from '@/platform/types';
import { Repository } from '@/store/repository';
import { DocumentFileData, DocumentStatus, FileType } from '@/store/dbmodel';
import { registerBenchPlatform } from './platform';

registerBenchPlatform();
const repository = new Repository();

const insertDocument =
  'INSERT INTO docs(id,name,typID,stredID,zakID,date,status,sendresult,url) VALUES(?,?,?,?,?,?,?,?,?)';

/** The statements of `count` documents of `pages` pages each: a document row, then its pages' rows. */
function documentRows(
  db: SqlDatabase,
  count: number,
  pages: number,
  write: (run: () => Promise<unknown>) => void,
) {
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    write(() =>
      db.execute(insertDocument, [
        id,
        `Doklad ${i}`,
        '13',
        'S02',
        null,
        1_700_000_000_000 + i,
        DocumentStatus.newdoc,
        null,
        'https://demo@velno.example/',
      ]),
    );
    for (let page = 0; page < pages; page++) {
      const file = new DocumentFileData(
        crypto.randomUUID(),
        id,
        page,
        DocumentStatus.error,
        FileType.photo,
        `/velno/photos/${id}-${page}.jpg`,
      );
      write(() => repository.insertDocumentFile(file, db));
    }
  }
}

async function clear(): Promise<void> {
  const database = await repository._database;
  await database.exclusiveTransaction(async (db) => {
    await Promise.all([db.execute('DELETE FROM docfiles'), db.execute('DELETE FROM docs')]);
  });
  await database.execute('VACUUM');
}

const bench = {
  /** Milliseconds to insert the documents and their pages in one transaction, each write issued at once. */
  async bulkInsert(count: number, pages: number): Promise<number> {
    await clear();
    const database = await repository._database;
    const start = performance.now();
    await database.exclusiveTransaction(async (db) => {
      const writes: Promise<unknown>[] = [];
      documentRows(db, count, pages, (run) => writes.push(run()));
      await Promise.all(writes);
    });
    const ms = performance.now() - start;
    const [row] = await database.query('SELECT count(*) AS n FROM docfiles');
    if (row?.['n'] !== count * pages) throw new Error(`${String(row?.['n'])} pages stored`);
    return ms;
  },
  /** The same, waiting for each statement before the next, as a body written statement by statement does. */
  async oneByOne(count: number, pages: number): Promise<number> {
    await clear();
    const database = await repository._database;
    const start = performance.now();
    await database.exclusiveTransaction(async (db) => {
      const runs: (() => Promise<unknown>)[] = [];
      documentRows(db, count, pages, (run) => runs.push(run));
      for (const run of runs) await run();
    });
    return performance.now() - start;
  },
  /** Milliseconds of `Repository.saveDocument` of a new document of `pages` pages. */
  async saveDocument(pages: number): Promise<number> {
    repository.typyApiClient.selectedId = '13';
    repository.settings.urlText.text = 'https://velno.example/';
    repository.settings.userNameText.text = 'demo';
    repository.newDocument('Benchmark', true);
    await repository.addPages(
      FileType.photo,
      Array.from({ length: pages }, (_, i) => `/velno/photos/save-${i}.jpg`),
    );
    const start = performance.now();
    await repository.saveDocument();
    return performance.now() - start;
  },
};

declare global {
  interface Window {
    velnoSqliteBench: typeof bench;
  }
}
await repository.settings.loadSettings();
window.velnoSqliteBench = bench;
document.title = 'ready';
