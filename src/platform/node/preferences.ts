import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesService } from '../types';
import { parseEntry, TypedPreferences, type PrefEntry } from '../shared/typedprefs';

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

/** Preferences in one JSON file, rewritten whole (through a temporary file and a rename) on each change. */
export function createNodePreferences(file: string): PreferencesService {
  return {
    async open() {
      const entries = await load(file);
      return new TypedPreferences(entries, async ({ snapshot }) => {
        await mkdir(dirname(file), { recursive: true });
        const tmp = `${file}.tmp`;
        await writeFile(tmp, JSON.stringify(Object.fromEntries(snapshot)));
        await rename(tmp, file);
      });
    },
  };
}
