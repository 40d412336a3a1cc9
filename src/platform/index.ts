import type { Platform } from './types';

export type * from './types';
export { HttpError } from './types';

const services: Partial<Platform> = {};

/**
 * Registers platform services. Start-up registers a whole platform once; a worker registers the few it
 * needs; tests register the Node back ends.
 */
export function registerPlatform(part: Partial<Platform>): void {
  Object.assign(services, part);
}

const handle = new Proxy({} as Platform, {
  get(_target, key: string) {
    const service = services[key as keyof Platform];
    if (service === undefined) throw new Error(`Platform service "${key}" is not registered`);
    return service;
  },
});

/** The registered platform services; reading one that was not registered throws. */
export function platform(): Platform {
  return handle;
}
