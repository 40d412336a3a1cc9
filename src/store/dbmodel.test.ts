/*
 * Runs the document database code against real SQLite files, one temporary directory per test. A
 * test usually lets writeFile leave a file in some older or later state, opens it through
 * openDocumentDatabase or DbModel, closes it, and has inspect read the result over a separate
 * connection. Statement order is checked by wrapping the database in a recorder that passes the
 * calls on. The last group takes documents and pages through their map forms and back, and feeds
 * in malformed rows that must be refused.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  platform,
  registerPlatform,
  type SqlDatabase,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '@/platform';
import { createNodeAppInfo } from '@/platform/node/appinfo';
import { nodeSqlite } from '@/platform/node/sqlite';
import {
  DbModel,
  DocumentData,
  DocumentFileData,
  DocumentStatus,
  FileType,
  RecordFormatError,
  createDocfilesStatement,
  createDocsStatement,
  openDocumentDatabase,
} from './dbmodel';

/**
 * The order counts: inspect lists columns as the table declares them and toEqual compares arrays
 * by position. The map form puts date before status, so the two orders differ.
 */
const docsColumns = ['id', 'name', 'typID', 'stredID', 'zakID', 'status', 'date', 'sendresult', 'url'];
/**
 * Here type stands before seqnum, while the map form of a page has them the other way round.
 */
const docfilesColumns = ['id', 'docid', 'type', 'seqnum', 'status', 'value'];

// Layouts the app wrote before the current one, with a document and a page in each.
const oldSchemas: Record<number, string[]> = {
  1: [
    'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT NOT NULL,status INTEGER NOT NULL,date INTEGER NOT NULL)',
    'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT NOT NULL,seqnum INTEGER NOT NULL,status INTEGER NOT NULL,value TEXT,FOREIGN KEY(docid) REFERENCES docs(id))',
    "INSERT INTO docs VALUES('d1','Faktura',2,1700000000000)",
    "INSERT INTO docfiles VALUES('f1','d1',0,2,'/data/doc_d1_0.jpg')",
  ],
  2: [
    'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT NOT NULL,status INTEGER NOT NULL,date INTEGER NOT NULL,sendresult TEXT NULL)',
    'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT NOT NULL,type INTEGER NOT NULL,seqnum INTEGER NOT NULL,status INTEGER NOT NULL,value TEXT,FOREIGN KEY(docid) REFERENCES docs(id))',
    "INSERT INTO docs VALUES('d1','Faktura',2,1700000000000,'chyba')",
    "INSERT INTO docfiles VALUES('f1','d1',3,0,2,'QR text')",
  ],
  3: [
    'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT NOT NULL,status INTEGER NOT NULL,date INTEGER NOT NULL,sendresult TEXT NULL,url TEXT NULL)',
    'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT NOT NULL,type INTEGER NOT NULL,seqnum INTEGER NOT NULL,status INTEGER NOT NULL,value TEXT,FOREIGN KEY(docid) REFERENCES docs(id))',
    "INSERT INTO docs VALUES('d1','Faktura',3,1700000000000,'částečně','https://jan@velno.example/')",
    "INSERT INTO docfiles VALUES('f1','d1',1,0,2,'/gallery/a.jpg')",
  ],
};

/**
 * Set anew before each test; writeFile and inspect both work on whatever file it names.
 */
let dbPath: string;

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'velno-db-'));
  // openDocumentDatabase takes no path, so it finds the file through the platform registered here.
  // A test that later registers sqlite alone still relies on this appInfo.
  registerPlatform({ appInfo: createNodeAppInfo(root), sqlite: nodeSqlite });
  // Has to be the very path openDocumentDatabase arrives at. If the two parted, the prepared files
  // would go unnoticed and inspect would fail, as a read-only open creates no file.
  dbPath = join(root, 'databases', 'velno_database.db');
});

/** Writes a file the way an older (or later) app left it, before the app under test opens it. */
async function writeFile(version: number, statements: string[]): Promise<void> {
  // better-sqlite3 refuses a path whose directory is missing, so the platform's own open has to
  // come before the raw one.
  await platform()
    .sqlite.open(dbPath)
    .then((db) => db.close()); // creates the directory
  const raw = new Database(dbPath);
  for (const s of statements) raw.exec(s);
  // This number is what the app goes by when it decides which upgrade steps a file needs; without
  // it SQLite reports 0, as for a new file.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * The version, the columns of each table and its row count, read over a connection of its own, so
 * only what was committed shows. Two results can be compared whole to prove that a failed open
 * changed none of these.
 */
function inspect(): { version: number; tables: Record<string, string[]>; counts: Record<string, number> } {
  const raw = new Database(dbPath, { readonly: true });
  try {
    // Only tables are asked for, so the index on docfiles never appears in the result.
    const names = raw.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").all() as {
      name: string;
    }[];
    const tables: Record<string, string[]> = {};
    const counts: Record<string, number> = {};
    for (const { name } of names) {
      // A table name cannot be bound as a parameter, hence the interpolation; the names come from
      // the database's own catalogue.
      tables[name] = (raw.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name);
      counts[name] = (raw.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n;
    }
    return { version: raw.pragma('user_version', { simple: true }) as number, tables, counts };
  } finally {
    raw.close();
  }
}

/** Records every statement on its way to a real database; `before` may look at the database first. */
function recording(db: SqlDatabase, log: string[], before?: (sql: string) => Promise<void>): SqlDatabase {
  return {
    execute: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> => {
      // Logged before it runs, so a statement that fails is in the log too.
      log.push(sql);
      // Awaited before the statement starts, so the callback sees the database exactly as the
      // previous statement left it.
      await before?.(sql);
      return db.execute(sql, params);
    },
    query: (sql, params) => db.query(sql, params),
    getUserVersion: () => db.getUserVersion(),
    setUserVersion: (v) => db.setUserVersion(v),
    // The body receives the handle of the real database, not this recorder, so statements inside
    // it would go unlogged. Tests therefore wrap the transaction's handle within the body.
    exclusiveTransaction: (body) => db.exclusiveTransaction(body),
    close: () => db.close(),
  };
}

describe('openDocumentDatabase', () => {
  it('creates both empty tables at version 4 in a new file, and later opens run no handler', async () => {
    const db = await openDocumentDatabase();
    // Fills just the key and the NOT NULL columns; the row serves as a marker for the second open.
    await db.execute("INSERT INTO docs(id,name,typID,status,date) VALUES('d','n','t',0,1)");
    await db.close();
    expect(inspect()).toEqual({
      version: 4,
      tables: { docs: docsColumns, docfiles: docfilesColumns },
      counts: { docs: 1, docfiles: 0 },
    });

    const again = await openDocumentDatabase();
    // Had the second open run the step to version 4 again, docs would have been dropped and this
    // row lost.
    expect(await again.query('SELECT id FROM docs')).toEqual([{ id: 'd' }]);
    await again.close();
  });

  // Documents do not survive this upgrade: the step to version 4 empties docfiles and drops docs,
  // so the document and page put in each old layout must be gone.
  it.each([1, 2, 3])('brings a version-%i file with documents to empty version-4 tables', async (version) => {
    await writeFile(version, oldSchemas[version]!);
    const db = await openDocumentDatabase();
    // The new layout takes rows written by its map form.
    await db.execute(
      'INSERT INTO docs(id,name,typID,stredID,zakID,date,status,sendresult,url) VALUES(?,?,?,?,?,?,?,?,?)',
      Object.values(new DocumentData('x', 'n', 't', undefined, undefined, 5, DocumentStatus.newdoc).toMap()),
    );
    // Takes out the row just inserted, so that docs counts 0 below. It does not touch docfiles,
    // whose count of 0 comes from the upgrade.
    await db.execute('DELETE FROM docs');
    await db.close();
    expect(inspect()).toEqual({
      version: 4,
      tables: { docs: docsColumns, docfiles: docfilesColumns },
      counts: { docs: 0, docfiles: 0 },
    });
  });

  // The file already carries the current version, so no upgrade step applies to it; the index has
  // to come from opening alone.
  it('indexes the pages by document in a version-4 file, which reads as before and stays at version 4', async () => {
    const rows = [
      "INSERT INTO docs VALUES('d1','Faktura','13','S02',NULL,2,1700000000000,'chyba',NULL)",
      "INSERT INTO docs VALUES('d2','Účtenka','13',NULL,NULL,0,1700000001000,NULL,NULL)",
      "INSERT INTO docfiles VALUES('f1','d1',0,0,2,'/data/doc_d1_0.jpg')",
      "INSERT INTO docfiles VALUES('f2','d1',3,1,2,'QR text')",
    ];
    // A file as an app without the index left it.
    await writeFile(4, [createDocsStatement, createDocfilesStatement, ...rows]);
    // Sorting by id keeps the comparison independent of the order in which SQLite happens to
    // return rows.
    const dump = (raw: Database.Database) => ({
      docs: raw.prepare('SELECT * FROM docs ORDER BY id').all(),
      docfiles: raw.prepare('SELECT * FROM docfiles ORDER BY id').all(),
    });
    const raw = new Database(dbPath, { readonly: true });
    const before = dump(raw);
    raw.close();

    const db = await openDocumentDatabase();
    // Document d2 has no pages and so forms no group: the answer holds d1 with its 2 pages and no
    // row with a count of 0.
    expect(await db.query('SELECT docid, COUNT(*) AS pages FROM docfiles GROUP BY docid')).toEqual([
      { docid: 'd1', pages: 2 },
    ]);
    await db.close();

    // Read as an app without the index reads it: the same rows, the same version, a sound file.
    const after = new Database(dbPath);
    try {
      expect(dump(after)).toEqual(before);
      expect(after.pragma('user_version', { simple: true })).toBe(4);
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
      const plan = after
        .prepare('EXPLAIN QUERY PLAN SELECT docid, COUNT(*) AS pages FROM docfiles GROUP BY docid')
        .all() as { detail: string }[];
      // The index is covering because the query needs nothing but docid, so SQLite counts the
      // pages without reading the table.
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING COVERING INDEX docfiles_docid/);
      // Such an app still writes and deletes pages in it; the index follows.
      after.exec(
        "INSERT INTO docfiles VALUES('f3','d2',1,0,2,'/gallery/b.jpg'); DELETE FROM docfiles WHERE id='f1'",
      );
      // integrity_check also compares index entries with table rows, so an insert or delete the
      // index had missed would show here.
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      after.close();
    }
    expect(inspect().tables).toEqual({ docs: docsColumns, docfiles: docfilesColumns });
  });

  // A file from a later version is not refused: its number goes from 5 down to 4 and its contents
  // stay. It has no docfiles table, so opening must also cope with nothing to index.
  it('leaves the tables of a later schema alone and sets version 4', async () => {
    await writeFile(5, [
      'CREATE TABLE docs(id TEXT PRIMARY KEY,extra BLOB)',
      "INSERT INTO docs VALUES('keep',x'01')",
      'CREATE TABLE later(a)',
    ]);
    const db = await openDocumentDatabase();
    await db.close();
    expect(inspect()).toEqual({
      version: 4,
      tables: { docs: ['id', 'extra'], later: ['a'] },
      counts: { docs: 1, later: 0 },
    });
  });

  it('rolls back a failing upgrade, closes the database and rejects with the statement error', async () => {
    // A version-2 file that already has docs.url: step 2→3 fails after step 1→2 did not run.
    await writeFile(2, [
      'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT,status INTEGER,date INTEGER,sendresult TEXT,url TEXT)',
      'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT,type INTEGER,seqnum INTEGER,status INTEGER,value TEXT)',
      "INSERT INTO docs VALUES('d1','n',0,1,NULL,NULL)",
      "INSERT INTO docfiles VALUES('f1','d1',0,0,2,'v')",
    ]);
    // Taken before the open, as the reference for the rollback: version 2, six columns in docs,
    // one row in each table.
    const before = inspect();
    let opened: SqlDatabase | undefined;
    // Wraps the real open only to catch the handle, which a rejected openDocumentDatabase never
    // gives to its caller.
    registerPlatform({
      sqlite: { open: async (path) => (opened = await nodeSqlite.open(path)) },
    });

    await expect(openDocumentDatabase()).rejects.toThrow(/duplicate column name: url/);
    expect(inspect()).toEqual(before);
    // A query on the caught handle fails as closed, which shows that the failing open closed the
    // database itself.
    await expect(opened!.query('SELECT 1')).rejects.toThrow('The database is closed');
  });

  it('leaves the error in the Repository for its first database operation, without an unhandled rejection', async () => {
    await writeFile(2, [
      'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT,status INTEGER,date INTEGER,sendresult TEXT,url TEXT)',
      'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT,type INTEGER,seqnum INTEGER,status INTEGER,value TEXT)',
    ]);
    const { Repository } = await import('./repository');
    const repository = new Repository();
    // During this wait the test has no handler on the promise yet; it attaches one on the next
    // line. The Repository must therefore have dealt with the rejection itself while still keeping
    // it for later callers.
    await new Promise((r) => setTimeout(r, 20)); // an unhandled rejection would fail the run by now
    await expect(repository._database).rejects.toThrow(/duplicate column name: url/);
    expect(inspect().version).toBe(2);
  });

  it('rolls back earlier steps when a later step fails', async () => {
    // Version 1 whose docfiles cannot be copied (no seqnum): step 1→2 fails half-way, after ALTER TABLE docs.
    await writeFile(1, [
      'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT,status INTEGER,date INTEGER)',
      'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT,status INTEGER,value TEXT)',
      "INSERT INTO docs VALUES('d1','n',0,1)",
    ]);
    const before = inspect();
    // The copy into the new docfiles selects seqnum, which this table lacks, so the error names
    // that column.
    await expect(openDocumentDatabase()).rejects.toThrow(/seqnum/);
    // SQLite undoes ALTER TABLE with the transaction, so docs is back to four columns without
    // sendresult and the version is still 1.
    expect(inspect()).toEqual(before);
  });
});

describe('DbModel', () => {
  // Each row gives a starting version and the blocks of statements expected from it, in order.
  // Version 1 runs all four blocks, 3 + 4 + 1 + 5 = 13 statements; version 3 runs only the last 5.
  it.each([
    [1, ['2', 'docfiles', '3', '4']],
    [2, ['3', '4']],
    [3, ['4']],
  ])('upgrades version %i through the steps in order', async (version, steps) => {
    await writeFile(version, oldSchemas[version]!);
    // Opened through the platform and not openDocumentDatabase, which would upgrade the file
    // before the recorder is in place.
    const db = await platform().sqlite.open(dbPath);
    const log: string[] = [];
    await db.exclusiveTransaction((tx) => DbModel.upgradeDb(recording(tx, log), version, 4));
    await db.close();
    // Texts must match to the character. Pieces run by executePerPartes end in a semicolon; the
    // CREATE TABLE docs of the last block has none.
    const step: Record<string, string[]> = {
      '2': [
        'PRAGMA foreign_keys=off;',
        'ALTER TABLE docs ADD sendresult TEXT NULL;',
        'ALTER TABLE docfiles RENAME TO _docfiles_old;',
      ],
      docfiles: [
        'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT NOT NULL,type INTEGER NOT NULL,seqnum INTEGER NOT NULL,status INTEGER NOT NULL,value TEXT,FOREIGN KEY(docid) REFERENCES docs(id));',
        'INSERT INTO docfiles(id, docid, type, seqnum, status, value) SELECT id, docid, 0, seqnum, status, value FROM _docfiles_old;',
        'DROP TABLE _docfiles_old;',
        'PRAGMA foreign_keys=on;',
      ],
      '3': ['ALTER TABLE docs ADD url TEXT NULL;'],
      '4': [
        'PRAGMA foreign_keys=off;',
        'DELETE from docfiles;',
        'DROP TABLE docs;',
        'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT NOT NULL,typID TEXT NOT NULL,stredID TEXT NULL,zakID TEXT NULL,status INTEGER NOT NULL,date INTEGER NOT NULL,sendresult TEXT NULL,url TEXT NULL)',
        'PRAGMA foreign_keys=on;',
      ],
    };
    // The order comes from the list of steps, not from the object, whose number-like keys
    // JavaScript would enumerate first.
    expect(log).toEqual(steps.flatMap((s) => step[s]!));
  });

  it('copies version-1 pages as photo pages in step 1→2', async () => {
    await writeFile(1, oldSchemas[1]!);
    const db = await platform().sqlite.open(dbPath);
    let pagesBeforeStep4: unknown;
    await db.exclusiveTransaction((tx) =>
      DbModel.upgradeDb(
        recording(tx, [], async (sql) => {
          // The last moment at which the copied pages exist. The query goes through tx because the
          // changes are not committed and another connection would not see them.
          if (sql === 'DELETE from docfiles;') pagesBeforeStep4 = await tx.query('SELECT * FROM docfiles');
        }),
        1,
        4,
      ),
    );
    await db.close();
    expect(pagesBeforeStep4).toEqual([
      { id: 'f1', docid: 'd1', type: FileType.photo, seqnum: 0, status: 2, value: '/data/doc_d1_0.jpg' },
    ]);
  });

  // Each case pairs a script with the statements expected. The last one falls into ' SELECT 1 ',
  // an empty piece and ' SELECT 2': the empty piece is dropped, the spaces stay and each statement
  // ends in one semicolon.
  it.each([
    [
      'two statements',
      'CREATE TABLE a(x);INSERT INTO a VALUES(1);',
      ['CREATE TABLE a(x);', 'INSERT INTO a VALUES(1);'],
    ],
    ['one pragma', 'PRAGMA foreign_keys=on;', ['PRAGMA foreign_keys=on;']],
    ['semicolons only', ';;;', []],
    ['no trimming, no final semicolon', ' SELECT 1 ;; SELECT 2', [' SELECT 1 ;', ' SELECT 2;']],
  ])('executePerPartes runs %s', async (_name, script, expected) => {
    const db = await platform().sqlite.open(dbPath);
    const log: string[] = [];
    await DbModel.executePerPartes(recording(db, log), script);
    await db.close();
    expect(log).toEqual(expected);
  });

  it('executePerPartes stops at the first failing statement', async () => {
    const db = await platform().sqlite.open(dbPath);
    await expect(
      DbModel.executePerPartes(db, 'CREATE TABLE a(x);INSERT INTO nowhere VALUES(1);CREATE TABLE b(x);'),
    ).rejects.toThrow(/no such table: nowhere/);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table'");
    await db.close();
    // Table a stays because no transaction surrounds the script, and b is missing because nothing
    // runs after the failure. A caller that wants all or nothing must open the transaction itself.
    expect(tables).toEqual([{ name: 'a' }]);
  });
});

describe('map forms', () => {
  // Covers the difference between unset and empty: stredID is undefined and becomes NULL, while
  // zakID is an empty string and must stay one in both directions.
  it('writes unset optional fields as NULL and reads them back as none', async () => {
    const db = await openDocumentDatabase();
    const doc = new DocumentData(
      'd1',
      'Účtenka',
      'T1',
      undefined,
      '',
      1_735_689_600_123,
      DocumentStatus.newdoc,
    );
    const map = doc.toMap();
    // Key order is part of the contract, as callers pass Object.values(map) as positional
    // parameters; a moved key would put values into the wrong columns.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'typID',
      'stredID',
      'zakID',
      'date',
      'status',
      'sendresult',
      'url',
    ]);
    await db.execute(
      `INSERT INTO docs(${Object.keys(map).join(',')}) VALUES(?,?,?,?,?,?,?,?,?)`,
      Object.values(map),
    );
    expect(await db.query('SELECT stredID, zakID, sendresult, url FROM docs')).toEqual([
      { stredID: null, zakID: '', sendresult: null, url: null },
    ]);
    const [row] = await db.query('SELECT * FROM docs');
    await db.close();
    // toEqual treats an undefined field like a missing one but not like null, so fromMap has to
    // turn NULL into undefined for this to pass.
    expect(DocumentData.fromMap(row!)).toEqual(doc);
  });

  it('reads stored indexes back as enumeration members', async () => {
    const db = await openDocumentDatabase();
    // Without column names the values follow the table's order, so 3 is the status and 7 the date.
    await db.execute("INSERT INTO docs VALUES('d1','n','t',NULL,NULL,3,7,'zpráva','https://u@h/')");
    const file = new DocumentFileData('f1', 'd1', 2, DocumentStatus.error, FileType.photo, '/p/doc_d1_2.jpg');
    const fmap = file.toMap();
    expect(Object.keys(fmap)).toEqual(['id', 'docid', 'seqnum', 'type', 'status', 'value']);
    // The columns are named from the map's keys because the map has seqnum before type and the
    // table the reverse; unnamed, the two integers would change places unnoticed.
    await db.execute(
      `INSERT INTO docfiles(${Object.keys(fmap).join(',')}) VALUES(?,?,?,?,?,?)`,
      Object.values(fmap),
    );
    const [docRow] = await db.query('SELECT * FROM docs');
    const [fileRow] = await db.query('SELECT * FROM docfiles');
    await db.close();

    const doc = DocumentData.fromMap(docRow!);
    expect(doc.status).toBe(DocumentStatus.partially);
    expect(doc.sendresult).toBe('zpráva');
    // What is stored is the number of the member: 0 for FileType.photo and 2 for
    // DocumentStatus.error.
    expect(fileRow).toMatchObject({ type: 0, status: 2 });
    expect(DocumentFileData.fromMap(fileRow!)).toEqual(file);
    expect(DocumentFileData.fromMap(fileRow!).type).toBe(FileType.photo);
  });

  // A row that reads without error; each refused case below spoils a single column of it or of
  // goodFile, so the refusal can have no other cause.
  const goodDoc = {
    id: 'd',
    name: 'n',
    typID: 't',
    stredID: null,
    zakID: null,
    date: 1,
    status: 0,
    sendresult: null,
    url: null,
  };
  // Leaves the key out altogether, which is a different case from a key that is present with null.
  const without = (row: SqlRow, column: string): SqlRow =>
    Object.fromEntries(Object.entries(row).filter(([key]) => key !== column));
  const goodFile = { id: 'f', docid: 'd', seqnum: 0, type: 3, status: 2, value: 'qr' };
  // Each case hands over a function and not a result, so that the error arises inside expect. A
  // status of 4 lies just past partially, which is 3.
  it.each([
    ['docs without id', () => DocumentData.fromMap(without(goodDoc, 'id'))],
    ['docs with a NULL name', () => DocumentData.fromMap({ ...goodDoc, name: null })],
    ['docs with a text date', () => DocumentData.fromMap({ ...goodDoc, date: '1' })],
    ['docs with a fractional date', () => DocumentData.fromMap({ ...goodDoc, date: 1.5 })],
    ['docs with status 4', () => DocumentData.fromMap({ ...goodDoc, status: 4 })],
    ['docs with a numeric stredID', () => DocumentData.fromMap({ ...goodDoc, stredID: 12 })],
    ['docfiles with type -1', () => DocumentFileData.fromMap({ ...goodFile, type: -1 })],
    ['docfiles with a NULL value', () => DocumentFileData.fromMap({ ...goodFile, value: null })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(RecordFormatError);
  });

  it('accepts 64-bit integers given as bigint', () => {
    // The value is far below 2^53, so turning the bigint into a number loses nothing.
    expect(DocumentData.fromMap({ ...goodDoc, date: 1_735_689_600_123n }).date).toBe(1_735_689_600_123);
  });

  // For an optional column a missing key reads the same as NULL, whereas a missing id is refused
  // above.
  it('reads a row that carries only the required keys, with none in the optional fields', () => {
    const { id, name, typID, date, status } = goodDoc;
    expect(DocumentData.fromMap({ id, name, typID, date, status })).toEqual(
      new DocumentData('d', 'n', 't', undefined, undefined, 1, DocumentStatus.newdoc),
    );
  });

  it('has the text forms', () => {
    // String() and the template literal below both go through toString, so these texts are what a
    // message built from a record shows: the id and no other field.
    expect(String(new DocumentData('abc', 'n', 't', undefined, undefined, 0, DocumentStatus.sent))).toBe(
      'Document{id: abc}',
    );
    expect(`${new DocumentFileData('p1', 'd', 0, DocumentStatus.error, FileType.qrcode, 'x')}`).toBe(
      'DocumentFile{id: p1}',
    );
  });
});
