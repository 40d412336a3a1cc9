import type { SecureStore } from '../types';

/** An in-process store for tests: nothing is written anywhere. */
export function createNodeSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key),
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}
