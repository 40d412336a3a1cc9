// Runs a job of the table handed in, for every back end: Node, a browser worker, the inline fallback, the shell.
import { HttpError, type JobProgress, type JobTable, type JobTableLoader } from '../types';

/** Looks the job up by name and runs it; a name the table lacks fails with one text everywhere. */
export async function runJob(
  table: JobTable,
  name: string,
  arg: unknown,
  progress: JobProgress = () => undefined,
  signal: AbortSignal = new AbortController().signal,
): Promise<unknown> {
  // Own names only: `toString` or `constructor` are no jobs.
  const job = Object.hasOwn(table, name) ? table[name] : undefined;
  if (job === undefined) throw new Error(`Unknown background job "${name}"`);
  return job(arg, progress, signal);
}

/** The shortest gap between two progress reports that cross to the page. */
export const PROGRESS_INTERVAL_MS = 100;

export interface ThrottledProgress {
  report: JobProgress;
  /** Hands on the report held back, if any; called before the job's result goes out. */
  flush(): void;
}

/**
 * Passes progress on at most once per `intervalMs`: a report that comes sooner is held and replaced by
 * newer ones, and the newest goes out when the gap is over (or at `flush`), so the last state is never lost.
 */
export function throttleProgress(
  send: JobProgress,
  intervalMs = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): ThrottledProgress {
  let last = -Infinity;
  let held: { value: unknown } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held === undefined) return;
    const { value } = held;
    held = undefined;
    last = now();
    send(value);
  };
  return {
    report(value) {
      held = { value };
      const wait = last + intervalMs - now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    flush,
  };
}

/** The ArrayBuffers inside a structured-cloneable value, to move with it instead of copying. */
export function findTransferables(value: unknown, found = new Set<ArrayBuffer>(), depth = 0): ArrayBuffer[] {
  if (depth < 8 && value !== null && typeof value === 'object') {
    if (value instanceof ArrayBuffer) found.add(value);
    else if (ArrayBuffer.isView(value)) {
      // Only a view that spans its whole buffer can give the buffer away without taking other data along.
      if (
        value.buffer instanceof ArrayBuffer &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength
      )
        found.add(value.buffer);
    } else if (Array.isArray(value)) for (const item of value) findTransferables(item, found, depth + 1);
    else if (Object.getPrototypeOf(value) === Object.prototype)
      for (const item of Object.values(value)) findTransferables(item, found, depth + 1);
  }
  return [...found];
}

/** An error as plain fields, to cross a worker boundary. */
export interface PlainError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, unknown>;
}

export function toPlainError(error: unknown): PlainError {
  if (error instanceof Error) {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(error)) {
      if (value === undefined || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
    }
    return { name: error.name, message: error.message, stack: error.stack, fields };
  }
  return { name: 'Error', message: String(error), fields: {} };
}

/** Rebuilds the error on this side; an HttpError comes back as one. */
export function fromPlainError(plain: PlainError): Error {
  if (plain.name === 'HttpError') return HttpError.fromFields(plain.fields);
  const error = new Error(plain.message);
  Object.assign(error, plain.fields);
  error.name = plain.name;
  if (plain.stack !== undefined) error.stack = plain.stack;
  return error;
}

/** Runs a job in this thread, on its own copy of the argument, as it would run in a worker. */
export async function runInline<R>(
  loadJobs: JobTableLoader,
  job: string,
  arg: unknown,
  transfer: Transferable[] = [],
  onProgress?: (progress: unknown) => void,
  signal?: AbortSignal,
): Promise<R> {
  const own = structuredClone(arg, { transfer });
  const progress = throttleProgress((value) => onProgress?.(structuredClone(value)));
  try {
    return (await runJob((await loadJobs()).jobs, job, own, progress.report, signal)) as R;
  } finally {
    progress.flush();
  }
}
