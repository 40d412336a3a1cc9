import mime from 'mime';
import { HttpError, composeBlob, platform, type HttpResponse, type ImageFormat } from '@/platform';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { ImageConverter } from './imageconverter';

// ---------------------------------------------------------------- results

/** The result of any call to the server. */
export class WebApiResult {
  constructor(
    /** The server answered and its "ResultValue" was 0 or more. */
    public success: boolean,
    /** The server's "ResultMessage", or the description of the failure. */
    public message?: string,
  ) {}
}

/** A row of a list answer: its "Id" and what the client's row mapper made of it. */
export type GetItem<T = unknown> = [id: string, value: T | undefined];

/** The result of a list call that was answered and could be read. */
export class GetResult<T = unknown> extends WebApiResult {
  constructor(
    success: boolean,
    message: string | undefined,
    public items: GetItem<T>[] = [],
  ) {
    super(success, message);
  }
}

/** The result of an upload, with the identifiers of the pages the server accepted. */
export class SendDocResult extends WebApiResult {
  impIDs: string[] = [];

  constructor(success: boolean, message?: string) {
    super(success, message);
  }
}

// ---------------------------------------------------------------- errors

/** The base address has no host (an empty or scheme-less URL); raised before any request is made. */
export class BaseAddressError extends Error {
  override readonly name = 'BaseAddressError';
  constructor(readonly address: string) {
    super(`Adresa serveru "${address}" neobsahuje server`);
  }
}

/** The server's answer does not have the shape of the result envelope. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
}

// ---------------------------------------------------------------- HTTP client of one call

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

function isJsonType(contentType: string | undefined): boolean {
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
      throw new AnswerFormatError(`Odpověď serveru není platný JSON: ${(error as Error).message}`);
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

// ---------------------------------------------------------------- clients

/** Turns one row object of a list answer into the value kept with the row. */
export type RowMapper<T = unknown> = (row: Record<string, unknown>) => T;

/** Base of all clients: one object for one call, dropped afterwards. */
export class WebApiClient<T = unknown> {
  constructor(
    public methodUri: string,
    public userName: string,
    public password: string,
    public rowMapper: RowMapper<T> | undefined,
    public denyUnknownCert: boolean,
  ) {}

  /** The server URL with a "/" at its end, in lower case, then "api/", the method and "/". */
  static createMethodUri(url: string, method: string): string {
    const base = url.endsWith('/') ? url : `${url}/`;
    return `${base.toLowerCase()}api/${method}/`;
  }

  static createGetClient<T = unknown>(
    url: string,
    method: string,
    denyUnknownCert: boolean,
    rowMapper: RowMapper<T> | undefined,
    password: string,
    userName: string,
  ): WebApiGetClient<T> {
    return new WebApiGetClient<T>(
      WebApiClient.createMethodUri(url, method),
      userName,
      password,
      rowMapper,
      denyUnknownCert,
    );
  }

  static createSendDocClient(
    url: string,
    denyUnknownCert: boolean,
    imagesAsGrayScale: boolean,
    password: string,
    userName: string,
    scaleImages: number,
  ): WebApiSendDocClient {
    return new WebApiSendDocClient(
      WebApiClient.createMethodUri(url, 'doc'),
      userName,
      password,
      denyUnknownCert,
      scaleImages,
      imagesAsGrayScale,
    );
  }

  /** The HTTP method of this kind of client: uploads PUT, everything else GETs. */
  protected get httpMethod(): 'GET' | 'PUT' {
    return 'GET';
  }

  /** A new HTTP client for this object's call. Throws BaseAddressError when `methodUri` has no host. */
  createClient(): WebApiHttpClient {
    let host = '';
    try {
      host = new URL(this.methodUri).host;
    } catch {
      // not an absolute address: no host
    }
    if (host === '') throw new BaseAddressError(this.methodUri);
    return new WebApiHttpClient(
      this.methodUri,
      this.httpMethod,
      { authorization: basicAuthorization(this.userName, this.password) },
      this.denyUnknownCert,
    );
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads "ResultValue" and "ResultMessage", the part of the envelope every answer shares. */
function readEnvelope(answer: WebApiAnswer): {
  envelope: Record<string, unknown>;
  success: boolean;
  message?: string;
} {
  const envelope = answer.data;
  if (!isObject(envelope)) {
    const type =
      answer.contentType === undefined ? 'bez Content-Type' : `Content-Type "${answer.contentType}"`;
    throw new AnswerFormatError(`Odpověď serveru není objekt JSON (${type})`);
  }
  const resultValue = envelope['ResultValue'];
  if (typeof resultValue !== 'number' || !Number.isInteger(resultValue)) {
    throw new AnswerFormatError('"ResultValue" v odpovědi serveru chybí nebo není celé číslo');
  }
  const resultMessage = envelope['ResultMessage'];
  if (resultMessage !== undefined && resultMessage !== null && typeof resultMessage !== 'string') {
    throw new AnswerFormatError('"ResultMessage" v odpovědi serveru není text');
  }
  return { envelope, success: resultValue >= 0, message: resultMessage ?? undefined };
}

/** The message of a failed list call: the HTTP layer's description, the handshake message, or "''". */
function listFailureMessage(error: unknown): string {
  if (isHttpError(error)) {
    if (error.description !== undefined) return error.description;
    if (error.kind === 'tls' && error.tlsMessage !== undefined) return error.tlsMessage;
    return "''";
  }
  return errorDescription(error);
}

/** The message of a failed upload: the HTTP layer's description only, never a handshake message. */
function uploadFailureMessage(error: unknown): string | undefined {
  if (isHttpError(error)) return error.description;
  return errorDescription(error);
}

function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError || (isObject(error) && error['name'] === 'HttpError' && 'kind' in error);
}

function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The list client: GET with a query, answer rows in "Items". */
export class WebApiGetClient<T = unknown> extends WebApiClient<T> {
  /** Never rejects (but for a base address without a host): failures give a WebApiResult with success false. */
  async get(query: Query): Promise<GetResult<T> | WebApiResult> {
    const http = this.createClient();
    try {
      const answer = await http.send('', { query });
      return this._parseResponse(answer);
    } catch (error) {
      return new WebApiResult(false, listFailureMessage(error));
    }
  }

  _parseResponse(answer: WebApiAnswer): GetResult<T> {
    const { envelope, success, message } = readEnvelope(answer);
    const items: GetItem<T>[] = [];
    const rows = envelope['Items'];
    if (rows !== undefined && rows !== null) {
      if (!Array.isArray(rows)) throw new AnswerFormatError('"Items" v odpovědi serveru není pole');
      rows.forEach((row: unknown, index) => {
        if (!isObject(row)) throw new AnswerFormatError(`Řádek ${index + 1} v "Items" není objekt`);
        const id = row['Id'];
        if (typeof id !== 'string')
          throw new AnswerFormatError(`Řádek ${index + 1} v "Items" nemá textové "Id"`);
        items.push([id, this.rowMapper ? this.rowMapper(row) : undefined]);
      });
    }
    return new GetResult<T>(success, message, items);
  }
}

// ---------------------------------------------------------------- document upload

/** A page of a document as the upload reads it (a DocumentFile, or its structured clone). */
export interface DocumentPage {
  type: FileType;
  value: string;
  id: string;
  seqnum: number;
}

/** The input of one upload. The pages are a fixed copy: later changes of the caller's list do not reach it. */
export class DocumentParameter {
  readonly documentFiles: readonly DocumentFile[];

  constructor(
    documentFiles: readonly DocumentPage[],
    public id: string,
    public nazDoc: string,
    public typID: string,
    public stredID?: string,
    public zakID?: string,
  ) {
    this.documentFiles = Object.freeze(
      documentFiles.map((page) => new DocumentFile(page.type, page.value, page.id, page.seqnum)),
    );
  }
}

/** A prepared file part: the bytes (a disk-backed Blob when sent as stored) with its name and type. */
export interface FormFile {
  filename: string;
  contentType: string;
  data: Blob | Uint8Array;
}

/** In part names and file names a line break is written as "%0D%0A" and a double quote as "%22". */
function escapePartName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `velno-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A multipart/form-data body (RFC 7578). Text fields and file parts are kept apart and written fields
 * first, whatever order they were added in: the server reads every "txtID" before the files. The body is
 * a Blob of strings and file Blobs, so files stay on disk until it is written and its length is known.
 */
export class MultipartForm {
  readonly boundary = randomBoundary();
  private readonly _fields: string[] = [];
  private readonly _files: BlobPart[] = [];

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  addText(name: string, value: string): void {
    this._fields.push(
      `--${this.boundary}\r\ncontent-disposition: form-data; name="${escapePartName(name)}"\r\n\r\n${value}\r\n`,
    );
  }

  addFile(name: string, file: FormFile): void {
    this._files.push(
      `--${this.boundary}\r\ncontent-disposition: form-data; name="${escapePartName(name)}"; ` +
        `filename="${escapePartName(file.filename)}"\r\ncontent-type: ${file.contentType}\r\n\r\n`,
      file.data as BlobPart,
      '\r\n',
    );
  }

  toBlob(): Blob {
    return composeBlob([...this._fields, ...this._files, `--${this.boundary}--`]);
  }
}

/** The last segment of a path. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part of a file name after its last ".", in lower case; empty when it has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The MIME type registered for the extension, "application/octet-stream" when none is. */
export function contentTypeOf(fileName: string): string {
  const extension = extensionOf(fileName);
  return (extension !== '' ? mime.getType(extension) : null) ?? 'application/octet-stream';
}

/** Formats a converted gallery picture is written back in, by the file name's extension. */
const ENCODERS: Readonly<Record<string, ImageFormat>> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
  bmp: 'bmp',
  tga: 'tga',
  tif: 'tiff',
  tiff: 'tiff',
  ico: 'ico',
  cur: 'ico',
  pvr: 'pvr',
};

/** The upload client: one PUT of a multipart form to `methodUri` followed by the document's id. */
export class WebApiSendDocClient extends WebApiClient<never> {
  constructor(
    methodUri: string,
    userName: string,
    password: string,
    denyUnknownCert: boolean,
    /** Picture scale in percent. */
    public scaleImages: number,
    public imagesAsGrayScale: boolean,
  ) {
    super(methodUri, userName, password, undefined, denyUnknownCert);
  }

  protected override get httpMethod(): 'PUT' {
    return 'PUT';
  }

  /**
   * Sends the document. Failures of the request and of reading the answer give a SendDocResult with
   * success false; a page that cannot be prepared (a file that cannot be read, a failed conversion) and a
   * base address without a host end with that error, and then no request is sent.
   */
  async send(parameter: DocumentParameter): Promise<SendDocResult> {
    const http = this.createClient();
    const form = new MultipartForm();
    form.addText('nazDoc', parameter.nazDoc);
    form.addText('typID', parameter.typID);
    if (parameter.stredID != null) form.addText('stredID', parameter.stredID);
    if (parameter.zakID != null) form.addText('zakID', parameter.zakID);
    for (const page of parameter.documentFiles) {
      if (page.type !== FileType.qrcode) continue;
      form.addText('txtID', page.id);
      form.addText('txt', page.value);
    }
    const convert = this.scaleImages < 100 || this.imagesAsGrayScale;
    const converter = convert ? new ImageConverter() : undefined;
    // The files sent as stored are looked up all at once: one after another, the lookups of 30 pages in
    // the browser's file system add tens of milliseconds to an upload. A picture to convert is read only
    // when its turn comes, so no more than one is held whole for converting.
    const lookups = new Map<DocumentFile, Promise<Blob>>();
    for (const page of parameter.documentFiles) {
      if (page.type === FileType.qrcode || (page.type === FileType.gallery && converter !== undefined))
        continue;
      const lookup = platform().files.read(page.value);
      lookup.catch(() => undefined); // a failure shows when its page's turn comes
      lookups.set(page, lookup);
    }
    for (const page of parameter.documentFiles) {
      if (page.type === FileType.qrcode) continue;
      // Before the file is looked at: the server learns of the page even when it gets no file part.
      form.addText('txtID', page.id);
      const file = await this._prepareFile(page, converter, lookups.get(page));
      if (file !== undefined) this.addFormFile(form, file);
    }
    try {
      const answer = await http.send(parameter.id, { body: form.toBlob(), contentType: form.contentType });
      return this._parseResponse(answer);
    } catch (error) {
      return new SendDocResult(false, uploadFailureMessage(error));
    }
  }

  /** The file part of a page, or undefined for a gallery picture that cannot be decoded or written back. */
  private async _prepareFile(
    page: DocumentFile,
    converter: ImageConverter | undefined,
    lookup: Promise<Blob> | undefined,
  ): Promise<FormFile | undefined> {
    const filename = fileNameOf(page.value);
    const contentType = contentTypeOf(filename);
    const stored = await (lookup ?? platform().files.read(page.value));
    if (page.type !== FileType.gallery || converter === undefined) {
      return { filename, contentType, data: stored };
    }
    const bytes = new Uint8Array(await stored.arrayBuffer());
    const picture = await converter.scaleImage(bytes, this.imagesAsGrayScale, this.scaleImages);
    if (picture === undefined) return undefined;
    const format = ENCODERS[extensionOf(filename)];
    if (format === undefined) return undefined;
    const encoded = await platform().codecs.encode(
      picture.frames,
      format,
      format === 'jpeg' ? 100 : undefined,
    );
    return { filename, contentType, data: encoded };
  }

  /** Appends a prepared file part under the part name "data". */
  addFormFile(form: MultipartForm, file: FormFile): void {
    form.addFile('data', file);
  }

  _parseResponse(answer: WebApiAnswer): SendDocResult {
    const { envelope, success, message } = readEnvelope(answer);
    const result = new SendDocResult(success, message);
    const item = envelope['Item'];
    if (item === undefined || item === null) return result;
    if (!isObject(item)) throw new AnswerFormatError('"Item" v odpovědi serveru není objekt');
    const impIDs = item['ImpIDs'];
    if (impIDs === undefined || impIDs === null) return result;
    if (!Array.isArray(impIDs) || !impIDs.every((id) => typeof id === 'string')) {
      throw new AnswerFormatError('"ImpIDs" v odpovědi serveru není pole textů');
    }
    result.impIDs = [...impIDs];
    return result;
  }
}

// ---------------------------------------------------------------- the upload as a background job

/** The self-contained argument of the "upload" job: the client's and the parameter's plain fields. */
export interface UploadJobArg {
  client: {
    methodUri: string;
    userName: string;
    password: string;
    denyUnknownCert: boolean;
    scaleImages: number;
    imagesAsGrayScale: boolean;
  };
  parameter: {
    id: string;
    nazDoc: string;
    typID: string;
    stredID?: string;
    zakID?: string;
    documentFiles: DocumentPage[];
  };
}

export interface UploadJobResult {
  success: boolean;
  message?: string;
  impIDs: string[];
}

export function uploadJobArg(client: WebApiSendDocClient, parameter: DocumentParameter): UploadJobArg {
  return {
    client: {
      methodUri: client.methodUri,
      userName: client.userName,
      password: client.password,
      denyUnknownCert: client.denyUnknownCert,
      scaleImages: client.scaleImages,
      imagesAsGrayScale: client.imagesAsGrayScale,
    },
    parameter: {
      id: parameter.id,
      nazDoc: parameter.nazDoc,
      typID: parameter.typID,
      stredID: parameter.stredID,
      zakID: parameter.zakID,
      documentFiles: parameter.documentFiles.map(({ type, value, id, seqnum }) => ({
        type,
        value,
        id,
        seqnum,
      })),
    },
  };
}

/** The "upload" job: rebuilds the client and the parameter from their plain fields and sends. */
export async function runUploadJob(arg: UploadJobArg): Promise<UploadJobResult> {
  const c = arg.client;
  const p = arg.parameter;
  const client = new WebApiSendDocClient(
    c.methodUri,
    c.userName,
    c.password,
    c.denyUnknownCert,
    c.scaleImages,
    c.imagesAsGrayScale,
  );
  const parameter = new DocumentParameter(p.documentFiles, p.id, p.nazDoc, p.typID, p.stredID, p.zakID);
  const result = await client.send(parameter);
  return { success: result.success, message: result.message, impIDs: result.impIDs };
}

/** Runs `client.send(parameter)` on a background worker and gives its result. */
export async function sendInBackground(
  client: WebApiSendDocClient,
  parameter: DocumentParameter,
): Promise<SendDocResult> {
  const plain = await platform().worker.run<UploadJobResult>('upload', uploadJobArg(client, parameter));
  const result = new SendDocResult(plain.success, plain.message ?? undefined);
  result.impIDs = [...plain.impIDs];
  return result;
}
