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
  const fill = useRef<HTMLDivElement>(null);
  const percent = useRef<HTMLSpanElement>(null);
  const amount = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const draw = (progress: UploadProgress | undefined) => {
      setShown(progress !== undefined);
      if (progress === undefined || bar.current === null) return;
      const label = progressLabel(progress);
      bar.current.setAttribute('aria-valuenow', String(label.fraction));
      fill.current!.style.transform = `scaleX(${label.fraction})`;
      percent.current!.textContent = label.percent;
      amount.current!.textContent = label.amount;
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
      >
        <div ref={fill} className="velno-upload-fill" />
      </div>
      <div className="velno-upload-label" data-testid="upload-progress-label">
        <span ref={percent} className="velno-upload-percent" /> <span ref={amount} />
      </div>
    </div>
  );
});
