import type { FileStore } from '../types';

/** Splits "/documents/doc_1_1.jpg" into its folders and file name; refuses "." and ".." segments. */
function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined || parts.concat(name).some((p) => p === '.' || p === '..'))
    throw new TypeError(`Not a file path: ${path}`);
  return { folders: parts, name };
}

let root: Promise<FileSystemDirectoryHandle> | undefined;

/** The origin's root folder, asked for once (each ask is a call to the browser process). */
function rootFolder(): Promise<FileSystemDirectoryHandle> {
  if (root === undefined) {
    const asked = navigator.storage.getDirectory();
    // A refusal is not kept: the next call asks again.
    asked.catch(() => {
      if (root === asked) root = undefined;
    });
    root = asked;
  }
  return root;
}

/** Folder lookups under way, by path: the lookups of an upload's pages all start at once. */
const folderLookups = new Map<string, Promise<FileSystemDirectoryHandle>>();

/**
 * The folder at `folders` below the root. Lookups of one folder that overlap share one walk, so 30 pages
 * of a document cost one walk and 30 file lookups rather than 30 of each; none is kept after it ends, so
 * a folder removed and made again is found anew.
 */
function folderOf(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  if (folders.length === 0) return rootFolder();
  const key = `${create ? 'create' : 'find'}:${folders.join('/')}`;
  let lookup = folderLookups.get(key);
  if (lookup === undefined) {
    lookup = (async () => {
      let dir = await rootFolder();
      for (const name of folders) dir = await dir.getDirectoryHandle(name, { create });
      return dir;
    })();
    folderLookups.set(key, lookup);
    const done = () => void folderLookups.delete(key);
    lookup.then(done, done);
  }
  return lookup;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { folders, name } = splitPath(path);
  return (await folderOf(folders, create)).getFileHandle(name, { create });
}

/** The browser's error with the path it was about (a missing page file is then named to the user). */
function withPath(error: unknown, path: string): unknown {
  if (!(error instanceof Error) && !(error instanceof DOMException)) return error;
  return Object.assign(new Error(error.message), { name: error.name, path });
}

/** The origin private file system; paths are absolute within it. */
export const webFiles: FileStore = {
  async save(path, data) {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async read(path) {
    try {
      // The File of an OPFS entry reads from disk when its bytes are asked for.
      return await (await fileHandle(path, false)).getFile();
    } catch (error) {
      throw withPath(error, path);
    }
  },
  async delete(path) {
    const { folders, name } = splitPath(path);
    const dir = await folderOf(folders, false);
    await dir.getFileHandle(name); // a folder of that name is not a file to delete
    await dir.removeEntry(name);
  },
  async size(path) {
    return (await (await fileHandle(path, false)).getFile()).size;
  },
  async exists(path) {
    try {
      await fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  },
};
