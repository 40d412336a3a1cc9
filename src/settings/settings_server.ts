import type { Screen, ScreenContext } from '@/app/context';
import type { MyApp } from '@/app/myapp';
import { platform } from '@/platform';
import { SettingsStorage, type ProfileEntry } from './settings';
import { errorText } from '@/shared/errortext';

/** Where the user keeps the server profiles; the first screen while no server URL is set. */
export class SettingsServer implements Screen {
  constructor(readonly app: MyApp) {}
}

/** The drop-down label of a profile entry: base URL, then " (user name)" when there is one. */
export function serverItemLabel([, baseUrl, userName]: ProfileEntry): string {
  return userName === '' ? baseUrl : `${baseUrl} (${userName})`;
}

/** A SHA-256 in hex as people compare fingerprints: upper-case byte pairs joined by ":". */
export function formatFingerprint(sha256: string): string {
  return (sha256.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

/** The notice of a certificate trusted on first use. */
export function certificatePinnedNotice(sha256: string): string {
  return `Certifikát serveru byl uložen jako důvěryhodný (SHA-256 ${formatFingerprint(sha256)}).`;
}

export class _SettingsServerState {
  /** The password field shows its text in clear. */
  _showPassword = false;
  /** The profile list of the last build; undefined until its getUrls completes. */
  urls: ProfileEntry[] | undefined = undefined;
  /** The current profile ID when the screen was last built: the list's selection and the buttons follow it. */
  builtId = '0';
  /** The certificate pinned for the current profile's server, where the platform pins certificates. */
  pinnedSha256: string | undefined = undefined;
  private _build = 0;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    readonly app: MyApp,
    readonly context: ScreenContext,
  ) {}

  get settings(): SettingsStorage {
    return this.app.repository.settings;
  }

  initState(): void {
    this._unsubscribe = platform().http.onCertificatePinned?.(() => {
      if (this.context.mounted) this.rebuild();
    });
    this.rebuild();
  }

  dispose(): void {
    this._unsubscribe?.();
  }

  /** The server whose pin the screen shows: the current profile's URL without its user info. */
  private get _serverUrl(): string | undefined {
    try {
      return SettingsStorage.getUrlWithoutUserName(this.settings.urlText.text);
    } catch {
      return undefined;
    }
  }

  /** "Smazat" and "Hlavní menu" work only for a saved profile. */
  get canDelete(): boolean {
    return this.builtId !== '0';
  }

  /** Builds the screen anew: takes the current ID and reloads the profile list. */
  rebuild(): void {
    const build = ++this._build;
    this.builtId = this.settings.currentServerSettingID;
    this.urls = undefined;
    this.context.redraw();
    this.settings.getUrls().then(
      (urls) => {
        if (build !== this._build || !this.context.mounted) return;
        this.urls = urls;
        this.context.redraw();
      },
      (error: unknown) => this._failed(error),
    );
    const http = platform().http;
    const url = this._serverUrl;
    const pinned = url === undefined || !http.pinnedCertificate ? undefined : http.pinnedCertificate(url);
    Promise.resolve(pinned).then(
      (sha256) => {
        if (build !== this._build || !this.context.mounted || sha256 === this.pinnedSha256) return;
        this.pinnedSha256 = sha256;
        this.context.redraw();
      },
      () => undefined,
    );
  }

  /** "Zapomenout": the next call trusts, or refuses, whatever certificate the server presents then. */
  onForgetCertificatePressed(): Promise<void> {
    const url = this._serverUrl;
    const http = platform().http;
    return this._run(async () => {
      if (url !== undefined) await http.forgetCertificate?.(url);
      this.pinnedSha256 = undefined;
    });
  }

  async onServerPicked(id: string | undefined): Promise<void> {
    if (id === undefined || id === this.settings.currentServerSettingID) return;
    await this._run(() => this.settings.changeServerSetting(id));
  }

  onUrlChanged(text: string): Promise<void> {
    this.settings.urlText.text = text;
    return this._run(() => this.settings.setUrl(text));
  }

  onUserNameChanged(text: string): Promise<void> {
    this.settings.userNameText.text = text;
    return this._run(() => this.settings.setUserName(text));
  }

  async onPasswordChanged(text: string): Promise<void> {
    this.settings.passwordText.text = text;
    // The screen is not rebuilt here: the buttons keep the state of the last build.
    await this.settings.setPassword(text).catch((error: unknown) => this._failed(error));
  }

  onShowPasswordPressed(): void {
    this._showPassword = !this._showPassword;
    this.rebuild();
  }

  onDenyUnknownCertChanged(value: boolean): Promise<void> {
    return this._run(() => this.settings.setDenyUnknownCert(value));
  }

  onNewPressed(): void {
    this.settings.newServerSettings();
    this.rebuild();
  }

  onDeletePressed(): Promise<void> {
    return this._run(() =>
      this.settings.deleteServerSetting(this.settings.currentServerSettingID, this.context),
    );
  }

  /** Runs a store operation, then rebuilds; a store that fails says so instead of losing the edit silently. */
  private async _run(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this._failed(error);
    }
    if (this.context.mounted) this.rebuild();
  }

  private _failed(error: unknown): void {
    if (!this.context.mounted) return;
    this.context.showSnackbar('Nastavení nelze uložit: ' + errorText(error));
  }
}
