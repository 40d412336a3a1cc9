import { memo, useEffect, useState, type ReactElement } from 'react';
import { progressLabel, watchProgress, type ProgressSource } from './uploadprogress';

/**
 * How far the upload of document `id` went: a determinate bar, the percentage and the amount sent; nothing
 * while it has no progress. It follows the progress itself, a few times a second, so the screen around it
 * is not drawn again for every progress message.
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
  const [progress, setProgress] = useState(() => source.progressOf(id));
  useEffect(() => {
    setProgress(source.progressOf(id));
    return watchProgress(source, id, setProgress);
  }, [source, id]);
  if (progress === undefined) return null;
  const { fraction, percent, amount } = progressLabel(progress);
  return (
    <div className={`velno-upload-progress ${className ?? ''}`} data-testid="upload-progress">
      {/* Drawn by hand, not as Ionic's bar: that one draws itself a frame later than its value is set, and
          slides to each value; both kept the screen's thread busy through most of an upload. */}
      <div
        className="velno-upload-bar"
        role="progressbar"
        aria-label="Odesílání dokladu"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fraction}
      >
        <div className="velno-upload-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
      <div className="velno-upload-label" data-testid="upload-progress-label">
        <span className="velno-upload-percent">{percent}</span> <span>{amount}</span>
      </div>
    </div>
  );
});
