/** A scripted answer: the value to give, or an Error to fail with. */
export type Scripted<T> = T | Error;

/** The next scripted answer, thrown when it is an Error; `fallback` when none is left. */
export function take<T>(queue: Scripted<T>[], fallback: T): T {
  if (queue.length === 0) return fallback;
  const next = queue.shift() as Scripted<T>;
  if (next instanceof Error) throw next;
  return next;
}
