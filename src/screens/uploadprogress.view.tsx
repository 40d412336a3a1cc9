import { memo, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { UploadProgress } from '@/net/webapiclient';
import { progressLabel, watchProgress, type ProgressSource } from './uploadprogress';

/**
 * How far the upload of document `id` went: a determinate bar, the percentage and the amount sent; nothing
 * while it has no progress. It follows the progress itself, a few times a second, and writes the new
 * values straight into its elements: neither the screen around it nor the bar itself is drawn again by
 * React for a progress message, only when the bar comes or goes.
 */
export const UploadProgressBar = memo(function UploadProgressBar({
  source,
  id,
  className,
}: {
  source: ProgressSource;
  id: string;
  className?: string;
}): ReactElement | null {
  const [shown, setShown] = useState(() => source.progressOf(id) !== undefined);
  const bar = useRef<HTMLDivElement>(null);
  const percent = useRef<HTMLSpanElement>(null);
  const amount = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // What the elements hold now: a message that changes nothing writes nothing (each write is a style
    // and layout pass of the page's thread), and the screen's state is set only as the bar comes or goes.
    let visible = shown;
    let written: { value: string; percent: string; amount: string } | undefined;
    const draw = (progress: UploadProgress | undefined) => {
      if ((progress !== undefined) !== visible) {
        visible = progress !== undefined;
        setShown(visible);
      }
      if (progress === undefined || bar.current === null) return;
      const label = progressLabel(progress);
      // In whole percent, as the label says it: finer steps are no news to a screen reader.
      const value = String(Math.floor(label.fraction * 100) / 100);
      if (written?.value !== value) bar.current.setAttribute('aria-valuenow', value);
      // The fill is the bar's own background, sized: a repaint of the bar alone. A moved or resized
      // element (a transform, a width) has the browser lay the whole page's layers out again.
      bar.current.style.backgroundSize = `${label.fraction * 100}% 100%`;
      if (written?.percent !== label.percent) percent.current!.textContent = label.percent;
      if (written?.amount !== label.amount) amount.current!.textContent = label.amount;
      written = { value, percent: label.percent, amount: label.amount };
    };
    draw(source.progressOf(id));
    return watchProgress(source, id, draw);
  }, [source, id, shown]);
  if (!shown) return null;
  return (
    <div className={`velno-upload-progress ${className ?? ''}`} data-testid="upload-progress">
      {/* Drawn by hand, not as Ionic's bar: that one draws itself a frame later than its value is set, and
          slides to each value; both kept the screen's thread busy through most of an upload. */}
      <div
        ref={bar}
        className="velno-upload-bar"
        role="progressbar"
        aria-label="Odesílání dokladu"
        aria-valuemin={0}
        aria-valuemax={1}
      />
      <div className="velno-upload-label" data-testid="upload-progress-label">
        <span ref={percent} className="velno-upload-percent" /> <span ref={amount} />
      </div>
    </div>
  );
});
