import { AppDialog, AppDialogButton, type Screen, type ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import { platform, type CameraOptions, type PickedFile } from '@/platform';
import type { CatalogEntry } from '@/net/velnoapiclient';
import { ZakRecord, type ZakRow } from '@/net/velnoapiclient';
import type { UploadProgress } from '@/net/webapiclient';
import { FileType } from '@/store/dbmodel';
import { DocumentAlreadySavedError, type Repository } from '@/store/repository';
import type { SendingOutcome } from '@/store/sending';
import { DokumentsList } from './documentlist';
import { CropScreen } from './crop';
import { QRScanner } from './qrscanner';
import { ZakList } from './zaklist';
import { errorText } from '@/shared/errortext';
import { fileNameOf, withoutBidiControls } from '@/shared/filename';
import { outcomeNotice, SENDING_NOTICE } from './sendnotice';

/** The capture screen: one document's type, cost centre, job, name and pages, and its sending. */
export class Document implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** Why "Odeslat" cannot send while no document type is chosen (the server offered none). */
export const NO_TYPE_TEXT = 'Doklad nelze odeslat: server nenabízí žádný typ dokladu.';
/** The line above the page counter while documents are captured without the server. */
export const OFFLINE_CAPTURE_TEXT = 'Bez připojení k serveru: doklad se odešle, až bude server dostupný.';
/** Why "Odeslat" cannot send while the chosen type is not one of the server's (chosen on another server). */
export const CHOOSE_TYPE_TEXT = 'Doklad nelze odeslat: zvolte typ dokladu.';

/** The notice for a picked file with no content. */
export function emptyFileText(name: string): string {
  return `Soubor ${name} je prázdný a nebyl přidán.`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYYMMDDhhmmss" of the local time. */
export function dateTimeStringOf(time: Date): string {
  return (
    String(time.getFullYear()) +
    two(time.getMonth() + 1) +
    two(time.getDate()) +
    two(time.getHours()) +
    two(time.getMinutes()) +
    two(time.getSeconds())
  );
}

/** The state of the capture screen. It keeps nothing of its own: the working document is the Repository's. */
export class _DocumentState {
  /** True while a job search awaits its answer. */
  private _searchingZak = false;
  /** True while the question before a send is open. */
  private _asking = false;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get repository(): Repository {
    return this.app.repository;
  }

  private _stopListening: (() => void) | undefined;
  /** Documents this screen handed over whose outcome has not come. */
  private _awaitingOutcome = 0;

  /** Resumes the working document, or starts one when none has been started in this run. */
  initState(): void {
    this.repository.newDocument(this.defaultDocumentName, false);
    this._stopListening = this.repository.queue.onAnnounced((_id, outcome) => this._onOutcome(outcome));
  }

  dispose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    // A screen left before the outcome shows none: the notice of the sending must not stay behind it.
    if (this._awaitingOutcome > 0) this.context.dismissSnackbar(SENDING_NOTICE);
  }

  get defaultDocumentName(): string {
    return 'Doklad ' + this.dateTimeString;
  }

  get dateTimeString(): string {
    return dateTimeStringOf(new Date());
  }

  // ------------------------------------------------------------------ what the view shows

  /**
   * The document types for the drop-down (from memory once loaded). Without the server, the kept ones:
   * the server is then asked at the moments it may be back (`OfflineCapture.askOnce`), not at every draw.
   */
  loadTypyDoc(): Promise<CatalogEntry[]> {
    const typy = this.repository.typyApiClient;
    const offline = this.repository.offline;
    if (offline.active && typy.entries.length === 0)
      return Promise.resolve(this._showingChoice(typy, () => offline.typesToShow()));
    return typy.loadTypyDoc();
  }

  /** The cost centres for the drop-down, "Středisko nezadáno" first; the kept ones without the server. */
  loadStred(): Promise<CatalogEntry[]> {
    const stred = this.repository.stredApiClient;
    const offline = this.repository.offline;
    if (offline.active && stred.entries.length === 0)
      return Promise.resolve(this._showingChoice(stred, () => offline.stredToShow()));
    return stred.loadStred();
  }

  /** The kept list; the screen is drawn again when checking the choice against it changed the choice. */
  private _showingChoice(client: { selectedId: string | undefined }, list: () => CatalogEntry[]) {
    const before = client.selectedId;
    const entries = list();
    if (client.selectedId !== before) this.context.redraw();
    return entries;
  }

  /** The line above the page counter while documents are captured without the server. */
  get offlineText(): string | undefined {
    return this.repository.offline.active ? OFFLINE_CAPTURE_TEXT : undefined;
  }

  get pageCount(): number {
    return this.repository.documentFiles.length;
  }

  /** The queue is sending a document (the working document is never among them: it is saved first). */
  get isSending(): boolean {
    return this.repository.queue.running !== undefined;
  }

  /** How far the queue's running upload went, once its bytes are going out. */
  get uploadProgress(): UploadProgress | undefined {
    const running = this.repository.queue.running;
    return running === undefined ? undefined : this.repository.sending.progressOf(running);
  }

  /** A document type is chosen; without one the document cannot be saved or sent. */
  get hasType(): boolean {
    const typy = this.repository.typyApiClient;
    const id = typy.selectedId;
    if (id === undefined || id === '') return false;
    // A type chosen from another profile's server is kept across the switch, but while this server's
    // list lacks it the drop-down shows none: it must not be sent unseen to a server that never offered it.
    if (typy.entries.length > 0) return typy.entries.some(([entryId]) => entryId === id);
    const offline = this.repository.offline;
    if (offline.active) return offline.holdsType(id);
    // Carried over from another profile, or restored: unseen by this server until its list comes.
    return !this.repository.choices.awaitsCheck('typy');
  }

  /** Why no type can be sent: the server offers none, or the chosen one is not among its types. */
  private get _noTypeText(): string {
    return this.repository.typyApiClient.entries.length > 0 ? CHOOSE_TYPE_TEXT : NO_TYPE_TEXT;
  }

  /** The capture buttons: always; a document being sent was saved and is no longer the working one. */
  get canCapture(): boolean {
    return true;
  }

  get canCancel(): boolean {
    return this.pageCount > 0;
  }

  get canSend(): boolean {
    return this.pageCount > 0 && this.repository.settings.isUrlDefined && this.hasType;
  }

  /** The line under the counter that tells why "Odeslat" stays grey although it has pages and a server. */
  get sendBlockedText(): string | undefined {
    if (this.pageCount > 0 && this.repository.settings.isUrlDefined && !this.hasType) return this._noTypeText;
    return undefined;
  }

  // ------------------------------------------------------------------ choices and fields

  _onTypChanged(id: string): void {
    this.repository.typyApiClient.selectedId = id;
    this.context.redraw();
  }

  _onStredChanged(id: string): void {
    this.repository.stredApiClient.selectedId = id;
    this.context.redraw();
  }

  /** The refresh icon: reads the cost centres again and says so when that failed. */
  async _refreshStred(): Promise<void> {
    await this.repository.stredApiClient.refreshStred();
    if (!this.context.mounted) return;
    if (this.repository.isConnectivity !== true) {
      // The drop-down keeps the list it shows; a redraw now would empty it and hide the choice.
      this.context.showSnackbar('Při čtení seznamu středisek došlo k chybě');
      return;
    }
    // Show the reloaded list at once rather than at some later redraw.
    this.context.redraw();
  }

  /** Every edit of the job field replaces the job identifier text (the field edits that very text). */
  _onIdeZakEdited(text: string): void {
    this.repository.zakApiClient.ideZakText.text = text;
  }

  /** Every edit of the name field replaces the working document's name. */
  _onNameEdited(text: string): void {
    this.repository.documentName.text = text;
  }

  /** Keyboard confirmation of the job field: only sets the text, chooses no job. */
  _onIdeZakSubmitted(text: string): void {
    this.repository.zakApiClient.setIdeZak(text);
  }

  /** Keyboard confirmation of the name field. */
  _onNameSubmitted(text: string): void {
    this.repository.setDocumentName(text);
  }

  _clearIdeZak(): void {
    this.repository.zakApiClient.setIdeZak('');
  }

  /** The job search: one job found is chosen, several open the job list, none or a failure is told. */
  async _checkIdeZak(): Promise<void> {
    // A second tap while the answer is awaited would open a second job list sharing the first's paging.
    if (this._searchingZak) return;
    this._searchingZak = true;
    try {
      await this._searchZak();
    } finally {
      this._searchingZak = false;
    }
  }

  private async _searchZak(): Promise<void> {
    const zak = this.repository.zakApiClient;
    zak.selectZak(undefined);
    const searched = zak.ideZakText.text;
    const result = await zak.loadZak(2, true);
    if (!this.context.mounted) return;
    if (!result.success) {
      this.context.showSnackbar('Při vyhledání zakázek došlo k chybě');
      return;
    }
    const items = result.items;
    if (items.length === 0) {
      this.context.showSnackbar(`Zakázka podle identifikátoru '${searched}' nebyla nalezena.`);
      return;
    }
    if (items.length === 1) {
      const [id, value] = items[0]!;
      const row = value as ZakRow;
      zak.selectZak(new ZakRecord(id, row.ideZak, row.nazZak));
      this.context.showSnackbar(
        `Zakázka '${row.nazZak ?? ''}' podle identifikátoru '${zak.ideZakText.text}' byla nalezena.`,
      );
      this.context.redraw();
      return;
    }
    zak.reset();
    await this.context.push(new ZakList(this.app));
    if (this.context.mounted) this.context.redraw();
  }

  _onList(): void {
    void this.context.push(new DokumentsList(this.app));
  }

  // ------------------------------------------------------------------ adding pages

  /** The dialog shown when the camera may not be used. */
  async _showNoCameraPermission(): Promise<void> {
    await AppDialog.displayDialog(
      'Fotografie dokladu',
      ['Aplikace nemá povolený přístup k fotoaparátu zařízení.'],
      [AppDialogButton.ok(this.context)],
      this.context,
    );
  }

  async _onPhoto(
    showNoPermission: () => Promise<void> = () => this._showNoCameraPermission(),
  ): Promise<void> {
    let granted: boolean;
    try {
      granted = await platform().cameraPermission.request();
    } catch {
      return;
    }
    if (!granted) {
      await showNoPermission();
      return;
    }
    const settings = this.repository.settings;
    const options: CameraOptions = { quality: settings.imageQuality };
    if (settings.imageWidth >= 1) options.maxWidth = settings.imageWidth;
    if (settings.imageHeight >= 1) options.maxHeight = settings.imageHeight;
    let picture;
    try {
      picture = await platform().camera.takePicture(options);
    } catch {
      return;
    }
    let added: boolean;
    try {
      added = await this.repository.addPhoto(picture);
    } catch (error) {
      if (this.context.mounted) this.context.showSnackbar(`Fotografii nelze uložit: ${errorText(error)}`);
      return;
    }
    if (!added) return;
    // The crop is offered before the question, so the page asked about is the one kept.
    const page = this.repository.documentFiles.at(-1);
    if (settings.offerCrop && page !== undefined && this.context.mounted)
      await this.context.push(new CropScreen(this.app, page.id));
    await this._afterAddition();
  }

  async _onGallery(): Promise<void> {
    let picked;
    try {
      picked = await platform().pickers.pickGalleryPictures();
    } catch {
      return;
    }
    // Each picture a page, in the picked order; the question once, after the last.
    const paths = await this._withContent(picked ?? []);
    if (paths.length === 0) return;
    for (const path of paths) await this.repository.addPicture(path);
    await this._afterAddition();
  }

  async _onFile(): Promise<void> {
    let picked;
    try {
      picked = await platform().pickers.pickFiles();
    } catch {
      return;
    }
    if (picked === undefined) return;
    const paths = await this._withContent(picked);
    if (paths.length === 0) return;
    // The pages are added whether or not their working copy could be written.
    await this.repository.addPages(FileType.file, paths).catch(() => undefined);
    await this._afterAddition();
  }

  /**
   * The paths of the picked files that can be pages, in order: one without a path is skipped, and an empty
   * one is refused with a notice (content that never arrived is no page), its copy in app storage removed.
   * A file whose size cannot be told is taken: the upload reports it if it cannot be read.
   */
  private async _withContent(picked: readonly PickedFile[]): Promise<string[]> {
    const files = platform().files;
    const paths: string[] = [];
    for (const file of picked) {
      if (file.path === undefined) continue;
      const size = await files.size(file.path).catch(() => undefined);
      if (size !== 0) {
        paths.push(file.path);
        continue;
      }
      const name = withoutBidiControls(file.name) || fileNameOf(file.path);
      if (this.context.mounted) this.context.showSnackbar(emptyFileText(name));
      if (platform().pickers.isOwnCopy(file.path)) await files.delete(file.path).catch(() => undefined);
    }
    return paths;
  }

  async _onQR(): Promise<void> {
    const code = await this.context.push<string>(new QRScanner(this.app));
    if (typeof code !== 'string') return;
    await this._afterAddition();
  }

  /**
   * The question after a page was added. A screen left meanwhile (back while a picker was open) asks
   * nothing; the page is there all the same.
   */
  private async _afterAddition(): Promise<void> {
    if (!this.context.mounted) return;
    await this._askAndSend(() => this.askNextFile());
  }

  async askNextFile(): Promise<boolean> {
    const urlDefined = this.repository.settings.isUrlDefined;
    const lines = ['K dokladu byl přidán nový soubor.'];
    if (urlDefined) {
      lines.push(
        'Chcete k tomuto dokladu přidávat další soubory,',
        'nebo ukončit pořizování souborů a doklad odeslat?',
      );
    } else {
      lines.push('Před odesíláním je nutné nastavit server.');
    }
    const buttons = [AppDialogButton.button(this.context, 'Další soubor', 0)];
    if (urlDefined) buttons.push(AppDialogButton.button(this.context, 'Odeslat', 1));
    const answer = await AppDialog.displayDialog('Další soubor dokladu', lines, buttons, this.context);
    return answer === 1;
  }

  // ------------------------------------------------------------------ sending

  async askSend(): Promise<boolean> {
    const answer = await AppDialog.displayDialog(
      'Další soubor dokladu',
      ['Chcete ukončit pořizování souborů a doklad odeslat?'],
      [AppDialogButton.button(this.context, 'Ne', 0), AppDialogButton.button(this.context, 'Odeslat', 1)],
      this.context,
    );
    return answer === 1;
  }

  /**
   * Asks; on yes saves the document, hands it to the upload queue and goes on with a new document at once;
   * on no only redraws. The outcome notice comes when the queue has recorded the outcome.
   */
  async _askAndSend(question: () => Promise<boolean>): Promise<void> {
    // A double tap on "Odeslat" must not ask twice: the second "Odeslat" would send the next document.
    if (this._asking) return;
    this._asking = true;
    let confirmed: boolean;
    try {
      confirmed = await question();
    } finally {
      this._asking = false;
    }
    if (!confirmed) {
      this.context.redraw();
      return;
    }
    if (!this.hasType) {
      if (this.context.mounted) this.context.showSnackbar(this._noTypeText);
      this.context.redraw();
      return;
    }
    if (this.context.mounted) this.context.showSnackbar(SENDING_NOTICE);
    try {
      await this._send();
    } catch (error) {
      if (error instanceof DocumentAlreadySavedError) {
        // Sent at once after a start that restored it: the list has it, with every page.
        if (this.context.mounted) this.context.showSnackbar(error.message);
      } else {
        // Nothing was stored: the pages stay in the working document for another try.
        this.context.dismissSnackbar(SENDING_NOTICE);
        if (this.context.mounted) this.context.showSnackbar(`Doklad nelze uložit: ${errorText(error)}`);
        this.context.redraw();
        return;
      }
    }
    this.repository.newDocument(this.defaultDocumentName, true);
    this.context.redraw();
  }

  /**
   * Records the document and hands it to the upload queue, which sends it under its claim (after those
   * saved before it) and records the outcome; gives its identifier. A record that cannot be written fails
   * here, the working document left whole.
   */
  async _send(): Promise<string> {
    const repository = this.repository;
    const id = repository.documentId;
    // With nothing ahead of it, the document goes out at once: its record is written already marked as
    // being sent, which saves the upload a commit of its own before the request.
    const marked = repository.queue.isIdle;
    await repository.saveDocument({ marked });
    this._awaitingOutcome++;
    await repository.queue.enqueue(id, true, marked);
    return id;
  }

  /** The outcome of a document this screen handed over: its notice, while a capture screen is shown. */
  _onOutcome(outcome: SendingOutcome): void {
    this._awaitingOutcome = Math.max(0, this._awaitingOutcome - 1);
    if (!this.context.mounted) return;
    this.context.dismissSnackbar(SENDING_NOTICE);
    this.context.showSnackbar(outcomeNotice(outcome));
  }

  /** "Nový": drops the working document's pages after a confirmation; nothing stored is touched. */
  async _onCancel(): Promise<void> {
    const answer = await AppDialog.displayDialog(
      'Nový doklad',
      ['Chcete smazat pořízené soubory dokladu', 'bez odeslání, nebo uložení?'],
      [AppDialogButton.yes(this.context), AppDialogButton.no(this.context)],
      this.context,
    );
    if (answer !== 1) return;
    this.repository.newDocument('Doklad ' + this.dateTimeString, true);
    this.context.redraw();
  }
}
