import { platform, type SqlDatabase, type SqlRow, type SqlValue } from '@/platform';

/** Outcome of the last sending; stored by position index. */
export enum DocumentStatus {
  newdoc = 0,
  sent = 1,
  error = 2,
  partially = 3,
}

/** Kind of page; stored by position index. */
export enum FileType {
  photo = 0,
  gallery = 1,
  file = 2,
  qrcode = 3,
}

/** A row that cannot be turned into a record: a required key is missing or holds the wrong kind of value. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

function text(map: SqlRow, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new RecordFormatError(`Column "${key}" is not text`);
  return value;
}

/** An optional column: NULL, or a key the row does not carry, reads as none. */
function optionalText(map: SqlRow, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new RecordFormatError(`Column "${key}" is neither text nor NULL`);
  return value;
}

function integer(map: SqlRow, key: string): number {
  const value = map[key];
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RecordFormatError(`Column "${key}" is out of range`);
    }
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(`Column "${key}" is not an integer`);
  }
  return value;
}

function enumIndex<E extends number>(map: SqlRow, key: string, count: number): E {
  const index = integer(map, key);
  if (index < 0 || index >= count) throw new RecordFormatError(`Column "${key}" holds no member: ${index}`);
  return index as E;
}

const documentStatusCount = 4;
const fileTypeCount = 4;

/** A row of `docs`. */
export class DocumentData {
  constructor(
    public id: string,
    public name: string,
    public typID: string,
    public stredID: string | undefined,
    public zakID: string | undefined,
    /** Time of saving, milliseconds since 1970-01-01 00:00 UTC. */
    public date: number,
    public status: DocumentStatus,
    public sendresult?: string,
    public url?: string,
  ) {}

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      typID: this.typID,
      stredID: this.stredID ?? null,
      zakID: this.zakID ?? null,
      date: this.date,
      status: this.status,
      sendresult: this.sendresult ?? null,
      url: this.url ?? null,
    };
  }

  static fromMap(map: SqlRow): DocumentData {
    return new DocumentData(
      text(map, 'id'),
      text(map, 'name'),
      text(map, 'typID'),
      optionalText(map, 'stredID'),
      optionalText(map, 'zakID'),
      integer(map, 'date'),
      enumIndex<DocumentStatus>(map, 'status', documentStatusCount),
      optionalText(map, 'sendresult'),
      optionalText(map, 'url'),
    );
  }

  toString(): string {
    return `Document{id: ${this.id}}`;
  }
}

/** A row of `docfiles`: a page no sending has got accepted yet. */
export class DocumentFileData {
  constructor(
    public id: string,
    public docid: string,
    public seqnum: number,
    public status: DocumentStatus,
    public type: FileType,
    public value: string,
  ) {}

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      docid: this.docid,
      seqnum: this.seqnum,
      type: this.type,
      status: this.status,
      value: this.value,
    };
  }

  static fromMap(map: SqlRow): DocumentFileData {
    return new DocumentFileData(
      text(map, 'id'),
      text(map, 'docid'),
      integer(map, 'seqnum'),
      enumIndex<DocumentStatus>(map, 'status', documentStatusCount),
      enumIndex<FileType>(map, 'type', fileTypeCount),
      text(map, 'value'),
    );
  }

  toString(): string {
    return `DocumentFile{id: ${this.id}}`;
  }
}

/** A page in memory, never stored as such. A plain value: copy it with `{ ...file }` or `copy()`. */
export class DocumentFile {
  constructor(
    public type: FileType,
    /** photo: path of the app's own copy; gallery, file: the picker's path; qrcode: the decoded text. */
    public value: string,
    public id: string,
    /** Pages the document had when this one was added. */
    public seqnum: number,
  ) {}

  copy(): DocumentFile {
    return new DocumentFile(this.type, this.value, this.id, this.seqnum);
  }
}

export const databaseName = 'velno_database.db';
export const databaseVersion = 4;

export const createDocsStatement =
  'CREATE TABLE docs(id TEXT PRIMARY KEY,name TEXT NOT NULL,typID TEXT NOT NULL,stredID TEXT NULL,zakID TEXT NULL,status INTEGER NOT NULL,date INTEGER NOT NULL,sendresult TEXT NULL,url TEXT NULL)';
export const createDocfilesStatement =
  'CREATE TABLE docfiles(id TEXT PRIMARY KEY,docid TEXT NOT NULL,type INTEGER NOT NULL,seqnum INTEGER NOT NULL,status INTEGER NOT NULL,value TEXT,FOREIGN KEY(docid) REFERENCES docs(id));';

/** The schema: creation and the steps from every older version. Holds no state. */
export class DbModel {
  static async createDb(database: SqlDatabase): Promise<void> {
    await database.execute(createDocsStatement);
    await database.execute(createDocfilesStatement);
  }

  static async upgradeDb(database: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion === 1) {
      await DbModel.executePerPartes(
        database,
        'PRAGMA foreign_keys=off;ALTER TABLE docs ADD sendresult TEXT NULL;ALTER TABLE docfiles RENAME TO _docfiles_old;',
      );
      await database.execute(createDocfilesStatement);
      await DbModel.executePerPartes(
        database,
        'INSERT INTO docfiles(id, docid, type, seqnum, status, value) SELECT id, docid, 0, seqnum, status, value FROM _docfiles_old;DROP TABLE _docfiles_old;PRAGMA foreign_keys=on;',
      );
    }
    if (oldVersion <= 2) {
      await database.execute('ALTER TABLE docs ADD url TEXT NULL;');
    }
    await DbModel.executePerPartes(database, 'PRAGMA foreign_keys=off;DELETE from docfiles;DROP TABLE docs;');
    await database.execute(createDocsStatement);
    await DbModel.executePerPartes(database, 'PRAGMA foreign_keys=on;');
  }

  /** A later schema wrote the file: its tables stay as they are. */
  static async downgradeDb(_database: SqlDatabase, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** Runs each non-empty piece between ";" as one statement (with its ";"), in order. */
  static async executePerPartes(database: SqlDatabase, script: string): Promise<void> {
    for (const piece of script.split(';')) {
      if (piece.length === 0) continue;
      await database.execute(`${piece};`);
    }
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The page rows by document: the list's page counts and a document's pages read them by `docid`. */
export const pagesIndexStatement = 'CREATE INDEX IF NOT EXISTS docfiles_docid ON docfiles(docid)';

/**
 * Without it, counting the pages of 10,000 documents sorts every page row and costs as much as reading
 * the documents. Outside the version change: the schema version stays the same, and an older app reads
 * the file as before (SQLite keeps the index up to date for it). A file whose tables a later schema laid
 * out otherwise is not held back by it.
 */
function indexPages(db: SqlDatabase): void {
  // Not waited for: the statements after it run after it on the one connection.
  void db.execute(pagesIndexStatement).catch(() => undefined);
}

/**
 * Opens the document database, creating or migrating it to the current version in one exclusive
 * transaction. On failure the transaction is rolled back, the database closed and the error passed on.
 */
export async function openDocumentDatabase(): Promise<SqlDatabase> {
  const path = joinPath(await platform().appInfo.databasesDirectory(), databaseName);
  const db = await platform().sqlite.open(path);
  try {
    const stored = await db.getUserVersion();
    if (stored !== databaseVersion) {
      await db.exclusiveTransaction(async (tx) => {
        if (stored === 0) await DbModel.createDb(tx);
        else if (stored < databaseVersion) await DbModel.upgradeDb(tx, stored, databaseVersion);
        else await DbModel.downgradeDb(tx, stored, databaseVersion);
        await tx.setUserVersion(databaseVersion);
      });
    }
    indexPages(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
