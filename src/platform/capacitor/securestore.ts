import type { SecureStore } from '../types';

/** The calls of the Keystore-backed plugin that the store uses. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Secure store on the Android Keystore. After a backup restore the Keystore key is gone and reads fail:
 * such a value counts as absent, so the user is asked for the credentials again.
 */
export function createNativeSecureStore(plugin: KeystorePlugin): SecureStore {
  return {
    async read(key) {
      try {
        return (await plugin.getItem(key)) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (key, value) => plugin.setItem(key, value),
    async delete(key) {
      await plugin.removeItem(key);
    },
  };
}
