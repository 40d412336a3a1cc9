import { platform, type CameraPicture, type SqlDatabase, type SqlValue } from '@/platform';
import { EditableText } from '@/shared/editabletext';
import { fileNameOf } from '@/shared/filename';
import { SettingsStorage } from '@/settings/settings';
import { ServerReload } from '@/settings/serverreload';
import {
  StredApiClient,
  TypyApiClient,
  ZakApiClient,
  type CachedCatalog,
  type CatalogEntry,
  type ZakRecord,
} from '@/net/velnoapiclient';
import type { DocumentParameter, SendDocResult } from '@/net/webapiclient';
import {
  DocumentData,
  DocumentFile,
  DocumentFileData,
  DocumentStatus,
  FileType,
  openDocumentDatabase,
} from './dbmodel';
import { INTERRUPTED_TEXT, Sending } from './sending';
import { RememberedChoices } from './choices';
import { OfflineCapture } from './offline';
import { UploadQueue, type QueueClock, type ServerProbe } from './uploadqueue';
import { PageThumbnails, thumbnailPath } from './thumbnails';

/** The document to save is stored already. */
export class DocumentAlreadySavedError extends Error {
  override readonly name = 'DocumentAlreadySavedError';
  constructor() {
    super('Doklad je už uložen v seznamu dokladů.');
  }
}

/** The one working-state object of a run: database, settings, catalogs and the document being captured. */
export class Repository {
  private _opening: Promise<SqlDatabase> | undefined;
  readonly settings: SettingsStorage;
  private _documentFiles: DocumentFile[] = [];
  readonly documentName = new EditableText('');
  documentId = '';
  readonly idGenerator: () => string = () => platform().appInfo.randomUuid();
  readonly zakApiClient: ZakApiClient;
  readonly stredApiClient: StredApiClient;
  readonly typyApiClient: TypyApiClient;
  /** The uploads of this working state and their recording. */
  readonly sending: Sending = new Sending(this);
  /** The documents waiting to be sent, and their automatic retries. */
  readonly queue: UploadQueue;
  /** The strip's thumbnails of the picture pages. */
  readonly thumbnails = new PageThumbnails();
  private _isConnectivity = false;
  /** The last catalog request failed before it reached the server. */
  serverUnreachable = false;
  errorMessage: string | undefined = undefined;
  errorUrl: string | undefined = undefined;
  /** The HTTP status of that failed request, when the server refused it with one. */
  errorStatus: number | undefined = undefined;
  /** The document most recently written by saveDocument; it is no longer a working document. */
  private _savedDocumentId: string | undefined;
  /**
   * The photos as taken of the pages whose picture a crop has replaced, by page id: kept beside the crop
   * until the document is saved, so "Původní" can bring them back.
   */
  private _originals = new Map<string, string>();

  /** `queueClock` and `probe`: the queue's timers and its question to a server (tests hand in their own). */
  constructor(options: { queueClock?: QueueClock; probe?: ServerProbe } = {}) {
    this.queue = new UploadQueue(
      this,
      async (rows) => (await pagesWithoutFile(rows)).length === 0,
      options.queueClock,
      options.probe,
    );
    this.settings = new SettingsStorage(() => this.onChangeServerSettings());
    this.zakApiClient = new ZakApiClient(this);
    this.stredApiClient = new StredApiClient(this);
    this.typyApiClient = new TypyApiClient(this);
    this.isConnectivity = false;
    this.choices = new RememberedChoices(this);
    this.offline = new OfflineCapture(this);
    this.zakApiClient.ideZakText.subscribe(() => this.onChoiceChanged());
    // The name field edits the value directly; every edit is part of the working document.
    this.documentName.subscribe(() => this._rememberWorkingDocument());
  }

  /** The type, cost centre and job of the working state, kept per profile. */
  readonly choices: RememberedChoices;
  /** Capture while the server cannot be reached. */
  readonly offline: OfflineCapture;

  /** A server listed a catalog for a profile: kept for capture without it, and the choice checked. */
  onCatalogLoaded(catalog: CachedCatalog, profileId: string, entries: readonly CatalogEntry[]): void {
    this.offline.keep(catalog, profileId, entries);
    if (profileId === this.settings.currentServerSettingID) this.choices.reconcile(catalog, entries);
  }

  /** The chosen type, cost centre or job changed: kept for the current profile. */
  onChoiceChanged(): void {
    if (this.settings.loaded) this.choices.save();
  }

  /** A job was chosen: kept among the profile's jobs for searches without the server. */
  onZakChosen(record: ZakRecord): void {
    if (this.settings.loaded) this.choices.rememberJob(record);
  }

  /** Without the server, job searches are answered from the jobs chosen before on this profile. */
  offlineJobs(): readonly ZakRecord[] | undefined {
    return this.offline.active ? this.choices.jobs() : undefined;
  }

  /** The last catalog request was answered with success; a success is a sign of life for the queue. */
  get isConnectivity(): boolean {
    return this._isConnectivity;
  }

  set isConnectivity(value: boolean) {
    this._isConnectivity = value;
    if (value && this.settings.loaded) this.queue.serverMayBeReachable(this.settings.urlText.text);
  }

  /** The start-up request for the document types while it still runs. */
  startupRequest: Promise<void> | undefined;
  private readonly _startupListeners = new Set<() => void>();

  /**
   * Loads the settings, then asks for the document types; gives isConnectivity. With `waitMs` it waits
   * for the answer that long at most: the request goes on, its outcome updates the working state as
   * usual, and `onStartupRequestDone` listeners learn when it has come. `onAsked` runs once the request
   * is on its way (not at all when none is made): until the answer, the main thread is free.
   */
  async open(waitMs?: number, onAsked?: () => void): Promise<boolean> {
    await this.settings.loadSettings();
    this._restoreWorkingDocument();
    this.choices.restore();
    this.offline.listen();
    const request = this.typyApiClient.loadTypyDoc(onAsked).then(() => undefined);
    this.startupRequest = request;
    const done = () => {
      if (this.startupRequest !== request) return;
      this.startupRequest = undefined;
      for (const listener of [...this._startupListeners]) listener();
    };
    request.then(done, done);
    // The restored job is checked once the server has answered; a check that fails keeps it.
    this.restoredJobCheck = request
      .then(() => (this.isConnectivity ? this.choices.checkRestoredJob() : undefined))
      .catch(() => undefined);
    if (waitMs === undefined) {
      await request;
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([request, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    }
    return this.isConnectivity;
  }

  /** Settles once the job restored at start-up has been checked against its server. */
  restoredJobCheck: Promise<void> = Promise.resolve();

  /** Calls `listener` once the start-up request has completed; gives the unsubscribe function. */
  onStartupRequestDone(listener: () => void): () => void {
    this._startupListeners.add(listener);
    return () => this._startupListeners.delete(listener);
  }

  /** Runs onChangeServerSettings once the fields of an edited profile have stopped changing. */
  readonly serverReload = new ServerReload(() => this.onChangeServerSettings());

  /** After a profile switch: forget the type and cost-centre catalogs and ask the new server for types. */
  async onChangeServerSettings(): Promise<void> {
    this.choices.onServerChanged();
    this.typyApiClient.entries = [];
    this.stredApiClient.entries = [];
    await this.typyApiClient.loadTypyDoc();
  }

  /** The database: opened by openDatabase, or at its first use. */
  get _database(): Promise<SqlDatabase> {
    return this.openDatabase();
  }

  /**
   * Starts opening the database unless that has begun; gives the open database. The start-up leaves it
   * until the first screen is drawn, which needs none of it: on a phone its worker and storage calls
   * would hold that screen back.
   */
  openDatabase(): Promise<SqlDatabase> {
    if (this._opening === undefined) {
      this._opening = this.openDb();
      // An open that fails surfaces at the first database operation, not as an unhandled rejection.
      this._opening.catch(() => undefined);
      // Behind the operations the start-up queued for the database: nothing waits for these files.
      this._leftoverFiles = this._opening
        .then(async (database) => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          await removeLeftoverFiles(database);
        })
        .catch(() => undefined);
    }
    return this._opening;
  }

  /** Opens "velno_database.db", creating or migrating it. */
  openDb(): Promise<SqlDatabase> {
    return openDocumentDatabase();
  }

  // Document operations follow.

  /** Starts a new document, unless one is being captured and `forced` is false. */
  newDocument(name: string, forced: boolean): void {
    if (!forced && this.documentId !== '') return;
    this.documentId = this.idGenerator();
    // Both steps keep the working copy: clearing the pages does, and so does a name that changes.
    this.clearDocumentFiles();
    this.setDocumentName(name);
  }

  /** The pages of the document being captured, in the order they were added; only `addPages` adds to them. */
  get documentFiles(): readonly DocumentFile[] {
    return this._documentFiles;
  }

  setDocumentName(name: string): void {
    this.documentName.text = name;
  }

  clearDocumentFiles(): void {
    this._documentFiles = [];
    this._originals = new Map();
    this._rememberWorkingDocument();
  }

  /**
   * Keeps the document being captured (id, name, pages) in the preferences, so pages added before a
   * reload, or before the system ended the app while the camera was open, are still there on the next
   * start. The page files themselves already lie in app storage. A copy that cannot be written only
   * costs that resume: the document in memory is whole.
   */
  private _rememberWorkingDocument(): void {
    void this._storeWorkingDocument().catch(() => undefined);
  }

  /** Writes the working copy; settles when the preferences have it (at once when there is nothing to keep). */
  private async _storeWorkingDocument(): Promise<void> {
    const preferences = this.settings.loaded ? this.settings.preferences : undefined;
    if (preferences === undefined || this.documentId === '' || this.documentId === this._savedDocumentId)
      return;
    const working: WorkingDocument = {
      id: this.documentId,
      name: this.documentName.text,
      pages: this._documentFiles.map(({ type, value, id, seqnum }) => {
        const original = this._originals.get(id);
        return original === undefined ? { type, value, id, seqnum } : { type, value, id, seqnum, original };
      }),
    };
    await preferences.setString(WORKING_DOCUMENT_KEY, JSON.stringify(working));
  }

  private _forgetWorkingDocument(): void {
    if (this.settings.loaded)
      void this.settings.preferences.remove(WORKING_DOCUMENT_KEY).catch(() => undefined);
  }

  private _restoreWorkingDocument(): void {
    const working = parseWorkingDocument(this.settings.preferences.getString(WORKING_DOCUMENT_KEY));
    if (working === undefined) return;
    this.documentId = working.id;
    this._documentFiles = working.pages.map((p) => new DocumentFile(p.type, p.value, p.id, p.seqnum));
    this._originals = new Map(
      working.pages.flatMap((p) => (p.original === undefined ? [] : [[p.id, p.original] as const])),
    );
    this.documentName.text = working.name;
    this._restoredCheck = this._dropRestoredIfSaved(working.id);
  }

  /** Settles once a restored working copy has been checked against the database. */
  private _restoredCheck: Promise<void> = Promise.resolve();

  /**
   * The copy is forgotten only after the save committed, so an app ended in between finds both: the
   * database has every page, and resuming the copy would only fail on its id at the next send. Checked
   * beside the start-up, which must not wait for the database.
   */
  private async _dropRestoredIfSaved(id: string): Promise<void> {
    let stored = false;
    try {
      stored = (await this.getDocument(id)) !== undefined;
    } catch {
      // A database that cannot be read now cannot tell: keep the copy rather than risk its pages.
    }
    if (!stored || this.documentId !== id) return;
    this._savedDocumentId = id;
    this._forgetWorkingDocument();
    // The capture screen starts a new document on its next opening.
    this.documentId = '';
    this._documentFiles = [];
    await this._dropOriginals();
  }

  /**
   * Copies the camera picture into the documents directory as a `photo` page; false when there is none.
   * Settles once the working copy holds the page, like `addPicture` and `addCode`.
   */
  async addPhoto(picture: CameraPicture | undefined): Promise<boolean> {
    if (picture === undefined) return false;
    const directory = await platform().appInfo.documentsDirectory();
    const path = await this._freePhotoPath(directory);
    await platform().files.save(path, picture.data);
    await this._addPagesKeepingCopy(FileType.photo, [path]);
    return true;
  }

  /**
   * "doc_<id>_<pages before>.jpg". Once a page has been removed that number may already name a photo of
   * this document, which must not be overwritten: the next free number is taken then.
   */
  private async _freePhotoPath(directory: string): Promise<string> {
    const taken = new Set(this._documentFiles.map((page) => page.value));
    for (let n = this._documentFiles.length; ; n++) {
      const path = `${directory}/doc_${this.documentId}_${n}.jpg`;
      if (!taken.has(path) && !(await platform().files.exists(path))) return path;
    }
  }

  /** Adds a `gallery` page; settles once the working copy holds it. */
  addPicture(path: string): Promise<void> {
    return this._addPagesKeepingCopy(FileType.gallery, [path]);
  }

  /** Adds a `qrcode` page (none for no text); settles once the working copy holds it. */
  addCode(text: string | undefined): Promise<void> {
    if (text === undefined) return Promise.resolve();
    return this._addPagesKeepingCopy(FileType.qrcode, [text]);
  }

  /**
   * Appends a page of `type` for each value, in order, and stores the working copy. The pages are in
   * `documentFiles` when this returns; the promise settles once the copy is written, and rejects when it
   * cannot be (the pages stay added all the same).
   */
  addPages(type: FileType, values: readonly string[]): Promise<void> {
    for (const value of values) {
      this._documentFiles.push(new DocumentFile(type, value, this.idGenerator(), this._documentFiles.length));
    }
    return this._storeWorkingDocument();
  }

  /**
   * Removes the page from the working document and stores the working copy. A photo's copy in app storage
   * goes with it, and so does the pickers' own copy of a gallery picture or file; a file of the user's own
   * is never touched. The thumbnail kept beside a picture goes too. The page is gone from `documentFiles`
   * when this returns; the promise settles once the copy is written and then the files are removed.
   */
  async removePage(id: string): Promise<void> {
    const index = this._documentFiles.findIndex((page) => page.id === id);
    if (index < 0) return;
    const [page] = this._documentFiles.splice(index, 1);
    const original = this._originals.get(id);
    this._originals.delete(id);
    this._renumberPages();
    // The copy first: an app ended between the two must not restore a page whose file is already gone.
    // A copy that cannot be written keeps the file too (it costs only room).
    await this._storeWorkingDocument();
    await this._removePageFiles(page!);
    if (original !== undefined) await this._removeAppFile(original);
  }

  /** The photo as taken of a page whose picture was cropped, while the document is not yet saved. */
  originalOf(id: string): string | undefined {
    return this._originals.get(id);
  }

  /**
   * Replaces the picture of a photo page by its crop, which `write` writes to the path it is given. The
   * crop goes into a file of its own with the photo's name (the name the upload sends), in one of two
   * folders beside the photo, the one the page's picture is not in now: the new picture and the working
   * copy are written before an earlier crop is deleted, and the photo as taken stays until the document
   * is saved or the page removed.
   */
  async cropPage(id: string, write: (target: string) => Promise<void>): Promise<void> {
    let index = this._documentFiles.findIndex((page) => page.id === id);
    const page = this._documentFiles[index];
    if (page === undefined || page.type !== FileType.photo) throw new Error('Stránku nelze oříznout');
    const original = this._originals.get(id) ?? page.value;
    const previous = page.value;
    const slash = original.lastIndexOf('/');
    const folder = previous.startsWith(`${original.slice(0, slash)}/crop/a/`) ? 'b' : 'a';
    const path = `${original.slice(0, slash)}/crop/${folder}/${original.slice(slash + 1)}`;
    await write(path);
    // The page may have gone while the crop was written.
    index = this._documentFiles.findIndex((page) => page.id === id);
    if (index < 0) return this._removeAppFile(path);
    this._replacePicture(index, path);
    this._originals.set(id, original);
    await this._storeWorkingDocument();
    if (previous !== original) await this._removeAppFile(previous);
  }

  /** "Původní": the photo as taken is the page's picture again; the crop is deleted once the copy says so. */
  async restoreOriginal(id: string): Promise<void> {
    const original = this._originals.get(id);
    const index = this._documentFiles.findIndex((page) => page.id === id);
    const page = this._documentFiles[index];
    if (original === undefined || page === undefined) return;
    const cropped = page.value;
    this._replacePicture(index, original);
    this._originals.delete(id);
    await this._storeWorkingDocument();
    await this._removeAppFile(cropped);
  }

  /** A new page object, so a copy of the pages handed to an upload keeps the picture it was sent with. */
  private _replacePicture(index: number, path: string): void {
    const page = this._documentFiles[index]!;
    this._documentFiles = this._documentFiles.map((p, i) =>
      i === index ? new DocumentFile(page.type, path, page.id, page.seqnum) : p,
    );
  }

  /**
   * Once the document is saved, the photos as taken of its cropped pages can no longer be brought back.
   * One that cannot be deleted only takes room.
   */
  private async _dropOriginals(): Promise<void> {
    const originals = [...this._originals.values()];
    this._originals = new Map();
    for (const original of originals) await this._removeAppFile(original).catch(() => undefined);
  }

  /** Deletes a picture of the app's own and the thumbnail beside it. */
  private async _removeAppFile(path: string): Promise<void> {
    await this.thumbnails.remove(path);
    await deleteIfPresent(path);
  }

  /**
   * Moves the page to position `toIndex` (clamped to the list) and stores the working copy. The pages are
   * numbered again in their new order, so the `seqnum`s saved with the document follow the strip.
   */
  movePage(id: string, toIndex: number): Promise<void> {
    const from = this._documentFiles.findIndex((page) => page.id === id);
    if (from < 0) return Promise.resolve();
    const to = Math.max(0, Math.min(this._documentFiles.length - 1, Math.trunc(toIndex)));
    if (to === from) return Promise.resolve();
    const [page] = this._documentFiles.splice(from, 1);
    this._documentFiles.splice(to, 0, page!);
    this._renumberPages();
    return this._storeWorkingDocument();
  }

  /**
   * Every page's `seqnum` is its position. New objects rather than changed ones: a copy of the pages
   * handed to an upload keeps the numbers it was sent with.
   */
  private _renumberPages(): void {
    this._documentFiles = this._documentFiles.map((page, index) =>
      page.seqnum === index ? page : new DocumentFile(page.type, page.value, page.id, index),
    );
  }

  /** The strip's thumbnail of a picture page; undefined for other pages and for files that are no picture. */
  pageThumbnail(page: DocumentFile): Promise<Blob | undefined> {
    return this.thumbnails.of(page, isAppCopy(page));
  }

  private async _removePageFiles(page: DocumentFile): Promise<void> {
    if (!isAppCopy(page)) return;
    await this.thumbnails.remove(page.value);
    await deleteIfPresent(page.value);
  }

  /**
   * Adds the pages and waits for their working copy, so that a page the user is told about survives the
   * app being ended. A copy that cannot be written is no failure of the addition: the page is in memory.
   */
  private _addPagesKeepingCopy(type: FileType, values: readonly string[]): Promise<void> {
    return this.addPages(type, values).catch(() => undefined);
  }

  /**
   * Writes the document being captured with status `newdoc`, and with it a `docfiles` row for each of its
   * pages, in one transaction. The rows are there before the upload starts, so an upload that never comes
   * back (the app closed, the page reloaded) leaves every page ready to be sent again; the outcome then
   * removes the rows of the accepted pages. Gives the row id of the `docs` row.
   *
   * With `marked`, the row carries INTERRUPTED_TEXT from the start, as the upload about to start would
   * write it: one commit fewer between the tap and the request, which the queue then does not repeat.
   */
  async saveDocument({ marked = false }: { marked?: boolean } = {}): Promise<number> {
    const id = this.documentId;
    await this._restoredCheck;
    // A copy restored at start-up whose save had committed (the app ended before the copy was forgotten)
    // is in the list already; the check has since emptied the working document. Neither it nor an empty
    // document may be stored again.
    if (this._savedDocumentId === id) throw new DocumentAlreadySavedError();
    const typID = this.typyApiClient.selectedId;
    if (typID === undefined) throw new Error('Není zvolen typ dokladu');
    const url = SettingsStorage.getUrlWithUsername(
      this.settings.urlText.text,
      this.settings.userNameText.text,
    );
    const document = new DocumentData(
      this.documentId,
      this.documentName.text,
      typID,
      this.stredApiClient.selectedId,
      this.zakApiClient.zakID,
      Date.now(),
      DocumentStatus.newdoc,
      marked ? INTERRUPTED_TEXT : undefined,
      url,
    );
    const pages = this._documentFiles.map((page) => pageRow(page, document.id));
    const database = await this._database;
    // No copy is written while the transaction runs (a name edited meanwhile is not the saved document's).
    this._savedDocumentId = document.id;
    let rowId: number;
    try {
      rowId = await database.exclusiveTransaction(async (db) => {
        // Issued together rather than one after another, so they reach the database in one batch.
        const [id] = await Promise.all([
          insertDocumentInto(db, document),
          ...pages.map((page) => this.insertDocumentFile(page, db)),
        ]);
        return id;
      });
    } catch (error) {
      this._savedDocumentId = undefined;
      this._rememberWorkingDocument();
      throw error;
    }
    // Only now does the database hold every page: an app ended before this point resumes the copy.
    this._forgetWorkingDocument();
    await this._dropOriginals();
    return rowId;
  }

  async insertDocument(document: DocumentData): Promise<number> {
    return insertDocumentInto(await this._database, document);
  }

  async insertDocumentFile(file: DocumentFileData, database: SqlDatabase): Promise<void> {
    await database.execute(
      `INSERT OR ROLLBACK INTO docfiles(${DOCFILES_COLUMNS.join(',')}) VALUES(${placeholders(DOCFILES_COLUMNS)})`,
      valuesOf(file.toMap(), DOCFILES_COLUMNS),
    );
  }

  /** Replaces the stored message of a document (none when it is not stored). */
  async setDocumentMessage(id: string, message: string | undefined): Promise<void> {
    await (
      await this._database
    ).execute('UPDATE docs SET sendresult = ? WHERE id = ?', [message ?? null, id]);
  }

  /** Writes every column of the record; on `database` when given (inside a transaction), else on the database. */
  async updateDocument(document: DocumentData, database?: SqlDatabase): Promise<void> {
    await (database ?? (await this._database)).execute(
      `UPDATE docs SET ${DOCS_COLUMNS.map((column) => `${column} = ?`).join(',')} WHERE id = ?`,
      [...valuesOf(document.toMap(), DOCS_COLUMNS), document.id],
    );
  }

  /**
   * Records the outcome of one sending: the document's status and message, a row for every page not
   * accepted, and for every accepted page its row and, for a photo, the picture copy removed. Gives
   * `newdoc` without writing anything when the document is not stored.
   *
   * Status, message (which ends the mark of a running upload) and rows are written in one transaction,
   * together with the list of the accepted photos' files: an app ended at any moment leaves either the
   * old state, still marked as cut off so that a resend asks, or the new one, never rows of accepted pages
   * beside the new status. The files go only after the commit, so no kept page ever loses its file; what
   * an ended app left on the list is removed at the next start. Completes once the files are removed; one
   * that cannot be removed now stays listed for the next start. `onCommitted` learns the status as soon as
   * it is committed, before the files go (the notice of the outcome needs nothing more).
   */
  async updateDocumentStatus(
    parameter: DocumentParameter,
    result: SendDocResult,
    onCommitted?: (status: DocumentStatus) => void,
  ): Promise<DocumentStatus> {
    const accepted = new Set(result.impIDs);
    const acceptedPages = parameter.documentFiles.filter((page) => accepted.has(page.id));
    const rejectedPages = parameter.documentFiles.filter((page) => !accepted.has(page.id));
    // A page kept for a resend whose file is gone can never be sent: the row must say so, or the document
    // stays unsent with no hint why every resend fails. Said first, so no cut of a long message drops it.
    // Looked at before the transaction, which holds the database while it runs.
    const missing = await missingPagesText(rejectedPages);
    const message = keptMessage(
      missing === undefined ? result.message : [missing, result.message].filter(Boolean).join(' '),
    );
    const doomed = acceptedPages
      .filter((page) => page.type === FileType.photo)
      // The strip's thumbnail of the photo goes with it.
      .flatMap((page) => [page.value, thumbnailPath(page.value)]);

    const database = await this._database;
    const status = await database.exclusiveTransaction(async (db) => {
      const document = await this.getDocument(parameter.id, db);
      if (document === undefined) return undefined;
      document.status = nextStatus(document.status, acceptedPages.length, rejectedPages.length);
      document.sendresult = message;
      await this.updateDocument(document, db);
      // The existing-row check runs in the transaction, so the insert's OR ROLLBACK never meets a row
      // and cannot undo the outcome written before it.
      for (const page of rejectedPages) {
        if ((await this.getDocumentFile(page.id, db)) === undefined) {
          await this.insertDocumentFile(pageRow(page, document.id), db);
        }
      }
      await Promise.all([
        ...acceptedPages.map((page) => this.deleteDocumentFile(page.id, db)),
        listFilesToDelete(db, doomed),
      ]);
      return document.status;
    });
    onCommitted?.(status ?? DocumentStatus.newdoc);
    if (status === undefined) return DocumentStatus.newdoc;
    await removeListedFiles(database, doomed);
    return status;
  }

  /**
   * Settles once the files that an earlier run listed for removal and left behind are gone, or could not
   * be removed (they stay listed). The removal starts when the database is opened.
   */
  leftoverFilesRemoved(): Promise<void> {
    void this.openDatabase().catch(() => undefined);
    return this._leftoverFiles;
  }

  private _leftoverFiles: Promise<void> = Promise.resolve();

  async getDocument(id: string, database?: SqlDatabase): Promise<DocumentData | undefined> {
    const rows = await (database ?? (await this._database)).query('SELECT * FROM docs WHERE id = ?', [id]);
    return rows.length === 1 && rows[0] ? DocumentData.fromMap(rows[0]) : undefined;
  }

  /** Every stored document, newest first. */
  async getDocuments(): Promise<DocumentData[]> {
    const rows = await (await this._database).query('SELECT * FROM docs ORDER BY date DESC');
    return rows.map((row) => DocumentData.fromMap(row));
  }

  async getDocumentFile(id: string, database?: SqlDatabase): Promise<DocumentFileData | undefined> {
    const rows = await (database ?? (await this._database)).query('SELECT * FROM docfiles WHERE id = ?', [
      id,
    ]);
    return rows.length === 1 && rows[0] ? DocumentFileData.fromMap(rows[0]) : undefined;
  }

  /** The stored page rows of a document: its pages that no sending has got accepted yet. */
  async getDocumentFiles(docid: string): Promise<DocumentFileData[]> {
    const rows = await (await this._database).query('SELECT * FROM docfiles WHERE docid = ?', [docid]);
    return rows.map((row) => DocumentFileData.fromMap(row));
  }

  /**
   * The first `limit` documents of `getDocuments`, with the number of stored page rows of each that has
   * any: what the list shows first, without reading every document whole.
   */
  async getNewestDocuments(
    limit: number,
  ): Promise<{ documents: DocumentData[]; pageCounts: Map<string, number> }> {
    const rows = await (
      await this._database
    ).query(
      // Picked by date and row id alone, then read whole and counted for the picked ones only.
      'SELECT *, (SELECT COUNT(*) FROM docfiles WHERE docfiles.docid = docs.id) AS pages FROM docs ' +
        'WHERE rowid IN (SELECT rowid FROM docs ORDER BY date DESC LIMIT ?) ORDER BY date DESC',
      [limit],
    );
    const pageCounts = new Map<string, number>();
    const documents = rows.map((row) => {
      const document = DocumentData.fromMap(row);
      const pages = Number(row['pages']);
      if (pages > 0) pageCounts.set(document.id, pages);
      return document;
    });
    return { documents, pageCounts };
  }

  /** The number of stored page rows of every document that has any, by document identifier. */
  async getDocumentPageCounts(): Promise<Map<string, number>> {
    const rows = await (
      await this._database
    ).query('SELECT docid, COUNT(*) AS pages FROM docfiles GROUP BY docid');
    return new Map(rows.map((row) => [String(row['docid']), Number(row['pages'])]));
  }

  /** Removes the document's page rows, then its record; picture files stay where they are. */
  async deleteDocument(id: string): Promise<void> {
    const database = await this._database;
    await database.execute('DELETE FROM docfiles WHERE docid = ?', [id]);
    await database.execute('DELETE FROM docs WHERE id = ?', [id]);
  }

  /** Gives the number of rows deleted. */
  async deleteDocumentFile(id: string, database?: SqlDatabase): Promise<number> {
    return (await (database ?? (await this._database)).execute('DELETE FROM docfiles WHERE id = ?', [id]))
      .changes;
  }
}

const DOCS_COLUMNS = [
  'id',
  'name',
  'typID',
  'stredID',
  'zakID',
  'date',
  'status',
  'sendresult',
  'url',
] as const;
const DOCFILES_COLUMNS = ['id', 'docid', 'seqnum', 'type', 'status', 'value'] as const;

function placeholders(columns: readonly string[]): string {
  return columns.map(() => '?').join(',');
}

/** The map's values in column order; an absent value is SQL NULL. */
function valuesOf(map: Record<string, SqlValue | undefined>, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => map[column] ?? null);
}

function insertDocumentInto(database: SqlDatabase, document: DocumentData): Promise<number> {
  return database
    .execute(
      `INSERT INTO docs(${DOCS_COLUMNS.join(',')}) VALUES(${placeholders(DOCS_COLUMNS)})`,
      valuesOf(document.toMap(), DOCS_COLUMNS),
    )
    .then((result) => result.lastInsertRowId);
}

/** The row that keeps a page queued for sending. */
function pageRow(page: DocumentFile, docid: string): DocumentFileData {
  return new DocumentFileData(page.id, docid, page.seqnum, DocumentStatus.error, page.type, page.value);
}

function nextStatus(current: DocumentStatus, accepted: number, rejected: number): DocumentStatus {
  if (accepted > 0) return rejected > 0 ? DocumentStatus.partially : DocumentStatus.sent;
  if (rejected > 0)
    return current === DocumentStatus.partially ? DocumentStatus.partially : DocumentStatus.error;
  return current;
}

/** The page's file is the app's own: a photo's copy, or the pickers' copy of a picture or file. */
function isAppCopy(page: DocumentFile): boolean {
  if (page.type === FileType.photo) return true;
  return page.type !== FileType.qrcode && platform().pickers.isOwnCopy(page.value);
}

/**
 * The pages whose file is gone, in the given order. A QR code has no file; a file whose presence cannot be
 * told is not counted as gone.
 */
export async function pagesWithoutFile<T extends { type: FileType; value: string }>(
  pages: readonly T[],
): Promise<T[]> {
  const missing: T[] = [];
  for (const page of pages) {
    if (page.type === FileType.qrcode) continue;
    const present = await platform()
      .files.exists(page.value)
      .catch(() => true);
    if (!present) missing.push(page);
  }
  return missing;
}

/** "Chybí soubor stránky 2 (a.jpg)." for the pages whose file is gone; undefined when none is. */
async function missingPagesText(pages: readonly DocumentFile[]): Promise<string | undefined> {
  const missing = (await pagesWithoutFile(pages)).map(
    (page) => `${page.seqnum + 1} (${fileNameOf(page.value)})`,
  );
  if (missing.length === 0) return undefined;
  return missing.length === 1
    ? `Chybí soubor stránky ${missing[0]}.`
    : `Chybí soubory stránek ${missing.join(', ')}.`;
}

/**
 * The files of accepted pages still to be removed, one row per path. A table of the app's own beside the
 * two of the schema, made when first needed: the schema and its version stay as they are, so an older
 * build still reads the database (it only leaves the table alone).
 */
const FILES_TO_DELETE = 'filestodelete';

/** Lists the files in the transaction `db`, so that the list commits with the outcome that dooms them. */
async function listFilesToDelete(db: SqlDatabase, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await db.execute(`CREATE TABLE IF NOT EXISTS ${FILES_TO_DELETE}(path TEXT PRIMARY KEY NOT NULL)`);
  await Promise.all(
    paths.map((path) => db.execute(`INSERT OR IGNORE INTO ${FILES_TO_DELETE}(path) VALUES(?)`, [path])),
  );
}

/**
 * Removes each listed file, then its entry. Never fails: the outcome is recorded by then, and a file or
 * entry that cannot be removed now stays listed for the next start.
 */
async function removeListedFiles(database: SqlDatabase, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await deleteIfPresent(path);
      await database.execute(`DELETE FROM ${FILES_TO_DELETE} WHERE path = ?`, [path]);
    } catch {
      // Left for the next start.
    }
  }
}

/** Removes what an earlier run listed and was ended before removing; no other file is touched. */
async function removeLeftoverFiles(database: SqlDatabase): Promise<void> {
  const tables = await database.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    FILES_TO_DELETE,
  ]);
  if (tables.length === 0) return;
  const rows = await database.query(`SELECT path FROM ${FILES_TO_DELETE}`);
  await removeListedFiles(
    database,
    rows.map((row) => String(row['path'])),
  );
}

/** Deletes the file; one that is already gone counts as deleted. */
async function deleteIfPresent(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch (error) {
    if (await platform().files.exists(path)) throw error;
  }
}

/** Preferences key of the document being captured. */
const WORKING_DOCUMENT_KEY = 'workingDocument';

interface WorkingDocument {
  id: string;
  name: string;
  /** `original`: the photo as taken of a cropped page. */
  pages: { type: FileType; value: string; id: string; seqnum: number; original?: string }[];
}

/** The stored working document, or undefined when there is none or it does not read as one. */
function parseWorkingDocument(text: string | undefined): WorkingDocument | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const doc = value as Partial<WorkingDocument> | null;
  if (typeof doc !== 'object' || doc === null) return undefined;
  if (
    typeof doc.id !== 'string' ||
    doc.id === '' ||
    typeof doc.name !== 'string' ||
    !Array.isArray(doc.pages)
  ) {
    return undefined;
  }
  const valid = doc.pages.every(
    (p) =>
      typeof p === 'object' &&
      p !== null &&
      typeof p.value === 'string' &&
      typeof p.id === 'string' &&
      Number.isInteger(p.seqnum) &&
      (p.original === undefined || typeof p.original === 'string') &&
      Number.isInteger(p.type) &&
      p.type >= FileType.photo &&
      p.type <= FileType.qrcode,
  );
  return valid ? (doc as WorkingDocument) : undefined;
}

/** A server message is kept up to this many bytes of UTF-8 in the document's row. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** The message as stored: a longer one is cut at a character boundary and ends with "…". */
export function keptMessage(message: string | undefined): string | undefined {
  if (message === undefined || message.length * 3 <= MAX_MESSAGE_BYTES) return message;
  const bytes = new TextEncoder().encode(message);
  if (bytes.length <= MAX_MESSAGE_BYTES) return message;
  let end = MAX_MESSAGE_BYTES - 3; // the UTF-8 length of "…"
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return new TextDecoder().decode(bytes.subarray(0, end)) + '…';
}
