import type { ReachabilityEvents } from '../types';

// The WebView of the Android shell reports the app's return to the front as the page becoming visible.
export const webReachability: ReachabilityEvents = {
  onMaybeReachable(listener) {
    const onOnline = (): void => listener('online');
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') listener('foreground');
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
};
