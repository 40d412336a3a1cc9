/** The calls of the app plugin that the back button uses. */
export interface NativeAppPlugin {
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Below every dialog and screen handler: only reached when nothing is left to close. */
const EXIT_PRIORITY = -1;

/**
 * The hardware back button. With a listener registered the native side hands the press to the page as a
 * "backbutton" event, which Ionic turns into ionBackButton: open dialogs close first, then the frame closes
 * the top screen; with nothing left to close, this handler leaves the app.
 */
export function installBackButton(app: NativeAppPlugin, target: EventTarget = document): void {
  void app.addListener('backButton', () => undefined);
  target.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(EXIT_PRIORITY, () => void app.exitApp());
  });
}
