/* placeholder until this back end is written */
import type { SecureStore } from '../types';

export function createNodeSecureStore(): SecureStore {
  return { read: () => { throw new Error('not yet available'); }, write: () => { throw new Error('not yet available'); }, delete: () => { throw new Error('not yet available'); } };
}
