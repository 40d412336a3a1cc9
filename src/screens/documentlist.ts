import { AppDialog, AppDialogButton, type Screen, type ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import { DocumentParameter, WebApiClient } from '@/net/webapiclient';
import { SettingsStorage, type UserCredentials } from '@/settings/settings';
import { DocumentData, DocumentFile, DocumentStatus, FileType, type DocumentFileData } from '@/store/dbmodel';
import { pagesWithoutFile, type Repository } from '@/store/repository';
import { isInterruptedMessage, type SendingClaim } from '@/store/sending';
import { QUEUED_TEXT, retryText, type QueueState } from '@/store/uploadqueue';
import { errorText } from '@/shared/errortext';
import { fileNameOf } from '@/shared/filename';
import { outcomeNotice, SENDING_NOTICE } from './sendnotice';

/** The list of stored documents: their outcome, resend and delete. */
export class DokumentsList implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** The second line of a row when the document carries no message. */
export const STATUS_WORDS: Record<DocumentStatus, string> = {
  [DocumentStatus.newdoc]: 'Nový',
  [DocumentStatus.sent]: 'Odeslaný',
  [DocumentStatus.error]: 'Neodeslaný',
  [DocumentStatus.partially]: 'Odeslaný částečně',
};

/** The second line of a row whose document is being sent, on this screen or another. */
export const SENDING_TEXT = 'Odesílá se…';

/** The question before sending again a document whose last upload was cut off. */
export const INTERRUPTED_QUESTION =
  'Odeslání dokladu bylo přerušeno. Server ho mohl přijmout. Odeslat znovu?';

/** The notice when every stored page of a document has lost its file. */
export const NOTHING_LEFT_TEXT = 'Doklad nemá žádnou stránku k odeslání.';

/** "Soubor stránky 2 (a.jpg) chybí. Odeslat doklad bez ní?", or for several pages their numbers and names. */
export function missingFilesQuestion(pages: readonly DocumentFileData[]): string {
  const numbers = pages.map((page) => page.seqnum + 1).join(', ');
  const names = pages.map((page) => fileNameOf(page.value)).join(', ');
  return pages.length === 1
    ? `Soubor stránky ${numbers} (${names}) chybí. Odeslat doklad bez ní?`
    : `Soubory stránek ${numbers} (${names}) chybí. Odeslat doklad bez nich?`;
}

// Formatters are made at first use, not at import: the first Czech formatter of a page loads the
// locale's data, which would otherwise hold up the first screen, where no list is drawn.
let dateTime: Intl.DateTimeFormat | undefined;
const dateTimeFormat = (): Intl.DateTimeFormat =>
  (dateTime ??= new Intl.DateTimeFormat('cs-CZ', {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }));

const PAGE_WORDS: Record<string, string> = { one: 'stránka', few: 'stránky', other: 'stránek' };
let plural: Intl.PluralRules | undefined;
const pluralRules = (): Intl.PluralRules => (plural ??= new Intl.PluralRules('cs'));

const PAGE_KINDS: Record<FileType, string> = {
  [FileType.photo]: 'fotografie',
  [FileType.gallery]: 'obrázek z galerie',
  [FileType.file]: 'soubor',
  [FileType.qrcode]: 'QR kód',
};

/** The address of a server without a password, should one have been written into it. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '';
    return parsed.href;
  } catch {
    return url.replace(/\/\/([^/:@]*):[^/@]*@/, '//$1@');
  }
}

/** A page as the whole record lists it: its kind and its file name, or the first line of a code's text. */
function pageLine(index: number, page: DocumentFileData): string {
  const what =
    page.type === FileType.qrcode ? (page.value.split(/\r\n|\r|\n/)[0] ?? '') : fileNameOf(page.value);
  return `${index + 1}. ${PAGE_KINDS[page.type]}: ${what}`;
}

/** The state of the document list. It keeps no documents: every draw reads the list again. */
export class _DokumentsListState {
  /** Resends of this screen between the tap and the claim (the question, the credentials). */
  private readonly _starting = new Set<string>();

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get repository(): Repository {
    return this.app.repository;
  }

  /** One read of every stored document, newest first; the view starts it on every draw. */
  loadDocuments(): Promise<DocumentData[]> {
    return this.repository.getDocuments();
  }

  /** The line shown when the list cannot be read. */
  static readErrorText(error: unknown): string {
    return `Seznam dokladů nelze načíst: ${errorText(error)}`;
  }

  /** The row's second line: while it is sent, saying so; else the last message, or the status word. */
  static secondLine(document: DocumentData, sending = false): string {
    if (sending) return SENDING_TEXT;
    return document.sendresult ?? STATUS_WORDS[document.status];
  }

  /** The send icon: not for a sent document, nor for one that is being sent right now. */
  static canResend(document: DocumentData, sending = false): boolean {
    return document.status !== DocumentStatus.sent && !sending;
  }

  /** The number of stored pages of every document that has any. */
  loadPageCounts(): Promise<Map<string, number>> {
    return this.repository.getDocumentPageCounts();
  }

  /**
   * The first `count` rows of the list with their page counts: a screenful, read and drawn before the
   * whole list, whose reading grows with it. Fewer than `count` is the whole list.
   */
  loadFirstDocuments(count: number): Promise<{ documents: DocumentData[]; pageCounts: Map<string, number> }> {
    return this.repository.getNewestDocuments(count);
  }

  /** When the document was saved, in local time, e.g. "31. 12. 2026 1:57". */
  static dateText(document: DocumentData): string {
    return dateTimeFormat().format(new Date(document.date));
  }

  /**
   * The row's third line: the date and the number of pages still stored. A sent document has none left
   * however many it had, so its line shows the date only rather than "0 stránek".
   */
  static metaText(document: DocumentData, storedPages: number): string {
    const date = _DokumentsListState.dateText(document);
    return document.status === DocumentStatus.sent
      ? date
      : `${date} · ${_DokumentsListState.pagesText(storedPages)}`;
  }

  /**
   * The row's third line while the queue holds the document: waiting its turn, or when it is tried again
   * by itself; undefined when the queue does not hold it (the date and pages then).
   */
  static queueLine(state: QueueState | undefined, now: number): string | undefined {
    if (state === undefined) return undefined;
    return state.kind === 'queued' ? QUEUED_TEXT : retryText(state.at - now);
  }

  /**
   * Takes a waiting document out of the queue, or stops its running upload: it stays in the list for a
   * resend by hand, which asks first when the stopped body had gone out whole.
   */
  async _stopSending(id: string): Promise<void> {
    await this.repository.queue.stop(id);
    if (this.context.mounted) this.context.redraw();
  }

  /** "1 stránka", "3 stránky", "0 stránek". */
  static pagesText(count: number): string {
    return `${count} ${PAGE_WORDS[pluralRules().select(count)] ?? PAGE_WORDS['other']}`;
  }

  /** The whole record of a document with its stored pages, as lines of text. */
  recordLines(document: DocumentData, pages: readonly DocumentFileData[]): string[] {
    const repository = this.repository;
    const nameOf = (entries: readonly (readonly [string, string])[], id: string) =>
      entries.find(([entryId]) => entryId === id)?.[1];
    const typ = nameOf(repository.typyApiClient.entries, document.typID);
    const stred =
      document.stredID === undefined
        ? undefined
        : nameOf(repository.stredApiClient.entries, document.stredID);
    const none = '–';
    return [
      `Název: ${document.name}`,
      `Datum: ${_DokumentsListState.dateText(document)}`,
      `Typ dokladu: ${typ === undefined ? document.typID : `${typ} (${document.typID})`}`,
      `Středisko: ${document.stredID === undefined || document.stredID === '' ? none : stred === undefined ? document.stredID : `${stred} (${document.stredID})`}`,
      `Zakázka: ${document.zakID ?? none}`,
      `Server: ${document.url === undefined ? none : withoutPassword(document.url)}`,
      `Stav: ${STATUS_WORDS[document.status]}`,
      `Zpráva: ${document.sendresult ?? none}`,
      `Uložené stránky: ${_DokumentsListState.pagesText(pages.length)}`,
      ...pages.map((page, index) => pageLine(index, page)),
    ];
  }

  /** Shows the whole record of the document: nothing of it is cut, whatever the row had room for. */
  async _showDocument(id: string): Promise<void> {
    const document = await this.repository.getDocument(id);
    if (document === undefined || !this.context.mounted) return;
    const pages = await this.repository.getDocumentFiles(id);
    if (!this.context.mounted) return;
    await AppDialog.displayDialog(
      'Doklad',
      this.recordLines(document, pages),
      [AppDialogButton.ok(this.context)],
      this.context,
    );
  }

  isSending(document: DocumentData): boolean {
    return this.repository.sending.isSendingDocument(document.id);
  }

  /**
   * Sends the pages not yet accepted to the server and user the document was first sent to. A document
   * that is being sent already (from here or the capture screen) is left to that sending, quietly.
   */
  async _resendDocument(id: string): Promise<void> {
    const sending = this.repository.sending;
    if (sending.isSendingDocument(id) || this._starting.has(id)) return;
    this._starting.add(id);
    let started: { claim: SendingClaim; url: string; credentials: UserCredentials; dropped: string[] };
    try {
      const ready = await this._prepareResend(id);
      if (ready === undefined) return;
      const claim = sending.claim(id);
      if (claim === undefined) return;
      started = { claim, ...ready };
    } finally {
      this._starting.delete(id);
    }
    try {
      await this._resend(started.claim, started.url, started.credentials, started.dropped);
    } finally {
      started.claim.release();
    }
  }

  /**
   * The plain URL and credentials to send to, and the page rows to drop first (their files are gone and
   * the user agreed); undefined (after telling why, if need be) to send nothing.
   */
  private async _prepareResend(
    id: string,
  ): Promise<{ url: string; credentials: UserCredentials; dropped: string[] } | undefined> {
    const settings = this.repository.settings;
    const document = await this.repository.getDocument(id);
    if (document === undefined) return undefined;
    if (isInterruptedMessage(document.sendresult)) {
      const answer = await AppDialog.displayDialog(
        'Odeslání dokladu',
        [INTERRUPTED_QUESTION],
        [AppDialogButton.yes(this.context), AppDialogButton.no(this.context)],
        this.context,
      );
      if (answer !== 1) return undefined;
    }
    const url = document.url ?? settings.urlText.text;
    let plainUrl: string;
    let credentials;
    try {
      plainUrl = SettingsStorage.getUrlWithoutUserName(url);
      credentials = await settings.getUserCredentialsByUrl(url);
    } catch {
      // A stored URL that no longer parses cannot name a saved profile either.
      plainUrl = url;
      credentials = undefined;
    }
    if (credentials === undefined) {
      if (this.context.mounted) this.context.showSnackbar(`Nenalezeno jméno a heslo pro server ${plainUrl}.`);
      return undefined;
    }
    const dropped = await this._askAboutMissingFiles(id);
    if (dropped === undefined) return undefined;
    return { url: plainUrl, credentials, dropped };
  }

  /**
   * A stored page whose file is gone (however that came to be) would fail every upload while it is
   * prepared, so the document could never be sent: the user may send it without those pages. Gives the
   * ids of the page rows to drop (none when every file is there), or undefined to send nothing.
   */
  private async _askAboutMissingFiles(id: string): Promise<string[] | undefined> {
    const rows = await this.repository.getDocumentFiles(id);
    const missing = (await pagesWithoutFile(rows)).sort((a, b) => a.seqnum - b.seqnum);
    if (missing.length === 0) return [];
    if (!this.context.mounted) return undefined;
    const answer = await AppDialog.displayDialog(
      'Chybějící soubor',
      [missingFilesQuestion(missing)],
      [AppDialogButton.yes(this.context), AppDialogButton.no(this.context)],
      this.context,
    );
    if (answer !== 1) return undefined;
    if (missing.length === rows.length) {
      // Nothing would be left to send: the document stays as it is, with its message.
      if (this.context.mounted) this.context.showSnackbar(NOTHING_LEFT_TEXT);
      return undefined;
    }
    return missing.map((page) => page.id);
  }

  private async _resend(
    claim: SendingClaim,
    plainUrl: string,
    credentials: UserCredentials,
    dropped: readonly string[],
  ): Promise<void> {
    const repository = this.repository;
    const settings = repository.settings;
    const id = claim.id;
    try {
      // Read again under the claim: a sending that ended while the question was open may have sent it all.
      const current = await repository.getDocument(id);
      if (current === undefined || current.status === DocumentStatus.sent) return;
      if (this.context.mounted) this.context.showSnackbar(SENDING_NOTICE);
      const client = WebApiClient.createSendDocClient(
        plainUrl,
        settings.denyUnknownCert,
        settings.imagesAsGrayScale,
        credentials.password,
        credentials.userName,
        settings.scaleImages,
      );
      for (const pageId of dropped) await repository.deleteDocumentFile(pageId);
      const rows = await repository.getDocumentFiles(id);
      const pages = rows.map((row) => new DocumentFile(row.type, row.value, row.id, row.seqnum));
      const parameter = new DocumentParameter(
        pages,
        current.id,
        current.name,
        current.typID,
        current.stredID,
        current.zakID,
      );
      const outcome = await repository.sending.sendAndRecord(claim, client, parameter);
      // Ends as a sending from the capture screen does.
      if (this.context.mounted) this.context.showSnackbar(outcomeNotice(outcome));
    } catch (error) {
      if (this.context.mounted) this.context.showSnackbar(`Doklad nelze odeslat: ${errorText(error)}`);
    } finally {
      this.context.dismissSnackbar(SENDING_NOTICE);
      if (this.context.mounted) this.context.redraw();
    }
  }

  /** Asks, then deletes the document's record and page rows (its picture files stay). */
  async _deleteDocument(id: string, status: DocumentStatus): Promise<void> {
    const lines =
      status === DocumentStatus.sent
        ? ['Chcete smazat záznam o odeslaném dokladu?', 'Tento doklad byl odeslán']
        : ['Chcete smazat dosud neodeslaný doklad?'];
    const answer = await AppDialog.displayDialog(
      'Smazání dokladu',
      lines,
      [AppDialogButton.yes(this.context), AppDialogButton.no(this.context)],
      this.context,
    );
    if (answer !== 1) return;
    try {
      await this.repository.deleteDocument(id);
    } catch (error) {
      if (this.context.mounted) this.context.showSnackbar(`Doklad nelze smazat: ${errorText(error)}`);
    } finally {
      if (this.context.mounted) this.context.redraw();
    }
  }
}
