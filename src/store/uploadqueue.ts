import type { PreferencesStore } from '@/platform';
import { DocumentParameter, WebApiClient } from '@/net/webapiclient';
import type { SettingsStorage, UserCredentials } from '@/settings/settings';
import { SettingsStorage as Settings } from '@/settings/settings';
import { DocumentFile, DocumentStatus, type DocumentData, type DocumentFileData } from './dbmodel';
import { INTERRUPTED_TEXT, isInterruptedMessage, type Sending, type SendingOutcome } from './sending';

/** Waits after a failure that never reached the server, one for each failure in a row; then LATER_RETRY_MS. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];
export const LATER_RETRY_MS = 30 * 60_000;
/** How often, at most, the server of a waiting document is asked for its document types. */
export const PROBE_INTERVAL_MS = 60_000;

const QUEUE_KEY = 'uploadQueue';

/** The delay before the next automatic attempt after `failures` failures in a row (1 or more). */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[failures - 1] ?? LATER_RETRY_MS;
}

/** "Další pokus za 30 s", "Další pokus za 2 min": whole seconds below a minute, else whole minutes. */
export function retryText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return seconds < 60 ? `Další pokus za ${seconds} s` : `Další pokus za ${Math.ceil(seconds / 60)} min`;
}

export const QUEUED_TEXT = 'Čeká na odeslání';

/** Timers of the queue; tests hand in a clock they move themselves. */
export interface QueueClock {
  now(): number;
  /** Runs `run` once after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: QueueClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** What the queue uses of the Repository. */
export interface QueueRecords {
  readonly settings: SettingsStorage;
  readonly sending: Sending;
  getDocument(id: string): Promise<DocumentData | undefined>;
  getDocumentFiles(docid: string): Promise<DocumentFileData[]>;
  setDocumentMessage(id: string, message: string | undefined): Promise<void>;
}

/** Whether a document's page files are all still there; a document missing one is never sent by itself. */
export type PagesPresent = (rows: readonly DocumentFileData[]) => Promise<boolean>;

/** Asks the server of `url` for its document types: true when it answered with success. */
export type ServerProbe = (
  url: string,
  credentials: UserCredentials,
  denyUnknownCert: boolean,
) => Promise<boolean>;

export const typesProbe: ServerProbe = async (url, credentials, denyUnknownCert) => {
  const client = WebApiClient.createGetClient(
    url,
    'typydoc',
    denyUnknownCert,
    undefined,
    credentials.password,
    credentials.userName,
  );
  const result = await client.get(new Map([['jevrchol', true]]));
  return result.success;
};

/** One document in the queue, as stored. `failures` > 0: its last attempt never reached the server. */
interface Entry {
  id: string;
  failures: number;
  /** When the last failure was recorded (ms since the epoch). */
  failedAt?: number;
}

/** What a document list row shows of the queue. */
export type QueueState = { kind: 'queued' } | { kind: 'retry'; at: number };

/**
 * The documents waiting to be sent, one at a time in the order they were saved, each under its claim.
 * The order and the retry counts are kept in the preferences (written through, durable), so the queue
 * outlives a reload or the app being ended. A document is sent again by itself only while its last
 * attempt certainly never reached the server; anything the server may have got or refused waits for the
 * user, as does a document cut off mid-way by the app's end (the list asks about it).
 */
export class UploadQueue {
  private _entries: Entry[] = [];
  private _started = false;
  private _running: string | undefined;
  /** Documents due now whatever their backoff: a trigger fired for their server. */
  private readonly _woken = new Set<string>();
  private _cancelTimer: (() => void) | undefined;
  private _cancelProbe: (() => void) | undefined;
  private _lastProbe = Number.NEGATIVE_INFINITY;
  private _foreground = true;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _idle: Promise<void> = Promise.resolve();
  private _settleIdle: (() => void) | undefined;
  private _write: Promise<void> = Promise.resolve();
  /** The handling of a recorded outcome, which the queue's own sending waits for before the next. */
  private readonly _handling = new Map<string, Promise<void>>();
  private readonly _announced = new Set<string>();
  /**
   * Documents saved already carrying the mark of a running upload, to be sent at once: their mark is not
   * one left by an upload cut off. Kept in memory only, so after a restart the mark makes the list ask.
   */
  private readonly _markedAtSave = new Set<string>();
  private readonly _announceListeners = new Set<(id: string, outcome: SendingOutcome) => void>();

  constructor(
    private readonly _records: QueueRecords,
    private readonly _pagesPresent: PagesPresent,
    private readonly _clock: QueueClock = systemClock,
    private readonly _probe: ServerProbe = typesProbe,
  ) {
    _records.sending.onOutcome((id, outcome) => this._recorded(id, outcome));
  }

  private get _prefs(): PreferencesStore {
    return this._records.settings.preferences;
  }

  /** Reads the stored queue and starts sending. Documents cut off mid-way leave it: the list asks. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const stored = parseEntries(this._prefs.getString(QUEUE_KEY));
    const kept: Entry[] = [];
    for (const entry of stored) {
      const document = await this._records.getDocument(entry.id).catch(() => undefined);
      if (document === undefined || document.status === DocumentStatus.sent) continue;
      if (isInterruptedMessage(document.sendresult)) continue;
      kept.push(entry);
    }
    // Documents queued while the stored ones were read stay after them.
    this._entries = [...kept, ...this._entries.filter((entry) => !kept.some((k) => k.id === entry.id))];
    void this._changed();
    this._pump();
  }

  /**
   * Nothing is being sent or waiting: a document handed over now is sent at once, so it may be saved
   * with the mark of its upload already on it (`enqueue` with `marked`).
   */
  get isIdle(): boolean {
    return this._started && this._running === undefined && this._entries.length === 0;
  }

  /**
   * Hands a saved document over for sending, after those already waiting. `announce`: its first outcome
   * goes to the `onAnnounced` listeners (the capture screen's notice). `marked`: it was saved carrying
   * INTERRUPTED_TEXT for this sending (while the queue was idle), which is thus not written again.
   */
  enqueue(id: string, announce = false, marked = false): Promise<void> {
    if (announce) this._announced.add(id);
    if (marked) this._markedAtSave.add(id);
    if (!this._entries.some((entry) => entry.id === id)) this._entries.push({ id, failures: 0 });
    const written = this._changed();
    this._pump();
    return written;
  }

  /**
   * Takes a document out of the queue; it stays in the list for a resend by hand. A running upload (the
   * queue's own or one from the list) is stopped: its outcome is recorded as a failed upload's and it is
   * not sent again by itself.
   */
  stop(id: string): Promise<void> {
    this._records.sending.stop(id);
    // Saved with the mark of an upload it never began: nothing went out, so the list need not ask.
    const marked = this._markedAtSave.delete(id);
    const dropped = this._drop(id);
    if (!marked) return dropped;
    const cleared = this._records.setDocumentMessage(id, undefined).catch(() => undefined);
    return Promise.all([dropped, cleared]).then(() => undefined);
  }

  stateOf(id: string): QueueState | undefined {
    if (this._running === id) return undefined;
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) return undefined;
    if (entry.failures === 0 || this._woken.has(id)) return { kind: 'queued' };
    return { kind: 'retry', at: (entry.failedAt ?? 0) + retryDelay(entry.failures) };
  }

  /** The document the queue is sending now, if any. */
  get running(): string | undefined {
    return this._running;
  }

  /**
   * A sign that a server may be reachable again (the device online, the app in front, a request that
   * succeeded): the waiting documents of that server (of every server without `url`) are sent at once.
   */
  serverMayBeReachable(url?: string): void {
    const target = url === undefined ? undefined : serverOf(url);
    void this._wakeWhere(
      (document) => target === undefined || serverOf(urlOf(document, this._records)) === target,
    );
  }

  /** The app came to the front or went to the back: documents waiting are looked at again in front. */
  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (foreground) this.serverMayBeReachable();
    else this._scheduleProbe();
  }

  /** Settles once nothing is due: every document sent, or waiting for a retry or a trigger. */
  idle(): Promise<void> {
    return this._idle;
  }

  /** Learns the first recorded outcome of each document handed over with `announce`. */
  onAnnounced(listener: (id: string, outcome: SendingOutcome) => void): () => void {
    this._announceListeners.add(listener);
    return () => this._announceListeners.delete(listener);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  private async _wakeWhere(matches: (document: DocumentData) => boolean): Promise<void> {
    let any = false;
    for (const entry of this._entries) {
      if (entry.failures === 0 || this._woken.has(entry.id)) continue;
      const document = await this._records.getDocument(entry.id).catch(() => undefined);
      if (document !== undefined && matches(document)) {
        this._woken.add(entry.id);
        any = true;
      }
    }
    if (any) {
      this._notify();
      this._pump();
    }
  }

  /** Every recorded outcome, of the queue's sending or of one started from the list. */
  private _recorded(id: string, outcome: SendingOutcome): void {
    this._woken.delete(id);
    this._announce(id, outcome);
    if (outcome.notReached === true) {
      const handled = this._retryLater(id).catch(() => undefined);
      this._handling.set(id, handled);
      void handled.then(() => {
        if (this._handling.get(id) === handled) this._handling.delete(id);
      });
      return;
    }
    void this._drop(id);
    // The server answered: documents of the same server waiting for it may go now.
    if (outcome.status === DocumentStatus.sent || outcome.status === DocumentStatus.partially) {
      void this._records.getDocument(id).then((document) => {
        if (document !== undefined) this.serverMayBeReachable(urlOf(document, this._records));
      });
    }
  }

  private _announce(id: string, outcome: SendingOutcome): void {
    if (!this._announced.delete(id)) return;
    for (const listener of [...this._announceListeners]) listener(id, outcome);
  }

  private async _retryLater(id: string): Promise<void> {
    const document = await this._records.getDocument(id);
    if (document === undefined || !(await this._autoResend(document))) {
      await this._drop(id);
      return;
    }
    let entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) {
      // A resend from the list that never reached the server joins the queue's retries.
      entry = { id, failures: 0 };
      this._entries.push(entry);
    }
    entry.failures++;
    entry.failedAt = this._clock.now();
    // The failed attempt was as good a question to the server as a probe.
    this._lastProbe = entry.failedAt;
    await this._changed();
    this._pump();
  }

  private _autoResend(document: DocumentData): Promise<boolean> {
    return this._records.settings.getAutoResendByUrl(urlOf(document, this._records)).catch(() => false);
  }

  private _drop(id: string): Promise<void> {
    this._woken.delete(id);
    const before = this._entries.length;
    this._entries = this._entries.filter((entry) => entry.id !== id);
    if (this._entries.length === before) return this._write;
    const written = this._changed();
    this._pump();
    return written;
  }

  /** Stores the queue and tells the views; gives the write. */
  private _changed(): Promise<void> {
    this._notify();
    if (!this._records.settings.loaded) return this._write;
    const text = JSON.stringify(this._entries);
    this._write = this._write.then(() => this._prefs.setString(QUEUE_KEY, text)).catch(() => undefined);
    return this._write;
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private _due(entry: Entry): boolean {
    // A sending from the list holds it; its outcome moves the queue on.
    if (this._records.sending.isSendingDocument(entry.id)) return false;
    if (entry.failures === 0 || this._woken.has(entry.id)) return true;
    return this._clock.now() >= (entry.failedAt ?? 0) + retryDelay(entry.failures);
  }

  /** Starts the next due document unless one is being sent; else sets the timers for the waiting ones. */
  private _pump(): void {
    if (!this._started || this._running !== undefined) return;
    const next = this._entries.find((entry) => this._due(entry));
    if (next === undefined) {
      this._scheduleTimer();
      this._scheduleProbe();
      this._settleIdle?.();
      this._settleIdle = undefined;
      return;
    }
    if (this._settleIdle === undefined) this._idle = new Promise((resolve) => (this._settleIdle = resolve));
    this._running = next.id;
    this._woken.delete(next.id);
    this._notify();
    void this._send(next).finally(() => {
      this._running = undefined;
      this._notify();
      this._pump();
    });
  }

  private _scheduleTimer(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    const times = this._entries
      .filter((entry) => entry.failures > 0)
      .map((entry) => (entry.failedAt ?? 0) + retryDelay(entry.failures));
    if (times.length === 0) return;
    const wait = Math.max(0, Math.min(...times) - this._clock.now());
    this._cancelTimer = this._clock.after(wait, () => {
      this._cancelTimer = undefined;
      this._pump();
    });
  }

  /** While a document waits for a retry and the app is in front, its server is asked every minute at most. */
  private _scheduleProbe(): void {
    this._cancelProbe?.();
    this._cancelProbe = undefined;
    if (!this._foreground || !this._entries.some((entry) => entry.failures > 0)) return;
    const wait = Math.max(0, this._lastProbe + PROBE_INTERVAL_MS - this._clock.now());
    this._cancelProbe = this._clock.after(wait, () => {
      this._cancelProbe = undefined;
      void this._probeWaiting();
    });
  }

  private async _probeWaiting(): Promise<void> {
    this._lastProbe = this._clock.now();
    const servers = new Map<string, string>();
    for (const entry of this._entries) {
      if (entry.failures === 0) continue;
      const document = await this._records.getDocument(entry.id).catch(() => null);
      if (document === null) continue;
      if (document === undefined) {
        // Deleted from the list meanwhile: nothing to wait for.
        await this._drop(entry.id);
        continue;
      }
      const url = urlOf(document, this._records);
      servers.set(serverOf(url), url);
    }
    const settings = this._records.settings;
    for (const url of servers.values()) {
      const credentials = await settings.getUserCredentialsByUrl(url).catch(() => undefined);
      if (credentials === undefined) continue;
      const plain = plainUrl(url);
      const answered = await this._probe(plain, credentials, settings.denyUnknownCert).catch(() => false);
      if (answered) this.serverMayBeReachable(url);
    }
    if (this._running === undefined) this._scheduleProbe();
  }

  /** Sends one document under its claim; what stops it here leaves the queue for the user to decide. */
  private async _send(entry: Entry): Promise<void> {
    const records = this._records;
    const id = entry.id;
    // Only the first attempt may take the save's mark for its own.
    const marked = this._markedAtSave.delete(id);
    const document = await records.getDocument(id).catch(() => undefined);
    if (document === undefined || document.status === DocumentStatus.sent) {
      // Deleted from the list before its turn: the capture screen says it was not found.
      if (document === undefined) this._announce(id, { status: DocumentStatus.newdoc });
      await this._drop(id);
      return;
    }
    // Cut off by the app's end after its body may have gone out: the list asks before sending again.
    if (isInterruptedMessage(document.sendresult) && !(marked && document.sendresult === INTERRUPTED_TEXT)) {
      await this._drop(id);
      return;
    }
    const rows = await records.getDocumentFiles(id);
    if (entry.failures > 0 && (!(await this._autoResend(document)) || !(await this._pagesPresent(rows)))) {
      // Switched off meanwhile, or a page's file is gone: the list's question decides.
      await this._drop(id);
      return;
    }
    const url = urlOf(document, records);
    const credentials = await records.settings.getUserCredentialsByUrl(url).catch(() => undefined);
    if (credentials === undefined) {
      await records.setDocumentMessage(id, `Nenalezeno jméno a heslo pro server ${plainUrl(url)}.`);
      await this._drop(id);
      return;
    }
    // A sending from the list holds it: its outcome decides what the queue does next.
    const claim = records.sending.claim(id);
    if (claim === undefined) return;
    try {
      // Stopped while it was being got ready: nothing went out, and the save's mark goes.
      if (!this._entries.some((e) => e.id === id)) {
        if (marked) await records.setDocumentMessage(id, undefined);
        return;
      }
      const settings = records.settings;
      const client = WebApiClient.createSendDocClient(
        plainUrl(url),
        settings.denyUnknownCert,
        settings.imagesAsGrayScale,
        credentials.password,
        credentials.userName,
        settings.scaleImages,
      );
      const pages = rows.map((row) => new DocumentFile(row.type, row.value, row.id, row.seqnum));
      const parameter = new DocumentParameter(
        pages,
        document.id,
        document.name,
        document.typID,
        document.stredID,
        document.zakID,
      );
      await records.sending.sendAndRecord(claim, client, parameter, marked);
      await this._handling.get(id);
    } catch {
      // Not recorded (the database failed): left to the list, whose resend says why.
      await this._drop(id);
    } finally {
      claim.release();
    }
  }
}

function parseEntries(text: string | undefined): Entry[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((value: unknown) => {
      if (typeof value !== 'object' || value === null) return [];
      const { id, failures, failedAt } = value as Record<string, unknown>;
      if (typeof id !== 'string') return [];
      const entry: Entry = { id, failures: typeof failures === 'number' ? failures : 0 };
      if (typeof failedAt === 'number') entry.failedAt = failedAt;
      return [entry];
    });
  } catch {
    return [];
  }
}

/** The URL a document goes to: the one it was saved with, or the current profile's. */
function urlOf(document: DocumentData, records: QueueRecords): string {
  return document.url ?? records.settings.urlText.text;
}

function plainUrl(url: string): string {
  try {
    return Settings.getUrlWithoutUserName(url);
  } catch {
    return url;
  }
}

/** The server of a URL, for telling which waiting documents a sign of life concerns. */
function serverOf(url: string): string {
  return plainUrl(url).toLowerCase();
}
