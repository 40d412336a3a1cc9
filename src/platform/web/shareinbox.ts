import type { ShareInbox } from '../types';
import {
  depositShare,
  serialized,
  takeShares,
  type IncomingShare,
  type InboxFolder,
} from '../common/shareinbox';
import { webFiles } from './files';

/** The inbox's folder in the origin private file system; the service worker writes, the page takes. */
const ROOT = '/shared-inbox';
const LOCK = 'velno-shared-inbox';
/** The service worker tells an open app that a share arrived. */
const CHANNEL = 'velno-shared-inbox';

async function folderHandle(path: string): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of `${ROOT}/${path}`.split('/').filter((p) => p !== ''))
      dir = await dir.getDirectoryHandle(name);
  } catch {
    return undefined;
  }
  return dir;
}

const opfsInbox: InboxFolder = {
  // OPFS commits a writable's content atomically on close.
  write: (path, data) => webFiles.save(`${ROOT}/${path}`, typeof data === 'string' ? new Blob([data]) : data),
  readText: async (path) => (await webFiles.read(`${ROOT}/${path}`)).text(),
  async list(folder) {
    const dir = await folderHandle(folder);
    if (dir === undefined) return [];
    const names: string[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  },
  remove: (path) => webFiles.delete(`${ROOT}/${path}`),
  locate: (path) => `${ROOT}/${path}`,
};

/** One writer or taker at a time across the page and the service worker (where the browser has locks). */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks === undefined ? work() : locks.request(LOCK, work);
}

/**
 * Keeps a share that the service worker received as the share target's form. Files are the form's
 * `files` parts; a part that came as text instead of a file carries nothing to keep.
 */
export async function receiveShare(form: FormData): Promise<void> {
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const share: IncomingShare = {
    files: form.getAll('files').filter((value): value is File => typeof value !== 'string'),
    title: field('title'),
    text: field('text'),
    url: field('url'),
  };
  await exclusive(() => depositShare(opfsInbox, share, () => crypto.randomUUID()));
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage('received');
  channel.close();
}

const take = serialized(() => exclusive(() => takeShares(opfsInbox)));

export const webShareInbox: ShareInbox = {
  takePending: take,
  onMaybePending(listener) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
    channel?.addEventListener('message', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      channel?.close();
    };
  },
};
