import { useEffect, useRef, type ReactElement } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import { _ZakListState, type ZakList } from './zaklist';
import './screens.css';

/** The progress row: asks for the next page when it comes into view. */
function ProgressRow({ state, index }: { state: _ZakListState; index: number }): ReactElement {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) state.getZakListBuilder(index);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state, index]);
  return (
    // A row of the list like the jobs above it, so the list holds list items only.
    <div ref={row} role="listitem" className="velno-progress-row" data-testid="zak-progress">
      <IonSpinner name="circular" aria-label="Načítání dalších zakázek" />
    </div>
  );
}

export function ZakListView({ screen }: ScreenViewProps<ZakList>): ReactElement {
  const state = useScreenState((context) => new _ZakListState(screen.app, context));
  const jobs = state._records;
  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent>
        <IonList>
          {jobs.map((record, index) => (
            // The whole row chooses the job; the check mark's own tap reaches the row's handler.
            <IonItem
              key={`${index}-${record.id}`}
              data-testid="zak-row"
              className="velno-zak-row"
              onClick={() => state._selectZak(record)}
            >
              <IonLabel>
                <h2>{record.ideZak}</h2>
                <p>{record.nazZak ?? ''}</p>
              </IonLabel>
              <IonButton slot="end" fill="clear" aria-label={`Vybrat ${record.ideZak}`}>
                <IonIcon slot="icon-only" aria-hidden="true" icon={checkmark} />
              </IonButton>
            </IonItem>
          ))}
          {state._hasMore && (
            // Keyed by the count, so after each page the row is observed anew and, still in view, asks again.
            <ProgressRow key={jobs.length} state={state} index={jobs.length} />
          )}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
