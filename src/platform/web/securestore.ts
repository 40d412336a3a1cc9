/* placeholder until this back end is written */
import type { SecureStore } from '../types';

export const webSecureStore: SecureStore = { read: () => { throw new Error('not yet available'); }, write: () => { throw new Error('not yet available'); }, delete: () => { throw new Error('not yet available'); } };
