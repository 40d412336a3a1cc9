/*
 * Walks through the app's frame as a user does: first start, profile, main menu, stacked screens,
 * dialogs and an offline start. The page objects do the tapping and reading, while the development
 * server supplies the replies and records the requests. Its address and user are shared by the
 * tests, and faults are set on it only after a profile has been typed. Reloads matter in several
 * tests, since they make the app start again from what it has stored.
 */
import { expect, test } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

const user = { userName: 'jana', password: 'Heslo-Frame-7' };
const server = devServerForFile({ users: [user] });

/** First start, then a profile typed into the server settings, as a new user does. */
async function startWithProfile(frame: FramePage): Promise<ServerSettingsPage> {
  // Ends on the server settings, not the main menu; the caller goes on by button or reload.
  // Waiting for the profile's label, made of the address and the user name in brackets, shows that
  // the typed values have been taken over.
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  await settings.expectProfileShown('http://127.0.0.1 (jana)');
  return settings;
}

test('a new user lands on the server settings, creates a profile and reaches the main menu', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  await expect(page).toHaveTitle('Mobilní klient IS Velno');
  await frame.expectScreen('SettingsServer');
  await expect(frame.top.locator('ion-title')).toHaveText('Velno Doc');
  await expect(frame.menuButton).toHaveCount(0);
  const settings = new ServerSettingsPage(frame);
  await settings.expectProfileShown('Nový');
  // The field starts with the bare scheme, which does not count as a server yet: the buttons below
  // stay disabled until a profile is typed.
  await expect(settings.url).toHaveValue('https://');
  await expect(frame.button('Smazat')).toBeDisabled();
  await expect(frame.button('Hlavní menu')).toBeDisabled();
  // A button without an action is drawn in the disabled colour, icon and caption, and a tap does nothing.
  const homeParts = frame.top.locator('.velno-button-column').filter({ hasText: 'Hlavní menu' });
  await expect(homeParts.locator('.velno-button-caption')).toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(homeParts.locator('ion-icon')).toHaveCSS('color', 'rgb(158, 158, 158)');
  // Without force, Playwright would wait for the button to become enabled and time out; forced,
  // the tap lands and must open nothing.
  await frame.button('Hlavní menu').click({ force: true });
  await expect(frame.screens('MainMenu')).toHaveCount(0);
  await frame.screenshot('server-settings-first-start');

  await settings.fillProfile(server.url, user.userName, user.password);
  await settings.expectProfileShown('http://127.0.0.1 (jana)');
  await expect(frame.button('Smazat')).toBeEnabled();
  // The same parts change colour once the profile exists, so the grey seen before came from the
  // disabled state.
  await expect(homeParts.locator('.velno-button-caption')).toHaveCSS('color', 'rgb(21, 101, 192)');
  await expect(settings.password).toHaveAttribute('type', 'password');
  await frame.top.getByRole('button', { name: 'Zobrazit heslo' }).click();
  await expect(settings.password).toHaveAttribute('type', 'text');
  await expect(settings.password).toHaveValue(user.password);
  await frame.screenshot('server-settings');

  await frame.button('Hlavní menu').click();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await expect(frame.menuButton).toBeVisible();
  await frame.screenshot('main-menu');

  // Back returns to the server settings as they were left.
  await frame.back();
  await frame.expectScreen('SettingsServer');
  await expect(settings.url).toHaveValue(server.url);
  // Counting zero means the screen left on the way back is gone from the stack, not merely
  // covered.
  await expect(frame.screens('MainMenu')).toHaveCount(0);

  // A reload starts on the main menu with the stored profile, which still holds its credentials.
  await page.reload();
  await menu.expectShown();
  await frame.chooseMenu('Nastavení serveru');
  await frame.expectScreen('SettingsServer');
  await expect(settings.url).toHaveValue(server.url);
  await expect(settings.userName).toHaveValue(user.userName);
  await expect(settings.password).toHaveValue(user.password);
  // The request list is read once here, without polling, so the request for document types must
  // have arrived by now. The pattern takes any letter case and an optional final slash.
  await expect(server.requests.some((r) => /\/api\/typydoc\/?$/i.test(r.path))).toBe(true);
});

test('the menu opens each screen on top, back returns, and about on about stacks', async ({ page }) => {
  const frame = new FramePage(page);
  await startWithProfile(frame);
  await frame.button('Hlavní menu').click();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();

  // Each round ends back on the main menu, so every entry is opened from the same place and the
  // stack does not grow from round to round.
  for (const [entry, screen] of [
    ['Nastavení serveru', 'SettingsServer'],
    ['Kvalita obrázků', 'SettingsPictureQuality'],
    ['O aplikaci', 'About'],
  ] as const) {
    await frame.chooseMenu(entry);
    await frame.expectScreen(screen);
    await frame.back();
    await menu.expectShown();
  }

  await frame.chooseMenu('O aplikaci');
  await expect(
    frame.top.getByRole('heading', { name: 'Aplikace pro IS Velno - pořizování dokladů' }),
  ).toBeVisible();
  await expect(frame.top.getByRole('heading', { name: /^Verze / })).toHaveText('Verze 1.0.0');
  await frame.screenshot('about');
  await frame.chooseMenu('O aplikaci');
  // Choosing the screen that is already on top adds a second copy, and one step back takes off
  // just that copy.
  await expect(frame.screens('About')).toHaveCount(2);
  await frame.back();
  await expect(frame.screens('About')).toHaveCount(1);
  await frame.expectScreen('About');
  await frame.back();
  await menu.expectShown();

  // "Hlavní menu" opens a further main menu rather than returning to the one below.
  await frame.chooseMenu('Kvalita obrázků');
  await frame.button('Hlavní menu').click();
  await expect(frame.screens('MainMenu')).toHaveCount(2);
});

test('dialogs: a tap outside counts as "Ne", back closes the dialog first, server texts stay text', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await startWithProfile(frame);
  // Set after the profile is typed, then followed by a reload: the app has a stored profile but
  // meets a failing server as it starts, which is what the dialog reports.
  server.setFaults({ status: 503, message: '<b>Údržba</b> serveru' });
  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();

  await menu.newDocument.click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText(
    'Aplikace neměla při spuštění spojení na server',
  );
  await expect(frame.dialog.locator('.alert-message')).toContainText('url:\n' + server.url);
  await frame.screenshot('dialog-connectivity');
  // Counted before the tap outside, to compare afterwards: dismissing the dialog must not start
  // the connection check that "Ano" would.
  const requests = server.requests.length;
  await frame.tapOutsideDialog();
  await menu.expectShown();
  expect(server.requests.length).toBe(requests);

  await menu.newDocument.click();
  await expect(frame.dialog).toBeVisible();
  // With a dialog open, back takes away only the dialog; the menu beneath stays. The next back
  // finds nothing to close and no screen below.
  await frame.back();
  await expect(frame.dialog).toHaveCount(0);
  await menu.expectShown();
  // Back on the first screen does nothing.
  await frame.back();
  await menu.expectShown();

  // The delay of 700 ms holds the reply back long enough for the spinner to be seen before the
  // result dialog replaces it.
  server.setFaults({ resultValue: -1, message: '<b>Stále</b> mimo provoz', delayMs: 700 });
  await menu.newDocument.click();
  await frame.dialogButton('Ano').click();
  await expect(menu.spinner).toBeVisible();
  await expect(frame.dialog.locator('.alert-title')).toHaveText('Kontrola připojení k serveru');
  await expect(menu.spinner).toHaveCount(0);
  const message = frame.dialog.locator('.alert-message');
  await expect(message).toContainText('Připojení k serveru nebylo úspěšné.');
  // The tags must appear as typed characters, and the message must hold no b element: a text from
  // the server is never read as markup.
  await expect(message).toContainText('<b>Stále</b> mimo provoz');
  await expect(message.locator('b')).toHaveCount(0);
  await frame.dialogButton('OK').click();
  await expect(frame.dialog).toHaveCount(0);
  await menu.expectShown();
});

test('a dialog with a long text scrolls while its buttons stay in view', async ({ page }) => {
  const frame = new FramePage(page);
  await startWithProfile(frame);
  server.setFaults({
    resultValue: -1,
    message: Array.from({ length: 120 }, (_, i) => `řádek ${i}`).join('\n'),
  });
  await page.reload();
  await new MainMenuPage(frame).newDocument.click();
  const message = frame.dialog.locator('.alert-message');
  // This looks at the text content, so it passes even while the last line is scrolled out of
  // sight.
  await expect(message).toContainText('řádek 119');
  const { scrollHeight, clientHeight } = await message.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  // Proves that the text really overflows its box; otherwise the check on the buttons would say
  // nothing about long texts.
  expect(scrollHeight).toBeGreaterThan(clientHeight);
  // A ratio of 1 asks for the whole button in view, not just an edge of it.
  for (const text of ['Ano', 'Ne']) await expect(frame.dialogButton(text)).toBeInViewport({ ratio: 1 });
  await frame.screenshot('dialog-long');
  await frame.dialogButton('Ne').click();
  await expect(frame.dialog).toHaveCount(0);
});

test('is an installable web app that starts without a network', async ({ page, context }) => {
  const frame = new FramePage(page);
  await frame.open();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    // A page without a manifest link gives undefined, which fails the match below.
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
  });
  expect(manifest).toMatchObject({ name: 'Velno Doc', display: 'standalone', orientation: 'portrait' });
  expect((manifest!.icons as unknown[]).length).toBeGreaterThan(0);
  // Going offline has to wait for an active service worker, or the reload would have nothing to
  // answer it. The braces keep the registration object from being returned to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await frame.expectScreen('SettingsServer');
  // Screens other than the first are chunks of their own: offline they come from the precache too.
  const settings = new ServerSettingsPage(frame);
  // The address alone is enough to open the main menu, and no reply from the server is needed for
  // it.
  await settings.type(settings.url, server.url);
  await frame.button('Hlavní menu').click();
  await new MainMenuPage(frame).expectShown();
  await frame.chooseMenu('O aplikaci');
  await expect(frame.top.getByRole('heading', { name: /^Verze / })).toHaveText('Verze 1.0.0');
  await context.setOffline(false);
});
