/*
 * Exercises the repository from capture through saving, sending and resending to restarts, against
 * a real SQLite database, preference file and page files in temporary folders. The helpers follow
 * the app's order: a document is captured, saved, turned into a `DocumentParameter`, and the
 * server's answer is then recorded with `updateDocumentStatus`. A separate database connection
 * shows what has been committed, apart from what the repository reports. Later groups rebuild the
 * repository on the same data to check which state survives, including runs interrupted between
 * two steps.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { DocumentParameter, SendDocResult } from '@/net/webapiclient';
import { DocumentData, DocumentFile, DocumentFileData, DocumentStatus, FileType } from './dbmodel';
import { DocumentAlreadySavedError, Repository } from './repository';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let outside: string;

/** A repository on a fresh data root, with a server profile and a document type chosen. */
function startRepository(make = () => new Repository()): Repository {
  // Does not call `open`, so no working copy is restored; tests that need a full start-up do that
  // themselves. Calling this twice in one test gives a second run on the same `root`.
  registerPlatform(createNodePlatform({ root, jobs: () => import('@/app/jobs') }));
  const repository = make();
  repository.settings.urlText.text = 'https://velno.example/api-root/';
  repository.settings.userNameText.text = 'jan';
  repository.typyApiClient.selectedId = '11';
  return repository;
}

/** A file the pickers would have handed over: it lies outside the app's documents directory. */
function pickedFile(name: string): string {
  const path = join(outside, name);
  // The content names the file, so a later read can tell that the user's file was left untouched.
  writeFileSync(path, `content of ${name}`);
  return path;
}

const picture = (text: string) => ({ data: new Blob([text]) });

function result(success: boolean, message: string | undefined, impIDs: string[]): SendDocResult {
  // `impIDs` lists the pages the server took; the recorded status follows from these ids, not from
  // `success` alone.
  const sendResult = new SendDocResult(success, message);
  sendResult.impIDs = impIDs;
  return sendResult;
}

/** What the capture screen sends: the document being captured, saved first. */
async function saveAndBuildParameter(repository: Repository): Promise<DocumentParameter> {
  // The save has to come first: an outcome for a document that is not stored is not recorded. The
  // pages stay in memory after it, so the parameter can still be built from them.
  await repository.saveDocument();
  return new DocumentParameter(
    repository.documentFiles,
    repository.documentId,
    repository.documentName.text,
    repository.typyApiClient.selectedId ?? '',
    repository.stredApiClient.selectedId,
    repository.zakApiClient.zakID,
  );
}

/** What the document list sends again: the stored rows of the document. */
async function resendParameter(repository: Repository, id: string): Promise<DocumentParameter> {
  const rows = await repository.getDocumentFiles(id);
  // Maps by position, and the two classes order their fields differently: a row starts with its
  // id, while a page starts with type and value.
  const pages = rows.map((row) => new DocumentFile(row.type, row.value, row.id, row.seqnum));
  return new DocumentParameter(pages, id, 'Doklad', '11');
}

/** Page ids of a document as a second connection sees them right now, without waiting for anything. */
function committedPageIds(docid: string): string[] {
  // A separate read-only connection sees committed data only. The query is synchronous, so no
  // pending work of the repository can finish between the call and its result.
  const db = new Database(join(root, 'databases', 'velno_database.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id FROM docfiles WHERE docid = ? ORDER BY seqnum').all(docid) as Array<{
      id: string;
    }>;
    return rows.map((row) => row.id);
  } finally {
    db.close();
  }
}

/** The files still listed for removal and the user version, as a second connection (an older build) sees them. */
function filesToDelete(): { listed: string[]; version: unknown } {
  const db = new Database(join(root, 'databases', 'velno_database.db'), { readonly: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'filestodelete'").get();
    // A database without the table counts as having nothing listed. `pluck` gives the bare paths
    // instead of row objects.
    const listed = table === undefined ? [] : db.prepare('SELECT path FROM filestodelete').pluck().all();
    return { listed: listed as string[], version: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
}

async function storedRows(repository: Repository, id: string): Promise<DocumentFileData[]> {
  // Sorted here so that comparisons do not depend on the order in which rows are read.
  return (await repository.getDocumentFiles(id)).sort((a, b) => a.seqnum - b.seqnum);
}

/** Captures photo, QR code and gallery picture, in this order. */
async function captureThreePages(repository: Repository): Promise<DocumentFile[]> {
  repository.newDocument('Faktura 7', true);
  expect(await repository.addPhoto(picture('jpeg bytes'))).toBe(true);
  await repository.addCode('QR text');
  await repository.addPicture(pickedFile('scan.png'));
  // Returns a copy of the list, so a test keeps these pages whatever later captures do to the
  // repository's own. Their numbers are 0 for the photo, 1 for the code and 2 for the picture.
  return [...repository.documentFiles];
}

// New folders give each test an empty database and empty preferences.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velno-repo-'));
  outside = mkdtempSync(join(tmpdir(), 'velno-picked-'));
});

describe('capturing a document', () => {
  it('numbers pages in order and names photo copies by the pages before them', async () => {
    const repository = startRepository();
    repository.newDocument('Doklad 1', false);
    expect(repository.documentId).toMatch(UUID);

    expect(await repository.addPhoto(picture('first'))).toBe(true);
    await repository.addCode('https://qr.example/1');
    expect(await repository.addPhoto(picture('second'))).toBe(true);

    const pages = repository.documentFiles;
    expect(pages.map((p) => [p.type, p.seqnum])).toEqual([
      [FileType.photo, 0],
      [FileType.qrcode, 1],
      [FileType.photo, 2],
    ]);
    const documents = join(root, 'documents');
    expect(pages[0]?.value).toBe(`${documents}/doc_${repository.documentId}_0.jpg`);
    expect(pages[1]?.value).toBe('https://qr.example/1');
    // The code page counts too, so the second photo is number 2 and not 1.
    expect(pages[2]?.value).toBe(`${documents}/doc_${repository.documentId}_2.jpg`);
    expect(readFileSync(pages[0]!.value, 'utf8')).toBe('first');
    expect(readFileSync(pages[2]!.value, 'utf8')).toBe('second');
    expect(new Set(pages.map((p) => p.id)).size).toBe(3);
    for (const page of pages) expect(page.id).toMatch(UUID);
  });

  it('adds no page for a cancelled picture or an empty scan', async () => {
    const repository = startRepository();
    repository.newDocument('Doklad', true);
    expect(await repository.addPhoto(undefined)).toBe(false);
    await repository.addCode(undefined);
    expect(repository.documentFiles).toEqual([]);
    // The documents folder comes into being with the first photo written, so its absence shows
    // that the cancelled picture touched no disk.
    expect(existsSync(join(root, 'documents'))).toBe(false);
  });

  it('goes on with the document being captured unless a new one is forced', async () => {
    const repository = startRepository();
    repository.newDocument('První', false);
    const firstId = repository.documentId;
    await repository.addPhoto(picture('kept on disk'));
    const photoPath = repository.documentFiles[0]!.value;

    // Without force the call changes nothing while a document is being captured: the new name is
    // dropped as well.
    repository.newDocument('Jiný', false);
    expect(repository.documentId).toBe(firstId);
    expect(repository.documentName.text).toBe('První');
    expect(repository.documentFiles).toHaveLength(1);

    repository.newDocument('Druhý', true);
    expect(repository.documentId).toMatch(UUID);
    expect(repository.documentId).not.toBe(firstId);
    expect(repository.documentName.text).toBe('Druhý');
    expect(repository.documentFiles).toEqual([]);
    // Starting another document takes the page out of memory but leaves the earlier photo copy on
    // disk.
    expect(existsSync(photoPath)).toBe(true);
  });
});

describe('saving a document', () => {
  it('stores the record of the capture with the URL and user it goes to', async () => {
    const repository = startRepository();
    repository.newDocument('Faktura 7', true);
    // An empty id is a choice of its own and is stored as an empty string, unlike `undefined`
    // further below, which means nothing was chosen.
    repository.stredApiClient.selectedId = '';
    // The record keeps the job's `id`, `Z9`, and not its visible code `ZAK-9`.
    repository.zakApiClient.selectZak({ id: 'Z9', ideZak: 'ZAK-9', nazZak: 'Hala' });
    const before = Date.now();
    const rowId = await repository.saveDocument();

    expect(rowId).toBeGreaterThan(0);
    const stored = await repository.getDocument(repository.documentId);
    // The expected record borrows the stored date, so the date itself is checked separately
    // against the time around the save. The URL carries the user name in front of the host.
    expect(stored).toEqual(
      new DocumentData(
        repository.documentId,
        'Faktura 7',
        '11',
        '',
        'Z9',
        stored!.date,
        DocumentStatus.newdoc,
        undefined,
        'https://jan@velno.example/api-root/',
      ),
    );
    expect(stored!.date).toBeGreaterThanOrEqual(before);
    expect(stored!.date).toBeLessThanOrEqual(Date.now());

    // No cost centre ever chosen and an empty job field: both stored as none.
    repository.newDocument('Bez střediska', true);
    repository.stredApiClient.selectedId = undefined;
    repository.zakApiClient.setIdeZak('');
    await repository.saveDocument();
    const bare = await repository.getDocument(repository.documentId);
    expect([bare?.stredID, bare?.zakID]).toEqual([undefined, undefined]);
  });

  it('refuses a document without a chosen type and writes nothing', async () => {
    const repository = startRepository();
    repository.newDocument('Bez typu', true);
    await repository.addCode('x');
    // Cleared after the page was added, so it is the save that has to refuse, before a record or a
    // page row exists.
    repository.typyApiClient.selectedId = undefined;
    await expect(repository.saveDocument()).rejects.toThrow();
    expect(await repository.getDocuments()).toEqual([]);
    expect(await repository.getDocumentFiles(repository.documentId)).toEqual([]);
  });

  it('keeps every page of a document whose upload never came back, across a restart', async () => {
    const repository = startRepository();
    const pages = await captureThreePages(repository);
    await repository.saveDocument();
    const id = repository.documentId;

    // The app is closed during the upload: a new run opens the same data.
    const restarted = startRepository();
    expect((await restarted.getDocument(id))?.status).toBe(DocumentStatus.newdoc);
    // Page rows are stored with status `error` from the moment of saving. If no answer ever
    // arrives, they already read as unsent and can be sent again, while the document itself is
    // still `newdoc`.
    expect(await storedRows(restarted, id)).toEqual(
      pages.map((p) => new DocumentFileData(p.id, id, p.seqnum, DocumentStatus.error, p.type, p.value)),
    );
  });

  it('writes the record and its pages together or not at all', async () => {
    // The next page id comes from `nextId` when it is set, so a page can repeat an id already stored.
    let nextId: string | undefined;
    const repository = startRepository(
      () =>
        new (class extends Repository {
          /**
           * Evaluated at each call, so setting `nextId` takes effect for the next page and
           * clearing it returns to random ids.
           */
          override readonly idGenerator = () => nextId ?? randomUUID();
        })(),
    );
    repository.newDocument('A', true);
    await repository.addCode('a');
    await repository.saveDocument();
    const taken = repository.documentFiles[0]!;

    // A page whose row already exists makes the second save fail after its record was written.
    repository.newDocument('B', true);
    await repository.addCode('b');
    // Set after `newDocument` and the first page have drawn their own ids, so just the second page
    // collides with the stored one.
    nextId = taken.id;
    await repository.addCode('dup');
    nextId = undefined;
    // Confirms the setup: the second page really repeats the stored id, so the failure below comes
    // from the duplicate key.
    expect(repository.documentFiles.map((p) => [p.id === taken.id, p.seqnum])).toEqual([
      [false, 0],
      [true, 1],
    ]);
    await expect(repository.saveDocument()).rejects.toThrow();

    // Neither the record nor page `b` remains, although both were valid by themselves; the
    // duplicate undid the whole transaction.
    expect(await repository.getDocument(repository.documentId)).toBeUndefined();
    expect(await repository.getDocumentFiles(repository.documentId)).toEqual([]);
    expect((await repository.getDocuments()).map((d) => d.name)).toEqual(['A']);
  });
});

describe('recording the outcome of the first sending', () => {
  // The numbers in `accepted` and `remaining` index the three captured pages: 0 the photo, 1 the
  // QR code, 2 the gallery picture. `photoKept` is about page 0 and is false wherever 0 was
  // accepted.
  const cases: Array<{
    name: string;
    accepted: number[];
    status: DocumentStatus;
    remaining: number[];
    photoKept: boolean;
  }> = [
    {
      name: 'every page accepted',
      accepted: [0, 1, 2],
      status: DocumentStatus.sent,
      remaining: [],
      photoKept: false,
    },
    {
      name: 'the request failed',
      accepted: [],
      status: DocumentStatus.error,
      remaining: [0, 1, 2],
      photoKept: true,
    },
    {
      name: 'two of three accepted',
      accepted: [0, 1],
      status: DocumentStatus.partially,
      remaining: [2],
      photoKept: false,
    },
    {
      name: 'only the photo rejected',
      accepted: [1, 2],
      status: DocumentStatus.partially,
      remaining: [0],
      photoKept: true,
    },
  ];

  it.each(cases)('$name', async ({ accepted, status, remaining, photoKept }) => {
    const repository = startRepository();
    const pages = await captureThreePages(repository);
    const parameter = await saveAndBuildParameter(repository);
    const message = accepted.length === 0 ? 'connect ECONNREFUSED 127.0.0.1:9' : 'Přijato';
    // The outcome counts as successful as soon as one page was accepted, so the partial cases
    // arrive with `success` true and a shorter id list.
    const outcome = result(
      accepted.length > 0,
      message,
      accepted.map((i) => pages[i]!.id),
    );

    const recorded = await repository.updateDocumentStatus(parameter, outcome);
    // Read at once: the accepted rows are already gone when the outcome has been recorded.
    expect(committedPageIds(parameter.id)).toEqual(remaining.map((i) => pages[i]!.id));
    expect(recorded).toBe(status);

    const stored = await repository.getDocument(parameter.id);
    expect([stored?.status, stored?.sendresult]).toEqual([status, message]);
    // Rows of rejected pages keep their original numbers: with pages 0 and 1 accepted, the one
    // left still has `seqnum` 2.
    expect(await storedRows(repository, parameter.id)).toEqual(
      remaining.map((i) => {
        const p = pages[i]!;
        return new DocumentFileData(p.id, parameter.id, p.seqnum, DocumentStatus.error, p.type, p.value);
      }),
    );
    // The app's photo copy goes exactly when the server accepted that page; a rejected photo is
    // still needed for sending again.
    expect(existsSync(pages[0]!.value)).toBe(photoKept);
    // The gallery picture lies outside the app's folder, so it stays even when its page was
    // accepted and its row deleted.
    expect(readFileSync(pages[2]!.value, 'utf8')).toBe('content of scan.png');
    // What was listed with the outcome is removed with the files; the schema's version stays.
    expect(filesToDelete()).toEqual({ listed: [], version: 4 });
  });

  it('gives a row to each rejected page that has none and leaves existing rows as they are', async () => {
    const repository = startRepository();
    const id = 'a4c2d8e0-0000-4000-8000-000000000001';
    await repository.insertDocument(
      new DocumentData(id, 'Starý', '11', undefined, undefined, 1, DocumentStatus.newdoc),
    );
    // Has the id of the first page sent below but a different text, which shows whether recording
    // an outcome overwrites a row that exists.
    const existing = new DocumentFileData('p0', id, 0, DocumentStatus.error, FileType.qrcode, 'stored text');
    await repository.insertDocumentFile(existing, await repository._database);

    const parameter = new DocumentParameter(
      [
        new DocumentFile(FileType.qrcode, 'sent text', 'p0', 0),
        new DocumentFile(FileType.file, '/sd/a.pdf', 'p1', 1),
      ],
      id,
      'Starý',
      '11',
    );
    expect(await repository.updateDocumentStatus(parameter, result(false, undefined, []))).toBe(
      DocumentStatus.error,
    );
    // Recording the same failure again must not add `p1` a second time, nor fail on its key: by
    // now it has a row.
    expect(await repository.updateDocumentStatus(parameter, result(false, undefined, []))).toBe(
      DocumentStatus.error,
    );

    expect(await storedRows(repository, id)).toEqual([
      existing,
      new DocumentFileData('p1', id, 1, DocumentStatus.error, FileType.file, '/sd/a.pdf'),
    ]);
  });

  it('leaves the status of a document sent without pages as it was', async () => {
    const repository = startRepository();
    repository.newDocument('Prázdný', true);
    const parameter = await saveAndBuildParameter(repository);

    // With no pages there is nothing to count as accepted or rejected, so the status stays
    // `newdoc` even on success. The message is stored all the same.
    expect(await repository.updateDocumentStatus(parameter, result(true, 'OK', []))).toBe(
      DocumentStatus.newdoc,
    );
    const stored = await repository.getDocument(parameter.id);
    expect([stored?.status, stored?.sendresult]).toEqual([DocumentStatus.newdoc, 'OK']);
  });

  it('gives newdoc for a document that is not stored and touches nothing', async () => {
    const repository = startRepository();
    repository.newDocument('Neuložený', true);
    await repository.addPhoto(picture('photo'));
    await repository.addCode('text');
    // Built without a save, so the database knows neither the document nor its pages.
    const parameter = new DocumentParameter(
      repository.documentFiles,
      repository.documentId,
      'Neuložený',
      '11',
    );
    const ids = parameter.documentFiles.map((p) => p.id);

    // The photo is reported as accepted, yet its file must stay: with no stored document the
    // outcome is ignored as a whole, file deletion included.
    expect(await repository.updateDocumentStatus(parameter, result(true, 'OK', [ids[0]!]))).toBe(
      DocumentStatus.newdoc,
    );
    expect(await repository.getDocuments()).toEqual([]);
    expect(await repository.getDocumentFiles(parameter.id)).toEqual([]);
    expect(existsSync(parameter.documentFiles[0]!.value)).toBe(true);
  });

  it('drops the row of an accepted photo whose copy is already gone, and goes on', async () => {
    const repository = startRepository();
    repository.newDocument('Dvě fotky', true);
    await repository.addPhoto(picture('one'));
    await repository.addPhoto(picture('two'));
    const parameter = await saveAndBuildParameter(repository);
    const [gone, present] = parameter.documentFiles;
    // Stands for a copy that vanished before the outcome arrived. Deleting it again must not stop
    // the second photo from being cleaned up or the document from becoming `sent`.
    rmSync(gone!.value);

    const outcome = result(true, undefined, [gone!.id, present!.id]);
    expect(await repository.updateDocumentStatus(parameter, outcome)).toBe(DocumentStatus.sent);
    expect(await repository.getDocumentFiles(parameter.id)).toEqual([]);
    expect(existsSync(present!.value)).toBe(false);
  });
});

describe('sending a document again', () => {
  /** A document that the first sending got only partly accepted (the QR code page). */
  async function partlySent(repository: Repository): Promise<{ id: string; pages: DocumentFile[] }> {
    const pages = await captureThreePages(repository);
    const parameter = await saveAndBuildParameter(repository);
    // Accepting the code alone leaves rows 0 and 2, the photo and the gallery picture, both with
    // their files still on disk.
    await repository.updateDocumentStatus(parameter, result(true, 'Částečně přijato', [pages[1]!.id]));
    return { id: parameter.id, pages };
  }

  it('keeps a partly sent document partly sent when nothing more is accepted', async () => {
    const repository = startRepository();
    const { id } = await partlySent(repository);
    const rowsBefore = await storedRows(repository, id);
    expect(rowsBefore.map((r) => r.seqnum)).toEqual([0, 2]);

    const parameter = await resendParameter(repository, id);
    // The same answer after a first sending would give `error`. Here one page was accepted
    // earlier, and that progress must not be lost from the status.
    expect(await repository.updateDocumentStatus(parameter, result(false, undefined, []))).toBe(
      DocumentStatus.partially,
    );
    const stored = await repository.getDocument(id);
    // The message belongs to the latest sending, so an answer without one clears the earlier text.
    expect([stored?.status, stored?.sendresult]).toEqual([DocumentStatus.partially, undefined]);
    expect(await storedRows(repository, id)).toEqual(rowsBefore);
  });

  it('turns a partly sent document into a sent one when the rest is accepted', async () => {
    const repository = startRepository();
    const { id, pages } = await partlySent(repository);
    const parameter = await resendParameter(repository, id);
    // The resend covers just the two remaining pages; accepting both completes the document,
    // although the QR page is not part of this request.
    const outcome = result(
      true,
      'Vše přijato',
      parameter.documentFiles.map((p) => p.id),
    );

    expect(await repository.updateDocumentStatus(parameter, outcome)).toBe(DocumentStatus.sent);
    expect((await repository.getDocument(id))?.sendresult).toBe('Vše přijato');
    expect(await repository.getDocumentFiles(id)).toEqual([]);
    expect(existsSync(pages[0]!.value)).toBe(false);
    // The resend follows the same ownership rule as the first sending: the app's photo copy goes,
    // the user's picture stays.
    expect(existsSync(pages[2]!.value)).toBe(true);
  });

  it('turns a failed document into a sent one when all its pages are accepted', async () => {
    const repository = startRepository();
    const pages = await captureThreePages(repository);
    const first = await saveAndBuildParameter(repository);
    await repository.updateDocumentStatus(first, result(false, 'Neplatné heslo', []));

    const parameter = await resendParameter(repository, first.id);
    // A failed document is sent again with its full set of pages. Both sides are sorted because
    // the order of the rows does not matter here.
    expect(parameter.documentFiles.map((p) => p.id).sort()).toEqual(pages.map((p) => p.id).sort());
    const outcome = result(
      true,
      undefined,
      parameter.documentFiles.map((p) => p.id),
    );
    expect(await repository.updateDocumentStatus(parameter, outcome)).toBe(DocumentStatus.sent);
    const stored = await repository.getDocument(first.id);
    // The failure text of the first sending is gone, as the successful answer carried no message.
    expect([stored?.status, stored?.sendresult]).toEqual([DocumentStatus.sent, undefined]);
    expect(await repository.getDocumentFiles(first.id)).toEqual([]);
  });
});

describe('reading and deleting stored documents', () => {
  const record = (id: string, date: number) =>
    new DocumentData(id, `Doklad ${id}`, '11', undefined, undefined, date, DocumentStatus.error);

  it('lists the newest document first', async () => {
    const repository = startRepository();
    // Inserted in an order that is neither ascending nor descending by date, so the expected c, b,
    // a can only come from sorting.
    for (const [id, date] of [
      ['b', 1_700_000_000_000],
      ['c', 1_800_000_000_000],
      ['a', 1_600_000_000_000],
    ] as const) {
      await repository.insertDocument(record(id, date));
    }
    expect((await repository.getDocuments()).map((d) => d.id)).toEqual(['c', 'b', 'a']);
    expect(await repository.getDocument('missing')).toBeUndefined();
    // A repeated id is refused; inserting never replaces a stored document.
    await expect(repository.insertDocument(record('a', 1))).rejects.toThrow();
  });

  it('reads the newest documents first as the whole list begins, with their page counts, index or not', async () => {
    const repository = startRepository();
    const database = await repository._database;
    // Stored out of date order; pages on some, one document with none.
    const dates = [5, 9, 1, 7, 3, 8, 2].map((n) => 1_700_000_000_000 + n * 1000);
    for (const [i, date] of dates.entries()) {
      await repository.insertDocument(record(`d${i}`, date));
      // `i % 3` gives the documents 0, 1, 2, 0, 1, 2, 0 pages, so d0, d3 and d6 have none.
      for (let seq = 0; seq < i % 3; seq++)
        await repository.insertDocumentFile(
          new DocumentFileData(`d${i}-${seq}`, `d${i}`, seq, DocumentStatus.error, FileType.photo, `/p/${i}`),
          database,
        );
    }
    const whole = await repository.getDocuments();
    const counts = await repository.getDocumentPageCounts();
    // The indexed pass has to run first, because the index is dropped for the second one and not
    // created again.
    for (const indexed of [true, false]) {
      if (!indexed) await database.execute('DROP INDEX docfiles_docid');
      // Limits below, at and beyond the seven stored documents; a limit of 12 gives the whole
      // list.
      for (const limit of [1, 3, whole.length, whole.length + 5]) {
        const first = await repository.getNewestDocuments(limit);
        const expected = whole.slice(0, limit);
        expect(first.documents).toEqual(expected);
        // A document without pages has no entry at all, not a zero. With limit 3 the list is d1,
        // d5, d3 and the map holds d1 with 1 and d5 with 2.
        expect(first.pageCounts).toEqual(
          new Map(expected.filter((d) => counts.has(d.id)).map((d) => [d.id, counts.get(d.id)])),
        );
      }
    }
  });

  it('deletes a document and its rows but leaves its files and other documents', async () => {
    const repository = startRepository();
    const pages = await captureThreePages(repository);
    const doomed = repository.documentId;
    await repository.saveDocument();
    repository.newDocument('Zůstává', true);
    await repository.addCode('keep');
    await repository.saveDocument();
    const kept = repository.documentId;

    // Removes database rows only. The photo copy stays on disk here, unlike after an accepted
    // sending, and so does the user's picture.
    await repository.deleteDocument(doomed);
    expect(await repository.getDocument(doomed)).toBeUndefined();
    expect(await repository.getDocumentFiles(doomed)).toEqual([]);
    expect(existsSync(pages[0]!.value)).toBe(true);
    expect(existsSync(pages[2]!.value)).toBe(true);
    expect(await repository.getDocument(kept)).toBeDefined();
    expect(await repository.getDocumentFiles(kept)).toHaveLength(1);

    const keptPage = repository.documentFiles[0]!.id;
    // The result is the number of rows deleted, so repeating the call gives 0 instead of failing.
    expect(await repository.deleteDocumentFile(keptPage)).toBe(1);
    expect(await repository.deleteDocumentFile(keptPage)).toBe(0);
    expect(await repository.getDocumentFile(keptPage)).toBeUndefined();
  });

  it('fails every operation with the error of a database that could not be opened', async () => {
    // The broken file has to be in place before the repository is started, so that opening the
    // database meets it.
    mkdirSync(join(root, 'databases'), { recursive: true });
    writeFileSync(
      join(root, 'databases', 'velno_database.db'),
      'this is not a database, only text '.repeat(100),
    );
    const repository = startRepository();
    // Turns the rejection into a value, so the very same error object can be compared with what
    // later operations reject with.
    const opening = await repository._database.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(opening).toBeInstanceOf(Error);
    await expect(repository.getDocuments()).rejects.toBe(opening);
    repository.newDocument('X', true);
    await expect(repository.saveDocument()).rejects.toBe(opening);
  });
});

describe('the document being captured across a restart', () => {
  /** Preference writes land in issue order: once a later one has landed, the earlier ones have too. */
  const flush = (repository: Repository) => repository.settings.preferences.remove('flush');

  async function restart(): Promise<Repository> {
    const repository = startRepository();
    // Runs the whole start-up, including the restoration of a stored working copy, which
    // `startRepository` alone leaves out.
    await repository.open();
    // No profile is stored: the fields the loaded settings emptied stand for the user's profile.
    repository.settings.urlText.text = 'https://velno.example/api-root/';
    repository.settings.userNameText.text = 'jan';
    return repository;
  }

  it('comes back with its id, name and pages, the photo copy still on disk', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    await before.addPhoto(picture('jpeg bytes'));
    await before.addCode('QR text');
    await before.addPicture(pickedFile('scan.png'));
    // Assigning the name gives no promise to wait for, so `flush` below waits until its write has
    // landed before the restart reads the file.
    before.documentName.text = 'Faktura za leden';
    await flush(before);

    const after = await restart();
    expect(after.documentId).toBe(before.documentId);
    expect(after.documentName.text).toBe('Faktura za leden');
    // Equal in full, so ids, numbers and values survive, not just the number of pages.
    expect(after.documentFiles).toEqual(before.documentFiles);
    expect(existsSync(after.documentFiles[0]!.value)).toBe(true);
    // The capture screen opening unforced resumes it instead of starting another.
    after.newDocument('Doklad 2', false);
    expect(after.documentFiles).toHaveLength(3);
  });

  it('holds added pages at once and settles when their copy is written, rejecting when it cannot be', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    const [a, b] = [pickedFile('a.pdf'), pickedFile('b.pdf')];
    // Deliberately not awaited: the pages must be visible in the same turn, before the write of
    // the copy has finished.
    const writing = before.addPages(FileType.file, [a, b]);
    expect(before.documentFiles.map((p) => [p.type, p.value, p.seqnum])).toEqual([
      [FileType.file, a, 0],
      [FileType.file, b, 1],
    ]);
    await writing;

    const after = await restart();
    expect(after.documentFiles).toEqual(before.documentFiles);
    // A directory where the preference file was fails every later write of it.
    rmSync(join(root, 'preferences.json'));
    mkdirSync(join(root, 'preferences.json'));
    await expect(after.addPages(FileType.file, [pickedFile('c.pdf')])).rejects.toThrow();
    // The rejection concerns the stored copy alone; the third page stays in memory with its
    // number, so nothing the user added disappears.
    expect(after.documentFiles.map((p) => p.seqnum)).toEqual([0, 1, 2]);
  });

  it('is not resumed once saved, so a restart during its upload never saves it twice', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    await before.addCode('QR text');
    await before.saveDocument();
    // An edit after the save must not bring the forgotten copy back, or the restart would resume a
    // document that is already stored.
    before.documentName.text = 'edited during the upload';
    await flush(before);

    const after = await restart();
    // An empty id means that no document is being captured.
    expect(after.documentId).toBe('');
    expect(await storedRows(after, before.documentId)).toHaveLength(1);
  });

  it('drops a copy whose document the database already holds (ended between the commit and forgetting it)', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    await before.addCode('QR text');
    const copy = before.settings.preferences.getString('workingDocument')!;
    await before.saveDocument();
    // Puts back the copy that the save has just removed, which is the state left by an end between
    // the two steps.
    await before.settings.preferences.setString('workingDocument', copy);

    const after = await restart();
    // The check runs beside the start-up, which does not wait for the database.
    await vi.waitFor(() => expect(after.documentId).toBe(''));
    // The stale copy has to leave the preferences as well as memory, or the next start would
    // restore it again.
    expect(after.settings.preferences.getString('workingDocument')).toBeUndefined();
    expect(await storedRows(after, before.documentId)).toHaveLength(1);
  });

  it('a save at once after the start, before the restored copy is checked, stores nothing more', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    await before.addCode('QR text');
    const copy = before.settings.preferences.getString('workingDocument')!;
    await before.saveDocument();
    await before.settings.preferences.setString('workingDocument', copy);

    // The start-up's first steps: the settings, then the copy restored and its check begun.
    const after = startRepository();
    await after.settings.loadSettings();
    // Bracket access reaches the private method, so the test can stop right after the restoration
    // instead of running the whole of `open`.
    after['_restoreWorkingDocument']();
    after.settings.urlText.text = 'https://velno.example/api-root/';
    after.typyApiClient.selectedId = '11';
    // The check against the database has begun but cannot have finished, as nothing was awaited
    // since. The save below therefore starts from a restored document that looks new.
    expect(after.documentId).toBe(before.documentId);
    // The save has to find the stored document by itself. The dedicated error class lets a caller
    // tell this case from a save that really failed.
    await expect(after.saveDocument()).rejects.toBeInstanceOf(DocumentAlreadySavedError);
    expect((await after.getDocuments()).map((d) => d.id)).toEqual([before.documentId]);
    expect(await storedRows(after, before.documentId)).toHaveLength(1);
  });

  it('a save that fails keeps in the working copy an edit made while it ran', async () => {
    const before = await restart();
    before.newDocument('Doklad 1', false);
    await before.addCode('QR text');
    // The name is edited while the save's transaction runs, and the transaction then fails.
    const database = await before._database;
    // Bound to its object, since it is called below as a plain function after the property has
    // been replaced.
    const transaction = database.exclusiveTransaction.bind(database);
    database.exclusiveTransaction = (body) => {
      before.documentName.text = 'upraveno během ukládání';
      // The real body runs to its end before the error is thrown, so the transaction rolls back
      // writes that were actually made.
      return transaction(async (db) => {
        await body(db);
        throw new Error('disk I/O error');
      });
    };
    await expect(before.saveDocument()).rejects.toThrow('disk I/O error');
    expect(await before.getDocuments()).toEqual([]);
    // The edit's preference write may still be pending when the save rejects; the restart must not
    // read the file before it.
    await flush(before);

    const after = await restart();
    // The document comes back with the later name. A failed save that put back the copy as it was
    // at the start would lose the edit.
    expect([after.documentId, after.documentName.text]).toEqual([
      before.documentId,
      'upraveno během ukládání',
    ]);
  });

  // Three kinds of damage: text that does not parse, a document with an empty id, and a page with
  // an unknown type and no value. Each must give an empty start and not an error.
  it.each([
    ['not json'],
    ['{"id":"","name":"x","pages":[]}'],
    ['{"id":"a","name":"x","pages":[{"type":9}]}'],
  ])('starts with no document when the stored copy reads %s', async (stored) => {
    const first = await restart();
    // Awaited, so the damaged text is on disk when the second run reads it.
    await first.settings.preferences.setString('workingDocument', stored);
    expect((await restart()).documentId).toBe('');
  });
});

describe('the server message of a sending', () => {
  // The limit counts UTF-8 bytes, while a string's `length` counts UTF-16 units; the two differ
  // for "ř" and for emoji.
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  // The limit is 65536 bytes and "…" takes 3, which leaves 65533 for the text. For the emoji row
  // that is 1 byte for "a" plus 16383 times 4, exactly 65533. A message of exactly 65536 bytes
  // fits and gets no mark.
  it.each([
    ['a short one', 'Přijato', 'Přijato'],
    ['one of exactly 64 KB', 'a'.repeat(65536), 'a'.repeat(65536)],
    ['50 MB of ASCII', 'x'.repeat(50 * 1024 * 1024), 'x'.repeat(65533) + '…'],
    // 65533 bytes of "ř" (2 bytes each) would end inside a character: one "ř" fewer.
    ['two-byte letters', 'ř'.repeat(40000), 'ř'.repeat(32766) + '…'],
    ['emoji around the cut', 'a' + '😀'.repeat(20000), 'a' + '😀'.repeat(16383) + '…'],
  ])('keeps %s up to 64 KB, cut with "…"', async (_name, message, stored) => {
    const repository = startRepository();
    await captureThreePages(repository);
    const parameter = await saveAndBuildParameter(repository);
    await repository.updateDocumentStatus(parameter, result(false, message, []));
    const kept = (await repository.getDocument(parameter.id))!.sendresult!;
    // Compared to a boolean first, so a failure reports true or false instead of printing two
    // strings of up to 64 KB.
    expect(kept === stored).toBe(true);
    expect(bytes(kept)).toBeLessThanOrEqual(65536);
  });
});
