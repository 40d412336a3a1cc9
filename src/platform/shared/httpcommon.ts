import type { HttpRequest } from '../types';

const STATUS_CLASSES: Record<number, string> = {
  1: 'informational',
  2: 'success',
  3: 'redirection',
  4: 'client error',
  5: 'server error',
};

/** The HTTP layer's own description of a status it does not accept, e.g. "HTTP 401 (client error)". */
export function classifyHttpStatus(status: number): string {
  const kind = STATUS_CLASSES[Math.floor(status / 100)] ?? 'unknown class';
  return `HTTP ${status} (${kind})`;
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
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
