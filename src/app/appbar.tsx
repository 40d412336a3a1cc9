import { useEffect, useState, type ReactElement } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { createOutline, menu, settingsOutline } from 'ionicons/icons';
import type { ScreenContext } from './contract';
import type { AppHandle, MenuIcon } from './apphandle';
import { useFrameStack } from './framestack';
import { popupAttributes } from './controls';

const menuIcons: Record<MenuIcon, string> = { settings: settingsOutline, pen: createOutline };

/**
 * The title bar of `app.appBar(context)`: with a context, a menu button at its right end opening the
 * pop-up menu; without one, the title only.
 */
export function AppBar({ app, context }: { app: AppHandle; context?: ScreenContext }): ReactElement {
  const bar = app.appBar(context);
  const stack = useFrameStack();
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const open = menuEvent !== undefined;
  // The pop-up is made at the first tap on the menu button, not with every title bar; then it stays.
  const [menuMade, setMenuMade] = useState(false);
  if (open && !menuMade) setMenuMade(true);

  useEffect(() => {
    // The back action closes the open menu before it closes the screen.
    if (!open || !stack) return;
    return stack.addBackHandler(() => setMenuEvent(undefined));
  }, [open, stack]);

  const choose = (value: number): void => {
    setMenuEvent(undefined);
    bar.onMenu?.(value);
  };

  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle>{bar.title}</IonTitle>
        {bar.menu && (
          <IonButtons slot="end">
            <IonButton aria-label="Menu" onClick={(event) => setMenuEvent(event.nativeEvent)}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={menu} />
            </IonButton>
            {menuMade && (
              <IonPopover
                isOpen={open}
                event={menuEvent}
                {...popupAttributes('Menu')}
                onDidDismiss={() => setMenuEvent(undefined)}
              >
                <IonList lines="none">
                  {bar.menu.map((entry) => (
                    <IonItem key={entry.value} button detail={false} onClick={() => choose(entry.value)}>
                      <IonIcon slot="start" aria-hidden="true" icon={menuIcons[entry.icon]} />
                      <IonLabel>{entry.text}</IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              </IonPopover>
            )}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
