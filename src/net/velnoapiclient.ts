import { EditableText } from '@/shared/editabletext';
import { SettingsStorage, UrlFormatError, type UserCredentials } from '@/settings/settings';
import {
  failedBeforeServer,
  GetResult,
  WebApiClient,
  type RowMapper,
  type WebApiResult,
} from './webapiclient';

/** A catalog entry: (identifier, name). */
export type CatalogEntry = [id: string, name: string];

/** Document type codes this app files; the server may list others. */
export const ACCEPTED_TYPE_CODES: readonly string[] = ['DocFP', 'DocFV', 'DocPD', 'DocZak'];

/** The first cost-centre entry, standing for "no cost centre". */
export const NO_STRED_NAME = 'Středisko nezadáno';

/** Rows of a catalog answer: (row "Id", mapped value). */
function rowsOf(result: WebApiResult): Array<[string, unknown]> {
  return result instanceof GetResult ? result.items : [];
}

/** Where one request goes and with whose credentials. */
interface RequestTarget {
  credentials: UserCredentials;
  sendUrl: string;
}

/**
 * What the catalog clients use of the repository that owns them: the settings, and where the outcome of
 * the last request is kept.
 */
export interface CatalogHost {
  readonly settings: SettingsStorage;
  isConnectivity: boolean;
  /** The last catalog request failed before it reached the server (no connection, refused, a timeout). */
  serverUnreachable: boolean;
  errorMessage: string | undefined;
  errorUrl: string | undefined;
  errorStatus: number | undefined;
  /** Told of each list a server gave, with the profile it was asked for. */
  onCatalogLoaded?(catalog: CachedCatalog, profileId: string, entries: readonly CatalogEntry[]): void;
  /** Told whenever the chosen type, cost centre or job changes. */
  onChoiceChanged?(): void;
  /** Told of each job the user chose. */
  onZakChosen?(record: ZakRecord): void;
  /** The jobs that searches are answered from while the server cannot be reached; undefined: ask it. */
  offlineJobs?(): readonly ZakRecord[] | undefined;
}

/** The catalogs held as lists. */
export type CachedCatalog = 'typy' | 'stred';

/** Base of the catalog clients: reaches the current server profile through the repository. */
export class VelnoApiClient {
  readonly repository: CatalogHost;

  constructor(repository: CatalogHost) {
    this.repository = repository;
  }

  get settings(): SettingsStorage {
    return this.repository.settings;
  }

  /** The current profile's URL exactly as typed. */
  get url(): string {
    return this.settings.urlText.text;
  }

  /** The URL without user name, query or fragment: where requests go. */
  get sendUrl(): string {
    return SettingsStorage.getUrlWithoutUserName(this.url);
  }

  /** The saved credentials for the current URL; none while the URL field holds no valid URL. */
  get userCredentials(): Promise<UserCredentials | undefined> {
    return this._credentialsFor(this.url);
  }

  /**
   * Credentials and address of one request, both from the same URL text: the URL field may change while
   * the secure store is read, and one server's password must not go to another.
   */
  protected async _target(): Promise<RequestTarget | undefined> {
    const url = this.url;
    const credentials = await this._credentialsFor(url);
    return credentials && { credentials, sendUrl: SettingsStorage.getUrlWithoutUserName(url) };
  }

  /** The list client of one request to `method` at the target, with the profile's certificate flag. */
  protected _getClient(target: RequestTarget, method: string, rowMapper: RowMapper) {
    const { sendUrl, credentials } = target;
    return WebApiClient.createGetClient(
      sendUrl,
      method,
      this.settings.denyUnknownCert,
      rowMapper,
      credentials.password,
      credentials.userName,
    );
  }

  /** Records whether a request that was sent reached the server and succeeded. */
  protected _recordOutcome(result: WebApiResult): void {
    this.repository.isConnectivity = result.success;
    this.repository.serverUnreachable = failedBeforeServer(result);
  }

  private _credentialsFor(url: string): Promise<UserCredentials | undefined> {
    return this.settings.getUserCredentialsByUrl(url).catch((error: unknown) => {
      // A URL still being typed matches no saved profile.
      if (error instanceof UrlFormatError) return undefined;
      throw error;
    });
  }
}

/**
 * A catalog list loaded once and kept. A load already in flight is shared, so two screens asking at once
 * get one request and no doubled rows. Replacing `entries` (a profile switch, a refresh) detaches the load
 * in flight: its answer belongs to the list that was dropped and is not applied.
 */
abstract class CachedCatalogClient extends VelnoApiClient {
  private _selectedId: string | undefined = undefined;
  private _entries: CatalogEntry[] = [];
  private _generation = 0;
  private _inFlight: Promise<CatalogEntry[]> | undefined = undefined;

  get selectedId(): string | undefined {
    return this._selectedId;
  }

  set selectedId(value: string | undefined) {
    if (value === this._selectedId) return;
    this._selectedId = value;
    this.repository.onChoiceChanged?.();
  }

  get entries(): CatalogEntry[] {
    return this._entries;
  }

  set entries(value: CatalogEntry[]) {
    this._entries = value;
    this._generation++;
    this._inFlight = undefined;
  }

  /** `onAsked` runs once a request this load makes is on its way to the server. */
  protected _load(onAsked?: () => void): Promise<CatalogEntry[]> {
    if (this._entries.length > 0) return Promise.resolve(this._entries);
    if (this._inFlight) return this._inFlight;
    const generation = this._generation;
    const load = this._fetch(() => generation === this._generation, onAsked).finally(() => {
      if (this._inFlight === load) this._inFlight = undefined;
    });
    this._inFlight = load;
    return load;
  }

  /**
   * Asks the server and fills `entries`. `current()` tells whether the list this load was started for is
   * still the client's list; every write to shared state is made only while it is.
   */
  protected abstract _fetch(current: () => boolean, onAsked?: () => void): Promise<CatalogEntry[]>;
}

/** Document types (method "typydoc"). */
export class TypyApiClient extends CachedCatalogClient {
  /** `onAsked` runs once the request is on its way (not at all when none is made). */
  loadTypyDoc(onAsked?: () => void): Promise<CatalogEntry[]> {
    return this._load(onAsked);
  }

  protected async _fetch(current: () => boolean, onAsked?: () => void): Promise<CatalogEntry[]> {
    const profile = this.settings.currentServerSettingID;
    const target = await this._target();
    if (!target || !current()) return this.entries;
    const client = this._getClient(target, 'typydoc', (row) => {
      const ideTypu = row['IdeTypu'];
      const nazTypu = row['NazTypu'];
      // Only rows that will be listed need a name; a listed type without one makes the answer unusable.
      if (
        typeof ideTypu === 'string' &&
        ACCEPTED_TYPE_CODES.includes(ideTypu) &&
        typeof nazTypu !== 'string'
      ) {
        throw new Error(`Typ dokladu ${ideTypu} nemá název`);
      }
      return { ideTypu, nazTypu };
    });
    const answer = client.get(new Map([['jevrchol', true]]));
    onAsked?.();
    const result = await answer;
    if (!current()) return this.entries;
    this._recordOutcome(result);
    if (!result.success) {
      this.repository.errorMessage = result.message;
      this.repository.errorUrl = target.sendUrl;
      this.repository.errorStatus = result.httpStatus;
      return this.entries;
    }
    for (const [id, value] of rowsOf(result)) {
      const { ideTypu, nazTypu } = value as { ideTypu: unknown; nazTypu: unknown };
      if (typeof ideTypu !== 'string' || !ACCEPTED_TYPE_CODES.includes(ideTypu)) continue;
      if (this.selectedId === undefined) this.selectedId = id;
      this.entries.push([id, nazTypu as string]);
    }
    this.repository.onCatalogLoaded?.('typy', profile, this.entries);
    return this.entries;
  }
}

/** Longest cost-centre name shown whole; longer names are cut to one character less. */
const STRED_NAME_MAX = 30;

/** Counted in characters (code points), so a cut never splits a surrogate pair. */
function shortStredName(name: string): string {
  const chars = Array.from(name);
  return chars.length > STRED_NAME_MAX ? chars.slice(0, STRED_NAME_MAX - 1).join('') : name;
}

/** Cost centres (method "stred"). */
export class StredApiClient extends CachedCatalogClient {
  loadStred(): Promise<CatalogEntry[]> {
    return this._load();
  }

  /** Reads the list anew; the chosen cost centre is kept even when the new list lacks it. */
  refreshStred(): Promise<CatalogEntry[]> {
    this.entries = [];
    return this.loadStred();
  }

  protected async _fetch(current: () => boolean): Promise<CatalogEntry[]> {
    const profile = this.settings.currentServerSettingID;
    const target = await this._target();
    if (!target || !current()) return this.entries;
    const client = this._getClient(target, 'stred', (row) => row['NazStred']);
    const result = await client.get(new Map([['orderBy', 'NazStred']]));
    if (!current()) return this.entries;
    this._recordOutcome(result);
    if (!result.success) return this.entries;
    this.entries.push(['', NO_STRED_NAME]);
    for (const [id, name] of rowsOf(result)) {
      if (typeof name !== 'string') continue;
      this.entries.push([id, shortStredName(name)]);
    }
    this.repository.onCatalogLoaded?.('stred', profile, this.entries);
    return this.entries;
  }
}

/** One job (zakázka). */
export class ZakRecord {
  constructor(
    readonly id: string,
    readonly ideZak: string,
    readonly nazZak: string | undefined,
  ) {}
}

/** Row value of a job answer. */
export interface ZakRow {
  ideZak: string;
  nazZak: string | undefined;
}

const ZAK_PAGE_SIZE = 100;
// Made at the first sort: building a collator loads its locale's rules, which costs a phone's start-up
// a good part of a frame when done as the module loads.
let jobOrder: Intl.Collator | undefined;
const JOB_ORDER = {
  compare: (a: string, b: string): number => (jobOrder ??= new Intl.Collator('cs')).compare(a, b),
};

/** Jobs (method "zak"): searched by identifier text and read page by page; never held as a list. */
export class ZakApiClient extends VelnoApiClient {
  /** "IdeZak" of the last job of the last page read. */
  lastOrderValue: string | undefined = undefined;
  private _selectedId: string | undefined = undefined;
  readonly ideZakText = new EditableText('');
  private _pageQueue: Promise<unknown> = Promise.resolve();
  private _resets = 0;

  get selectedId(): string | undefined {
    return this._selectedId;
  }

  set selectedId(value: string | undefined) {
    if (value === this._selectedId) return;
    this._selectedId = value;
    this.repository.onChoiceChanged?.();
  }

  /** The job that goes with a document: the chosen one, while an identifier text is typed. */
  get zakID(): string | undefined {
    return this.ideZakText.text !== '' ? this.selectedId : undefined;
  }

  setIdeZak(text: string): string {
    this.ideZakText.text = text;
    return text;
  }

  selectZak(record: ZakRecord | undefined): void {
    if (record) {
      this.ideZakText.text = record.ideZak;
      this.selectedId = record.id;
      this.repository.onZakChosen?.(record);
    } else {
      this.selectedId = undefined;
    }
  }

  reset(): void {
    this.lastOrderValue = undefined;
    this._resets++;
  }

  async loadZak(maxCount = ZAK_PAGE_SIZE, noPaging = false): Promise<GetResult> {
    const offline = this.repository.offlineJobs?.();
    if (offline !== undefined) return this._answerFrom(offline, maxCount, noPaging);
    const target = await this._target();
    if (!target) return new GetResult(false, undefined, []);
    const client = this._getClient(target, 'zak', (row): ZakRow => {
      const ideZak = row['IdeZak'];
      const nazZak = row['NazZak'];
      if (typeof ideZak !== 'string') throw new Error('Zakázka nemá identifikátor');
      return { ideZak, nazZak: typeof nazZak === 'string' ? nazZak : undefined };
    });
    const query = new Map<string, string | boolean | number>([
      ['orderBy', 'IdeZak'],
      ['orderDesc', true],
      ['maxCount', maxCount],
    ]);
    const ideZak = this.ideZakText.text;
    if (ideZak !== '') query.set('ideZak', ideZak);
    if (!noPaging && this.lastOrderValue !== undefined) query.set('lastordervalue', this.lastOrderValue);
    const result = await client.get(query);
    this._recordOutcome(result);
    if (!result.success || !(result instanceof GetResult)) return new GetResult(false, undefined, []);
    return result;
  }

  /**
   * The answer the server would give from `jobs`: those whose identifier holds the identifier text
   * (letter case aside), from the highest identifier down, after `lastOrderValue` unless `noPaging`.
   */
  private _answerFrom(jobs: readonly ZakRecord[], maxCount: number, noPaging: boolean): GetResult {
    const needle = this.ideZakText.text.toLocaleLowerCase('cs');
    const after = noPaging ? undefined : this.lastOrderValue;
    const rows = jobs
      .filter((job) => job.ideZak.toLocaleLowerCase('cs').includes(needle))
      .sort((a, b) => JOB_ORDER.compare(b.ideZak, a.ideZak))
      .filter((job) => after === undefined || JOB_ORDER.compare(job.ideZak, after) < 0)
      .slice(0, maxCount)
      .map((job): [string, ZakRow] => [job.id, { ideZak: job.ideZak, nazZak: job.nazZak }]);
    return new GetResult(true, undefined, rows);
  }

  /**
   * The next page of at most 100 jobs. Calls made while a page is being read wait for it and then read the
   * page after it, so a list that asks twice never gets the same page twice.
   */
  getZakList(): Promise<ZakRecord[]> {
    const page = this._pageQueue.then(() => this._readPage());
    this._pageQueue = page.catch(() => undefined);
    return page;
  }

  private async _readPage(): Promise<ZakRecord[]> {
    const resets = this._resets;
    const result = await this.loadZak();
    const records = result.success
      ? result.items.map(([id, value]) => {
          const row = value as ZakRow;
          return new ZakRecord(id, row.ideZak, row.nazZak);
        })
      : [];
    // A page that was asked for before a reset must not move the position of the list read after it.
    if (resets === this._resets) this.lastOrderValue = records.at(-1)?.ideZak;
    return records;
  }
}
