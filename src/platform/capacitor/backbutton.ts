/** The calls of the app plugin that the back button uses. */
export interface NativeAppPlugin {
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Every screen and dialog adds a history entry, so the hardware back button is the browser's back: it
 * closes the top dialog first, then the top screen. With nothing left to close, it leaves the app.
 */
export function installBackButton(
  app: NativeAppPlugin,
  history: Pick<History, 'back' | 'length'> = window.history,
): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack && history.length > 1) history.back();
    else void app.exitApp();
  });
}
