import { ZakRecord, type CachedCatalog, type CatalogEntry } from '@/net/velnoapiclient';
import type { StredApiClient, TypyApiClient, ZakApiClient } from '@/net/velnoapiclient';
import type { SettingsStorage } from '@/settings/settings';

/** What the remembered choices use of the working state. */
export interface ChoiceHost {
  readonly settings: SettingsStorage;
  readonly typyApiClient: TypyApiClient;
  readonly stredApiClient: StredApiClient;
  readonly zakApiClient: ZakApiClient;
}

/** The choices of the working state as one profile keeps them. */
interface StoredChoices {
  typ?: string;
  stred?: string;
  zakId?: string;
  ideZak?: string;
}

/** The most jobs the start-up check of a restored job reads. */
const JOB_CHECK_PAGE = 100;

/** How many jobs chosen before a profile keeps for searches without a connection. */
export const REMEMBERED_JOBS_MAX = 200;

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored text that is not what this program wrote reads as nothing stored. */
function parseChoices(text: string | undefined): StoredChoices {
  const value = parseObject(text) ?? {};
  return {
    typ: optionalString(value['typ']),
    stred: optionalString(value['stred']),
    zakId: optionalString(value['zakId']),
    ideZak: optionalString(value['ideZak']),
  };
}

function parseJobs(text: string | undefined): ZakRecord[] {
  let value: unknown;
  try {
    value = text === undefined ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') return [];
    return [new ZakRecord(item[0], item[1], optionalString(item[2]))];
  });
}

/**
 * The document type, cost centre and job of the working state, kept per profile across restarts, and the
 * jobs chosen before on each profile. A restored or carried-over choice is checked against the first list
 * of the profile that becomes known: one that list lacks gives way to the profile's remembered choice, else
 * to the first type (no cost centre), so no identifier of one server goes out with another's document.
 */
export class RememberedChoices {
  /** The lists whose choice still waits for that check. */
  private readonly _unverified = new Set<CachedCatalog>();
  /** The profile whose choices the working state holds. */
  private _profile = '0';
  private _applying = false;

  constructor(private readonly _host: ChoiceHost) {}

  /** At start-up: the current profile's remembered choices become the working state's. */
  restore(): void {
    const settings = this._host.settings;
    this._profile = settings.currentServerSettingID;
    const stored = parseChoices(settings.getProfileData('choices'));
    this._apply(() => {
      const { typyApiClient: typy, stredApiClient: stred, zakApiClient: zak } = this._host;
      if (stored.typ !== undefined) typy.selectedId = stored.typ;
      if (stored.stred !== undefined) stred.selectedId = stored.stred;
      if (stored.ideZak !== undefined) zak.ideZakText.text = stored.ideZak;
      if (stored.zakId !== undefined) zak.selectedId = stored.zakId;
    });
    if (stored.typ !== undefined) this._unverified.add('typy');
    if (stored.stred !== undefined) this._unverified.add('stred');
  }

  /**
   * A job restored at start-up that its server no longer lists is dropped quietly. Asked once the server
   * has answered; a failed or incomplete answer (a full page that may not reach the job) keeps it.
   */
  async checkRestoredJob(): Promise<void> {
    const zak = this._host.zakApiClient;
    const id = zak.selectedId;
    const text = zak.ideZakText.text;
    if (id === undefined || text === '') return;
    const result = await zak.loadZak(JOB_CHECK_PAGE, true);
    if (!result.success || result.items.length >= JOB_CHECK_PAGE) return;
    if (result.items.some(([rowId]) => rowId === id)) return;
    // Only if the user has not chosen or typed since.
    if (zak.selectedId !== id || zak.ideZakText.text !== text) return;
    zak.selectZak(undefined);
    zak.setIdeZak('');
  }

  /**
   * The server profile was switched, or the current one edited: the choices of type and cost centre wait
   * for the new lists; a switch to another profile takes that profile's job (none when it has none), as
   * the job catalog cannot be checked without asking.
   */
  onServerChanged(): void {
    const settings = this._host.settings;
    this._unverified.add('typy');
    this._unverified.add('stred');
    const profile = settings.currentServerSettingID;
    if (profile === this._profile) return;
    this._profile = profile;
    const stored = parseChoices(settings.getProfileData('choices'));
    const zak = this._host.zakApiClient;
    this._apply(() => {
      zak.ideZakText.text = stored.ideZak ?? '';
      zak.selectedId = stored.zakId;
    });
    this.save();
  }

  /** The choice of `catalog` waits for the first list of the current profile (a switch, a restore). */
  awaitsCheck(catalog: CachedCatalog): boolean {
    return this._unverified.has(catalog);
  }

  /** A list of the current profile is known (from its server, or the kept one without a connection). */
  reconcile(catalog: CachedCatalog, entries: readonly CatalogEntry[]): void {
    if (entries.length === 0 || !this._unverified.delete(catalog)) return;
    const client = catalog === 'typy' ? this._host.typyApiClient : this._host.stredApiClient;
    const holds = (id: string | undefined) => id !== undefined && entries.some(([entryId]) => entryId === id);
    if (holds(client.selectedId)) {
      // Kept while it waited for the check, it is this profile's choice only now.
      this.save();
      return;
    }
    const remembered = parseChoices(this._host.settings.getProfileData('choices'));
    const candidate = catalog === 'typy' ? remembered.typ : remembered.stred;
    client.selectedId = holds(candidate) ? candidate : catalog === 'typy' ? entries[0]![0] : undefined;
  }

  /** Keeps the working state's choices for the current profile; a choice not yet checked keeps the stored one. */
  save(): void {
    if (this._applying) return;
    const { settings, typyApiClient: typy, stredApiClient: stred, zakApiClient: zak } = this._host;
    const stored = this._unverified.size > 0 ? parseChoices(settings.getProfileData('choices')) : {};
    const choices: StoredChoices = {
      typ: this._unverified.has('typy') ? stored.typ : typy.selectedId,
      stred: this._unverified.has('stred') ? stored.stred : stred.selectedId,
      zakId: zak.selectedId,
      ideZak: zak.ideZakText.text,
    };
    // A choice that cannot be kept costs only its restoring on the next start.
    void settings.setProfileData('choices', JSON.stringify(choices)).catch(() => undefined);
  }

  /** The jobs chosen before on the current profile, the latest first. */
  jobs(): ZakRecord[] {
    return parseJobs(this._host.settings.getProfileData('jobs'));
  }

  /** Adds a chosen job to the current profile's jobs (once, the latest first). */
  rememberJob(record: ZakRecord): void {
    const jobs = [record, ...this.jobs().filter((job) => job.id !== record.id)].slice(0, REMEMBERED_JOBS_MAX);
    const rows = jobs.map((job) =>
      job.nazZak === undefined ? [job.id, job.ideZak] : [job.id, job.ideZak, job.nazZak],
    );
    void this._host.settings.setProfileData('jobs', JSON.stringify(rows)).catch(() => undefined);
  }

  private _apply(change: () => void): void {
    this._applying = true;
    try {
      change();
    } finally {
      this._applying = false;
    }
  }
}
