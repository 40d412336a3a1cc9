import { memo, type ReactElement } from 'react';
import { IonProgressBar } from '@ionic/react';
import type { UploadProgress } from '@/net/webapiclient';
import { progressLabel } from './uploadprogress';

/** How far the upload of a document went: a determinate bar, the percentage and the amount sent. */
export const UploadProgressBar = memo(function UploadProgressBar({
  progress,
  className,
}: {
  progress: UploadProgress;
  className?: string;
}): ReactElement {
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
