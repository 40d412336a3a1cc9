import type { Platform } from './types';
import { createWebPlatform, type WebPlatformOptions } from './web';

/** Inside the Android shell Capacitor injects its bridge before our code runs. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The platform of this run, chosen once at start-up: web, or web with native overrides in the shell. */
export async function createPlatform(options: WebPlatformOptions): Promise<Platform> {
  const web = createWebPlatform(options);
  if (!isNativeShell()) return web;
  const { createNativeOverrides } = await import('./capacitor');
  return { ...web, ...(await createNativeOverrides(web, options.jobs)) };
}
