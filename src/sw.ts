// The service worker of the installed web app: the precached app shell, and the share target that keeps
// what another app shares into this one until the app takes it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';
import { receiveShare } from '@/platform/web/shareinbox';

declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  registration: { scope: string };
  skipWaiting(): Promise<void>;
};

// A new version takes over at once, as the app's update policy is automatic.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
// No route takes an upload (a PUT to the server): the browser sends it itself, and only then does the
// upload's XMLHttpRequest tell how far its body went.

/** Where the manifest's share target posts; relative to the scope, as the manifest's `action` is. */
const shareTarget = new URL('share-target', self.registration.scope).pathname;

registerRoute(
  ({ url }) => url.pathname === shareTarget,
  async ({ request }) => {
    try {
      await receiveShare(await request.formData());
    } catch {
      // A form that cannot be read or stored leaves nothing to hand over; the app opens all the same.
    }
    // 303: the browser follows with a GET, so a reload of the app does not post the share again.
    return Response.redirect(self.registration.scope, 303);
  },
  'POST',
);
