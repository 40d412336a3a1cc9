import type { Screen, ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import { platform } from '@/platform';
import { SettingsStorage, UrlFormatError, type ProfileEntry, type ProfileSwitch } from './settings';
import { errorText } from '@/shared/errortext';

/** Where the user keeps the server profiles; the first screen while no server URL is set. */
export class SettingsServer implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** The drop-down label of a profile entry: base URL, then " (user name)" when there is one. */
export function serverItemLabel([, baseUrl, userName]: ProfileEntry): string {
  return userName === '' ? baseUrl : `${baseUrl} (${userName})`;
}

/** Shown under the URL field while the URL is an http:// one. */
export const CLEARTEXT_WARNING = 'Spojení není šifrované: jméno a heslo jdou sítí nezašifrované.';

/** The warning for the URL field's text, if it sends the user name and password unencrypted. */
export function cleartextWarning(url: string): string | undefined {
  // Letter case as the calls go: the address is lower-cased before use.
  return /^\s*http:\/\//i.test(url) ? CLEARTEXT_WARNING : undefined;
}

/** A SHA-256 in hex as people compare fingerprints: upper-case byte pairs joined by ":". */
export function formatFingerprint(sha256: string): string {
  return (sha256.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

/** The notice of a certificate trusted on first use. */
export function certificatePinnedNotice(sha256: string): string {
  return `Certifikát serveru byl uložen jako důvěryhodný (SHA-256 ${formatFingerprint(sha256)}).`;
}

/** Ever longer forms of a stored URL for the profile list: scheme://host, then with port, then path. */
function addressForms(url: string | undefined): string[] {
  if (url === undefined) return [];
  try {
    const base = SettingsStorage.getBaseUrl(url);
    const withPath = SettingsStorage.getUrlWithoutUserName(url);
    const pathStart = withPath.indexOf('/', withPath.indexOf('://') + 3);
    return [base, pathStart < 0 ? withPath : withPath.slice(0, pathStart), withPath];
  } catch (error) {
    if (error instanceof UrlFormatError) return [];
    throw error;
  }
}

/**
 * The labels of the profile list. Profiles on one host would all read "scheme://host (user)": where two
 * labels are equal, each of them shows its port too, and where that is not enough, its path.
 */
export function serverItemLabels(
  entries: readonly ProfileEntry[],
  storedUrl: (id: string) => string | undefined,
): string[] {
  const forms = entries.map(([id, baseUrl]) => (baseUrl === 'Nový' ? [] : addressForms(storedUrl(id))));
  const level = entries.map(() => 0);
  const label = (i: number): string => {
    const entry = entries[i]!;
    const address = forms[i]![level[i]!];
    return address === undefined ? serverItemLabel(entry) : serverItemLabel([entry[0], address, entry[2]]);
  };
  for (let grown = true; grown;) {
    grown = false;
    const labels = entries.map((_, i) => label(i));
    labels.forEach((text, i) => {
      const clash = labels.some((other, j) => j !== i && other === text);
      if (clash && level[i]! < forms[i]!.length - 1) {
        level[i]!++;
        grown = true;
      }
    });
  }
  return entries.map((_, i) => label(i));
}

export class _SettingsServerState {
  /** The password field shows its text in clear. */
  _showPassword = false;
  /** The profile list of the last build; undefined until its getUrls completes. */
  urls: ProfileEntry[] | undefined = undefined;
  /** The drop-down labels of `urls`, in its order. */
  labels: string[] = [];
  /** The current profile ID when the screen was last built: the list's selection and the buttons follow it. */
  builtId = '0';
  /** The certificate pinned for the current profile's server, where the platform pins certificates. */
  pinnedSha256: string | undefined = undefined;
  private _build = 0;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    readonly app: AppHandle,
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
        this.labels = serverItemLabels(urls, (id) => this.settings.getStoredUrl(id));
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
    // The switch asks the picked server itself.
    this.app.repository.serverReload.cancel();
    await this._run(() => this.settings.changeServerSetting(id));
  }

  async onUrlChanged(text: string): Promise<void> {
    this.settings.urlText.text = text;
    await this._run(() => this.settings.setUrl(text));
    this._profileEdited();
  }

  async onUserNameChanged(text: string): Promise<void> {
    this.settings.userNameText.text = text;
    await this._run(() => this.settings.setUserName(text));
    this._profileEdited();
  }

  async onPasswordChanged(text: string): Promise<void> {
    this.settings.passwordText.text = text;
    // The screen is not rebuilt here: the buttons keep the state of the last build.
    await this.settings.setPassword(text).catch((error: unknown) => this._failed(error));
    this._profileEdited();
  }

  /**
   * An edited profile is asked for its catalogs as a switched one is, once its URL parses and its user
   * name and password are set: else the capture screen would keep the previous server's lists and the
   * main menu would report the request that could not be sent while typing.
   */
  private _profileEdited(): void {
    const settings = this.settings;
    const reload = this.app.repository.serverReload;
    let urlParses = true;
    try {
      SettingsStorage.getUrlWithoutUserName(settings.urlText.text);
    } catch (error) {
      if (!(error instanceof UrlFormatError)) throw error;
      urlParses = false;
    }
    if (urlParses && settings.userNameText.text !== '' && settings.passwordText.text !== '')
      reload.schedule();
    else reload.cancel();
  }

  onShowPasswordPressed(): void {
    this._showPassword = !this._showPassword;
    this.rebuild();
  }

  onDenyUnknownCertChanged(value: boolean): Promise<void> {
    return this._run(() => this.settings.setDenyUnknownCert(value));
  }

  /** A per-profile switch of the current profile; its first change saves a new profile. */
  profileSwitch(name: ProfileSwitch): boolean {
    return this.settings.profileSwitch(name);
  }

  onProfileSwitchChanged(name: ProfileSwitch, value: boolean): Promise<void> {
    return this._run(() => this.settings.setProfileSwitch(name, value));
  }

  onAutoResendChanged(value: boolean): Promise<void> {
    return this.onProfileSwitchChanged('autoResend', value);
  }

  onNewPressed(): void {
    this.app.repository.serverReload.cancel();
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
