import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesService } from '../types';
import { parseEntry, TypedPreferences, type PrefEntry } from '../common/typedprefs';

async function load(file: string): Promise<[string, PrefEntry][]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const raw = JSON.parse(text) as unknown;
  if (typeof raw !== 'object' || raw === null) return [];
  const entries: [string, PrefEntry][] = [];
  for (const [key, value] of Object.entries(raw)) {
    const entry = parseEntry(value);
    if (entry !== undefined) entries.push([key, entry]);
  }
  return entries;
}

/**
 * Replaces `file` by `text` so that a reader, or the next start after the process was killed, finds the
 * old content or the new one, never a part. The text is flushed to disk before the rename makes it the
 * file; each write has a temporary name of its own, so two stores on one file never write into one another.
 */
async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename itself is durable once the directory is; not every system lets a directory be synced.
  const folder = await open(dir, 'r').catch(() => undefined);
  if (folder !== undefined)
    await folder
      .sync()
      .catch(() => undefined)
      .finally(() => folder.close());
}

/** Preferences in one JSON file, rewritten whole (atomically, see `writeAtomically`) on each change. */
export function createNodePreferences(file: string): PreferencesService {
  return {
    async open() {
      const entries = await load(file);
      // The last change's snapshot holds the whole batch.
      return new TypedPreferences(entries, (changes) =>
        writeAtomically(file, JSON.stringify(Object.fromEntries(changes.at(-1)!.snapshot))),
      );
    },
  };
}
