import { HttpError, type HttpRequest, type HttpResponse, type HttpTransport } from '../types';
import { classifyHttpStatus } from '../shared/httpcommon';
import { connectionDescription, timeoutDescription } from '../shared/httptexts';
import { errorText } from '@/shared/errortext';

/**
 * The browser's fetch. What it cannot do, and how the contract is met as far as it goes:
 * - The certificate switch: a page cannot tell the browser to accept a certificate that fails
 *   verification. `denyUnknownCert` false therefore behaves as true here; the user has to make the
 *   browser (or the device) trust the server's certificate once, outside the app.
 * - Redirects are followed by the browser itself, up to its own limit (20), not 5; it drops the
 *   Authorization header on a redirect to another origin.
 * - fetch reports every network failure as the same TypeError (refused, name lookup, TLS and CORS
 *   alike), so such a failure is a connection failure with the browser's text; a failed handshake cannot
 *   be told apart from it.
 * A Blob body (a file from the origin private file system) is streamed by the browser, with its length.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      redirect: 'follow',
      // Nothing of one call carries over to the next.
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    throw toHttpError(error);
  }
  if (response.status < 200 || response.status > 299) {
    response.body?.cancel().catch(() => undefined);
    throw new HttpError('status', classifyHttpStatus(response.status), undefined, response.status);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw toHttpError(error);
  }
  return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
}

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = errorText(error);
  if (name === 'TimeoutError') return new HttpError('timeout', timeoutDescription(message));
  if (name === 'TypeError') return new HttpError('connection', connectionDescription('browser', message));
  return new HttpError('other', undefined);
}

export const webHttp: HttpTransport = { request };
