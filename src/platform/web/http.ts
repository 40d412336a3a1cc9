import {
  HttpError,
  type HttpLimits,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';
import {
  CappedBody,
  DEFAULT_MAX_BYTES,
  STATUS_ANSWER_MAX_BYTES,
  answerTimeoutError,
  failedConnectionError,
  idleTimeoutError,
  insecureRedirectError,
  limitsOf,
  noAnswerError,
  statusError,
  stoppedError,
  uploadRedirectError,
} from '../common/httpcommon';
import { xhrUpload } from './xhrupload';

/**
 * The browser's fetch, and XMLHttpRequest for uploads. What they cannot do, and how the contract is met
 * as far as it goes:
 * - The certificate switch: a page cannot tell the browser to accept a certificate that fails
 *   verification. `denyUnknownCert` false therefore behaves as true here; the user has to make the
 *   browser (or the device) trust the server's certificate once, outside the app.
 * - Redirects of a GET are followed by the browser itself, up to its own limit (20), not 5; it drops the
 *   Authorization header on a redirect to another origin. Only the last address is visible, so an https
 *   call that ends on http is refused once it is known (nothing was sent there but the GET itself).
 * - An upload goes by XMLHttpRequest (see ./xhrupload), the one browser API that tells how far the body
 *   went over HTTP/1.1; it has no manual redirect mode, so the browser follows an upload's redirect
 *   itself and an answer from another origin than the upload's is refused once it is known.
 * - Time limits of a GET: fetch tells neither when the connection is made nor how far the body went.
 *   Until the answer starts, the limit is the connect and the idle limit together; from then on, the
 *   idle limit between answer chunks, and the answer limit for the whole rest of the answer. Not knowing
 *   how far a body went, a failed call with a body counts as sent whole (the side on which a resend asks).
 * - fetch reports every network failure as the same TypeError (refused, name lookup, TLS and CORS
 *   alike), so such a failure is a connection failure with the browser's text; a failed handshake cannot
 *   be told apart from it.
 * A Blob body (a file from the origin private file system) is streamed by the browser, with its length.
 */
export function createWebHttp(options?: Partial<HttpLimits>): HttpTransport {
  const limits = limitsOf(options);
  return {
    request: (req) =>
      req.method !== 'GET' && typeof XMLHttpRequest !== 'undefined'
        ? xhrUpload({ ...req, url: withoutUserInfo(req.url) }, limits)
        : request(req, limits),
  };
}

async function request(req: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
  const controller = new AbortController();
  let expired: HttpError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const expire = (error: () => HttpError) => {
    expired ??= error();
    controller.abort();
  };
  const arm = (ms: number, error: () => HttpError) => {
    clearTimeout(timer);
    timer = setTimeout(() => expire(error), ms);
  };
  const upload = req.method !== 'GET';
  let answered = false;
  const fail = (error: unknown) =>
    (expired ?? toHttpError(error)).withFacts({ bodySent: answered || upload });
  const beforeAnswerMs = limits.connectTimeoutMs + limits.idleTimeoutMs;
  if (req.signal?.aborted === true) throw stoppedError();
  const stop = () => expire(stoppedError);
  req.signal?.addEventListener('abort', stop, { once: true });
  arm(beforeAnswerMs, () => noAnswerError(beforeAnswerMs));
  try {
    let response: Response;
    try {
      response = await fetch(withoutUserInfo(req.url), {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        redirect: upload ? 'manual' : 'follow',
        // Nothing of one call carries over to the next.
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      throw fail(error);
    }
    answered = true;
    deadline = setTimeout(() => expire(() => answerTimeoutError(limits)), limits.answerTimeoutMs);
    if (response.type === 'opaqueredirect') throw uploadRedirectError(undefined);
    if (response.redirected && new URL(req.url).protocol === 'https:') {
      const final = new URL(response.url);
      if (final.protocol !== 'https:') {
        response.body?.cancel().catch(() => undefined);
        throw insecureRedirectError(final.origin);
      }
    }
    const contentType = response.headers.get('content-type') ?? undefined;
    if (response.status < 200 || response.status > 299) {
      const body = await statusBody(response, limits, arm);
      throw statusError(response.status, { contentType, body }, { bodySent: true });
    }
    const collected = new CappedBody(req.maxBytes ?? DEFAULT_MAX_BYTES);
    const reader = response.body?.getReader();
    try {
      collected.checkDeclared(response.headers.get('content-length'));
      for (;;) {
        arm(limits.idleTimeoutMs, () => idleTimeoutError(limits));
        const next = await reader?.read();
        if (next === undefined || next.done) break;
        collected.push(next.value);
      }
    } catch (error) {
      reader?.cancel().catch(() => undefined);
      throw fail(error);
    }
    return { status: response.status, contentType, body: collected.bytes() };
  } finally {
    req.signal?.removeEventListener('abort', stop);
    clearTimeout(timer);
    clearTimeout(deadline);
  }
}

/** The body of an answer outside 200-299, if it is short and comes in time; the rest is not read. */
async function statusBody(
  response: Response,
  limits: HttpLimits,
  arm: (ms: number, error: () => HttpError) => void,
): Promise<Uint8Array | undefined> {
  const collected = new CappedBody(STATUS_ANSWER_MAX_BYTES);
  const reader = response.body?.getReader();
  try {
    for (;;) {
      arm(limits.idleTimeoutMs, () => idleTimeoutError(limits));
      const next = await reader?.read();
      if (next === undefined || next.done) return collected.bytes();
      collected.push(next.value);
    }
  } catch {
    reader?.cancel().catch(() => undefined);
    return undefined;
  }
}

/**
 * fetch refuses a URL that carries user info ("http://petra@host/"), and the credentials travel in the
 * Authorization header anyway: the request goes to the same address without it.
 */
export function withoutUserInfo(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url; // fetch reports what it cannot parse itself
  }
  if (parsed.username === '' && parsed.password === '') return url;
  parsed.username = '';
  parsed.password = '';
  return parsed.href;
}

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const detail = typeof message === 'string' && message !== '' ? message : String(name ?? error);
  if (name === 'TimeoutError') return new HttpError('timeout', { detail });
  if (name === 'TypeError') return failedConnectionError('browser', detail);
  return new HttpError('other', { detail });
}

export const webHttp: HttpTransport = createWebHttp();
