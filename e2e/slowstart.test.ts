import { expect, test } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { DocumentPage } from './pages/document';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// Start-up against a server that is slow to give the document types: the first screen does not wait for it.

const server = devServerForFile({}, { reset: false });

/** A stored profile of the dev server, and the server's types slowed by `delayMs` from now on. */
async function storeProfileThenSlowTypes(frame: FramePage, delayMs: number): Promise<void> {
  await frame.open();
  // The edited profile is asked once typing pauses: by then its credentials are stored for the reload.
  const asked = frame.page.waitForResponse((r) => r.url().includes('/api/typydoc') && r.status() === 200);
  await new ServerSettingsPage(frame).fillProfile(server.url, 'demo', 'demo');
  await asked;
  server.setFaults({ methods: ['typydoc'], delayMs });
}

test('the main menu appears while the type request is pending, and learns its answer', async ({ page }) => {
  const frame = new FramePage(page);
  await storeProfileThenSlowTypes(frame, 6000);

  await page.reload();
  const menu = new MainMenuPage(frame);
  await expect(frame.top).toHaveAttribute('data-screen', 'MainMenu', { timeout: 3000 });
  await menu.expectShown();
  await expect(menu.spinner).toBeVisible();
  // The request goes on; its answer ends the progress indicator and lets "Doklad" in without a dialog.
  await expect(menu.spinner).toHaveCount(0, { timeout: 15_000 });
  await menu.newDocument.click();
  await new DocumentPage(frame).expectShown();
  await expect(frame.dialog).toHaveCount(0);
});

test('the main menu is drawn while the types are asked for, but shown only with their answer', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await storeProfileThenSlowTypes(frame, 2000);
  // Every frame the page paints, from its first: when the menu was first there (drawn), first seen, and
  // whether its progress indicator ever was seen.
  await page.addInitScript(() => {
    const seen = { drawn: -1, menu: -1, spinner: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const look = (): void => {
      const menu = document.querySelector('.velno-screen[data-screen="MainMenu"] ion-button.hydrated');
      if (seen.drawn < 0 && menu) seen.drawn = performance.now();
      if (seen.menu < 0 && menu?.checkVisibility({ visibilityProperty: true })) seen.menu = performance.now();
      const spinner = document.querySelector('.velno-screen[data-screen="MainMenu"] ion-spinner');
      if (spinner?.checkVisibility({ visibilityProperty: true })) seen.spinner = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });

  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  const seen = await page.evaluate(
    () => (window as unknown as { __seen: { drawn: number; menu: number; spinner: boolean } }).__seen,
  );
  expect(seen.menu).toBeGreaterThanOrEqual(2000);
  // Drawn well before it was shown: ready when the answer came, not built only then.
  expect(seen.menu - seen.drawn).toBeGreaterThan(500);
  expect(seen.spinner).toBe(false);
  await menu.newDocument.click();
  await new DocumentPage(frame).expectShown();
  await expect(frame.dialog).toHaveCount(0);
});
