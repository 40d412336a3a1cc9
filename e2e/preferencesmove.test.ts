import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { devServerForFile } from './harness/devserver';
import { DocumentPage } from './pages/document';
import { FramePage } from './pages/frame';
import { MainMenuPage, PictureQualityPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// The first start of this build on the localStorage an earlier build wrote. The fixture is that build's
// own localStorage, taken from its app after a user typed two profiles (the first one current), moved
// every picture setting and captured a named document of one file page; its server address is this
// run's dev server's.
const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/legacy-localstorage.json', import.meta.url), 'utf8'),
) as {
  server: string;
  entries: Record<string, string>;
};

const server = devServerForFile({}, { reset: false });

/** Writes `entries` into the origin's localStorage from a blank page of it, before the app ever runs. */
async function seedLocalStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.route('**/seed.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('/seed.html');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

const ourLocalStorageKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('velno.pref.')));

test('the first start takes over the profiles, picture settings and working copy from localStorage, once', async ({
  page,
}) => {
  const entries = Object.fromEntries(
    Object.entries(fixture.entries).map(([key, value]) => [
      key,
      value.split(fixture.server).join(server.url),
    ]),
  );
  await seedLocalStorage(page, entries);
  const frame = new FramePage(page);
  await frame.open();

  // Profile "1" is current: its URL opens the main menu, and both profiles are in the list.
  await new MainMenuPage(frame).expectShown();
  expect(await ourLocalStorageKeys(page)).toEqual([]);
  // What localStorage says from now on is not read again.
  await page.evaluate(() => localStorage.setItem('velno.pref.imageQuality', '{"t":"i","v":5}'));
  await page.reload();
  await new MainMenuPage(frame).expectShown();

  await frame.chooseMenu('Kvalita obrázků');
  const quality = new PictureQualityPage(frame);
  await expect(quality.text('scale-text')).toHaveText('Obrázky z galerie zmenšovat na: 60 %');
  await expect(quality.text('quality-text')).toHaveText('Kvalita fotografie při pořízení dokumentů: 99');
  await expect(quality.text('width-text')).toHaveText('Max. šířka fotografie při pořízení dokumentů: 3000');
  await expect(quality.text('height-text')).toHaveText(
    'Max. výška fotografie při pořízení dokumentů: dle zařízení',
  );
  await expect(frame.top.getByRole('switch', { name: 'Odbarvit obrázky z galerie' })).not.toHaveClass(
    /toggle-checked/,
  );

  await frame.button('Hlavní menu').click();
  await frame.chooseMenu('Nastavení serveru');
  const settings = new ServerSettingsPage(frame);
  await expect(settings.url).toHaveValue(server.url);
  await settings.profile.click();
  const popover = page.locator('ion-popover:not(.overlay-hidden) ion-select-popover');
  await expect(popover.getByRole('radio')).toHaveText(['http://127.0.0.1', 'https://velno.example']);
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  // The credentials were never in localStorage: the secure store keeps them, here typed anew.
  await settings.type(settings.password, 'demo');
  await settings.type(settings.userName, 'demo');

  await frame.button('Hlavní menu').click();
  await frame.button('Doklad').click();
  const offered = frame.dialogButton('Ano');
  await offered.or(frame.screens('Document')).first().waitFor();
  if (await offered.isVisible()) await offered.click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await expect(capture.nameField).toHaveValue('Faktura 7/2026');
  await capture.expectPages(1);
});
