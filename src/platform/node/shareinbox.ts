/*
 * Keeps shared items in a folder on disk. `receive` deposits a share there and then tells the
 * listeners, who can collect it through `takePending`; both work on the same folder object, which
 * maps slash-separated relative paths to places under the root.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ShareInbox } from '../types';
import {
  depositShare,
  serialized,
  takeShares,
  type IncomingShare,
  type InboxFolder,
} from '../common/shareinbox';
import { nodeFiles } from './files';

function nodeInboxFolder(root: string): InboxFolder {
  const at = (path: string) => join(root, ...path.split('/'));
  return {
    async write(path, data) {
      // Written beside and renamed, so a reader never sees a half-written file.
      const target = at(path);
      // The random part keeps two writes to one target from sharing a temporary file.
      const temporary = `${target}.${randomUUID()}.part`;
      await nodeFiles.save(temporary, typeof data === 'string' ? new TextEncoder().encode(data) : data);
      await mkdir(dirname(target), { recursive: true });
      await rename(temporary, target);
    },
    readText: (path) => readFile(at(path), 'utf8'),
    async list(folder) {
      try {
        return (await readdir(at(folder), { withFileTypes: true }))
          .filter((e) => e.isFile())
          .map((e) => e.name);
      } catch {
        // A folder that can't be read, for instance because nothing has created it yet, counts as
        // empty.
        return [];
      }
    },
    remove: (path) => rm(at(path)),
    locate: at,
  };
}

/** The inbox in a folder; `receive` plays the part of another app sharing into this one. */
export function createNodeShareInbox(
  root: string,
): ShareInbox & { receive(share: IncomingShare): Promise<void> } {
  const folder = nodeInboxFolder(root);
  const listeners = new Set<() => void>();
  return {
    takePending: serialized(() => takeShares(folder)),
    onMaybePending(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async receive(share) {
      // The deposit must finish before anyone is told, so a listener that collects at once finds
      // the share. If it fails, no listener runs.
      await depositShare(folder, share, randomUUID);
      for (const listener of [...listeners]) listener();
    },
  };
}
