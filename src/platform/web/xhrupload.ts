import { HttpError, type HttpLimits, type HttpRequest, type HttpResponse } from '../types';
import {
  DEFAULT_MAX_BYTES,
  STATUS_ANSWER_MAX_BYTES,
  answerTimeoutError,
  answerTooLargeError,
  failedConnectionError,
  idleTimeoutError,
  insecureRedirectError,
  noAnswerError,
  statusError,
  stoppedError,
  uploadRedirectAnsweredError,
} from '../common/httpcommon';

/**
 * An upload by XMLHttpRequest: fetch gives no upload progress, and a streamed fetch body (which could be
 * counted) needs HTTP/2, while XMLHttpRequest reports the bytes handed to the network over HTTP/1.1 too,
 * also in a dedicated worker. What it changes against fetch:
 * - Redirects: it always follows them itself and shows only the last address. An upload's answer from
 *   another origin is refused with the redirect error, so the app never takes that server's word for the
 *   pages; the body itself only gets there when that origin passes a CORS check of its own, and without
 *   the Authorization header, which the browser drops on the way. One within the origin is followed.
 * - Time limits: the connect and idle limit together until the first bytes of the body are out (it does
 *   not tell when the connection stands), then the idle limit between progress events of the body and
 *   of the answer, and from the body's end (the upload's load event) the answer limit.
 * - How far the body went: the upload's load event says the body is out whole; every failure after it
 *   carries `bodySent`.
 * - Failures: it reports every network failure as one error event without a text (refused, name lookup,
 *   TLS and CORS alike): a connection failure, as fetch's TypeError is. The address goes without user
 *   info, which XMLHttpRequest would otherwise send as credentials of its own.
 * - Cookies: none are sent to another origin (`withCredentials` stays false); same-origin requests, which
 *   the app never makes to its server, would carry them.
 */
export function xhrUpload(req: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const maxBytes = req.maxBytes ?? DEFAULT_MAX_BYTES;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let bodySent = false;
    const stop = () => finish(stoppedError());
    const finish = (error: HttpError | undefined, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      req.signal?.removeEventListener('abort', stop);
      if (error === undefined) resolve(response!);
      else {
        reject(error.withFacts({ bodySent: bodySent || error.bodySent }));
        xhr.abort();
      }
    };
    const arm = (ms: number, error: HttpError) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(error), ms);
    };
    const idle = () => arm(limits.idleTimeoutMs, idleTimeoutError(limits));
    const firstWait = limits.connectTimeoutMs + limits.idleTimeoutMs;

    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);

    let sent = -1;
    const total = bodyLength(req.body);
    const report = (loaded: number) => {
      if (loaded === sent) return;
      sent = loaded;
      req.onUploadProgress?.(loaded, total);
    };
    xhr.upload.onprogress = (event) => {
      idle();
      report(Math.min(event.loaded, total));
    };
    // The browser may skip the last progress event of a body that went out fast.
    xhr.upload.onload = () => {
      idle();
      report(total);
      bodySent = true;
      clearTimeout(deadline);
      deadline = setTimeout(() => finish(answerTimeoutError(limits)), limits.answerTimeoutMs);
    };
    xhr.onprogress = (event) => {
      idle();
      if (event.loaded > maxBytes) finish(answerTooLargeError(maxBytes));
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      idle();
      const refused = redirectRefusal(req.url, xhr.responseURL);
      if (refused !== undefined) return finish(refused);
      const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
      if (declared > maxBytes) finish(answerTooLargeError(maxBytes));
    };
    xhr.onload = () => {
      const refused = redirectRefusal(req.url, xhr.responseURL);
      if (refused !== undefined) return finish(refused);
      if (xhr.status < 200 || xhr.status > 299) {
        const answer = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
        return finish(
          statusError(xhr.status, {
            contentType: xhr.getResponseHeader('content-type') ?? undefined,
            body: answer.byteLength <= STATUS_ANSWER_MAX_BYTES ? answer : undefined,
          }),
        );
      }
      const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      if (body.byteLength > maxBytes) return finish(answerTooLargeError(maxBytes));
      finish(undefined, {
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type') ?? undefined,
        body,
      });
    };
    xhr.onerror = () => finish(failedConnectionError('browser', 'XMLHttpRequest: network error'));
    xhr.onabort = () => finish(new HttpError('other', { detail: 'aborted' }));

    if (req.signal?.aborted === true) return stop();
    // abort() closes the connection at once, whatever of the body is still to go.
    req.signal?.addEventListener('abort', stop, { once: true });
    arm(firstWait, noAnswerError(firstWait));
    xhr.send((req.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function bodyLength(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** The refusal of an answer that came from where the upload may not go, or undefined. */
function redirectRefusal(requested: string, answered: string): HttpError | undefined {
  if (answered === '') return undefined;
  const from = new URL(requested);
  const to = new URL(answered);
  if (from.protocol === 'https:' && to.protocol !== 'https:') return insecureRedirectError(to.origin);
  if (to.origin !== from.origin) return uploadRedirectAnsweredError(to.origin);
  return undefined;
}
