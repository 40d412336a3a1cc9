// The upload of one document: its parameter, the form built from its pages, and the server's answer.
import { fileNameOf } from '@/shared/filename';
import { mimeTypeOf } from '@/shared/mimetype';
import { platform, type ImageFormat } from '@/platform';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { ImageConverter } from '../imageconverter';
import { isObject, readEnvelope, uploadFailureMessage } from './answer';
import { mayHaveArrived, mayHaveArrivedMessage, neverReached } from './delivery';
import type { WebApiAnswer, WebApiHttpClient } from './httpclient';
import { MultipartForm, type FormFile } from './multipartform';
import { AnswerFormatError, SendDocResult } from './results';

/** What the upload uses of its client (a `WebApiSendDocClient`). */
export interface SendCaller {
  /** Picture scale in percent. */
  readonly scaleImages: number;
  readonly imagesAsGrayScale: boolean;
  createClient(): WebApiHttpClient;
  addFormFile(form: MultipartForm, file: FormFile): void;
  _parseResponse(answer: WebApiAnswer): SendDocResult;
}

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

/** The part of a file name after its last ".", in lower case; empty when it has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The MIME type registered for the extension, "application/octet-stream" when none is. */
export function contentTypeOf(fileName: string): string {
  const extension = extensionOf(fileName);
  return (extension !== '' ? mimeTypeOf(extension) : null) ?? 'application/octet-stream';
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

/** How far an upload's body went: `sent` of `total` bytes handed to the network. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/**
 * Builds the form of `parameter` and sends it with `client` (see `WebApiSendDocClient.send`). A stop by
 * `signal` is a failure like any other: "may have arrived" once the body went out whole, else not sent,
 * and never one to send again by itself.
 */
export async function sendDocument(
  client: SendCaller,
  parameter: DocumentParameter,
  onProgress?: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<SendDocResult> {
  const http = client.createClient();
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
  const convert = client.scaleImages < 100 || client.imagesAsGrayScale;
  const converter = convert ? new ImageConverter() : undefined;
  // The files are looked up all at once: one after another, the lookups of 30 pages in the browser's file
  // system add tens of milliseconds to an upload. A lookup gives a handle; bytes are read only when a
  // picture is converted, in its turn, so no more than one is held whole.
  const lookups = new Map<DocumentFile, Promise<Blob>>();
  for (const page of parameter.documentFiles) {
    if (page.type === FileType.qrcode) continue;
    const lookup = platform().files.read(page.value);
    lookup.catch(() => undefined); // a failure shows when its page's turn comes
    lookups.set(page, lookup);
  }
  // Each picture converted here runs its resize as a job of its own: have the first workers load while
  // the first picture is read and decoded. Nothing is started for an upload that converts nothing.
  const steps = converter === undefined ? 0 : parameter.documentFiles.filter(convertedHere).length;
  if (steps > 0) platform().worker.prestart?.(Math.min(steps, 2));
  for (const page of parameter.documentFiles) {
    const lookup = lookups.get(page);
    if (lookup === undefined) continue;
    form.addText('txtID', page.id);
    client.addFormFile(form, await prepareFile(client, page, converter, lookup));
  }
  try {
    const answer = await http.send(parameter.id, {
      body: form.toBlob(),
      contentType: form.contentType,
      onUploadProgress: onProgress && ((sent, total) => onProgress({ sent, total })),
      signal,
    });
    return client._parseResponse(answer);
  } catch (error) {
    if (!mayHaveArrived(error)) {
      const failed = new SendDocResult(false, uploadFailureMessage(error));
      if (neverReached(error)) failed.notReached = true;
      return failed;
    }
    // The server may have stored the document: the message makes a resend ask first.
    const result = new SendDocResult(false, mayHaveArrivedMessage(error));
    result.mayHaveArrived = true;
    return result;
  }
}

/**
 * Whether a page is a picture that this thread converts in steps when conversion is on: not one the
 * platform's own conversion road writes (natively by path, or whole without step jobs).
 */
function convertedHere(page: DocumentFile): boolean {
  const format = ENCODERS[extensionOf(fileNameOf(page.value))];
  if (page.type !== FileType.gallery || format === undefined) return false;
  return !platform().codecs.conversion?.formats.includes(format);
}

/**
 * The file part of a page: a gallery picture due for conversion converted, anything else as stored.
 *
 * Every page that has a "txtID" gets exactly one file part: the server pairs the two lists by their
 * order only, so a page left without one would hand each later page's file to the identifier before it.
 * A gallery picture that cannot be converted (no encoder for its extension, bytes the codecs do not read,
 * a conversion that fails) is therefore sent as stored, just as with conversion off.
 */
async function prepareFile(
  client: SendCaller,
  page: DocumentFile,
  converter: ImageConverter | undefined,
  lookup: Promise<Blob>,
): Promise<FormFile> {
  const filename = fileNameOf(page.value);
  const contentType = contentTypeOf(filename);
  const stored = await lookup;
  const asStored: FormFile = { filename, contentType, data: stored };
  const format = ENCODERS[extensionOf(filename)];
  if (page.type !== FileType.gallery || converter === undefined || format === undefined) return asStored;
  // The bytes are read only where the conversion asks for them: the Android shell converts by path
  // natively, so the picture's bytes never cross to the page.
  let reading: Promise<Uint8Array> | undefined;
  const source = {
    path: page.value,
    bytes: () => (reading ??= stored.arrayBuffer().then((buffer) => new Uint8Array(buffer))),
  };
  try {
    const data = await converter.convertFile(source, client.imagesAsGrayScale, client.scaleImages, format);
    return data === undefined ? asStored : { filename, contentType, data };
  } catch {
    // A file that cannot be read fails the upload here, as it would when sent as stored.
    const unread = await reading?.then(
      () => undefined,
      (readError: unknown) => ({ readError }),
    );
    if (unread !== undefined) throw unread.readError;
    return asStored;
  }
}

/** Reads an upload's answer: the envelope and the identifiers of the accepted pages in "Item"."ImpIDs". */
export function parseSendAnswer(answer: WebApiAnswer): SendDocResult {
  const { envelope, success, message } = readEnvelope(answer);
  const result = new SendDocResult(success, message);
  const item = envelope['Item'];
  if (item === undefined || item === null) return result;
  if (!isObject(item)) throw new AnswerFormatError({ fault: 'item' });
  const impIDs = item['ImpIDs'];
  if (impIDs === undefined || impIDs === null) return result;
  if (!Array.isArray(impIDs) || !impIDs.every((id) => typeof id === 'string')) {
    throw new AnswerFormatError({ fault: 'impIDs' });
  }
  result.impIDs = [...impIDs];
  return result;
}
