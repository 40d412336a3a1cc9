import type { Platform } from '../types';

/** Native services that replace the web ones inside the Android shell. */
export async function createNativeOverrides(): Promise<Partial<Platform>> {
  return {};
}
