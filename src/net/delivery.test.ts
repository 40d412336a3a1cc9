/*
 * Pins how a failed upload is judged: whether the server may already hold it, and whether it
 * surely never got there. One table feeds each failure to both checks; the verdicts turn on
 * whether the body went out whole and whether the answer is the server's own JSON envelope. The
 * checks are not opposites, as some failures get false from both. The last suite covers the
 * message for a possible arrival and how that message is recognised later.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorKind, type HttpFailureFacts } from '@/platform';
import {
  AnswerFormatError,
  INTERRUPTED_TEXT,
  isInterruptedMessage,
  mayHaveArrived,
  mayHaveArrivedMessage,
  neverReached,
} from './webapiclient';

/**
 * Used under two content types: a 500 labelled application/json counts as the server's own answer,
 * the same text labelled text/plain does not, so the label matters as well as the body.
 */
const envelope = '{"ResultValue":-1,"ResultMessage":"Chyba databáze"}';
/**
 * Used with two statuses: with 413 the request was refused, with 504 it may have arrived, so the
 * page alone does not decide.
 */
const gatewayPage = '<html><head><title>504 Gateway Time-out</title></head></html>';

function http(kind: HttpErrorKind, facts: HttpFailureFacts, status?: number): HttpError {
  // The status is set after the spread, so the argument wins over a status among the facts, and is
  // undefined when left out.
  return new HttpError(kind, { ...facts, status });
}

// Failures that never reached the server: the only ones sent again without a tap.
const NEVER_REACHED = new Set([
  'a refused connection',
  'no connection within the connect limit',
  'a connection cut while the body was sent',
]);

describe('whether a failed upload may have reached the server, or never did', () => {
  it.each([
    // Before the request was out whole: certainly not received.
    ['a refused connection', http('connection', { bodySent: false }), false],
    [
      'a refused certificate',
      new HttpError('tls', { reason: 'certificate', detail: 'PKIX path building failed' }),
      false,
    ],
    ['no connection within the connect limit', http('timeout', { bodySent: false }), false],
    ['a connection cut while the body was sent', http('connection', { bodySent: false }), false],
    ['a gateway answer before the body was out', http('status', { bodySent: false }, 504), false],
    ['a file that cannot be read', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), false],
    // Out whole, and the server itself answered, or the request was refused as sent.
    [
      'a 500 with the server\u2019s envelope',
      http('status', { bodySent: true, answerType: 'application/json', answerText: envelope }, 500),
      false,
    ],
    ['a 401 without an envelope', http('status', { bodySent: true, answerType: 'text/html' }, 401), false],
    ['a 413 from a proxy', http('status', { bodySent: true, answerText: gatewayPage }, 413), false],
    ['a redirect not followed', http('redirect', { bodySent: true }), false],
    // Out whole and no answer of the server's own: may have arrived.
    [
      'a gateway\u2019s 504 page',
      http('status', { bodySent: true, answerType: 'text/html', answerText: gatewayPage }, 504),
      true,
    ],
    ['a 502 with no body', http('status', { bodySent: true }, 502), true],
    [
      'a 500 whose envelope is labelled text/plain',
      http('status', { bodySent: true, answerType: 'text/plain', answerText: envelope }, 500),
      true,
    ],
    [
      'a 503 with JSON that is not the envelope',
      http('status', { bodySent: true, answerType: 'application/json', answerText: '{"error":1}' }, 503),
      true,
    ],
    ['the idle limit while waiting for the answer', http('timeout', { bodySent: true }), true],
    ['the connection closed in the middle of the answer', http('connection', { bodySent: true }), true],
    ['an answer too large to read', http('size', { bodySent: true }), true],
    ['another failure of the HTTP layer', http('other', { bodySent: true }), true],
    [
      'a 2xx answer that is not the envelope',
      new AnswerFormatError({ fault: 'notObject', contentType: 'text/html' }),
      true,
    ],
    [
      'a failure that crossed a worker as plain fields',
      { name: 'HttpError', kind: 'timeout', message: 'x', bodySent: true },
      true,
    ],
  ])('%s: %s', (_case, error, expected) => {
    // The last row is a plain object with an HttpError's fields, so it passes only if the verdict
    // does not depend on the class.
    expect(mayHaveArrived(error)).toBe(expected);
    // The row's name is the key into the set, so a renamed row must be renamed there too. The 504
    // before the body was out and the unreadable file expect false from both checks.
    expect(neverReached(error)).toBe(NEVER_REACHED.has(_case));
  });
});

describe('the message of an upload that may have arrived', () => {
  it('is the interrupted mark with the failure in parentheses, and a resend recognises both', () => {
    const message = mayHaveArrivedMessage(http('status', { bodySent: true }, 504));
    expect(message).toBe(
      'Odesílání bylo přerušeno, server mohl doklad přijmout. (Server je dočasně nedostupný. Zkuste to ' +
        'za chvíli znovu. Pokud potíže trvají, obraťte se na správce serveru (HTTP 504, chyba serveru).)',
    );
    expect([message, INTERRUPTED_TEXT].map(isInterruptedMessage)).toEqual([true, true]);
    // The mark followed directly by more text, or preceded by some, does not count: a bare
    // startsWith would accept the third value and a bare includes the fourth.
    expect(
      [undefined, 'Doklad byl přijat', `${INTERRUPTED_TEXT}x`, `Chyba: ${INTERRUPTED_TEXT}`].map(
        isInterruptedMessage,
      ),
    ).toEqual([false, false, false, false]);
  });
});
