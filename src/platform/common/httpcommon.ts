import {
  HttpError,
  type ConnectionFailure,
  type HttpFailureFacts,
  type HttpLimits,
  type HttpRequest,
} from '../types';

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * No connection within 20 s, a minute without a byte either way, or an answer not in whole 2 minutes
 * after the request went out, ends a call.
 */
export const DEFAULT_LIMITS: HttpLimits = {
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  answerTimeoutMs: 120_000,
};

/**
 * The body of an answer outside 200-299 is read up to this many bytes, enough for the server's result
 * envelope: whether the server itself refused the call or something on the way answered for it.
 */
export const STATUS_ANSWER_MAX_BYTES = 64 * 1024;

/** The failure of a status outside 200-299, with the start of the answer's body, if it was short. */
export function statusError(
  status: number,
  answer: { contentType?: string; body?: Uint8Array },
  facts: HttpFailureFacts = {},
): HttpError {
  const short = answer.body !== undefined && answer.body.byteLength <= STATUS_ANSWER_MAX_BYTES;
  return new HttpError('status', {
    ...facts,
    status,
    answerType: answer.contentType,
    answerText: short ? new TextDecoder('utf-8', { fatal: false }).decode(answer.body) : undefined,
  });
}

/**
 * A failed connection while the browser or the shell reports no network: that is the cause, whatever the
 * platform's own text (fetch's "Failed to fetch", which the CORS help would misread) says.
 */
/** The call was ended by its caller's signal. */
export function stoppedError(): HttpError {
  return new HttpError('connection', { reason: 'stopped' });
}

export function failedConnectionError(failure: ConnectionFailure, detail?: string): HttpError {
  const offline = (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine === false;
  return offline
    ? new HttpError('connection', { reason: 'noNetwork' })
    : new HttpError('connection', { reason: failure, detail });
}

/** An answer is read up to this many bytes unless the request says otherwise. */
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

export const MAX_REDIRECTS = 5;

export function limitsOf(options: Partial<HttpLimits> | undefined): HttpLimits {
  return { ...DEFAULT_LIMITS, ...options };
}

export function connectTimeoutError(limits: HttpLimits): HttpError {
  return new HttpError('timeout', { reason: 'connect', limitMs: limits.connectTimeoutMs });
}

export function idleTimeoutError(limits: HttpLimits): HttpError {
  return new HttpError('timeout', { reason: 'idle', limitMs: limits.idleTimeoutMs });
}

export function answerTimeoutError(limits: HttpLimits): HttpError {
  return new HttpError('timeout', { reason: 'answer', limitMs: limits.answerTimeoutMs, bodySent: true });
}

/** The browser cannot tell connecting from waiting: it only sees that no answer came in `ms`. */
export function noAnswerError(ms: number): HttpError {
  return new HttpError('timeout', { reason: 'noAnswer', limitMs: ms });
}

export function answerTooLargeError(maxBytes: number): HttpError {
  return new HttpError('size', { maxBytes });
}

export function insecureRedirectError(target: string, status?: number): HttpError {
  return new HttpError('redirect', { reason: 'insecure', target, status });
}

export function uploadRedirectError(target: string | undefined, status?: number): HttpError {
  return new HttpError('redirect', { reason: 'upload', target, status });
}

/**
 * The browser followed an upload's redirect to another server itself (it cannot be told not to): that
 * server's answer is not taken as the server's word on the document.
 */
export function uploadRedirectAnsweredError(target: string): HttpError {
  return new HttpError('redirect', { reason: 'uploadAnswered', target });
}

/**
 * The request to send after a redirect, or the refusal: nothing goes from https to http, and an upload
 * (any method but GET) goes on only within its origin: its body and the server's word on it are for the
 * server the user configured.
 */
export function followRedirect(request: HttpRequest, status: number, location: string): HttpRequest {
  const from = new URL(request.url);
  const to = new URL(location, from);
  if (from.protocol === 'https:' && to.protocol !== 'https:') throw insecureRedirectError(to.origin, status);
  if (request.method !== 'GET' && to.origin !== from.origin) throw uploadRedirectError(to.origin, status);
  return redirectedRequest(request, status, to.href);
}

/** Gathers answer chunks up to a cap; the chunk that passes it fails the call. */
export class CappedBody {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;

  constructor(readonly maxBytes: number) {}

  /** Fails early on a declared length over the cap. */
  checkDeclared(contentLength: string | null | undefined): void {
    const declared = contentLength == null ? NaN : Number(contentLength);
    if (declared > this.maxBytes) throw answerTooLargeError(this.maxBytes);
  }

  push(chunk: Uint8Array): void {
    this._length += chunk.byteLength;
    if (this._length > this.maxBytes) throw answerTooLargeError(this.maxBytes);
    this._chunks.push(chunk);
  }

  bytes(): Uint8Array {
    if (this._chunks.length === 1) return this._chunks[0]!;
    const out = new Uint8Array(this._length);
    let offset = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

/**
 * The request to send after a redirect, by the rules browsers follow: 303 (and 301/302 after a POST)
 * becomes a GET without body; 307/308 repeat the method and body (a Blob body is streamed again).
 * Credentials are not forwarded to another origin.
 */
export function redirectedRequest(request: HttpRequest, status: number, location: string): HttpRequest {
  const from = new URL(request.url);
  const to = new URL(location, from);
  const headers = { ...request.headers };
  let { method, body } = request;
  if ((status === 303 && method !== 'GET') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    for (const name of Object.keys(headers)) {
      if (/^content-/i.test(name)) delete headers[name];
    }
  }
  if (to.origin !== from.origin) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'authorization') delete headers[name];
    }
  }
  return { ...request, method, body, url: to.href, headers };
}
