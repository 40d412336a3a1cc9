/* placeholder until this back end is written */
import type { PreferencesService } from '../types';

export function createNodePreferences(_file: string): PreferencesService {
  return { open: () => { throw new Error('not yet available'); } };
}
