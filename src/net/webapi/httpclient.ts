// The HTTP client of one call: the address, the query, the authorization, and the answer as data.
import { platform, type HttpResponse } from '@/platform';
import { AnswerFormatError } from './results';

/** Query values of a list call, written in insertion order. */
export type QueryValue = string | boolean | number;
export type Query = ReadonlyMap<string, QueryValue> | Readonly<Record<string, QueryValue>>;

/** A received answer: the body as JSON when its Content-Type says so, else as UTF-8 text. */
export interface WebApiAnswer {
  status: number;
  contentType: string | undefined;
  data: unknown;
}

export interface WebApiRequest {
  query?: Query;
  body?: Blob;
  contentType?: string;
  /** Told how many bytes of the body the network has taken, of its length. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Stops the call (see `HttpRequest.signal`). */
  signal?: AbortSignal;
}

/** Form of a query as in application/x-www-form-urlencoded: UTF-8, percent escapes, space as "+". */
export function encodeQuery(query: Query): string {
  const entries = query instanceof Map ? [...query] : Object.entries(query);
  return new URLSearchParams(entries.map(([name, value]) => [name, String(value)])).toString();
}

/** "Basic " and the Base64 of the UTF-8 bytes of user name, ":" and password (RFC 7617). */
export function basicAuthorization(userName: string, password: string): string {
  const bytes = new TextEncoder().encode(`${userName}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** The Content-Type of a JSON body: application/json, text/json or a type ending in "+json". */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function decodeAnswer(response: HttpResponse): WebApiAnswer {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(response.body);
  let data: unknown = text;
  if (isJsonType(response.contentType)) {
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new AnswerFormatError({ fault: 'notJson', detail: (error as Error).message });
    }
  }
  return { status: response.status, contentType: response.contentType, data };
}

/** The HTTP client configured for one call: base address, method, authorization and certificate rule. */
export class WebApiHttpClient {
  constructor(
    readonly baseAddress: string,
    readonly method: 'GET' | 'PUT',
    readonly headers: Readonly<Record<string, string>>,
    readonly denyUnknownCert: boolean,
  ) {}

  /** Sends to the base address followed by `path`; fails with HttpError or AnswerFormatError. */
  async send(path: string, request: WebApiRequest = {}): Promise<WebApiAnswer> {
    let url = joinAddress(this.baseAddress, path);
    const query = request.query === undefined ? '' : encodeQuery(request.query);
    if (query !== '') url += `?${query}`;
    const headers = { ...this.headers };
    if (request.contentType !== undefined) headers['content-type'] = request.contentType;
    const response = await platform().http.request({
      method: this.method,
      url,
      headers,
      body: request.body,
      denyUnknownCert: this.denyUnknownCert,
      onUploadProgress: request.onUploadProgress,
      signal: request.signal,
    });
    return decodeAnswer(response);
  }
}

/** Base address and relative path, with runs of "/" after the scheme written as one. */
function joinAddress(base: string, path: string): string {
  const joined = base + path;
  const schemeEnd = joined.indexOf('://');
  const start = schemeEnd < 0 ? 0 : schemeEnd + 3;
  return joined.slice(0, start) + joined.slice(start).replace(/\/{2,}/g, '/');
}
