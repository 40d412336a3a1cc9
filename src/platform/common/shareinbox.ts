import { withoutBidiControls } from '@/shared/filename';
import type { SharedItem } from '../types';

/**
 * The storage of the shared inbox, a folder of its own: each share's files under `<share>/<n>/<name>`
 * and one small manifest per pending share in `pending/`. Paths here are relative to the folder.
 */
export interface InboxFolder {
  /** Creates or replaces the file, creating missing folders. */
  write(path: string, data: Blob | string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Names of the files directly in `folder`; none when it does not exist. */
  list(folder: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /** The path under which the app's FileStore reads the entry. */
  locate(path: string): string;
}

/** What arrived in one share, as the share target's form or the system's share intent gives it. */
export interface IncomingShare {
  files: readonly Blob[];
  title?: string | undefined;
  text?: string | undefined;
  url?: string | undefined;
}

type StoredItem =
  | { kind: 'file'; file: string; name: string; mimeType: string; size: number }
  | { kind: 'empty'; name: string }
  | { kind: 'text'; text: string };

interface Manifest {
  items: StoredItem[];
}

const PENDING = 'pending';
/** Well below the 255 bytes a file name may take on common file systems, also in UTF-8. */
const MAX_NAME_CHARS = 80;

/**
 * A name that is one safe path segment: no separators, control characters, bidirectional formatting
 * characters or dot names; never empty.
 */
export function safeSegment(name: string): string {
  let cleaned = withoutBidiControls(name)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .trim();
  if (/^\.+$/.test(cleaned)) cleaned = '';
  if (cleaned.length > MAX_NAME_CHARS) {
    // Keep the extension: it decides how the server and the upload treat the file.
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_NAME_CHARS - extension.length) + extension;
  }
  return cleaned === '' ? 'soubor' : cleaned;
}

/**
 * The text of a share without files: its text, and the link when the text does not already hold it
 * (apps put a shared link in either field, or in both); the title only when there is nothing else.
 */
export function shareText(share: Pick<IncomingShare, 'title' | 'text' | 'url'>): string | undefined {
  const text = share.text?.trim() ?? '';
  const url = share.url?.trim() ?? '';
  const parts = [text];
  if (url !== '' && !text.includes(url)) parts.push(url);
  const joined = parts.filter((p) => p !== '').join('\n');
  if (joined !== '') return joined;
  const title = share.title?.trim() ?? '';
  return title === '' ? undefined : title;
}

function nameOf(blob: Blob): string {
  return (blob as Partial<File>).name ?? '';
}

/**
 * Keeps one share: the files first, then its manifest, so a manifest never names a file that is not
 * there yet. Text is kept only for a share without files: beside files it is a caption, not a page.
 * A share that carries nothing (files that arrived empty) is kept as empty items, so the app can say so.
 */
export async function depositShare(
  folder: InboxFolder,
  share: IncomingShare,
  uuid: () => string,
  now: () => number = Date.now,
): Promise<void> {
  const id = uuid();
  const items: StoredItem[] = [];
  for (const [index, blob] of share.files.entries()) {
    const name = nameOf(blob);
    if (blob.size === 0) {
      items.push({ kind: 'empty', name });
      continue;
    }
    const file = `${id}/${index}/${safeSegment(name)}`;
    await folder.write(file, blob);
    items.push({ kind: 'file', file, name: safeSegment(name), mimeType: blob.type, size: blob.size });
  }
  if (share.files.length === 0) {
    const text = shareText(share);
    items.push(text === undefined ? { kind: 'empty', name: '' } : { kind: 'text', text });
  }
  // Named by arrival time, so shares are taken in the order they came; two in one millisecond still
  // keep their order, which the random id after the time would not.
  const manifest: Manifest = { items };
  lastStamp = Math.max(now(), lastStamp + 1);
  await folder.write(
    `${PENDING}/${String(lastStamp).padStart(15, '0')}-${id}.json`,
    JSON.stringify(manifest),
  );
}

let lastStamp = 0;

function parseItem(value: unknown): StoredItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = value as Record<string, unknown>;
  const str = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : undefined);
  switch (item.kind) {
    case 'file': {
      const file = str('file');
      const size = item.size;
      // A path that climbs out of the inbox is not one this inbox wrote.
      if (file === undefined || file.split('/').some((p) => p === '..' || p === '' || p === '.'))
        return undefined;
      if (typeof size !== 'number') return undefined;
      return { kind: 'file', file, name: str('name') ?? 'soubor', mimeType: str('mimeType') ?? '', size };
    }
    case 'empty':
      return { kind: 'empty', name: str('name') ?? '' };
    case 'text': {
      const text = str('text');
      return text === undefined ? undefined : { kind: 'text', text };
    }
    default:
      return undefined;
  }
}

function parseManifest(text: string): StoredItem[] {
  try {
    const parsed = JSON.parse(text) as Partial<Manifest> | null;
    if (!Array.isArray(parsed?.items)) return [];
    return parsed.items.map(parseItem).filter((item) => item !== undefined);
  } catch {
    return [];
  }
}

/**
 * Takes every pending share, oldest first. A manifest is removed before its items are handed out, so
 * no share is handed out twice; one that cannot be read is dropped rather than blocking the inbox.
 */
export async function takeShares(folder: InboxFolder): Promise<SharedItem[]> {
  const names = (await folder.list(PENDING)).filter((n) => n.endsWith('.json')).sort();
  const taken: SharedItem[] = [];
  for (const name of names) {
    const path = `${PENDING}/${name}`;
    let text: string;
    try {
      text = await folder.readText(path);
      // A store that creates the file before it commits the content shows a manifest being written as
      // empty: it is left for the next take.
      if (text === '') continue;
      await folder.remove(path);
    } catch {
      continue;
    }
    for (const item of parseManifest(text)) {
      taken.push(
        item.kind === 'file'
          ? {
              kind: 'file',
              path: folder.locate(item.file),
              name: item.name,
              mimeType: item.mimeType,
              size: item.size,
            }
          : item,
      );
    }
  }
  return taken;
}

/** Runs takes one after the other: two at once would hand out a share twice. */
export function serialized<T>(take: () => Promise<T>): () => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    const next = last.then(take, take);
    last = next.catch(() => undefined);
    return next;
  };
}
