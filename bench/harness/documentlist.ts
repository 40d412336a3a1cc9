// Benchmark page: the real app frame over the browser's SQLite, started on the main menu, with a
// given number of stored documents; opens "Seznam" the way a tap does and times it until rows show, and
// scrolls the open list frame by frame.
// Built on its own (see bench/documentlist.bench.ts), never part of the app.
import { createRoot } from 'react-dom/client';
import { MainMenu } from '@/app/mainmenu';
import { MyApp, type AppBuild } from '@/app/myapp';
import { renderApp } from '@/app/frame';
import { Repository } from '@/store/repository';
import { registerBenchPlatform } from './platform';

registerBenchPlatform();
const repository = new Repository();

class BenchApp extends MyApp {
  override build(): AppBuild {
    return { title: 'bench', firstScreen: new MainMenu(this) };
  }
}

/** The height of a list row (the list view's, not imported: its module loads at the first open, as in the app). */
const ROW_HEIGHT = 112;

/** Stored pages of every document. */
const PAGES = 3;

const top = () => document.querySelector('.velno-screen:not([hidden])');
/** The next frame's time. */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const rowsShown = () => top()?.querySelectorAll('[data-testid="document-row"]').length ?? 0;

async function until(condition: () => boolean): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 30_000) throw new Error('timed out');
    await frame();
  }
}

/** How many documents are stored. */
let stored = 0;

const bench = {
  /** Replaces the stored documents by `count` new ones, each with three stored pages. */
  async fill(count: number): Promise<void> {
    stored = count;
    const database = await repository._database;
    await database.exclusiveTransaction(async (db) => {
      // Issued without waiting for each, so the rows go to the database in one batch.
      const writes = [db.execute('DELETE FROM docfiles'), db.execute('DELETE FROM docs')];
      for (let i = 0; i < count; i++) {
        const id = crypto.randomUUID();
        writes.push(
          db.execute(
            'INSERT INTO docs(id,name,typID,stredID,zakID,date,status,sendresult,url) VALUES(?,?,?,?,?,?,?,?,?)',
            [
              id,
              `Doklad ${String(i).padStart(5, '0')}`,
              '13',
              'S02',
              null,
              1_700_000_000_000 + i * 1000,
              i % 4,
              i % 3 === 0 ? null : `Zpráva serveru k dokladu ${i}`,
              'https://demo@velno.example/',
            ],
          ),
        );
        // Pages inserted after their documents, as the app stores the pages no sending got accepted.
        for (let seq = 0; seq < PAGES; seq++)
          writes.push(
            db.execute('INSERT INTO docfiles(id,docid,type,seqnum,status,value) VALUES(?,?,?,?,?,?)', [
              crypto.randomUUID(),
              id,
              seq % 2,
              seq,
              2,
              `/data/user/0/velno/files/doc_${id}_${seq}.jpg`,
            ]),
          );
      }
      await Promise.all(writes);
    });
  },
  async start(): Promise<void> {
    await repository.settings.loadSettings();
    renderApp(createRoot(document.getElementById('root')!), new BenchApp(repository)).show();
    await until(() => top()?.getAttribute('data-screen') === 'MainMenu');
  },
  /**
   * Milliseconds of the reads of opening the list: the rows in view with their page counts (before the
   * first rows are drawn), then one `getDocuments` read and one page-count read (after them).
   */
  async readList(): Promise<{ first: number; documents: number; pageCounts: number }> {
    let start = performance.now();
    await repository.getNewestDocuments(Math.ceil(window.innerHeight / ROW_HEIGHT));
    const first = performance.now() - start;
    start = performance.now();
    await repository.getDocuments();
    const documents = performance.now() - start;
    start = performance.now();
    await repository.getDocumentPageCounts();
    return { first, documents, pageCounts: performance.now() - start };
  },
  /** Drops or makes again the index of the pages by document, to show what it saves. */
  async pagesIndex(on: boolean): Promise<void> {
    const database = await repository._database;
    await database.execute(
      on
        ? 'CREATE INDEX IF NOT EXISTS docfiles_docid ON docfiles(docid)'
        : 'DROP INDEX IF EXISTS docfiles_docid',
    );
  },
  /**
   * Milliseconds from the tap on "Seznam" to the first rows drawn; then, once the list holds every
   * document (the rows beyond the screen are read after the first are drawn), back to the main menu, as
   * a user looks at the list before leaving it: the next open starts from a settled menu.
   */
  async openList(): Promise<{ ms: number; rows: number }> {
    const start = performance.now();
    await showList();
    await frame();
    const ms = performance.now() - start;
    const rows = rowsShown();
    const list = top()!.querySelector<HTMLElement>('[data-testid="document-list"]')!;
    await until(() => (list.firstElementChild as HTMLElement).offsetHeight >= stored * ROW_HEIGHT);
    await frame();
    await backToMenu();
    return { ms, rows };
  },
  /**
   * Opens the list and scrolls it down by `step` pixels a frame for `frames` frames, as a finger does;
   * gives the time of each frame in milliseconds. Then back to the main menu.
   */
  async scrollList(step: number, frames: number): Promise<number[]> {
    await showList();
    const list = top()!.querySelector<HTMLElement>('[data-testid="document-list"]')!;
    for (let i = 0; i < 5; i++) await frame();
    const times: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      list.scrollTop += step;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    if (list.scrollTop < step * frames * 0.9) throw new Error(`the list scrolled to ${list.scrollTop} only`);
    await backToMenu();
    return times;
  },
};

/** Taps "Seznam" on the main menu and waits for the first rows. */
async function showList(): Promise<void> {
  // Ionic moves aria-label into the button's shadow root: find the button by its caption.
  const caption = [...top()!.querySelectorAll('.velno-button-caption')].find(
    (c) => c.textContent === 'Seznam',
  );
  const button = caption!.closest<HTMLElement>('ion-button')!;
  button.click();
  await until(() => rowsShown() > 0);
}

async function backToMenu(): Promise<void> {
  history.back();
  await until(() => top()?.getAttribute('data-screen') === 'MainMenu');
}

declare global {
  interface Window {
    velnoBench: typeof bench;
  }
}
window.velnoBench = bench;
document.title = 'ready';
