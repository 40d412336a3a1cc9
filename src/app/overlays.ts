import { alertController, toastController } from '@ionic/core/components';
import type { AppDialogButton } from './contract';
import type { OverlayPresenter, PresentedDialog } from './screenstack';

/** How long a notice stays at the bottom of the screen. */
export const SNACKBAR_DURATION_MS = 3000;

/** Loads and defines a component once; a failed load is tried again at the next use. */
function definedOnce(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () =>
    (defined ??= load().then(
      (component) => component.defineCustomElement(),
      (error: unknown) => {
        defined = undefined;
        throw error;
      },
    ));
}

// The dialog and the notice are chunks of their own, not part of the start-up code: loaded once the first
// screen is up (preloadOverlays) or at their first use, whichever comes first.
const defineAlert = definedOnce(() => import('@ionic/core/components/ion-alert.js'));
const defineToast = definedOnce(() => import('@ionic/core/components/ion-toast.js'));

/** Loads the dialog's and the notice's components, so that the first of them waits for no chunk. */
export function preloadOverlays(): Promise<void> {
  return Promise.allSettled([defineAlert(), defineToast()]).then(() => undefined);
}

/**
 * Dialogs and notices are presented through Ionic's controllers rather than drawn by React: Ionic moves a
 * presented overlay to the app root, and React would later fail to remove it from where it drew it.
 */
export function ionicOverlays(): OverlayPresenter {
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
      const alert = defineAlert().then(() =>
        alertController.create({
          header: title,
          // Shown as text (HTML templates are off); the CSS keeps each line on its own line.
          message: lines.join('\n'),
          cssClass: 'velno-dialog',
          backdropDismiss: true,
          buttons: buttons.map((button) => button.getTextButton(answer)),
        }),
      );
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
      // Settles once presented: a dismiss before that would be lost and the notice shown all the same.
      // Shown at once, with no entry animation: the notice tells an outcome the moment it is recorded, and
      // a notice still entering holds its dismissal (the one it replaces) until its animation ends. It
      // leaves with the standard animation.
      const next = defineToast()
        .then(() =>
          toastController.create({
            message: text,
            duration: SNACKBAR_DURATION_MS,
            position: 'bottom',
            animated: false,
          }),
        )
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
