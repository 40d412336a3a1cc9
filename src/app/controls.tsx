import type { ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { home } from 'ionicons/icons';
import type { ScreenContext } from './contract';
import type { AppHandle } from './apphandle';
import { MainMenu } from './mainmenu';

/** Colours the screens use; `primary` follows the theme. */
export const Colors = {
  primary: 'var(--ion-color-primary)',
  lightRed: '#e57373',
  /** A red for text on white that reads at 4.5:1 or more; the light red above reaches 3:1 only. */
  redText: '#c62828',
  red: '#d32f2f',
  disabled: '#9e9e9e',
} as const;

/**
 * Attributes of a pop-up (a drop-down's list, the title bar's menu): Ionic marks it modal, which only a
 * dialog may be, so it is given that role and a name.
 */
export function popupAttributes(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/** The shared pieces every screen builds its buttons, headings and notices from. */
export const Controls = {
  /**
   * An icon button with the caption under it; without an action it is disabled and drawn in
   * `disabledColor`. `captionColor`, when given, colours the enabled caption instead of `color`, for an
   * icon colour too light to read as text.
   */
  buttonColumn(
    icon: string,
    caption: string,
    color: string,
    action: (() => void) | undefined,
    iconSize: number,
    disabledColor: string = Colors.disabled,
    captionColor: string = color,
  ): ReactElement {
    const shown = action ? color : disabledColor;
    return (
      <div className="velno-button-column">
        <IonButton
          className="velno-captioned"
          fill="clear"
          aria-label={caption}
          disabled={!action}
          onClick={action}
          style={{ '--color': shown, opacity: 1 }}
        >
          <span className="velno-button-stack">
            <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: `${iconSize}px`, color: shown }} />
            <span className="velno-button-caption" style={{ color: action ? captionColor : disabledColor }}>
              {caption}
            </span>
          </span>
        </IonButton>
      </div>
    );
  },

  /** The heading of a screen: bold, centred, with space around it. */
  titleSection(text: string): ReactElement {
    return <h2 className="velno-title-section">{text}</h2>;
  },

  /** "Hlavní menu": opens a new main menu on top of the current screen. */
  homeButton(
    context: ScreenContext,
    app: AppHandle,
    color: string = Colors.primary,
    enabled = true,
  ): ReactElement {
    return Controls.buttonColumn(
      home,
      'Hlavní menu',
      color,
      enabled ? () => void context.push(new MainMenu(app)) : undefined,
      36,
    );
  },

  /** One short notice at the bottom of the current screen. */
  showSnackbar(context: ScreenContext, text: string): void {
    context.showSnackbar(text);
  },
};
