/*
 * Draws the about screen: a fixed title, a second title line for the version and a row with the
 * home button.
 */
import type { ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '@/app/appbar';
import { Colors, Controls } from '@/app/controls';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import { _AboutState, type About } from './about';

export function AboutView({ screen }: ScreenViewProps<About>): ReactElement {
  const state = useScreenState((context) => new _AboutState(screen.app, context));
  // The text is undefined until the state has read the version, so the first draw falls back to an
  // empty title below; the state's redraw then brings the text in.
  const versionText = state.versionText;
  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent>
        {Controls.titleSection('Aplikace pro IS Velno - pořizování dokladů')}
        {Controls.titleSection(versionText ?? '')}
        <div className="velno-button-row">
          {Controls.homeButton(state.context, screen.app, Colors.primary)}
        </div>
      </IonContent>
    </IonPage>
  );
}
