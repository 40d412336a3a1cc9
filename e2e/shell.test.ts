import { expect, test } from '@playwright/test';
import config from '../capacitor.config';

// What the Android shell loads from the web build, in Chromium: the page for a WebView too old for the
// app, and the start of the app where Capacitor's bridge is present.

test('the page for a too old WebView says what to update, in Czech', async ({ page }) => {
  await page.goto(config.server!.errorPath!);
  expect(await page.locator('body').innerText()).toBe(
    'Aplikace potřebuje novější verzi systémové komponenty Android System WebView. Aktualizujte ji a aplikaci spusťte znovu.',
  );
});

test('inside the shell the app removes a service worker left from the browser build and runs without one', async ({
  page,
}) => {
  await page.goto('./');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });

  // From now on the page starts as in the shell, where Capacitor's bridge script runs before the app's
  // code. Nothing answers its calls: the app goes no further than its start, which is all this needs.
  await page.addInitScript(() => {
    Object.assign(window, {
      androidBridge: { postMessage: () => undefined },
      Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
    });
  });
  await page.reload();
  // The app reloads the page once the worker is gone, so the next page is no longer served by it.
  await expect
    .poll(async () => {
      try {
        return await page.evaluate(async () => ({
          controlled: navigator.serviceWorker.controller !== null,
          registrations: (await navigator.serviceWorker.getRegistrations()).length,
          reloadedByApp: sessionStorage.getItem('velno-sw-removed') !== null,
        }));
      } catch {
        return 'navigating';
      }
    })
    .toEqual({ controlled: false, registrations: 0, reloadedByApp: true });
});
