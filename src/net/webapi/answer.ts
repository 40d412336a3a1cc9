// Reading what the server or the HTTP layer said: the result envelope every answer shares, and the
// message a failed call gives.
import { HttpError, type HttpErrorKind } from '@/platform';
import { errorText } from '@/shared/errortext';
import type { WebApiAnswer } from './httpclient';
import { AnswerFormatError } from './results';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads "ResultValue" and "ResultMessage", the part of the envelope every answer shares. */
export function readEnvelope(answer: WebApiAnswer): {
  envelope: Record<string, unknown>;
  success: boolean;
  message?: string;
} {
  const envelope = answer.data;
  if (!isObject(envelope)) {
    const type =
      answer.contentType === undefined ? 'bez Content-Type' : `Content-Type "${answer.contentType}"`;
    throw new AnswerFormatError(`Odpověď serveru není objekt JSON (${type})`);
  }
  const resultValue = envelope['ResultValue'];
  if (typeof resultValue !== 'number' || !Number.isInteger(resultValue)) {
    throw new AnswerFormatError('"ResultValue" v odpovědi serveru chybí nebo není celé číslo');
  }
  const resultMessage = envelope['ResultMessage'];
  if (resultMessage !== undefined && resultMessage !== null && typeof resultMessage !== 'string') {
    throw new AnswerFormatError('"ResultMessage" v odpovědi serveru není text');
  }
  return { envelope, success: resultValue >= 0, message: resultMessage ?? undefined };
}

/** The message of a failed list call: the HTTP layer's description, the handshake message, or "''". */
export function listFailureMessage(error: unknown): string {
  if (isHttpError(error)) {
    if (error.description !== undefined) return error.description;
    if (error.kind === 'tls' && error.tlsMessage !== undefined) return error.tlsMessage;
    return "''";
  }
  return errorText(error);
}

/** The message of a failed upload: the HTTP layer's description only, never a handshake message. */
export function uploadFailureMessage(error: unknown): string | undefined {
  if (isHttpError(error)) return error.description;
  return errorText(error);
}

/** The HTTP layer's kind of a failure; undefined for any other error. */
export function httpFailureKind(error: unknown): HttpErrorKind | undefined {
  return isHttpError(error) ? error.kind : undefined;
}

function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError || (isObject(error) && error['name'] === 'HttpError' && 'kind' in error);
}
