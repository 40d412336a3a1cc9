// The multipart/form-data body of an upload.
import { composeBlob } from '@/platform';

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
