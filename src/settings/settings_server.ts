import type { Screen, ScreenContext } from '@/app/context';
import type { MyApp } from '@/app/myapp';
import type { ProfileEntry, SettingsStorage } from './settings';
import { errorText } from '@/shared/errortext';

/** Where the user keeps the server profiles; the first screen while no server URL is set. */
export class SettingsServer implements Screen {
  constructor(readonly app: MyApp) {}
}

/** The drop-down label of a profile entry: base URL, then " (user name)" when there is one. */
export function serverItemLabel([, baseUrl, userName]: ProfileEntry): string {
  return userName === '' ? baseUrl : `${baseUrl} (${userName})`;
}

export class _SettingsServerState {
  /** The password field shows its text in clear. */
  _showPassword = false;
  /** The profile list of the last build; undefined until its getUrls completes. */
  urls: ProfileEntry[] | undefined = undefined;
  /** The current profile ID when the screen was last built: the list's selection and the buttons follow it. */
  builtId = '0';
  private _build = 0;

  constructor(
    readonly app: MyApp,
    readonly context: ScreenContext,
  ) {}

  get settings(): SettingsStorage {
    return this.app.repository.settings;
  }

  initState(): void {
    this.rebuild();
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
