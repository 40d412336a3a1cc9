import { expect, test } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentPage, notice } from './pages/document';
import { ServerSettingsPage } from './pages/serversettings';

// What a new user meets on the built app: typing the first profile, the first "Doklad", and a profile
// URL that names its user.

const user = { userName: 'petra', password: 'Doklady-2026' };
const server = devServerForFile({ users: [user] });

const typeRequests = () => server.requests.filter((r) => /\/api\/typydoc\/?$/i.test(r.path));

for (const [name, url] of [
  ['as given', () => server.url],
  ['in capitals without the final "/"', () => server.url.replace('http://', 'HTTP://').replace(/\/$/, '')],
] as const) {
  test(`the first "Doklad" after typing a profile ${name} opens the capture screen with its server's types`, async ({
    page,
  }) => {
    const frame = new FramePage(page);
    const capture = await startOnCaptureScreen(frame, url(), user);
    await expect(frame.dialog).toHaveCount(0);
    await expect(capture.select('Typ dokladu').locator('[part="text"]')).toHaveText('Faktura vydaná');
    await capture.select('Typ dokladu').click();
    await expect(page.locator('ion-popover:not(.overlay-hidden) ion-item')).toHaveText([
      'Faktura vydaná',
      'Faktura přijatá',
      'Pokladní doklad',
      'Doklad k zakázce',
    ]);
    // Asked once, after typing: not once per keystroke.
    expect(typeRequests().filter((r) => r.method === 'GET')).toHaveLength(1);
  });
}

test('a profile URL naming its user sends from the browser, the credentials in the header', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url.replace('://', `://${user.userName}@`), user.userName, user.password);
  await frame.button('Hlavní menu').click();
  await frame.button('Doklad').click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await capture.pick('Ze souboru', {
    name: 'uctenka.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n% účtenka\n%%EOF\n'),
  });
  await capture.answerNextFile('Další soubor');
  await capture.send();
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
  expect(server.received).toHaveLength(1);
  const upload = server.requests.find((r) => r.method === 'PUT')!;
  expect(upload.headers.authorization).toBe(
    'Basic ' + Buffer.from(`${user.userName}:${user.password}`).toString('base64'),
  );
});

test('a second tab says at once that the app is open elsewhere and draws no control of it', async ({
  page,
  context,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  await frame.expectScreen('SettingsServer');
  const second = await context.newPage();
  // Whatever the second tab ever draws, from its first element on: no control may come before the text.
  await second.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { velnoDrawn: string[] }).velnoDrawn = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.velno-screen, ion-button, button, input, ion-input'))
        if (!seen.includes(element.localName)) seen.push(element.localName);
    }).observe(document, { childList: true, subtree: true });
  });
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText(
    'Aplikace je otevřená v jiném okně nebo záložce prohlížeče. Zavřete ji tam a tuto stránku načtěte znovu.',
  );
  expect(await second.evaluate(() => (window as unknown as { velnoDrawn: string[] }).velnoDrawn)).toEqual([]);
  // The first tab works on, and a reload of it is no second window: it gets the app back.
  await expect(frame.top).toHaveAttribute('data-screen', 'SettingsServer');
  await page.reload();
  await frame.expectScreen('SettingsServer');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Once the first tab is closed, the second gets the app on its next load.
  await page.close();
  await second.reload();
  await expect(second.locator('.velno-screen:not([hidden])')).toHaveAttribute(
    'data-screen',
    'SettingsServer',
  );
});
