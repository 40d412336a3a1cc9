import { AppDialog, AppDialogButton, type ScreenContext } from '@/app/contract';
import { platform, type PreferencesStore, type SecureStore } from '@/platform';
import { EditableText } from '@/shared/editabletext';
import {
  decodeUserInfo,
  encodeUserName,
  originAndPath,
  parseUrl,
  parseUrlWithHost,
  UrlFormatError,
  type ParsedUrl,
} from './url';

export { UrlFormatError } from './url';

/**
 * The address requests to a URL go to, as a profile is matched by: origin and path with the final "/"
 * that `setUrl` adds to what it stores and every method address has. The URL field holds the text as
 * typed and the store the text with "/", so both are brought to this form before they are compared:
 * "https://A.cz:443/velno" and "https://a.cz/velno/" name one server.
 */
function serverAddress(url: string, parsed: ParsedUrl): string {
  const address = originAndPath(url, parsed);
  return address.endsWith('/') ? address : address + '/';
}

/** serverAddress of a stored URL; undefined for one that is no http(s) URL (the user was still typing). */
function storedServerAddress(stored: string): string | undefined {
  try {
    return serverAddress(stored, parseUrl(stored));
  } catch (error) {
    if (error instanceof UrlFormatError) return undefined;
    throw error;
  }
}

/** User name and password of the saved profile that serves a URL. */
export class UserCredentials {
  constructor(
    readonly userName: string,
    readonly password: string,
  ) {}
}

/** A profile as the profile list shows it: ID, base URL ("Nový" for one without URL) and user name. */
export type ProfileEntry = readonly [id: string, baseUrl: string, userName: string];

const NEW_ID = '0';
const DEFAULT_URL = 'https://';

const Key = {
  serverSettingIDs: 'serverSettingIDs',
  currentServerSettingID: 'currentServerSettingID',
  url: 'url',
  denyUnknownCert: 'denyUnknownCert',
  username: 'username',
  password: 'password',
  scaleImages: 'scaleImages',
  imagesAsGrayScale: 'imagesAsGrayScale',
  imageQuality: 'imageQuality',
  imageWidth: 'imageWidth',
  imageHeight: 'imageHeight',
  offerCrop: 'offerCrop',
} as const;

/** The per-profile switches beside the certificate flag, each with its value while none is stored. */
export const PROFILE_SWITCHES = {
  captureOffline: false,
  autoResend: true,
} as const;
export type ProfileSwitch = keyof typeof PROFILE_SWITCHES;

/** Per-profile texts the program keeps for itself: catalogs, choices, jobs chosen before. */
export const PROFILE_DATA = {
  cachedTypyDoc: 'cachedTypyDoc',
  cachedStred: 'cachedStred',
  choices: 'rememberedChoices',
  jobs: 'rememberedJobs',
} as const;
export type ProfileData = keyof typeof PROFILE_DATA;

/**
 * The secure store, with each value read kept for the next reads of its key until the key is written or
 * deleted: a start-up reads the profile's credentials for the settings and again for its first request,
 * the profile list reads every user name at each build, and each read costs the store's round trips and
 * a decryption. A read that fails is not kept.
 */
function rememberingReads(store: SecureStore): SecureStore {
  const reads = new Map<string, Promise<string | undefined>>();
  return {
    prepare: () => store.prepare?.(),
    read(key) {
      let value = reads.get(key);
      if (value === undefined) {
        const reading = store.read(key);
        reads.set(key, reading);
        reading.catch(() => {
          if (reads.get(key) === reading) reads.delete(key);
        });
        value = reading;
      }
      return value;
    },
    write(key, value) {
      reads.delete(key);
      return store.write(key, value);
    },
    delete(key) {
      reads.delete(key);
      return store.delete(key);
    },
  };
}

/**
 * The program's configuration: server profiles (URL and certificate flag in the preferences, user name
 * and password in the secure store) and the global picture settings. Every change is written through.
 */
export class SettingsStorage {
  readonly onChange: () => unknown;
  readonly secureStore: SecureStore;
  private _preferences: PreferencesStore | undefined;
  private _loading = false;
  readonly urlText = new EditableText('');
  readonly userNameText = new EditableText('');
  readonly passwordText = new EditableText('');
  private _currentServerSettingID = NEW_ID;
  private _settingsIDs: string[] = [];
  private _denyUnknownCert = true;
  private _scaleImages = 50;
  private _imagesAsGrayScale = true;
  private _imageQuality = 100;
  private _imageWidth = 2000;
  private _imageHeight = 1000;
  private _offerCrop = false;
  // Bumped by every profile load or reset, so a slow load does not overwrite the fields of a later one.
  private _loadGeneration = 0;

  constructor(onChange: () => unknown) {
    this.onChange = onChange;
    this.secureStore = rememberingReads(platform().secureStore);
  }

  /** The preferences store; set once by loadSettings. */
  /** loadSettings has completed. */
  get loaded(): boolean {
    return this._preferences !== undefined;
  }

  get preferences(): PreferencesStore {
    if (this._preferences === undefined) throw new Error('SettingsStorage: loadSettings has not completed');
    return this._preferences;
  }

  get currentServerSettingID(): string {
    return this._currentServerSettingID;
  }
  get denyUnknownCert(): boolean {
    return this._denyUnknownCert;
  }
  /** Documents that certainly did not reach this profile's server are sent again by themselves. */
  get autoResend(): boolean {
    return this.profileSwitch('autoResend');
  }
  get scaleImages(): number {
    return this._scaleImages;
  }
  get imagesAsGrayScale(): boolean {
    return this._imagesAsGrayScale;
  }
  get imageQuality(): number {
    return this._imageQuality;
  }
  get imageWidth(): number {
    return this._imageWidth;
  }
  get imageHeight(): number {
    return this._imageHeight;
  }
  /** Whether the crop screen opens after each photo taken. */
  get offerCrop(): boolean {
    return this._offerCrop;
  }

  /** The URL of the current profile has been set (anything but the untouched "https://"). */
  get isUrlDefined(): boolean {
    return this.urlText.text !== DEFAULT_URL;
  }

  get scaleImagesAsString(): string {
    return `${Math.round(this._scaleImages)} %`;
  }
  get imageWidthAsString(): string {
    return SettingsStorage._sizeAsString(this._imageWidth);
  }
  get imageHeightAsString(): string {
    return SettingsStorage._sizeAsString(this._imageHeight);
  }

  private static _sizeAsString(size: number): string {
    return size < 1 ? 'dle zařízení' : String(size);
  }

  /** Per-profile storage key: none for the unsaved profile "0", the bare key for "1", else key_ID. */
  _getStorageKey(key: string, index?: string): string | undefined {
    const id = index ?? this._currentServerSettingID;
    if (id === NEW_ID) return undefined;
    if (id === '1') return key;
    return `${key}_${id}`;
  }

  // ------------------------------------------------------------------------------------ loading

  async loadSettings(): Promise<void> {
    if (this._loading || this._preferences !== undefined) throw new Error('SettingsStorage: loaded twice');
    this._loading = true;
    let prefs: PreferencesStore;
    // The credentials are read once the preferences name the profile: meanwhile their store opens.
    this.secureStore.prepare?.();
    try {
      prefs = await platform().preferences.open();
    } finally {
      this._loading = false;
    }
    this._preferences = prefs;
    this._settingsIDs = prefs.getStringList(Key.serverSettingIDs) ?? [];
    const currentID = prefs.getString(Key.currentServerSettingID);
    if (this._settingsIDs.length > 0 && currentID !== undefined) {
      this._currentServerSettingID = currentID;
      await this._loadServerSettings();
      this._loadPictureSettings();
      return;
    }
    const singleUrl = prefs.getString(Key.url);
    if (singleUrl !== undefined) {
      // Profile "1" uses the bare keys, so the single-profile form already is profile "1".
      this._currentServerSettingID = '1';
      this._settingsIDs = ['1'];
      this.urlText.text = singleUrl;
      const [userName, password] = await Promise.all([
        this.secureStore.read(Key.username),
        this.secureStore.read(Key.password),
      ]);
      if (userName !== undefined) this.userNameText.text = userName;
      if (password !== undefined) this.passwordText.text = password;
      this._denyUnknownCert = prefs.getBool(Key.denyUnknownCert) ?? true;
    } else {
      this._settingsIDs = [];
      this.newServerSettings();
    }
    await this._saveCurrentSettingsID();
    this._loadPictureSettings();
  }

  async _loadServerSettings(): Promise<void> {
    const generation = ++this._loadGeneration;
    const id = this._currentServerSettingID;
    const userKey = this._getStorageKey(Key.username, id);
    const passwordKey = this._getStorageKey(Key.password, id);
    const [userName, password] = await Promise.all([
      userKey === undefined ? undefined : this.secureStore.read(userKey),
      passwordKey === undefined ? undefined : this.secureStore.read(passwordKey),
    ]);
    if (generation !== this._loadGeneration) return;
    const urlKey = this._getStorageKey(Key.url, id);
    const denyKey = this._getStorageKey(Key.denyUnknownCert, id);
    this.userNameText.text = userName ?? '';
    this.passwordText.text = password ?? '';
    this.urlText.text =
      (urlKey === undefined ? undefined : this.preferences.getString(urlKey)) ?? DEFAULT_URL;
    this._denyUnknownCert = (denyKey === undefined ? undefined : this.preferences.getBool(denyKey)) ?? true;
  }

  private _storedAutoResend(id: string): boolean {
    const key = this._getStorageKey('autoResend', id);
    return (key === undefined ? undefined : this.preferences.getBool(key)) ?? PROFILE_SWITCHES.autoResend;
  }

  _loadPictureSettings(): void {
    const prefs = this.preferences;
    this._scaleImages = prefs.getDouble(Key.scaleImages) ?? 50;
    this._imagesAsGrayScale = prefs.getBool(Key.imagesAsGrayScale) ?? true;
    this._imageQuality = prefs.getInt(Key.imageQuality) ?? 100;
    this._imageWidth = prefs.getInt(Key.imageWidth) ?? 2000;
    this._imageHeight = prefs.getInt(Key.imageHeight) ?? 1000;
    this._offerCrop = prefs.getBool(Key.offerCrop) ?? false;
  }

  /** Writes the profile list and the current ID ("0" is never stored: the key is removed instead). */
  _saveCurrentSettingsID(): Promise<void> {
    // Both writes are issued before returning, so they keep their order relative to any later write.
    const prefs = this.preferences;
    const writes = [prefs.setStringList(Key.serverSettingIDs, [...this._settingsIDs])];
    writes.push(
      this._currentServerSettingID === NEW_ID
        ? prefs.remove(Key.currentServerSettingID)
        : prefs.setString(Key.currentServerSettingID, this._currentServerSettingID),
    );
    return Promise.all(writes).then(() => undefined);
  }

  // ------------------------------------------------------------------------------------ profiles

  /** The current profile becomes a new, unsaved one; nothing is written until its first edit. */
  newServerSettings(): void {
    this._loadGeneration++;
    this._currentServerSettingID = NEW_ID;
    this.urlText.text = DEFAULT_URL;
    this.userNameText.text = '';
    this.passwordText.text = '';
    this._denyUnknownCert = true;
  }

  /**
   * Saves the unsaved profile under the next ID. The ID is taken and appended before anything is awaited,
   * so edits that follow each other quickly make one profile, not several.
   */
  _saveNewSetting(): Promise<void> {
    if (this._currentServerSettingID !== NEW_ID) return Promise.resolve();
    const last = this._settingsIDs[this._settingsIDs.length - 1];
    if (last !== undefined) {
      const id = String(Number.parseInt(last, 10) + 1);
      this._currentServerSettingID = id;
      this._settingsIDs.push(id);
    } else {
      this._currentServerSettingID = '1';
      this._settingsIDs = ['1'];
    }
    return this._saveCurrentSettingsID();
  }

  // The setters issue their writes synchronously, right after those of _saveNewSetting, so the stores
  // receive the writes of successive keystrokes in the order of the keystrokes.

  /** Stores the URL with a final "/" (unless empty); `urlText` keeps what the user typed. */
  setUrl(url: string): Promise<void> {
    const saved = this._saveNewSetting();
    const stored = url !== '' && !url.endsWith('/') ? url + '/' : url;
    const key = this._getStorageKey(Key.url);
    return Promise.all([saved, key === undefined ? undefined : this.preferences.setString(key, stored)]).then(
      () => undefined,
    );
  }

  setUserName(userName: string): Promise<void> {
    return this._setSecure(Key.username, userName);
  }

  setPassword(password: string): Promise<void> {
    return this._setSecure(Key.password, password);
  }

  private _setSecure(baseKey: string, value: string): Promise<void> {
    const saved = this._saveNewSetting();
    const key = this._getStorageKey(baseKey);
    return Promise.all([saved, key === undefined ? undefined : this.secureStore.write(key, value)]).then(
      () => undefined,
    );
  }

  /** A per-profile switch of the current profile; its default for the unsaved profile and when unset. */
  profileSwitch(name: ProfileSwitch): boolean {
    const key = this._getStorageKey(name);
    return (key === undefined ? undefined : this.preferences.getBool(key)) ?? PROFILE_SWITCHES[name];
  }

  /** Sets a per-profile switch of the current profile, saving a new profile first as the setters do. */
  setProfileSwitch(name: ProfileSwitch, value: boolean): Promise<void> {
    const saved = this._saveNewSetting();
    const key = this._getStorageKey(name);
    return Promise.all([saved, key === undefined ? undefined : this.preferences.setBool(key, value)]).then(
      () => undefined,
    );
  }

  /** A text the program keeps for profile `id` (the current one by default); undefined when none. */
  getProfileData(name: ProfileData, id?: string): string | undefined {
    const key = this._getStorageKey(PROFILE_DATA[name], id);
    return key === undefined ? undefined : this.preferences.getString(key);
  }

  /** Keeps a text for profile `id` (the current one by default); the unsaved profile keeps nothing. */
  setProfileData(name: ProfileData, value: string, id?: string): Promise<void> {
    const key = this._getStorageKey(PROFILE_DATA[name], id);
    return key === undefined ? Promise.resolve() : this.preferences.setString(key, value);
  }

  setDenyUnknownCert(value: boolean): Promise<void> {
    const saved = this._saveNewSetting();
    this._denyUnknownCert = value;
    const key = this._getStorageKey(Key.denyUnknownCert);
    // Refusing unknown certificates again drops a certificate pinned while they were accepted, so
    // switching back off trusts only what the server presents then.
    const forget = value ? this._forgetPinnedCertificate() : undefined;
    return Promise.all([
      saved,
      forget,
      key === undefined ? undefined : this.preferences.setBool(key, value),
    ]).then(() => undefined);
  }

  setAutoResend(value: boolean): Promise<void> {
    return this.setProfileSwitch('autoResend', value);
  }

  private async _forgetPinnedCertificate(): Promise<void> {
    const forget = platform().http.forgetCertificate;
    if (!forget) return;
    try {
      await forget.call(platform().http, SettingsStorage.getUrlWithoutUserName(this.urlText.text));
    } catch {
      // A URL that does not parse has no server, hence no pin.
    }
  }

  /** Makes a saved profile current and starts `onChange` without waiting for it. */
  async changeServerSetting(id: string | undefined): Promise<void> {
    if (id === undefined) return;
    this._currentServerSettingID = id;
    await this.preferences.setString(Key.currentServerSettingID, id);
    await this._loadServerSettings();
    // Started, not awaited: it reloads catalogs from the new server, which reports its own failures.
    void Promise.resolve(this.onChange()).catch(() => undefined);
  }

  /** Asks in `context` whether to delete profile `id` (the current one) and deletes it on "Ano". */
  async deleteServerSetting(id: string, context: ScreenContext): Promise<void> {
    const key = this._getStorageKey(Key.url, id);
    if (key === undefined) return;
    const url = this.preferences.getString(key);
    if (url === undefined) return;
    const result = await AppDialog.displayDialog(
      'Smazání nastavení serveru',
      [
        'Chcete smazat aktivní nastavení (url, jméno a heslo)',
        `serveru ${SettingsStorage._baseUrlForDisplay(url)}?`,
      ],
      [AppDialogButton.yes(context), AppDialogButton.no(context)],
      context,
    );
    if (result === 1) await this._deleteServerSetting(id);
  }

  async _deleteServerSetting(id: string): Promise<void> {
    const p = this._settingsIDs.indexOf(id);
    if (p >= 0) this._settingsIDs.splice(p, 1);
    await this.preferences.setStringList(Key.serverSettingIDs, [...this._settingsIDs]);
    // The entries of the profile asked about go, even if another one became current meanwhile.
    await this._removeSettings(id);
    if (this._settingsIDs.length > 0) {
      await this.changeServerSetting(p > 0 ? this._settingsIDs[p - 1] : this._settingsIDs[0]);
    } else {
      this.newServerSettings();
      await this._saveCurrentSettingsID();
    }
  }

  /** Removes the stored entries of a profile (the current one unless `index` names another). */
  async _removeSettings(index?: string): Promise<void> {
    const id = index ?? this._currentServerSettingID;
    const removals = [
      this._safeRemoveStringSetting(this._getStorageKey(Key.url, id)),
      this._safeRemoveStringSetting(this._getStorageKey(Key.username, id)),
      this._safeRemoveStringSetting(this._getStorageKey(Key.password, id)),
      this._safeRemoveBoolSetting(this._getStorageKey(Key.denyUnknownCert, id)),
      // A later profile that gets this number must inherit none of it.
      ...Object.keys(PROFILE_SWITCHES).map((name) =>
        this._safeRemoveBoolSetting(this._getStorageKey(name, id)),
      ),
      ...Object.values(PROFILE_DATA).map((key) =>
        this._safeRemoveStringSetting(this._getStorageKey(key, id)),
      ),
    ];
    await Promise.all(removals);
    const userKey = this._getStorageKey(Key.username, id);
    const passwordKey = this._getStorageKey(Key.password, id);
    if (userKey !== undefined) await this.secureStore.delete(userKey);
    if (passwordKey !== undefined) await this.secureStore.delete(passwordKey);
  }

  async _safeRemoveStringSetting(key: string | undefined): Promise<void> {
    if (key !== undefined && this.preferences.getString(key) !== undefined)
      await this.preferences.remove(key);
  }

  async _safeRemoveBoolSetting(key: string | undefined): Promise<void> {
    if (key !== undefined && this.preferences.getBool(key) !== undefined) await this.preferences.remove(key);
  }

  /** The entries of the profile list: the unsaved profile first while it is current, then the saved ones. */
  getUrls(): Promise<ProfileEntry[]> {
    const ids = [...this._settingsIDs];
    if (this._currentServerSettingID === NEW_ID) ids.unshift(NEW_ID);
    return Promise.all(ids.map((id) => this.getUrlItem(id)));
  }

  /** The URL text stored for profile `id`; undefined while none is stored. */
  getStoredUrl(id: string): string | undefined {
    const key = this._getStorageKey(Key.url, id);
    return key === undefined ? undefined : this.preferences.getString(key);
  }

  async getUrlItem(id: string): Promise<ProfileEntry> {
    const key = this._getStorageKey(Key.url, id);
    const url = key === undefined ? undefined : this.preferences.getString(key);
    // A saved profile without a URL keeps its own ID, so picking its "Nový" entry opens that profile.
    if (url === undefined) return [id === NEW_ID ? this._currentServerSettingID : id, 'Nový', ''];
    const userKey = this._getStorageKey(Key.username, id);
    const userName = userKey === undefined ? undefined : await this.secureStore.read(userKey);
    return [id, SettingsStorage._baseUrlForDisplay(url), userName ?? ''];
  }

  // The profile list and the delete question show what was typed when it is not a URL (the user may be
  // halfway through typing it), instead of failing the whole list.
  private static _baseUrlForDisplay(url: string): string {
    try {
      return SettingsStorage.getBaseUrl(url);
    } catch (error) {
      if (error instanceof UrlFormatError) return url;
      throw error;
    }
  }

  // ------------------------------------------------------------------------------------ picture settings

  setScaleImages(value: number): Promise<void> {
    this._scaleImages = value;
    return this.preferences.setDouble(Key.scaleImages, value);
  }

  setImagesAsGrayScale(value: boolean): Promise<void> {
    this._imagesAsGrayScale = value;
    return this.preferences.setBool(Key.imagesAsGrayScale, value);
  }

  setImageQuality(value: number): Promise<void> {
    this._imageQuality = value;
    return this.preferences.setInt(Key.imageQuality, value);
  }

  setImageWidth(value: number): Promise<void> {
    this._imageWidth = value;
    return this.preferences.setInt(Key.imageWidth, value);
  }

  setImageHeight(value: number): Promise<void> {
    this._imageHeight = value;
    return this.preferences.setInt(Key.imageHeight, value);
  }

  setOfferCrop(value: boolean): Promise<void> {
    this._offerCrop = value;
    return this.preferences.setBool(Key.offerCrop, value);
  }

  // ------------------------------------------------------------------------------------ credentials and URLs

  /**
   * The credentials of the first saved profile that serves the same address as `url` (see serverAddress)
   * and whose user name is the one in `url` (any, when `url` has none); undefined when no profile matches
   * or `url` has no host. Text that is not a URL fails with UrlFormatError.
   */
  async getUserCredentialsByUrl(url: string): Promise<UserCredentials | undefined> {
    for await (const { id, userName } of this._profilesServing(url)) {
      const passwordKey = this._getStorageKey(Key.password, id);
      const password = passwordKey === undefined ? undefined : await this.secureStore.read(passwordKey);
      if (userName !== undefined && password !== undefined) return new UserCredentials(userName, password);
    }
    return undefined;
  }

  /**
   * The automatic resend switch of the saved profile that `url` names (as getUserCredentialsByUrl finds
   * it); false when none does, since without its profile nothing can be sent anyway.
   */
  async getAutoResendByUrl(url: string): Promise<boolean> {
    for await (const { id } of this._profilesServing(url)) return this._storedAutoResend(id);
    return false;
  }

  /**
   * The saved profiles, in order, that serve the same address as `url` and whose user name is the one in
   * `url` (any, when `url` has none), with that user name; none when `url` has no host.
   */
  private async *_profilesServing(url: string): AsyncGenerator<{ id: string; userName: string | undefined }> {
    const parsed = parseUrl(url);
    if (parsed.host === undefined || parsed.host === '') return;
    const target = serverAddress(url, parsed);
    const wanted = parsed.userInfo === undefined ? '' : decodeUserInfo(url, parsed.userInfo);
    for (const id of this._settingsIDs) {
      if (id === NEW_ID) continue;
      const urlKey = this._getStorageKey(Key.url, id);
      const stored = urlKey === undefined ? undefined : this.preferences.getString(urlKey);
      if (stored === undefined || storedServerAddress(stored) !== target) continue;
      const userKey = this._getStorageKey(Key.username, id);
      const userName = userKey === undefined ? undefined : await this.secureStore.read(userKey);
      if (wanted === '' || wanted === userName) yield { id, userName };
    }
  }

  /** `url` with its user info replaced by `userName` (none when empty), scheme and host normalised. */
  static getUrlWithUsername(url: string, userName: string): string {
    const parsed = parseUrlWithHost(url);
    const user = userName === '' ? '' : encodeUserName(userName) + '@';
    const port = parsed.port === undefined ? '' : ':' + parsed.port;
    const query = parsed.query === undefined ? '' : '?' + parsed.query;
    const fragment = parsed.fragment === undefined ? '' : '#' + parsed.fragment;
    return `${parsed.scheme}://${user}${parsed.host}${port}${parsed.path}${query}${fragment}`;
  }

  /** Origin and path of an http(s) URL: no user info, query or fragment. */
  static getUrlWithoutUserName(url: string): string {
    return originAndPath(url, parseUrl(url));
  }

  /** scheme://host, without port and path. */
  static getBaseUrl(url: string): string {
    const parsed = parseUrlWithHost(url);
    return `${parsed.scheme}://${parsed.host}`;
  }

  /** The application's version string, read as an asynchronous accessor (`await settings.appVersion`). */
  get appVersion(): Promise<string> {
    return Promise.resolve().then(() => platform().appInfo.version());
  }
}
