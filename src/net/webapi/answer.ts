// Reading what the server said: the result envelope every answer shares. The message a failed call
// gives is made by the error text module.
import { HttpError, type HttpErrorKind } from '@/platform';
import type { WebApiAnswer } from './httpclient';
import { AnswerFormatError } from './results';

export { listFailureMessage, uploadFailureMessage } from '@/shared/errortext';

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
    throw new AnswerFormatError({ fault: 'notObject', contentType: answer.contentType });
  }
  const resultValue = envelope['ResultValue'];
  if (typeof resultValue !== 'number' || !Number.isInteger(resultValue)) {
    throw new AnswerFormatError({ fault: 'resultValue' });
  }
  const resultMessage = envelope['ResultMessage'];
  if (resultMessage !== undefined && resultMessage !== null && typeof resultMessage !== 'string') {
    throw new AnswerFormatError({ fault: 'resultMessage' });
  }
  return { envelope, success: resultValue >= 0, message: resultMessage ?? undefined };
}

/** The HTTP layer's kind of a failure; undefined for any other error. */
export function httpFailureKind(error: unknown): HttpErrorKind | undefined {
  return isHttpError(error) ? error.kind : undefined;
}

function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError || (isObject(error) && error['name'] === 'HttpError' && 'kind' in error);
}
