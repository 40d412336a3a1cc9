import { memo, useEffect, useState, type ReactElement } from 'react';
import { IonProgressBar } from '@ionic/react';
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
      <IonProgressBar type="determinate" value={fraction} aria-label="Odesílání dokladu" />
      <div className="velno-upload-label" data-testid="upload-progress-label">
        <span className="velno-upload-percent">{percent}</span> <span>{amount}</span>
      </div>
    </div>
  );
});
