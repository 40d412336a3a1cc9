/*
 * Shows the camera page of the scanner and ties a scan session to the time the page is on screen.
 * The effect hands the view element to the platform's scanner, passes detections to the screen's
 * state and turns failures into the message that replaces the aiming frame. The state decides what
 * a detection does and closes the screen; the view owns just the session and the error text.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '@/app/appbar';
import { arrowBackOutline } from 'ionicons/icons';
import { Colors, Controls } from '@/app/controls';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import { platform, type BarcodeScanSession } from '@/platform';
import { _QRScannerState, type QRScanner } from './qrscanner';
import './screens.css';
import './pages.css';
import { errorText } from '@/shared/errortext';

export function QRScannerView({ screen }: ScreenViewProps<QRScanner>): ReactElement {
  const state = useScreenState((context) => new _QRScannerState(screen.app, context));
  const view = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    let session: BarcodeScanSession | undefined;
    // Starting is asynchronous, so the screen can be left before there is a session. The cleanup
    // then finds `session` undefined and can do no more than set `left`; the handler below sees it
    // and stops the session that came late, which would otherwise go on with no one to stop it.
    let left = false;
    platform()
      .scanner.start(
        element,
        (detection) => void state.onDetect(detection),
        (failure) => !left && setError(errorText(failure)),
      )
      .then(
        (started) => {
          session = started;
          if (left) void started.stop();
        },
        (failure: unknown) => !left && setError(errorText(failure)),
      );
    return () => {
      left = true;
      void session?.stop();
    };
  }, [state]);

  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent scrollY={false}>
        <div className="velno-scanner-page">
          {Controls.titleSection('QR kód')}
          <div ref={view} className="velno-scanner-view" data-testid="scanner-view">
            {error !== undefined ? (
              <div className="velno-scanner-error" role="alert">
                {error}
              </div>
            ) : (
              <div className="velno-scanner-aim" data-testid="scanner-aim">
                <div className="velno-scanner-frame" />
                <p className="velno-scanner-hint">Namiřte fotoaparát na QR kód</p>
              </div>
            )}
            <div className="velno-scanner-back">
              {Controls.buttonColumn(arrowBackOutline, 'Zpět', Colors.primary, () => state.context.pop(), 36)}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
