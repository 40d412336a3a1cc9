/** JPEG strips written at once: one for each core beyond the one the caller runs on, at most four. */
export function stripWorkers(): number {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  return Math.min(4, cores - 1);
}
