import { platform } from '@/platform';
import {
  NO_STRED_NAME,
  type CachedCatalog,
  type CatalogEntry,
  type StredApiClient,
  type TypyApiClient,
} from '@/net/velnoapiclient';
import type { ProfileData, SettingsStorage } from '@/settings/settings';
import type { RememberedChoices } from './choices';

/** What capture without a connection uses of the working state. */
export interface OfflineHost {
  readonly settings: SettingsStorage;
  readonly typyApiClient: TypyApiClient;
  readonly stredApiClient: StredApiClient;
  readonly choices: RememberedChoices;
  readonly isConnectivity: boolean;
  readonly serverUnreachable: boolean;
}

const CACHE_DATA = { typy: 'cachedTypyDoc', stred: 'cachedStred' } as const satisfies Record<
  CachedCatalog,
  ProfileData
>;

function parseEntries(text: string | undefined): CatalogEntry[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const entries: CatalogEntry[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') return undefined;
    entries.push([item[0], item[1]]);
  }
  return entries;
}

/**
 * Capture while the server cannot be reached, for a profile that asks for it: the catalogs of the
 * profile's last successful load, kept apart from the catalog clients' lists (filled from here those would
 * never ask the server again), and the one request per moment the server may be back.
 */
export class OfflineCapture {
  private _asking: Promise<boolean> | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _host: OfflineHost) {}

  /** The current profile captures without a connection when its server cannot be reached. */
  get enabled(): boolean {
    return this._host.settings.profileSwitch('captureOffline');
  }

  /**
   * Capture goes on without the server now: the switch is on, the last request failed before it reached
   * the server (a refusal such as 401 does not count) and this profile has kept its document types.
   */
  get active(): boolean {
    const host = this._host;
    if (host.isConnectivity || !host.serverUnreachable || !this.enabled) return false;
    return (this.cached('typy')?.length ?? 0) > 0;
  }

  /** The list of the current profile's last successful load; undefined when none was kept. */
  cached(catalog: CachedCatalog): CatalogEntry[] | undefined {
    return parseEntries(this._host.settings.getProfileData(CACHE_DATA[catalog]));
  }

  /** Keeps a list a server gave for profile `profileId`. */
  keep(catalog: CachedCatalog, profileId: string, entries: readonly CatalogEntry[]): void {
    // A profile deleted while its request ran keeps nothing for a later profile that gets its number.
    if (this._host.settings.getStoredUrl(profileId) === undefined) return;
    const key = CACHE_DATA[catalog];
    // A list that cannot be kept costs only a later capture without the server.
    void this._host.settings.setProfileData(key, JSON.stringify(entries), profileId).catch(() => undefined);
  }

  /** The document types the capture screen shows without the server, its choice checked against them. */
  typesToShow(): CatalogEntry[] {
    const entries = this.cached('typy') ?? [];
    this._host.choices.reconcile('typy', entries);
    // As a load from the server does: the first type when none was chosen.
    const typy = this._host.typyApiClient;
    if (typy.selectedId === undefined && entries[0] !== undefined) typy.selectedId = entries[0][0];
    return entries;
  }

  /** The cost centres shown without the server; "Středisko nezadáno" alone when none were kept. */
  stredToShow(): CatalogEntry[] {
    const kept = this.cached('stred');
    // Without a kept list the choice cannot be checked: it waits for the server's.
    if (kept !== undefined) this._host.choices.reconcile('stred', kept);
    return kept ?? [['', NO_STRED_NAME]];
  }

  /** Whether `id` is one of the document types shown without the server. */
  holdsType(id: string): boolean {
    return (this.cached('typy') ?? []).some(([entryId]) => entryId === id);
  }

  /**
   * The server may be reachable again: asks it for the document types once, unless the last request
   * succeeded. Calls made while the request runs share it. Gives whether the server answered with success.
   */
  askOnce(): Promise<boolean> {
    if (this._asking) return this._asking;
    if (this._host.isConnectivity) return Promise.resolve(true);
    const asking = this._ask()
      .catch(() => undefined)
      .then(() => this._host.isConnectivity)
      .finally(() => {
        if (this._asking === asking) this._asking = undefined;
        this._changed();
      });
    this._asking = asking;
    return asking;
  }

  private async _ask(): Promise<void> {
    // Types loaded before a later request failed would answer from memory: they go for the request, and
    // come back when it fails.
    const typy = this._host.typyApiClient;
    const loaded = typy.entries;
    if (loaded.length > 0) typy.entries = [];
    try {
      await typy.loadTypyDoc();
    } finally {
      if (loaded.length > 0 && typy.entries.length === 0) typy.entries = loaded;
    }
  }

  /** Asks once whenever the device is back online or the app back in the foreground; gives the remover. */
  listen(): () => void {
    return platform().reachability.onMaybeReachable(() => void this.askOnce());
  }

  /** For views: changes whenever a request of `askOnce` has ended. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
