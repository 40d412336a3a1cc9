/* placeholder until this back end is written */
import type { FileStore } from '../types';

export const webFiles: FileStore = { save: () => { throw new Error('not yet available'); }, read: () => { throw new Error('not yet available'); }, delete: () => { throw new Error('not yet available'); }, exists: () => { throw new Error('not yet available'); } };
