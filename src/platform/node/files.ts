import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FileStore } from '../types';

/** Fails, as `read` and `delete` must, unless `path` is an existing file. */
async function requireFile(path: string): Promise<void> {
  if (!(await stat(path)).isFile()) throw Object.assign(new Error(`Not a file: ${path}`), { path });
}

/** Files at real paths of the file system. */
export const nodeFiles: FileStore = {
  async save(path, data) {
    await mkdir(dirname(path), { recursive: true });
    if (data instanceof Blob) {
      // Streamed, so a large file is never held in memory whole.
      await pipeline(Readable.fromWeb(data.stream() as NodeReadableStream), createWriteStream(path));
    } else {
      await writeFile(path, data);
    }
  },
  async read(path) {
    // openAsBlob fails only at the first read for a missing file: check here so `read` itself fails.
    await requireFile(path);
    return openAsBlob(path);
  },
  async delete(path) {
    await requireFile(path);
    await rm(path);
  },
  async size(path) {
    await requireFile(path);
    return (await stat(path)).size;
  },
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
};
