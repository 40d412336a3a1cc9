// Reading an upload's multipart body: text fields kept, each file part written into the document's folder
// with its size and SHA-256. A broken body or a client that goes away keeps what arrived.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import type { ReceivedPart } from '../types';
import { safeFileName } from './folder';
import { slowed } from './slowed';

export interface ReceivedBody {
  /** Every part in arrival order. */
  parts: ReceivedPart[];
  bodyLength: number;
  /** The raw body, when not larger than the limit. */
  rawBody?: Buffer;
  /** Why the body could not be read to its end. */
  parseError?: string;
}

/**
 * Writes one file part into the folder; its size and SHA-256 are filled in once the file is closed. A write
 * that fails (the folder removed meanwhile, a full disk) calls `failed` and hashes nothing more: the hash
 * is final once the file has closed, and the part's later chunks would otherwise throw outside any handler.
 */
function storeFile(
  folder: string,
  index: number,
  name: string,
  stream: Readable,
  info: busboy.FileInfo,
  failed: (message: string) => void,
): { part: ReceivedPart; out: WriteStream; written: Promise<void> } {
  const storedAs = join(folder, `${String(index).padStart(3, '0')}-${safeFileName(info.filename ?? 'file')}`);
  const part: ReceivedPart = {
    name,
    kind: 'file',
    fileName: info.filename,
    mimeType: info.mimeType,
    storedAs,
  };
  const hash = createHash('sha256');
  let size = 0;
  let closed = false;
  const out = createWriteStream(storedAs);
  stream.on('data', (chunk: Buffer) => {
    if (closed) return;
    hash.update(chunk);
    size += chunk.length;
  });
  const written = new Promise<void>((done) => {
    out.on('close', () => {
      closed = true;
      part.size = size;
      part.sha256 = hash.digest('hex');
      done();
    });
    out.on('error', (error) => {
      // The part's remaining bytes are read and dropped, so the rest of the body is not held up.
      stream.resume();
      failed(`Soubor nelze uložit: ${error.message}`);
    });
  });
  stream.pipe(out);
  return { part, out, written };
}

export async function receiveMultipart(
  req: IncomingMessage,
  folder: string,
  { rawBodyLimit, bytesPerSecond }: { rawBodyLimit: number; bytesPerSecond?: number },
): Promise<ReceivedBody> {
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
    const source: Readable = bytesPerSecond ? req.pipe(slowed(bytesPerSecond)) : req;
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
      const file = storeFile(folder, ++fileIndex, name, stream, info, abort);
      parts.push(file.part);
      outs.push(file.out);
      writes.push(file.written);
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

  const body: ReceivedBody = { parts, bodyLength };
  if (parseError !== undefined) body.parseError = parseError;
  if (bodyLength <= rawBodyLimit) body.rawBody = Buffer.concat(rawChunks);
  return body;
}
