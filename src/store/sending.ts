import {
  sendInBackground,
  SendDocResult,
  type DocumentParameter,
  type UploadProgress,
  type WebApiSendDocClient,
} from '@/net/webapiclient';
import { errorText } from '@/shared/errortext';
import type { DocumentStatus } from './dbmodel';
import type { Repository } from './repository';

/** How one sending ended, as the screens report it. */
export interface SendingOutcome {
  status: DocumentStatus;
  /** Set when the pages could not be prepared (a file gone or unreadable): nothing reached the server. */
  preparationError?: string;
}

/**
 * The uploads of one working state: runs an upload and records its outcome, and knows whether the
 * working document is being sent. It belongs to the Repository, so it outlives the capture screen that
 * started the upload: a capture screen opened again meanwhile also knows the document is on its way.
 */
export class Sending {
  private _running = 0;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _progress = new Map<string, UploadProgress>();
  private _recorded = 0;

  constructor(private readonly _repository: Repository) {}

  /** The working document is being uploaded: capturing and sending wait until the outcome is recorded. */
  get isSending(): boolean {
    return this._running > 0;
  }

  /** Counts as sending the working document while `work` runs. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this._change(+1);
    try {
      return await work();
    } finally {
      this._change(-1);
    }
  }

  /** For `useSyncExternalStore`: called whenever `isSending` may have changed. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /**
   * How far the upload of the document `id` went, while its body is being sent; undefined before its
   * first bytes go out and once its outcome is recorded. The same object until it changes, so a view
   * can take it as its snapshot.
   */
  progressOf(id: string): UploadProgress | undefined {
    return this._progress.get(id);
  }

  /** How many outcomes have been recorded in this run: a list of documents reads itself again when it grows. */
  get recorded(): number {
    return this._recorded;
  }

  /**
   * Runs the upload on the background worker and records its outcome. An upload that ends with an error
   * instead of a result (a page that cannot be prepared) is recorded as a failed sending with the error's
   * text, so the document's pages stay stored for a resend and the list says what went wrong.
   */
  async sendAndRecord(client: WebApiSendDocClient, parameter: DocumentParameter): Promise<SendingOutcome> {
    let result: SendDocResult;
    let preparationError: string | undefined;
    const id = parameter.id;
    try {
      result = await sendInBackground(client, parameter, (progress) => {
        this._progress.set(id, { sent: progress.sent, total: progress.total });
        this._notify();
      });
    } catch (error) {
      preparationError = errorText(error);
      result = new SendDocResult(false, preparationError);
    }
    try {
      const status = await this._repository.updateDocumentStatus(parameter, result);
      return preparationError === undefined ? { status } : { status, preparationError };
    } finally {
      this._recorded++;
      this._progress.delete(id);
      this._notify();
    }
  }

  private _change(delta: number): void {
    this._running += delta;
    this._notify();
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
