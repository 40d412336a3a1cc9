import type { PreferencesService } from '../types';
import { parseEntry, TypedPreferences, type PrefEntry } from '../shared/typedprefs';

// Each value lives in localStorage under this prefix, as JSON with its type tag.
const prefix = 'velno.pref.';

/** Preferences in localStorage: loaded whole on open, each change written under its own key. */
export const webPreferences: PreferencesService = {
  async open() {
    const entries: [string, PrefEntry][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey === null || !storageKey.startsWith(prefix)) continue;
      let entry: PrefEntry | undefined;
      try {
        entry = parseEntry(JSON.parse(localStorage.getItem(storageKey) ?? 'null'));
      } catch {
        entry = undefined;
      }
      if (entry !== undefined) entries.push([storageKey.slice(prefix.length), entry]);
    }
    return new TypedPreferences(entries, ({ key, entry }) => {
      if (entry === undefined) localStorage.removeItem(prefix + key);
      else localStorage.setItem(prefix + key, JSON.stringify(entry));
    });
  },
};
