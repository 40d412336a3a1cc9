import type { UploadProgress } from '@/net/webapiclient';

// Decimal units, as the page strip gives a file's size: the two must agree on one screen.
const KB = 1000;
const MB = 1000 * 1000;
// Made at the first label, not as the module loads with the start-up code: each loads its locale's data.
let oneDecimalFormat: Intl.NumberFormat | undefined;
let wholeFormat: Intl.NumberFormat | undefined;
const oneDecimal = {
  format: (value: number): string =>
    (oneDecimalFormat ??= new Intl.NumberFormat('cs-CZ', {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    })).format(value),
};
const whole = {
  format: (value: number): string =>
    (wholeFormat ??= new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 0 })).format(value),
};

/** What a progress bar of an upload shows: its fill, the percentage and the amount sent. */
export interface ProgressLabel {
  /** 0 to 1. */
  fraction: number;
  /** E.g. "45 %". */
  percent: string;
  /**
   * E.g. "odesláno 3,1 z 12,4 MB"; below a megabyte in kB, where tenths of a megabyte would say nothing.
   * Once every byte is out, that the server's answer is awaited (which can take far longer than the body).
   */
  amount: string;
}

export const AWAITING_ANSWER_TEXT = 'Čeká na odpověď serveru...';

export function progressLabel({ sent, total }: UploadProgress): ProgressLabel {
  const fraction = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 1;
  // Rounded down: 100 % only once every byte is out.
  const percent = `${Math.floor(fraction * 100)} %`;
  const amount =
    fraction === 1
      ? AWAITING_ANSWER_TEXT
      : total >= MB
        ? `odesláno ${oneDecimal.format(sent / MB)} z ${oneDecimal.format(total / MB)} MB`
        : `odesláno ${whole.format(Math.ceil(sent / KB))} z ${whole.format(Math.ceil(total / KB))} kB`;
  return { fraction, percent, amount };
}

/** Where an upload's progress is read and announced (the working state's sendings). */
export interface ProgressSource {
  subscribe(listener: () => void): () => void;
  progressOf(id: string): UploadProgress | undefined;
}

/**
 * A bar is drawn at most this often. Each drawing is a frame of the screen's thread (style, layout of the
 * label, paint, layers: 5 to 7 ms on a slow phone); twice a second still moves the bar and its figures
 * smoothly enough to read, and halves that cost against four times.
 */
export const PROGRESS_DRAW_MS = 500;

/**
 * Calls `draw` with the upload's progress as it changes: a change after a quiet spell at once, then at most
 * once every `interval` ms, and the last change always (at most `interval` ms after it came). An upload
 * sends many progress messages a second; one that comes too soon is only remembered, and the next due
 * message draws the newest state in its own task: the timer only draws when the messages stop, so a
 * drawing costs no task of its own. Gives the function that stops the watching.
 */
export function watchProgress(
  source: ProgressSource,
  id: string,
  draw: (progress: UploadProgress | undefined) => void,
  interval = PROGRESS_DRAW_MS,
): () => void {
  let drawn = source.progressOf(id);
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drawNow = () => {
    clearTimeout(timer);
    timer = undefined;
    const progress = source.progressOf(id);
    if (progress === drawn) return;
    drawn = progress;
    last = performance.now();
    draw(progress);
  };
  const unsubscribe = source.subscribe(() => {
    if (performance.now() - last >= interval) drawNow();
    else timer ??= setTimeout(drawNow, interval);
  });
  return () => {
    unsubscribe();
    clearTimeout(timer);
  };
}
