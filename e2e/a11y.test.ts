/*
 * Walks the app once in a browser, from the first-start server settings through capture, job list,
 * scanner and document list to the about screen, and checks accessibility at every stop. Each stop
 * calls `audit`, which stores the axe violations and the too-small controls under a label for that
 * state. Nothing found fails the test on the way; the two maps are compared with empty results at
 * the end. The steps share one page and build on each other: the profile filled in first serves
 * the later screens, and the pages picked are the ones sent and then listed.
 */
import { expect, test, type Page } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { axeViolations } from './harness/axe';
import { DocumentPage, notice, ZakListPage, type FileToPick } from './pages/document';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

const user = { userName: 'lucie', password: 'Pristupnost-7' };
const server = devServerForFile({ users: [user] }, { reset: false });

// A fake camera, for the scanner screen.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/**
 * 20,016 bytes with a PDF's header and end marker but no pages between them. The size matters to
 * the tile check below, which waits for a text with "kB".
 */
const invoice: FileToPick = {
  name: 'faktura-2026-031.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(20_000) + '\n%%EOF\n'),
};

/** Every control shown (on the top screen, in a dialog or a pop-up) smaller than 48 px either way. */
function smallTapTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope, and its
  // result must be serialisable: hence strings, not elements.
  return page.evaluate(() => {
    // Screens marked hidden and closed overlays can still be in the DOM, so they are excluded
    // here.
    const scope =
      '.velno-screen:not([hidden]), ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';
    const controls = 'ion-button, ion-toggle, ion-select, ion-item[button], button, [role="button"]';
    const found: string[] = [];
    for (const root of document.querySelectorAll(scope)) {
      for (const element of root.querySelectorAll<HTMLElement>(controls)) {
        // Covers what the scope cannot: a control inside a shown root that is itself not rendered,
        // invisible or fully transparent.
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const { width, height } = element.getBoundingClientRect();
        // Both sides must reach 48, so 120×40 is reported. The comparison uses the unrounded size:
        // a width of 47.6 fails although the message prints 48.
        if (width >= 48 && height >= 48) continue;
        const name = element.getAttribute('aria-label') ?? element.innerText.trim().split('\n')[0];
        found.push(`${element.localName} "${name}": ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return found;
  });
}

test('axe finds no WCAG A/AA violation of the app on any screen', async ({ page }) => {
  test.setTimeout(120_000);
  const frame = new FramePage(page);
  // Keyed by the label given to `audit`, so labels must be unique: a repeated one would overwrite
  // the earlier result.
  const found: Record<string, string[]> = {};
  const small: Record<string, string[]> = {};
  const audit = async (state: string): Promise<void> => {
    // Settled: Ionic's enter animations change colours and opacity while they run.
    await page.waitForTimeout(400);
    found[state] = await axeViolations(page);
    small[state] = await smallTapTargets(page);
  };

  await frame.open();
  await frame.expectScreen('SettingsServer');
  await audit('first-start server settings');

  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  await expect(frame.button('Smazat')).toBeEnabled();
  await audit('server settings with a profile');
  await settings.profile.click();
  await expect(page.locator('ion-popover:not(.overlay-hidden) ion-select-popover')).toBeVisible();
  await audit('profile drop-down open');
  await page.keyboard.press('Escape');
  // The closing popover must be gone before the next click, or it could still cover the button.
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  await frame.button('Smazat').click();
  await expect(frame.dialog).toBeVisible();
  await audit('an open dialog');
  await frame.dialogButton('Ne').click();
  await expect(frame.dialog).toHaveCount(0);

  await frame.button('Hlavní menu').click();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await audit('main menu');
  await frame.menuButton.click();
  await expect(page.locator('ion-popover:not(.overlay-hidden) ion-item').first()).toBeVisible();
  await audit('title-bar menu open');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

  await menu.newDocument.click();
  const offered = frame.dialogButton('Ano');
  // Either the question or the capture screen may come up. `isVisible` does not wait, so this line
  // first waits for one of them; `first` keeps the locator valid when both match.
  await offered.or(frame.screens('Document')).first().waitFor();
  if (await offered.isVisible()) await offered.click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await capture.pick('Ze souboru', invoice);
  await capture.answerNextFile('Další soubor');
  await capture.pick('Ze souboru', { ...invoice, name: 'dodaci-list.pdf' });
  await capture.answerNextFile('Další soubor');
  await capture.expectPages(2);
  await expect(frame.top.getByTestId('page-tile').first()).toContainText('kB');
  await audit('capture with pages');
  await capture.select('Typ dokladu').click();
  await expect(page.locator('ion-popover:not(.overlay-hidden) ion-select-popover')).toBeVisible();
  await audit('type drop-down open');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

  await frame.top.getByTestId('page-tile').first().click();
  await frame.expectScreen('PageView');
  await audit('page view');
  await frame.back();
  await capture.expectShown();

  // A first page of jobs with more to come: the list ends in its progress row.
  await capture.typeJob('Z2025');
  await frame.button('Vyhledat zakázku').click();
  await frame.expectScreen('ZakList');
  await expect(new ZakListPage(frame).rows.first()).toBeVisible();
  await expect(frame.top.getByTestId('zak-progress')).toHaveCount(1);
  await audit('job list');
  await frame.back();
  await capture.expectShown();

  await frame.button('QR kód').click();
  await frame.expectScreen('QRScanner');
  await expect(frame.top.locator('video')).toBeVisible();
  await audit('QR scanner');
  await frame.back();
  await capture.expectShown();

  await capture.send();
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
  await frame.button('Seznam').click();
  await frame.expectScreen('DokumentsList');
  await expect(frame.top.getByTestId('document-row')).toHaveCount(1);
  await audit('list with documents');
  // The outcome notice leaves by fading out: an audit during the fade would read its text as too faint.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

  await frame.chooseMenu('Kvalita obrázků');
  await frame.expectScreen('SettingsPictureQuality');
  await audit('picture settings');
  await frame.back();
  await frame.chooseMenu('O aplikaci');
  await frame.expectScreen('About');
  await audit('about');

  // Expects an empty list for every audited state, so a failure's diff names the screen beside its
  // findings, and a new `audit` call needs no change here.
  const none = Object.fromEntries(Object.keys(found).map((state) => [state, []]));
  expect(found).toEqual(none);
  expect(small).toEqual(none);
});
