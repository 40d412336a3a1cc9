import { expect, test, type Locator } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { DocumentListPage, DocumentPage, notice, ZakListPage } from './pages/document';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// What the built app renders and how it takes taps: captions as written, controls a finger can hit.

const user = { userName: 'petra', password: 'Doklady-2026' };
const server = devServerForFile({ users: [user] });

const pdf = { name: 'faktura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };

/** The rendered captions of the open dialog's buttons (innerText: after CSS text-transform). */
async function dialogCaptions(frame: FramePage): Promise<string[]> {
  const buttons = frame.dialog.locator('button.alert-button');
  await expect(buttons.first()).toBeVisible();
  return buttons.evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText));
}

/** Every button of the top screen and its title bar that is shown, smaller than 48×48 px. */
async function smallControls(frame: FramePage): Promise<string[]> {
  const small: string[] = [];
  const buttons: Locator[] = await frame.top.locator('ion-button').all();
  for (const button of buttons) {
    const box = await button.boundingBox();
    if (box === null) continue;
    if (box.width < 48 || box.height < 48) {
      // Ionic moves the host's aria-label onto its inner button.
      const label = await button.evaluate(
        (host) => host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? host.textContent,
      );
      small.push(`${label}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}

test('dialog buttons read as written, and every control of every screen is at least 48 px square', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  expect(await smallControls(frame)).toEqual([]);
  await frame.button('Smazat').click();
  expect(await dialogCaptions(frame)).toEqual(['Ano', 'Ne']);
  await frame.dialogButton('Ne').click();
  await expect(frame.dialog).toHaveCount(0);

  await frame.button('Hlavní menu').click();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  expect(await smallControls(frame)).toEqual([]);
  await frame.button('Doklad').click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await expect(capture.select('Středisko')).toBeVisible();
  expect(await smallControls(frame)).toEqual([]);

  await capture.pick('Ze souboru', pdf);
  expect(await dialogCaptions(frame)).toEqual(['Další soubor', 'Odeslat']);
  await frame.dialogButton('Další soubor').click();
  await expect(frame.dialog).toHaveCount(0);
  server.setFaults({ methods: ['doc'], status: 500 });
  await capture.send();
  await expect(notice(frame, 'Při odeslání dokumentu došlo k chybě.')).toBeVisible({ timeout: 15_000 });
  server.setFaults();

  await capture.typeJob('Z2025');
  await frame.button('Vyhledat zakázku').click();
  await frame.expectScreen('ZakList');
  const jobs = new ZakListPage(frame);
  await expect(jobs.rows).toHaveCount(100);
  expect(await smallControls(frame)).toEqual([]);
  // A tap on the row's text, not on its check mark, chooses the job.
  const second = jobs.rows.nth(1);
  const ideZak = await second.locator('h2').innerText();
  await second.locator('h2').click();
  await capture.expectShown();
  await expect(capture.jobField).toHaveValue(ideZak);

  await frame.back();
  await menu.expectShown();
  // The caption under a big button taps like its icon.
  await frame.top.locator('.velno-button-caption', { hasText: 'Seznam' }).click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  await expect(list.rows).toHaveCount(1);
  await expect(list.resendButton('Doklad')).toBeVisible();
  expect(await smallControls(frame)).toEqual([]);
});
