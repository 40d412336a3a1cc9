import type { Screen, ScreenContext } from '@/app/context';
import { AppDialog, AppDialogButton } from '@/app/dialog';
import type { MyApp } from '@/app/myapp';
import { DocumentParameter, WebApiClient } from '@/net/webapiclient';
import { SettingsStorage } from '@/settings/settings';
import { DocumentData, DocumentFile, DocumentStatus } from '@/store/dbmodel';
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
