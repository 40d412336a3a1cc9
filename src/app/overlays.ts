import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AppDialogButton } from './contract';
import type { OverlayPresenter, PresentedDialog } from './screenstack';

/** How long a notice stays at the bottom of the screen. */
export const SNACKBAR_DURATION_MS = 3000;

/**
 * Dialogs and notices are presented through Ionic's controllers rather than drawn by React: Ionic moves a
 * presented overlay to the app root, and React would later fail to remove it from where it drew it.
 */
export function ionicOverlays(): OverlayPresenter {
  // Defined at their first use, not while the first screen is drawn.
  let defined = false;
  const define = (): void => {
    if (defined) return;
    defined = true;
    defineAlert();
    defineToast();
  };
  let toast: Promise<HTMLIonToastElement> | undefined;
  let toastText: string | undefined;
  return {
    dialog(title: string, lines: readonly string[], buttons: readonly AppDialogButton[]): PresentedDialog {
      let answer!: (value: number | undefined) => void;
      const result = new Promise<number | undefined>((resolve) => {
        let answered = false;
        answer = (value) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
      });
      define();
      const alert = alertController.create({
        header: title,
        // Shown as text (HTML templates are off); the CSS keeps each line on its own line.
        message: lines.join('\n'),
        cssClass: 'velno-dialog',
        backdropDismiss: true,
        buttons: buttons.map((button) => button.getTextButton(answer)),
      });
      void alert.then(async (element) => {
        // A tap outside, the back action or any other close gives no value.
        element.addEventListener('ionAlertWillDismiss', () => answer(undefined));
        await element.present();
      });
      return {
        result,
        close: () => {
          answer(undefined);
          void alert.then((element) => element.dismiss(undefined, 'back'));
        },
      };
    },
    snackbar(text: string): void {
      const previous = toast;
      // A newer notice replaces the one showing, so progress notices never queue behind stale ones.
      if (previous) void previous.then((element) => element.dismiss());
      define();
      // Settles once presented: a dismiss before that would be lost and the notice shown all the same.
      // Shown at once, with no entry animation: the notice tells an outcome the moment it is recorded, and
      // a notice still entering holds its dismissal (the one it replaces) until its animation ends. It
      // leaves with the standard animation.
      const next = toastController
        .create({ message: text, duration: SNACKBAR_DURATION_MS, position: 'bottom', animated: false })
        .then(async (element) => {
          element.addEventListener('ionToastDidDismiss', () => {
            if (toast === next) toast = undefined;
          });
          await element.present();
          element.animated = true;
          return element;
        });
      toast = next;
      toastText = text;
    },
    dismissSnackbar(text: string): void {
      const showing = toast;
      if (showing === undefined || toastText !== text) return;
      toast = undefined;
      void showing.then((element) => element.dismiss());
    },
  };
}
