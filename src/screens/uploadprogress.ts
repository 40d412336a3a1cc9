import type { UploadProgress } from '@/net/webapiclient';

const MB = 1024 * 1024;
const oneDecimal = new Intl.NumberFormat('cs-CZ', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 0 });

/** What a progress bar of an upload shows: its fill, the percentage and the amount sent. */
export interface ProgressLabel {
  /** 0 to 1. */
  fraction: number;
  /** E.g. "45 %". */
  percent: string;
  /** E.g. "odesláno 3,1 z 12,4 MB"; below a megabyte in kB, where tenths of a megabyte would say nothing. */
  amount: string;
}

export function progressLabel({ sent, total }: UploadProgress): ProgressLabel {
  const fraction = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 1;
  // Rounded down: 100 % only once every byte is out.
  const percent = `${Math.floor(fraction * 100)} %`;
  const amount =
    total >= MB
      ? `odesláno ${oneDecimal.format(sent / MB)} z ${oneDecimal.format(total / MB)} MB`
      : `odesláno ${whole.format(Math.ceil(sent / 1024))} z ${whole.format(Math.ceil(total / 1024))} kB`;
  return { fraction, percent, amount };
}
