// Whether the server may have a document whose upload failed: the split between "certainly not received"
// (sending it again cannot store it twice) and "may have arrived" (ask before sending it again).
import { HttpError } from '@/platform';
import { errorText } from '@/shared/errortext';
import { isObject, readEnvelope } from './answer';
import { isJsonType } from './httpclient';
import { AnswerFormatError } from './results';

/**
 * The message of a document whose upload may have reached the server: written before the upload starts
 * (a document that still carries it after a restart was cut off mid-way), and, with the failure's
 * description after it, the outcome of an upload that ended with no answer of the server's own.
 */
export const INTERRUPTED_TEXT = 'Odesílání bylo přerušeno, server mohl doklad přijmout.';

/** The message of an upload that may have arrived: INTERRUPTED_TEXT, then the failure in parentheses. */
export function mayHaveArrivedMessage(error: unknown): string {
  return `${INTERRUPTED_TEXT} (${errorText(error)})`;
}

/** The document's message says its last upload may have reached the server: a resend asks first. */
export function isInterruptedMessage(message: string | undefined): boolean {
  return message === INTERRUPTED_TEXT || (message?.startsWith(`${INTERRUPTED_TEXT} (`) ?? false);
}

/**
 * Whether an upload that failed with `error` may still have reached the server: the request went out
 * whole and no answer of the server's own came back.
 * - A failure before the last byte of the body was out (no connection, name lookup, a certificate, a
 *   connection cut while sending) is certainly not received.
 * - An answer the server itself gave (its result envelope, whatever the status) is its word on it.
 * - A 4xx status, from whoever gave it, refuses the request as sent; a redirect is not followed: neither
 *   carried the request out.
 * - Anything else after the body was out may have arrived: the idle limit or the answer limit ran out
 *   while waiting, the connection closed in the middle of the answer, an answer too large to read, a 2xx
 *   answer that is not the envelope, a 5xx status without the envelope (a gateway that gave up waiting
 *   for the server, which may have stored the document all the same).
 */
export function mayHaveArrived(error: unknown): boolean {
  // Only read from a 2xx answer, after the whole request went out.
  if (error instanceof AnswerFormatError) return true;
  const http = httpFailure(error);
  if (http === undefined || !http.bodySent) return false;
  if (http.kind === 'redirect') return false;
  if (http.kind === 'status') {
    const status = http.status ?? 0;
    return status >= 500 && !carriesEnvelope(http);
  }
  return true;
}

function httpFailure(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (isObject(error) && error['name'] === 'HttpError' && 'kind' in error)
    return error as unknown as HttpError;
  return undefined;
}

/** The body of a refused call is the server's result envelope. */
function carriesEnvelope(error: HttpError): boolean {
  if (error.answerText === undefined || !isJsonType(error.answerType)) return false;
  try {
    readEnvelope({
      status: error.status ?? 0,
      contentType: error.answerType,
      data: JSON.parse(error.answerText),
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether an upload that failed with `error` never reached the server at all: a connection failure or a
 * time limit before the body was out whole. A refused certificate, a status, a redirect or a size limit
 * is an answer of someone's and stays as it is until the user acts, as does a call the user stopped.
 */
export function neverReached(error: unknown): boolean {
  const http = httpFailure(error);
  if (http === undefined || http.bodySent || http.reason === 'stopped') return false;
  return (http.kind === 'connection' || http.kind === 'timeout') && http.status === undefined;
}
