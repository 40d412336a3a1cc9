/*
 * Draws the home screen from a `_MainMenuState` and passes the presses of its two buttons to that
 * state, which decides what opens. The page keeps no state of its own: a changed progress flag
 * shows only after the state calls `context.redraw()`.
 */
import type { ReactElement } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { list, pricetagOutline } from 'ionicons/icons';
import { AppBar } from './appbar';
import { Colors, Controls } from './controls';
import { useScreenState } from './hooks';
import { _MainMenuState, type MainMenu } from './mainmenu';
import type { ScreenViewProps } from './screenregistry';

export function MainMenuView({ screen }: ScreenViewProps<MainMenu>): ReactElement {
  // One object must serve all renders: a new one would lose the progress flag and the start-up
  // subscription.
  const state = useScreenState((context) => new _MainMenuState(screen.app, context));
  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent>
        {Controls.titleSection('Pořizování dokladů')}
        <div className="velno-button-row">
          {Controls.buttonColumn(
            pricetagOutline,
            'Doklad',
            Colors.primary,
            () => void state._onNewPressed(),
            64,
          )}
          {Controls.buttonColumn(list, 'Seznam', Colors.primary, () => state._onListPressed(), 64)}
        </div>
        {state._showProgress && (
          <div className="velno-progress">
            <IonSpinner name="circular" color="primary" aria-label="Kontrola připojení" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
