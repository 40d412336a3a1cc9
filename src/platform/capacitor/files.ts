import type { FileStore } from '../types';
import type { FetchNative } from './camera';
import { bytesToBase64 } from './http';

/** The calls of the filesystem plugin that the store uses; paths are absolute native paths. */
export interface NativeFilesystemPlugin {
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<unknown>;
  deleteFile(options: { path: string }): Promise<void>;
  stat(options: { path: string }): Promise<{ size: number; uri: string }>;
}

/** Files of the native app storage; the Blobs read remember their path so the native HTTP layer can stream them. */
export function createNativeFiles(
  fs: NativeFilesystemPlugin,
  fetchNative: FetchNative,
  toWebPath: (path: string) => string,
  pathOfBlob: WeakMap<Blob, string>,
): FileStore {
  const fileUri = (path: string) =>
    path.startsWith('file://') || path.startsWith('content://') ? path : `file://${path}`;
  return {
    async save(path, data) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      await fs.writeFile({ path: fileUri(path), data: bytesToBase64(bytes), recursive: true });
    },
    async read(path) {
      const blob = await fetchNative(toWebPath(path));
      pathOfBlob.set(blob, path);
      return blob;
    },
    delete: (path) => fs.deleteFile({ path: fileUri(path) }),
    size: async (path) => (await fs.stat({ path: fileUri(path) })).size,
    async exists(path) {
      try {
        await fs.stat({ path: fileUri(path) });
        return true;
      } catch {
        return false;
      }
    },
  };
}
