// Benchmark page: the app's upload as a user's sending runs it, a job in the job worker that reads the
// pages from the origin-private file system and streams them with XMLHttpRequest. Built on its own (see
// bench/upload.bench.ts), never part of the app.
import { webFiles } from '@/platform/web/files';
import { DocumentParameter, WebApiClient, sendInBackground } from '@/net/webapiclient';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { registerBenchPlatform } from './platform';

registerBenchPlatform();

const CHUNK = 1024 * 1024;

const bench = {
  /** Stores `size` bytes at `path` (one random MiB over and over, as the files curl sends), streamed. */
  async writeFile(path: string, size: number): Promise<void> {
    const chunk = new Uint8Array(CHUNK);
    for (let at = 0; at < CHUNK; at += 65536) crypto.getRandomValues(chunk.subarray(at, at + 65536));
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
    for (let written = 0; written < size; written += CHUNK)
      await writable.write(chunk.subarray(0, Math.min(CHUNK, size - written)));
    await writable.close();
    if (!(await webFiles.exists(path))) throw new Error(`${path} was not stored`);
  },
  /** Stores the bytes (base64) at `path`, as a picture the gallery holds. */
  async storeBytes(path: string, b64: string): Promise<void> {
    await webFiles.save(
      path,
      Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
    );
  },
  /**
   * Milliseconds of one upload of a document of the stored files, through the job worker: photos as
   * they are, or (`convert`) gallery pictures converted as the user's picture settings say.
   */
  async upload(
    server: string,
    userName: string,
    password: string,
    documentId: string,
    pages: { path: string; id: string }[],
    convert?: { scale: number; gray: boolean },
  ): Promise<number> {
    const client = WebApiClient.createSendDocClient(
      server,
      true,
      convert?.gray ?? false,
      password,
      userName,
      convert?.scale ?? 100,
    );
    const type = convert === undefined ? FileType.photo : FileType.gallery;
    const parameter = new DocumentParameter(
      pages.map((page, seq) => new DocumentFile(type, page.path, page.id, seq)),
      documentId,
      'Benchmark',
      '11',
    );
    const start = performance.now();
    const result = await sendInBackground(client, parameter);
    const ms = performance.now() - start;
    if (!result.success || pages.some((page) => !result.impIDs.includes(page.id)))
      throw new Error(`The upload was not accepted: ${result.message ?? 'no message'}`);
    return ms;
  },
};

declare global {
  interface Window {
    velnoUploadBench: typeof bench;
  }
}
window.velnoUploadBench = bench;
document.title = 'ready';
