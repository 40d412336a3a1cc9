/** Set while the page is loaded again once a left-over worker is gone: a second round would loop. */
const RELOADED_KEY = 'velno-sw-removed';

/**
 * The web app's service worker (src/sw.ts) runs in a browser only. Inside the Android shell the APK
 * brings the app's files: a worker's cache would serve the first start after an update the old code,
 * against the new native plugins. A worker an earlier version registered there is removed, and a page
 * it served is loaded once more, from the APK. Resolves true when the page is being loaded again: the
 * start goes no further, so nothing it does (taking shares) is cut off halfway.
 */
export async function keepServiceWorker(native: boolean): Promise<boolean> {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (!container) return false;
  if (native) {
    // A worker that cannot be removed leaves the start as it was: it goes on.
    const removed = removeServiceWorkers(container).then(
      () => true,
      () => false,
    );
    // Only a page a worker served waits for it; a plain start does not.
    if (!container.controller || sessionStorage.getItem(RELOADED_KEY) !== null) return false;
    if (!(await removed)) return false;
    sessionStorage.setItem(RELOADED_KEY, '1');
    location.reload();
    return true;
  }
  // The development server builds no worker.
  if (!import.meta.env.PROD) return false;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  const register = () => void container.register(url, { scope: import.meta.env.BASE_URL });
  // After the page's own loads, as a deferred script would.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  return false;
}

async function removeServiceWorkers(container: ServiceWorkerContainer): Promise<void> {
  const registrations = await container.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
}
