/* placeholder until this back end is written */
import type { PreferencesService } from '../types';

export const webPreferences: PreferencesService = { open: () => { throw new Error('not yet available'); } };
