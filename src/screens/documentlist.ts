import type { Screen, ScreenContext } from '@/app/context';
import { AppDialog, AppDialogButton } from '@/app/dialog';
import type { MyApp } from '@/app/myapp';
import { DocumentParameter, WebApiClient } from '@/net/webapiclient';
import { SettingsStorage } from '@/settings/settings';
import { DocumentData, DocumentFile, DocumentStatus, FileType, type DocumentFileData } from '@/store/dbmodel';
import type { Repository } from '@/store/repository';
import { errorText } from '@/shared/errortext';
import { outcomeNotice, SENDING_TEXT } from './sendnotice';

/** The list of stored documents: their outcome, resend and delete. */
export class DokumentsList implements Screen {
  constructor(readonly app: MyApp) {}
}

/** The second line of a row when the document carries no message. */
export const STATUS_WORDS: Record<DocumentStatus, string> = {
  [DocumentStatus.newdoc]: 'Nový',
  [DocumentStatus.sent]: 'Odeslaný',
  [DocumentStatus.error]: 'Neodeslaný',
  [DocumentStatus.partially]: 'Odeslaný částečně',
};

const DATE_TIME = new Intl.DateTimeFormat('cs-CZ', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

const PAGE_WORDS: Record<string, string> = { one: 'stránka', few: 'stránky', other: 'stránek' };
const PLURAL = new Intl.PluralRules('cs');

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
    page.type === FileType.qrcode
      ? (page.value.split(/\r\n|\r|\n/)[0] ?? '')
      : page.value.slice(page.value.lastIndexOf('/') + 1);
  return `${index + 1}. ${PAGE_KINDS[page.type]}: ${what}`;
}

/** The state of the document list. It keeps no documents: every draw reads the list again. */
export class _DokumentsListState {
  constructor(
    readonly app: MyApp,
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

  /** The row's second line: the last message, or the status word when there is none. */
  static secondLine(document: DocumentData): string {
    return document.sendresult ?? STATUS_WORDS[document.status];
  }

  static canResend(document: DocumentData): boolean {
    return document.status !== DocumentStatus.sent;
  }

  /** The number of stored pages of every document that has any. */
  loadPageCounts(): Promise<Map<string, number>> {
    return this.repository.getDocumentPageCounts();
  }

  /** When the document was saved, in local time, e.g. "31. 12. 2026 1:57". */
  static dateText(document: DocumentData): string {
    return DATE_TIME.format(new Date(document.date));
  }

  /** "1 stránka", "3 stránky", "0 stránek". */
  static pagesText(count: number): string {
    return `${count} ${PAGE_WORDS[PLURAL.select(count)] ?? PAGE_WORDS['other']}`;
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

  /** Sends the pages not yet accepted to the server and user the document was first sent to. */
  async _resendDocument(id: string): Promise<void> {
    const repository = this.repository;
    const settings = repository.settings;
    const document = await repository.getDocument(id);
    if (document === undefined) return;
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
      return;
    }
    if (this.context.mounted) this.context.showSnackbar(SENDING_TEXT);
    try {
      const client = WebApiClient.createSendDocClient(
        plainUrl,
        settings.denyUnknownCert,
        settings.imagesAsGrayScale,
        credentials.password,
        credentials.userName,
        settings.scaleImages,
      );
      const rows = await repository.getDocumentFiles(id);
      const pages = rows.map((row) => new DocumentFile(row.type, row.value, row.id, row.seqnum));
      const parameter = new DocumentParameter(
        pages,
        document.id,
        document.name,
        document.typID,
        document.stredID,
        document.zakID,
      );
      const outcome = await repository.sending.sendAndRecord(client, parameter);
      // Ends as a sending from the capture screen does.
      if (this.context.mounted) this.context.showSnackbar(outcomeNotice(outcome));
    } catch (error) {
      if (this.context.mounted) this.context.showSnackbar(`Doklad nelze odeslat: ${errorText(error)}`);
    } finally {
      this.context.dismissSnackbar(SENDING_TEXT);
      if (this.context.mounted) this.context.redraw();
    }
  }

  /** Asks, then deletes the document's record and page rows (its picture files stay). */
  async _deleteDocument(id: string, status: DocumentStatus): Promise<void> {
    const lines =
      status === DocumentStatus.sent
        ? ['Chcete smazat záznam o odeslanén dokladu?', 'Tento doklad byl odeslán']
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
