import type { Platform } from './types';

export type * from './types';
export { HttpError, ScannerError } from './types';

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

const blobParts = new WeakMap<Blob, readonly BlobPart[]>();

/**
 * Builds a Blob from parts and remembers them, so a back end that streams files itself (the native
 * HTTP layer) can send the parts by path instead of passing the bytes across.
 */
export function composeBlob(parts: readonly BlobPart[]): Blob {
  const blob = new Blob(parts as BlobPart[]);
  blobParts.set(blob, parts);
  return blob;
}

/** The parts a Blob was composed of with composeBlob, if it was. */
export function partsOfBlob(blob: Blob): readonly BlobPart[] | undefined {
  return blobParts.get(blob);
}
