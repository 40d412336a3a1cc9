// The Velno dev server: the catalogs and the document upload of the Velno Web API, with Basic
// authorization, CORS for the browser app, optional self-signed HTTPS, fault injection and a folder of
// received documents. Used by `npm start`, by the tests (port 0) and by anyone trying the app.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import http, {
  STATUS_CODES,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import busboy from 'busboy';
import { generate } from 'selfsigned';
import { demoData, type AnyRow, type DevServerData } from './data';

export type ApiMethod = 'typydoc' | 'stred' | 'zak' | 'doc';

export interface DevServerUser {
  userName: string;
  password: string;
}

/**
 * Faults to inject. Set for every request with `setFaults` or `POST /__control/faults`, or for one request
 * with the header "X-Velno-Fault" holding the same object as JSON (it wins over the set faults).
 */
export interface DevServerFaults {
  /** Limits the faults to these methods; all methods when absent. */
  methods?: ApiMethod[];
  /** Answer with this HTTP status (the body still holds a valid envelope). */
  status?: number;
  /** "ResultValue" to answer with (rows and accepted pages are still sent). */
  resultValue?: number;
  /** "ResultMessage" to answer with. */
  message?: string | null;
  /** A body that is not JSON, labelled text/html. */
  nonJson?: boolean;
  /** The normal JSON envelope, labelled text/plain. */
  textPlainJson?: boolean;
  /** Answer exactly this JSON value as application/json (malformed envelopes, odd rows). */
  envelope?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer the next this many requests (of the chosen methods) with 302 to the same address. */
  redirects?: number;
  /** Upload: page identifiers ("txtID") not to accept. */
  rejectPageIds?: string[];
  /** Upload: indexes (from 0, in "txtID" order) of pages not to accept. */
  rejectPageIndexes?: number[];
  /** Upload: refuse the whole document (a negative "ResultValue", no accepted pages); a text is the message. */
  refuseUpload?: boolean | string;
  /** Upload: read the body at most this many bytes a second, as a slow link would take it. */
  uploadBytesPerSecond?: number;
  /** Answer with this Set-Cookie header, as a server that keeps sessions does. */
  setCookie?: string;
  // The bad answers below come after an upload was stored: the server has the document, the app cannot know.
  /** Answer this status with a gateway's HTML page instead of the envelope (e.g. 504 after a proxy timed out). */
  gatewayStatus?: number;
  /** Send the headers and the first half of the envelope, then close the connection. */
  cutAnswer?: boolean;
  /** Send the envelope this many bytes a second (e.g. 1: one byte a second). */
  trickleBytesPerSecond?: number;
  /** Never answer; the connection stays open until the client closes it. */
  stall?: boolean;
}

export interface DevServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** HTTPS with a self-signed certificate made at start. */
  tls?: boolean;
  /** Users accepted by Basic authorization; demo/demo when absent. */
  users?: DevServerUser[];
  /** Path before "/api/", e.g. "/velno" (matched without regard to letter case, as clients lower-case it). */
  basePath?: string;
  /** Folder for received documents; when absent, a new temporary folder removed by `close`. */
  receivedDir?: string;
  /** Catalogs to serve; the demo data when absent. */
  data?: Partial<DevServerData>;
  faults?: DevServerFaults;
  /** Uploads up to this size keep their raw body in `received` (default 16 MiB). */
  rawBodyLimit?: number;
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

export interface DevServer {
  url: string;
  port: number;
  /** The self-signed certificate (PEM) when serving HTTPS. */
  certificate?: string;
  receivedDir: string;
  data: DevServerData;
  requests: LoggedRequest[];
  received: ReceivedDocument[];
  setFaults(faults?: DevServerFaults): void;
  /** Clears the request log, the received list and the faults. */
  reset(): void;
  close(): Promise<void>;
}

const API_METHODS: readonly ApiMethod[] = ['typydoc', 'stred', 'zak', 'doc'];
const collator = new Intl.Collator('cs');

function normaliseBase(basePath: string | undefined): string {
  const trimmed = (basePath ?? '/velno').replace(/\/+$/, '');
  if (trimmed === '') return '';
  return (trimmed.startsWith('/') ? trimmed : `/${trimmed}`).toLowerCase();
}

/** Basic credentials of a request (RFC 7617, UTF-8), or undefined when missing or malformed. */
function basicCredentials(header: string | undefined): DevServerUser | undefined {
  const match = /^Basic +([A-Za-z0-9+/]+=*) *$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { userName: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Velno-Fault');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The page a proxy answers with when the server behind it failed it (as nginx words it). */
function gatewayPage(status: number): string {
  const reason = STATUS_CODES[status] ?? 'Error';
  return `<html>\r\n<head><title>${status} ${reason}</title></head>\r\n<body>\r\n<center><h1>${status} ${reason}</h1></center>\r\n</body>\r\n</html>\r\n`;
}

/** Writes `text` at `bytesPerSecond`, one piece at a time, until it is out or the client has gone. */
function trickle(res: ServerResponse, text: Buffer, bytesPerSecond: number): void {
  const piece = Math.max(1, Math.floor(bytesPerSecond / 10));
  let offset = 0;
  const timer = setInterval(
    () => {
      if (res.destroyed) return clearInterval(timer);
      res.write(text.subarray(offset, offset + piece));
      offset += piece;
      if (offset < text.length) return;
      clearInterval(timer);
      res.end();
    },
    (piece / bytesPerSecond) * 1000,
  );
  res.on('close', () => clearInterval(timer));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Passes the bytes on at most `bytesPerSecond`, in pieces of at most 16 KB. */
function slowed(bytesPerSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const piece = 16 * 1024;
      const push = (offset: number) => {
        if (offset >= chunk.length) return done();
        const part = chunk.subarray(offset, offset + piece);
        setTimeout(
          () => {
            this.push(part);
            push(offset + piece);
          },
          (part.length / bytesPerSecond) * 1000,
        );
      };
      push(0);
    },
  });
}

/** A file name safe to store: no folders, no control or reserved characters. */
function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^\.+/, '_');
  return cleaned.slice(0, 120) || 'file';
}

/** Parameter lookup that ignores the letter case of names, as the Velno server does. */
function param(params: URLSearchParams, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of params) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Sorting, filtering by identifier text, start after a value and page limit of a list request. */
function selectRows(method: ApiMethod, rows: AnyRow[], params: URLSearchParams): AnyRow[] {
  let result = [...rows];
  if (method === 'zak') {
    const ideZak = param(params, 'ideZak');
    if (ideZak) {
      const needle = ideZak.toLocaleLowerCase('cs');
      result = result.filter((row) =>
        String(row['IdeZak'] ?? '')
          .toLocaleLowerCase('cs')
          .includes(needle),
      );
    }
  }
  const orderBy = param(params, 'orderBy');
  if (orderBy) {
    const desc = param(params, 'orderDesc')?.toLowerCase() === 'true';
    const key = (row: AnyRow): string => String(row[orderBy] ?? '');
    result.sort((a, b) => (desc ? -1 : 1) * collator.compare(key(a), key(b)));
    const after = param(params, 'lastordervalue');
    if (after !== undefined) {
      result = result.filter((row) => (desc ? -1 : 1) * collator.compare(key(row), after) > 0);
    }
  }
  const maxCount = Number.parseInt(param(params, 'maxCount') ?? '', 10);
  if (Number.isFinite(maxCount) && maxCount >= 0) result = result.slice(0, maxCount);
  return result;
}

function appliesTo(f: DevServerFaults, method: ApiMethod): boolean {
  return !f.methods || f.methods.includes(method);
}

/** The envelope as the faults bend it: replaced whole, or with its result value or message overridden. */
function bentEnvelope(f: DevServerFaults, envelope: Record<string, unknown>): unknown {
  if (f.envelope !== undefined) return f.envelope;
  const body = { ...envelope };
  if (f.resultValue !== undefined) body['ResultValue'] = f.resultValue;
  if (f.message !== undefined) body['ResultMessage'] = f.message;
  return body;
}

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const base = normaliseBase(options.basePath);
  const users = options.users ?? [{ userName: 'demo', password: 'demo' }];
  // A folder the server made for itself goes away with it; a given one is kept.
  const ownsDir = options.receivedDir === undefined;
  const receivedDir = options.receivedDir ?? mkdtempSync(join(tmpdir(), 'velno-received-'));
  mkdirSync(receivedDir, { recursive: true });
  const rawBodyLimit = options.rawBodyLimit ?? 16 * 1024 * 1024;
  const data: DevServerData = { ...demoData(), ...options.data };
  const requests: LoggedRequest[] = [];
  const received: ReceivedDocument[] = [];
  let faults: DevServerFaults = options.faults ?? {};
  let redirectsLeft = faults.redirects ?? 0;
  const setFaults = (next: DevServerFaults | undefined) => {
    faults = next ?? {};
    redirectsLeft = faults.redirects ?? 0;
  };
  let uploadCount = 0;

  const apiPattern = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/api/([a-z]+)/?(.*)$`, 'i');

  function faultsFor(req: IncomingMessage, method: ApiMethod): DevServerFaults {
    let own: DevServerFaults = {};
    const header = req.headers['x-velno-fault'];
    if (typeof header === 'string' && header !== '') {
      try {
        own = JSON.parse(header) as DevServerFaults;
      } catch {
        own = {};
      }
    }
    return { ...(appliesTo(faults, method) ? faults : {}), ...(appliesTo(own, method) ? own : {}) };
  }

  /** Writes an envelope answer, bent by the faults. */
  async function answer(res: ServerResponse, f: DevServerFaults, envelope: Record<string, unknown>) {
    if (f.delayMs) await delay(f.delayMs);
    if (res.destroyed || f.stall) return;
    if (f.setCookie !== undefined) res.setHeader('Set-Cookie', f.setCookie);
    const status = f.status ?? 200;
    const body = bentEnvelope(f, envelope);
    if (f.gatewayStatus !== undefined)
      return sendText(res, f.gatewayStatus, gatewayPage(f.gatewayStatus), 'text/html');
    if (f.cutAnswer || f.trickleBytesPerSecond) {
      const text = Buffer.from(JSON.stringify(body));
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': text.length,
      });
      if (f.cutAnswer) {
        res.write(text.subarray(0, text.length >> 1), () => res.destroy());
        return;
      }
      return trickle(res, text, f.trickleBytesPerSecond!);
    }
    if (f.envelope !== undefined) return sendJson(res, status, body);
    if (f.nonJson)
      return sendText(res, status, '<html><body>Služba není dostupná</body></html>', 'text/html');
    if (f.textPlainJson) return sendJson(res, status, body, 'text/plain; charset=utf-8');
    return sendJson(res, status, body);
  }

  async function handleList(
    req: IncomingMessage,
    res: ServerResponse,
    method: ApiMethod,
    params: URLSearchParams,
  ) {
    const rows = selectRows(method, data[method as keyof DevServerData], params);
    await answer(res, faultsFor(req, method), { ResultValue: 0, ResultMessage: null, Items: rows });
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, rest: string) {
    const f = faultsFor(req, 'doc');
    const id = decodeURIComponent(rest.replace(/\/+$/, ''));
    uploadCount++;
    // A time stamp keeps the folders of successive runs apart in a shared received folder.
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const folder = join(
      receivedDir,
      `${stamp}-${String(uploadCount).padStart(4, '0')}-${safeFileName(id || 'bez-id')}`,
    );
    mkdirSync(folder, { recursive: true });
    const parts: ReceivedPart[] = [];
    const rawChunks: Buffer[] = [];
    let bodyLength = 0;
    let parseError: string | undefined;

    await new Promise<void>((resolve) => {
      const writes: Promise<void>[] = [];
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: req.headers,
          defParamCharset: 'utf8',
          limits: { fieldSize: 16 * 1024 * 1024 },
        });
      } catch (error) {
        parseError = (error as Error).message;
        req.resume();
        req.on('end', () => resolve());
        return;
      }
      let fileIndex = 0;
      const outs: WriteStream[] = [];
      // Backpressure of the slowed stream reaches the socket, so the client's sending slows down too.
      const source: Readable = f.uploadBytesPerSecond ? req.pipe(slowed(f.uploadBytesPerSecond)) : req;
      // A broken body or a client that goes away: keep what arrived, close the files, answer if still possible.
      const abort = (message: string) => {
        parseError ??= message;
        source.unpipe(parser);
        req.unpipe();
        req.resume();
        for (const out of outs) out.destroy();
        Promise.all(writes).then(() => resolve());
      };
      parser.on('field', (name, value) => parts.push({ name, kind: 'field', value }));
      parser.on('file', (name, stream, info) => {
        fileIndex++;
        const storedAs = join(
          folder,
          `${String(fileIndex).padStart(3, '0')}-${safeFileName(info.filename ?? 'file')}`,
        );
        const part: ReceivedPart = {
          name,
          kind: 'file',
          fileName: info.filename,
          mimeType: info.mimeType,
          storedAs,
        };
        parts.push(part);
        const hash = createHash('sha256');
        let size = 0;
        const out = createWriteStream(storedAs);
        outs.push(out);
        stream.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
        });
        writes.push(
          new Promise<void>((done) => {
            out.on('close', () => {
              part.size = size;
              part.sha256 = hash.digest('hex');
              done();
            });
            out.on('error', () => done());
          }),
        );
        stream.pipe(out);
      });
      parser.on('error', (error: Error) => abort(error.message));
      req.on('error', (error: Error) => abort(`Spojení přerušeno: ${error.message}`));
      parser.on('close', () => {
        Promise.all(writes).then(() => resolve());
      });
      req.on('data', (chunk: Buffer) => {
        bodyLength += chunk.length;
        if (bodyLength <= rawBodyLimit) rawChunks.push(chunk);
      });
      source.pipe(parser);
    });

    // Pages: a QR code is "txtID" followed by "txt"; every other "txtID" takes the next "data" part in order.
    const pages: ReceivedPage[] = [];
    const files = parts.filter((p) => p.kind === 'file' && p.name === 'data');
    let nextFile = 0;
    parts.forEach((part, i) => {
      if (part.kind !== 'field' || part.name !== 'txtID') return;
      const next = parts[i + 1];
      if (next?.kind === 'field' && next.name === 'txt') {
        pages.push({ id: part.value ?? '', kind: 'qrcode', text: next.value, accepted: true });
      } else {
        const file = files[nextFile++];
        pages.push({ id: part.value ?? '', kind: 'file', file, accepted: file !== undefined });
      }
    });
    const refused = f.refuseUpload !== undefined && f.refuseUpload !== false;
    pages.forEach((page, index) => {
      if (refused || f.rejectPageIds?.includes(page.id) || f.rejectPageIndexes?.includes(index)) {
        page.accepted = false;
      }
    });
    const impIds = pages.filter((p) => p.accepted).map((p) => p.id);

    let envelope: Record<string, unknown>;
    if (parseError !== undefined) {
      envelope = {
        ResultValue: -2,
        ResultMessage: `Tělo požadavku nelze přečíst: ${parseError}`,
        Item: null,
      };
    } else if (refused) {
      const message = typeof f.refuseUpload === 'string' ? f.refuseUpload : 'Doklad byl odmítnut';
      envelope = { ResultValue: -1, ResultMessage: message, Item: null };
    } else {
      const message = impIds.length === pages.length ? 'Doklad byl přijat' : 'Doklad byl přijat částečně';
      envelope = { ResultValue: 0, ResultMessage: message, Item: { ImpIDs: impIds } };
    }

    const fields: Record<string, string> = {};
    for (const part of parts) if (part.kind === 'field') fields[part.name] = part.value ?? '';
    const doc: ReceivedDocument = {
      id,
      folder,
      headers: req.headers,
      parts,
      fields,
      pages,
      bodyLength,
      answer: { status: f.status ?? 200, body: bentEnvelope(f, envelope) },
    };
    if (bodyLength <= rawBodyLimit) doc.rawBody = Buffer.concat(rawChunks);
    received.push(doc);
    const { rawBody: _raw, ...meta } = doc;
    writeFileSync(join(folder, 'meta.json'), JSON.stringify(meta, null, 2));
    await answer(res, f, envelope);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string) {
    if (path === '/__control/faults') {
      if (req.method === 'POST' || req.method === 'PUT') {
        const body = (await readBody(req)).toString('utf8');
        try {
          const parsed: unknown = body.trim() === '' ? {} : JSON.parse(body);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            return sendText(res, 400, 'Chyby se zadávají objektem JSON');
          }
          setFaults(parsed as DevServerFaults);
        } catch (error) {
          return sendText(res, 400, `Neplatný JSON: ${(error as Error).message}`);
        }
      } else if (req.method === 'DELETE') {
        setFaults({});
      }
      return sendJson(res, 200, faults);
    }
    if (path === '/__control/received') {
      if (req.method === 'DELETE') {
        received.length = 0;
        return sendJson(res, 200, []);
      }
      return sendJson(
        res,
        200,
        received.map(({ rawBody: _raw, ...meta }) => meta),
      );
    }
    if (path === '/__control/requests') {
      if (req.method === 'DELETE') {
        requests.length = 0;
        return sendJson(res, 200, []);
      }
      return sendJson(res, 200, requests);
    }
    if (path === '/__control/reset' && req.method === 'POST') {
      reset();
      return sendJson(res, 200, {});
    }
    return sendText(res, 404, 'Neznámý ovládací příkaz');
  }

  function reset(): void {
    requests.length = 0;
    received.length = 0;
    setFaults({});
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = q < 0 ? '' : rawUrl.slice(q + 1);
    setCors(req, res);

    if (path.startsWith('/__control/')) {
      if (req.method === 'OPTIONS') return sendText(res, 204, '');
      return handleControl(req, res, path);
    }
    requests.push({ method: req.method ?? '', path, query, headers: req.headers });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      return res.end();
    }

    const match = apiPattern.exec(path);
    const method = match?.[1]?.toLowerCase() as ApiMethod | undefined;
    if (!match || !method || !API_METHODS.includes(method)) {
      return sendText(res, 404, `Neznámá adresa ${path}; metody jsou pod ${base}/api/`);
    }

    const credentials = basicCredentials(req.headers.authorization);
    const known =
      credentials &&
      users.some((u) => u.userName === credentials.userName && u.password === credentials.password);
    if (!known) {
      req.resume();
      res.setHeader('WWW-Authenticate', 'Basic realm="Velno", charset="UTF-8"');
      return sendJson(res, 401, { ResultValue: -1, ResultMessage: 'Neplatné přihlašovací údaje' });
    }

    if (redirectsLeft > 0 && appliesTo(faults, method)) {
      redirectsLeft--;
      req.resume();
      res.writeHead(302, { Location: rawUrl, 'Content-Length': 0 });
      return res.end();
    }

    const rest = match[2] ?? '';
    if (method === 'doc') {
      if (req.method !== 'PUT' || rest === '') {
        req.resume();
        return sendText(res, 405, 'Doklad se posílá metodou PUT na /api/doc/<id>');
      }
      return handleUpload(req, res, rest);
    }
    if (req.method !== 'GET' || rest !== '') {
      req.resume();
      return sendText(res, 405, 'Seznamy se čtou metodou GET');
    }
    return handleList(req, res, method, new URLSearchParams(query));
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `Chyba dev serveru: ${(error as Error).message}`);
      else res.destroy();
    });
  };

  let certificate: string | undefined;
  let server: http.Server;
  if (options.tls) {
    const pems = await makeCertificate();
    certificate = pems.cert;
    server = https.createServer({ key: pems.key, cert: pems.cert }, listener);
  } else {
    server = http.createServer(listener);
  }
  // Uploads of large files may take a while; never cut them off.
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${base}/`;

  return {
    url,
    port,
    certificate,
    receivedDir,
    data,
    requests,
    received,
    setFaults,
    reset,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          if (ownsDir) rmSync(receivedDir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
