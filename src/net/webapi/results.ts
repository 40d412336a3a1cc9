// What a call to the server completes with, and the errors of the call's own making.
import type { HttpErrorKind } from '@/platform';
import { answerFormatText, baseAddressText, type AnswerFault } from '@/shared/errortext';

/** The result of any call to the server. */
export class WebApiResult {
  constructor(
    /** The server answered and its "ResultValue" was 0 or more. */
    public success: boolean,
    /** The server's "ResultMessage", or the description of the failure. */
    public message?: string,
    /** For a call that failed in the HTTP layer: how (no connection, a timeout, a status, …). */
    public failureKind?: HttpErrorKind,
  ) {}

  /** The HTTP status of a call the server refused with one (401 for a wrong password, for instance). */
  declare httpStatus?: number;
}

/** A failure before the server was reached: no connection, name lookup, refused, a timeout. */
export function failedBeforeServer(result: WebApiResult): boolean {
  return !result.success && (result.failureKind === 'connection' || result.failureKind === 'timeout');
}

/** A row of a list answer: its "Id" and what the client's row mapper made of it. */
export type GetItem<T = unknown> = [id: string, value: T | undefined];

/** The result of a list call that was answered and could be read. */
export class GetResult<T = unknown> extends WebApiResult {
  constructor(
    success: boolean,
    message: string | undefined,
    public items: GetItem<T>[] = [],
  ) {
    super(success, message);
  }
}

/** The result of an upload, with the identifiers of the pages the server accepted. */
export class SendDocResult extends WebApiResult {
  impIDs: string[] = [];
  /** Set when the upload failed after its request went out whole, with no answer of the server's own. */
  mayHaveArrived?: true;
  /**
   * Set when the upload failed before its body went out whole and before any answer (no connection, a
   * refused connection, a name lookup, a timeout while connecting or sending): certainly not received and
   * not refused either, so sending it again later is safe.
   */
  notReached?: true;

  constructor(success: boolean, message?: string) {
    super(success, message);
  }
}

/** The base address has no host (an empty or scheme-less URL); raised before any request is made. */
export class BaseAddressError extends Error {
  override readonly name = 'BaseAddressError';
  constructor(readonly address: string) {
    super(baseAddressText(address));
  }
}

/** The server's answer does not have the shape of the result envelope. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
  constructor(readonly fault: AnswerFault) {
    super(answerFormatText(fault));
  }
}

/** Turns one row object of a list answer into the value kept with the row. */
export type RowMapper<T = unknown> = (row: Record<string, unknown>) => T;
