// The upload of one document: its parameter, the form built from its pages, and the server's answer.
import mime from 'mime';
import { platform, type ImageFormat } from '@/platform';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { ImageConverter } from '../imageconverter';
import { isObject, readEnvelope, uploadFailureMessage } from './answer';
import type { WebApiSendDocClient } from './clients';
import type { WebApiAnswer } from './httpclient';
import { MultipartForm, type FormFile } from './multipartform';
import { AnswerFormatError, SendDocResult } from './results';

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

/** How far an upload's body went: `sent` of `total` bytes handed to the network. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** Builds the form of `parameter` and sends it with `client` (see `WebApiSendDocClient.send`). */
export async function sendDocument(
  client: WebApiSendDocClient,
  parameter: DocumentParameter,
  onProgress?: (progress: UploadProgress) => void,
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
  for (const page of parameter.documentFiles) {
    if (page.type === FileType.qrcode) continue;
    // Before the file is looked at: the server learns of the page even when it gets no file part.
    form.addText('txtID', page.id);
    const file = await prepareFile(client, page, converter);
    if (file !== undefined) client.addFormFile(form, file);
  }
  try {
    const answer = await http.send(parameter.id, {
      body: form.toBlob(),
      contentType: form.contentType,
      onUploadProgress: onProgress && ((sent, total) => onProgress({ sent, total })),
    });
    return client._parseResponse(answer);
  } catch (error) {
    return new SendDocResult(false, uploadFailureMessage(error));
  }
}

/** The file part of a page, or undefined for a gallery picture that cannot be decoded or written back. */
async function prepareFile(
  client: WebApiSendDocClient,
  page: DocumentFile,
  converter: ImageConverter | undefined,
): Promise<FormFile | undefined> {
  const filename = fileNameOf(page.value);
  const contentType = contentTypeOf(filename);
  const stored = await platform().files.read(page.value);
  if (page.type !== FileType.gallery || converter === undefined) {
    return { filename, contentType, data: stored };
  }
  const format = ENCODERS[extensionOf(filename)];
  // The Android shell converts by path natively, so the picture's bytes never cross to the page.
  const offPage = platform().codecs.fileConversion;
  if (format !== undefined && offPage?.formats.includes(format)) {
    const data = await offPage.convert(page.value, {
      scale: client.scaleImages,
      grayScale: client.imagesAsGrayScale,
      format,
      jpegQuality: format === 'jpeg' ? 100 : undefined,
    });
    return data === undefined ? undefined : { filename, contentType, data };
  }
  const bytes = new Uint8Array(await stored.arrayBuffer());
  const picture = await converter.scaleImage(bytes, client.imagesAsGrayScale, client.scaleImages);
  if (picture === undefined) return undefined;
  if (format === undefined) return undefined;
  const encoded = await platform().codecs.encode(picture.frames, format, format === 'jpeg' ? 100 : undefined);
  return { filename, contentType, data: encoded };
}

/** Reads an upload's answer: the envelope and the identifiers of the accepted pages in "Item"."ImpIDs". */
export function parseSendAnswer(answer: WebApiAnswer): SendDocResult {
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
