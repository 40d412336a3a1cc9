// Where a received document is stored: a folder of its own, with the files and meta.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ReceivedDocument } from '../types';

/** A file name safe to store: no folders, no control or reserved characters. */
export function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^\.+/, '_');
  return cleaned.slice(0, 120) || 'file';
}

/** Makes the folder of the `number`th upload of document `id`. */
export function makeDocumentFolder(receivedDir: string, number: number, id: string): string {
  // A time stamp keeps the folders of successive runs apart in a shared received folder.
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const folder = join(
    receivedDir,
    `${stamp}-${String(number).padStart(4, '0')}-${safeFileName(id || 'bez-id')}`,
  );
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** What the server made of a document, without its raw body. */
export function documentMeta(doc: ReceivedDocument): Omit<ReceivedDocument, 'rawBody'> {
  const { rawBody: _raw, ...meta } = doc;
  return meta;
}

export function writeMeta(doc: ReceivedDocument): void {
  writeFileSync(join(doc.folder, 'meta.json'), JSON.stringify(documentMeta(doc), null, 2));
}
