// What the dev server records and reports: the Web API's method names, users, the request log and the
// received documents.
import type { IncomingHttpHeaders } from 'node:http';

export type ApiMethod = 'typydoc' | 'stred' | 'zak' | 'doc';

export interface DevServerUser {
  userName: string;
  password: string;
}

export interface LoggedRequest {
  method: string;
  /** Path as received, without the query. */
  path: string;
  /** Raw query string after "?", "" when none. */
  query: string;
  headers: IncomingHttpHeaders;
}

export interface ReceivedPart {
  name: string;
  kind: 'field' | 'file';
  /** Field value. */
  value?: string;
  /** File part: file name, content type, size, SHA-256 and where it was stored. */
  fileName?: string;
  mimeType?: string;
  size?: number;
  sha256?: string;
  storedAs?: string;
}

export interface ReceivedPage {
  id: string;
  kind: 'qrcode' | 'file';
  /** QR-code text. */
  text?: string;
  /** The "data" part paired with this page (by order), when there was one. */
  file?: ReceivedPart;
  accepted: boolean;
}

export interface ReceivedDocument {
  id: string;
  /** Folder holding meta.json and the files. */
  folder: string;
  headers: IncomingHttpHeaders;
  /** Every part in arrival order. */
  parts: ReceivedPart[];
  /** Text fields by name (last value wins; see `parts` for repeats). */
  fields: Record<string, string>;
  pages: ReceivedPage[];
  /** The raw request body, when not larger than `rawBodyLimit`. */
  rawBody?: Buffer;
  bodyLength: number;
  answer: { status: number; body: unknown };
}
