import type { JobTableLoader, Platform } from '../types';

/**
 * Native services that replace the web ones inside the Android shell. SQLite stays on the WebView's OPFS
 * store; preferences stay in the WebView's storage; files, HTTP, secure store, camera and pickers are native.
 */
export async function createNativeOverrides(web: Platform, jobs: JobTableLoader): Promise<Partial<Platform>> {
  const { createNativeServices } = await import('./native');
  return createNativeServices(web, jobs);
}
