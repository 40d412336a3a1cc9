/*
 * Checks how capturing a document behaves without a server and which choices outlive a reload.
 * Each test starts a dev server of its own, directly or through the shared preparation, and keeps
 * it in one variable that the hook after the test closes and clears. The two connection tests load
 * the catalogs online first, then cut the network or stop the server, and reload so that the app
 * starts in that state. The last test stays online throughout.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import { startOnCaptureScreen } from './pages/firststart';
import { DocumentListPage, DocumentPage } from './pages/document';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

const user = { userName: 'demo', password: 'demo' };
const OFFLINE_LINE = 'Bez připojení k serveru: doklad se odešle, až bude server dostupný.';
let server: DevServer | undefined;

test.afterEach(async () => {
  // A test may have stopped it already.
  await server?.close().catch(() => undefined);
  // Cleared so that a later test failing before its own start does not find this closed server
  // here.
  server = undefined;
});

/** A profile typed in, its catalogs loaded once, the offline switch set as given; back on the main menu. */
async function prepare(page: Page, offline: boolean): Promise<FramePage> {
  // Port 0 takes a free port, so the address is known only after the start and is read from the
  // server.
  server = await startDevServer({ port: 0 });
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  await expect(capture.select('Typ dokladu').locator('[part="text"]')).toHaveText('Faktura vydaná');
  // The cost centres are kept with their first load too.
  await expect(capture.select('Středisko')).toBeVisible();
  await frame.chooseMenu('Nastavení serveru');
  const settings = new ServerSettingsPage(frame);
  // The click below toggles, so the switch must start off: were it already on, the click would
  // turn it off.
  await expect(settings.offlineSwitch).not.toHaveClass(/toggle-checked/);
  if (offline) {
    await settings.offlineSwitch.click();
    await expect(settings.offlineSwitch).toHaveClass(/toggle-checked/);
    await frame.screenshot('offline-switch');
  }
  return frame;
}

/**
 * The rendered texts of the offline line and the hints, in document order. An empty array means
 * that neither is on the screen.
 */
async function shownLine(capture: DocumentPage): Promise<string[]> {
  return capture.frame.top
    .locator('.velno-offline, .velno-hint')
    .evaluateAll((all) => all.map((element) => (element as HTMLElement).innerText));
}

test('with the switch on, a document is captured without a connection and the types come back online', async ({
  page,
  context,
}) => {
  const frame = await prepare(page, true);
  // Only the browser loses its network; the server keeps running for the return online. The reload
  // that follows must therefore start the app from what the browser has kept.
  await context.setOffline(true);
  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await menu.newDocument.click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await expect(frame.dialog).toHaveCount(0);
  expect(await shownLine(capture)).toEqual([OFFLINE_LINE]);
  await expect(capture.select('Typ dokladu').locator('[part="text"]')).toHaveText('Faktura vydaná');
  await capture.choose('Středisko', 'Středisko nezadáno');
  await frame.screenshot('offline-capture');

  await capture.pick('Ze souboru', {
    name: 'uctenka.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('účtenka'),
  });
  await capture.answerNextFile('Odeslat');
  // The counter falls back to zero although nothing could be sent: the document has moved to the
  // list, which must show exactly one row.
  await capture.expectPages(0);
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  await expect(list.rows).toHaveCount(1);
  await frame.back();
  await capture.expectShown();

  // Back online: the device's sign asks the server once, and the line goes.
  server!.reset();
  // The server's record was emptied while still offline, so the single catalog request counted
  // below can only come from this return online.
  await context.setOffline(false);
  // Polled because the app reacts some time after the network is back. The requests are then read
  // just once, after the line has gone.
  await expect.poll(() => shownLine(capture)).toEqual([]);
  expect(server!.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/typydoc/'))).toHaveLength(1);
});

test("with the switch off, a stopped server gives the main menu's dialogs as before", async ({ page }) => {
  const frame = await prepare(page, false);
  // Here the server itself goes while the browser stays online; its address is still read below
  // for the expected message.
  await server!.close();
  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await menu.newDocument.click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText(
    'Aplikace neměla při spuštění spojení na server',
  );
  // The rendered text keeps the line breaks, which the exact comparison below depends on.
  const question = await frame.dialog.locator('.alert-message').innerText();
  expect(question).toBe(
    `url:\n${server!.url}\n\nChyba:\n'Se serverem se nepodařilo spojit. Zkontrolujte adresu serveru v ` +
      'nastavení a připojení k internetu. V prohlížeči musí server také povolit přístup z této aplikace ' +
      "(CORS) a mít certifikát, kterému prohlížeč důvěřuje (Failed to fetch).'\n\nChcete zkontrolovat " +
      'dostupnost připojení?',
  );
  await frame.dialogButton('Ano').click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText('Kontrola připojení k serveru');
  await frame.dialogButton('OK').click();
  await expect(frame.dialog).toHaveCount(0);
  await menu.expectShown();
});

test('the chosen type, cost centre and job are there again after a reload', async ({ page }) => {
  server = await startDevServer({ port: 0 });
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  await capture.choose('Typ dokladu', 'Pokladní doklad');
  await capture.choose('Středisko', 'Účtárna');
  await capture.typeJob('Z2026-170');
  // The typed job goes through the search before the reload, and the field must still hold it
  // afterwards.
  await frame.button('Vyhledat zakázku').click();
  await expect(capture.jobField).toHaveValue('Z2026-170');

  await page.reload();
  await new MainMenuPage(frame).newDocument.click();
  // The same page object serves after the reload, since its locators are looked up again at each
  // use.
  await capture.expectShown();
  await expect(capture.select('Typ dokladu').locator('[part="text"]')).toHaveText('Pokladní doklad');
  await expect(capture.select('Středisko').locator('[part="text"]')).toHaveText('Účtárna');
  await expect(capture.jobField).toHaveValue('Z2026-170');
});
