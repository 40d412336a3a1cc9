import {
  INTERRUPTED_TEXT,
  sendInBackground,
  SendDocResult,
  type DocumentParameter,
  type UploadProgress,
  type WebApiSendDocClient,
} from '@/net/webapiclient';
import { errorText } from '@/shared/errortext';
import type { DocumentStatus } from './dbmodel';

// The message a document carries while its upload runs, and (with the failure after it) after an upload
// that may have reached the server.
export { INTERRUPTED_TEXT, isInterruptedMessage } from '@/net/webapiclient';

/** The right to send one document: held by one sending at a time, across all screens. */
export class SendingClaim {
  private _held = true;
  private readonly _stop = new AbortController();

  constructor(
    readonly id: string,
    private readonly _release: (claim: SendingClaim) => void,
  ) {}

  get held(): boolean {
    return this._held;
  }

  /** Aborted when the user stops this sending: its request ends where it is. */
  get signal(): AbortSignal {
    return this._stop.signal;
  }

  /** Stops the sending under this claim; its outcome is still recorded. */
  stop(): void {
    this._stop.abort();
  }

  /** Ends the claim; the document may be sent again. Releasing twice does nothing. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    this._release(this);
  }
}

/** How one sending ended, as the screens report it. */
export interface SendingOutcome {
  status: DocumentStatus;
  /** Set when the pages could not be prepared (a file gone or unreadable): nothing reached the server. */
  preparationError?: string;
  /** The upload failed before reaching the server at all: sending it again later is safe. */
  notReached?: true;
}

/** A recorded outcome of one document's sending, from whichever screen or queue started it. */
export type OutcomeListener = (id: string, outcome: SendingOutcome) => void;

/** Where the outcome of an upload is recorded: the Repository's document records. */
export interface SendingRecords {
  setDocumentMessage(id: string, message: string | undefined): Promise<void>;
  updateDocumentStatus(
    parameter: DocumentParameter,
    result: SendDocResult,
    onCommitted?: (status: DocumentStatus) => void,
  ): Promise<DocumentStatus>;
}

/**
 * The uploads of one working state: runs an upload and records its outcome, and knows which documents
 * are being sent. It belongs to the Repository, so it outlives the capture screen that
 * started the upload: a capture screen opened again meanwhile also knows the document is on its way.
 */
export class Sending {
  private readonly _claims = new Map<string, SendingClaim>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _progress = new Map<string, UploadProgress>();
  private _changes = 0;
  private readonly _outcomeListeners = new Set<OutcomeListener>();

  constructor(private readonly _repository: SendingRecords) {}

  /** Some screen is sending the document with this id (from its save or resend to its recorded outcome). */
  isSendingDocument(id: string): boolean {
    return this._claims.has(id);
  }

  /**
   * Claims the document for one sending, or gives undefined while another sending of it is under way: two
   * uploads of one document would store it twice on the server, and the later outcome would re-create
   * rows for pages the earlier one had already got accepted.
   */
  claim(id: string): SendingClaim | undefined {
    if (this._claims.has(id)) return undefined;
    const claim = new SendingClaim(id, (ended) => {
      if (this._claims.get(id) === ended) this._claims.delete(id);
      this._notify();
    });
    this._claims.set(id, claim);
    this._notify();
    return claim;
  }

  /** For `useSyncExternalStore`: called whenever `isSendingDocument` or a progress may have changed. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /**
   * Stops the running sending of the document `id`, if there is one: its request ends, and the outcome is
   * recorded as that of a failed upload, one never sent again by itself.
   */
  stop(id: string): boolean {
    const claim = this._claims.get(id);
    claim?.stop();
    return claim !== undefined;
  }

  /** Learns every recorded outcome, once its transaction has committed. */
  onOutcome(listener: OutcomeListener): () => void {
    this._outcomeListeners.add(listener);
    return () => this._outcomeListeners.delete(listener);
  }

  /**
   * How far the upload of the document `id` went, while its body is being sent; undefined before its
   * first bytes go out and once its outcome is recorded. The same object until it changes, so a view
   * can take it as its snapshot.
   */
  progressOf(id: string): UploadProgress | undefined {
    return this._progress.get(id);
  }

  /**
   * Like `getSnapshot`, but moves only when a sending starts or ends, not with its progress: a list of
   * documents reads itself again on it.
   */
  getChangeSnapshot = (): number => this._changes;

  /**
   * Runs the upload on the background worker and records its outcome. An upload that ends with an error
   * instead of a result (a page that cannot be prepared) is recorded as a failed sending with the error's
   * text, so the document's pages stay stored for a resend and the list says what went wrong. The caller
   * holds the document's claim; before the upload starts the document carries INTERRUPTED_TEXT, written
   * here unless `marked` says the committed record carries it already.
   */
  async sendAndRecord(
    claim: SendingClaim,
    client: WebApiSendDocClient,
    parameter: DocumentParameter,
    marked = false,
  ): Promise<SendingOutcome> {
    if (!claim.held || claim.id !== parameter.id)
      throw new Error(`Doklad ${parameter.id} není zabrán k odeslání`);
    if (!marked) await this._repository.setDocumentMessage(parameter.id, INTERRUPTED_TEXT);
    let result: SendDocResult;
    let preparationError: string | undefined;
    const id = parameter.id;
    try {
      result = await sendInBackground(
        client,
        parameter,
        (progress) => {
          this._progress.set(id, { sent: progress.sent, total: progress.total });
          this._notify(true);
        },
        claim.signal,
      );
    } catch (error) {
      preparationError = errorText(error);
      result = new SendDocResult(false, preparationError);
    }
    const outcomeOf = (status: DocumentStatus): SendingOutcome => {
      const outcome: SendingOutcome =
        preparationError === undefined ? { status } : { status, preparationError };
      if (result.notReached === true && preparationError === undefined) outcome.notReached = true;
      return outcome;
    };
    try {
      // The listeners (the outcome's notice) learn it once committed, not after the accepted photos'
      // files are removed.
      const status = await this._repository.updateDocumentStatus(parameter, result, (committed) => {
        const outcome = outcomeOf(committed);
        for (const listener of [...this._outcomeListeners]) listener(id, outcome);
      });
      return outcomeOf(status);
    } finally {
      this._progress.delete(id);
      this._notify();
    }
  }

  private _notify(progressOnly = false): void {
    this._version++;
    if (!progressOnly) this._changes++;
    for (const listener of [...this._listeners]) listener();
  }
}
