import type { HttpRequest } from '../types';
import { statusDescription } from './httptexts';

/** The HTTP layer's own description of a status it does not accept, e.g. for 401 the refused credentials. */
export function classifyHttpStatus(status: number): string {
  return statusDescription(status);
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
