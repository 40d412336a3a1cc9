import { AppDialog, AppDialogButton, type Screen, type ScreenContext } from './contract';
import type { AppHandle } from './apphandle';
import { Document } from '@/screens/document';
import { DokumentsList } from '@/screens/documentlist';

/** Shown in place of a request error while no request for the document types has failed in this run. */
export const NO_CREDENTIALS_MESSAGE =
  'Pro tuto adresu serveru nejsou uloženy jméno a heslo, požadavek nebyl odeslán.';
/** Shown in place of a request error when the types were loaded and a later request failed. */
export const LAST_REQUEST_FAILED_MESSAGE = 'Poslední požadavek na server se nezdařil.';

/** Added to the connectivity question when the server refused the user name or password. */
export const CHECK_CREDENTIALS_TEXT = '\n\nJméno a heslo zkontrolujte v menu Nastavení serveru.';

/** The home screen: a new document or the list of stored ones. */
export class MainMenu implements Screen {
  constructor(readonly app: AppHandle) {}
}

export class _MainMenuState {
  /** A repeated request for the document types is running (drives the progress indicator). */
  _checkingConnectivity = false;

  private _unsubscribe: (() => void) | undefined;
  private _waitingForStartup = false;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  private get _repository() {
    return this.app.repository;
  }

  /** The progress indicator shows while types are asked for: again, or still at start-up. */
  get _showProgress(): boolean {
    return this._checkingConnectivity || this._repository.startupRequest !== undefined;
  }

  initState(): void {
    // The menu may appear before the start-up request has been answered: draw its end.
    this._unsubscribe = this._repository.onStartupRequestDone(() => {
      if (this.context.mounted) this.context.redraw();
    });
  }

  dispose(): void {
    this._unsubscribe?.();
  }

  /** "url:\n" and the URL of the failed request (the current URL while none failed). */
  get _errorUrl(): string {
    return 'url:\n' + (this._repository.errorUrl ?? this._repository.settings.urlText.text);
  }

  /** "Chyba:\n'", the failure's message and "'". */
  get _errorMessage(): string {
    const repository = this._repository;
    const message =
      repository.errorMessage ??
      (repository.typyApiClient.entries.length > 0 ? LAST_REQUEST_FAILED_MESSAGE : NO_CREDENTIALS_MESSAGE);
    return "Chyba:\n'" + message + "'";
  }

  /** The last failed type request was refused for its user name or password. */
  get _credentialsRefused(): boolean {
    const status = this._repository.errorStatus;
    return this._repository.errorMessage !== undefined && (status === 401 || status === 403);
  }

  /** "Doklad": makes sure the server was reached, then opens the capture screen. */
  async _onNewPressed(context: ScreenContext = this.context): Promise<void> {
    // A profile edited a moment ago is asked first, not judged by the server it replaced.
    await this._repository.serverReload.settle();
    // A start-up request still on its way is waited for: its answer decides, not its absence.
    const pending = this._repository.startupRequest;
    if (pending) {
      if (this._waitingForStartup) return;
      this._waitingForStartup = true;
      try {
        await pending.catch(() => undefined);
      } finally {
        this._waitingForStartup = false;
      }
      if (!context.mounted) return;
    }
    // A profile that captures without a connection skips the dialogs while its server cannot be reached.
    const offline = this._repository.offline.active;
    if (!offline && !this._repository.isConnectivity) await this._checkConnectivity(context);
    if ((offline || this._repository.isConnectivity) && context.mounted)
      void context.push(new Document(this.app));
  }

  /** "Seznam": the list of stored documents, whatever the connection. */
  _onListPressed(context: ScreenContext = this.context): void {
    void context.push(new DokumentsList(this.app));
  }

  /** Offers to ask the server again; reports a repeated failure. Completes when its last dialog closed. */
  async _checkConnectivity(context: ScreenContext = this.context): Promise<void> {
    const answer = await AppDialog.displayDialog(
      'Aplikace neměla při spuštění spojení na server',
      [
        this._errorUrl +
          '\n\n' +
          this._errorMessage +
          // Asking again would not help: the fix is in the settings, say where.
          (this._credentialsRefused ? CHECK_CREDENTIALS_TEXT : '') +
          '\n\nChcete zkontrolovat dostupnost připojení?',
      ],
      [AppDialogButton.yes(context), AppDialogButton.no(context)],
      context,
    );
    if (answer !== 1) return;
    this._checkingConnectivity = true;
    context.redraw();
    try {
      await this._reloadTypes();
    } finally {
      this._checkingConnectivity = false;
      if (context.mounted) context.redraw();
    }
    if (!context.mounted || this._repository.isConnectivity) return;
    await AppDialog.displayDialog(
      'Kontrola připojení k serveru',
      ['Připojení k serveru nebylo úspěšné.\n\n' + this._errorUrl + '\n\n' + this._errorMessage],
      [AppDialogButton.ok(context)],
      context,
    );
  }

  /**
   * Asks the server for the document types. When they are loaded already (a cost-centre or job request
   * failed since), the list is dropped first so the request is really sent; if it fails the old list
   * comes back, so the capture screen keeps its types for a later try.
   */
  private async _reloadTypes(): Promise<void> {
    const typy = this._repository.typyApiClient;
    const loaded = typy.entries;
    if (loaded.length > 0) typy.entries = [];
    await typy.loadTypyDoc();
    if (loaded.length > 0 && typy.entries.length === 0) typy.entries = loaded;
  }
}
