/**
 * The one place where errors become the Czech text a user reads: what happened, what helps, then the
 * technical detail. Back ends throw facts (a kind, a status, a reason, the platform's own text); the
 * texts are made here, in the files of ./errortext, one kind of failure each. The program's own errors
 * (already Czech) keep their message. Kept free of React and of every layer so each of them may use it.
 */
import { DATABASE_BUSY_TEXT, databaseStartText, scannerText } from './errortext/device';
import { handshakeMessage, httpDescription, type HttpFailure } from './errortext/http';
import { storageText, withoutLocalPaths } from './errortext/storage';

export { answerFormatText, baseAddressText, type AnswerFault } from './errortext/answer';
export { handshakeMessage, httpDescription, tlsDescription, type HttpFailure } from './errortext/http';

export function errorText(error: unknown): string {
  if (!isErrorLike(error)) return String(error);
  const e = error as ErrorFields;
  if (isHttpFailure(e)) {
    return httpDescription(e) ?? handshakeMessage(e) ?? 'Spojení se serverem selhalo. Zkuste to znovu.';
  }
  // The names the platform gives these failures (its scanner and its browser database).
  if (e.name === 'ScannerError') return scannerText(e.reason, e.cause, errorText);
  if (e.name === 'DatabaseBusyError') return DATABASE_BUSY_TEXT;
  const path = str(e.path);
  const message = withoutLocalPaths(str(e.message) ?? '', path);
  if (e.name === 'DatabaseStartError') return databaseStartText(message);
  const stored = storageText({ name: e.name, message, code: str(e.code) ?? '', path });
  if (stored !== undefined) return stored;
  return message !== '' ? message : String(e.name ?? 'Error');
}

/**
 * The message of a failed list call: the HTTP layer's description, else the handshake message, else the
 * two characters "''"; an error that is not the HTTP layer's gives its own text.
 */
export function listFailureMessage(error: unknown): string {
  if (isErrorLike(error) && isHttpFailure(error as ErrorFields)) {
    const failure = error as HttpFailure;
    return httpDescription(failure) ?? handshakeMessage(failure) ?? "''";
  }
  return errorText(error);
}

/** The message of a failed upload: the HTTP layer's description or none, never a handshake message. */
export function uploadFailureMessage(error: unknown): string | undefined {
  if (isErrorLike(error) && isHttpFailure(error as ErrorFields)) return httpDescription(error as HttpFailure);
  return errorText(error);
}

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  path?: unknown;
  kind?: unknown;
  reason?: unknown;
  cause?: unknown;
}

function isErrorLike(error: unknown): boolean {
  // Errors that crossed a worker boundary or came from a plugin may be plain objects with these fields.
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error);
}

/** An HttpError, or the plain object one crosses a worker boundary as. */
function isHttpFailure(e: ErrorFields): e is ErrorFields & HttpFailure {
  return e.name === 'HttpError' && typeof e.kind === 'string';
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
