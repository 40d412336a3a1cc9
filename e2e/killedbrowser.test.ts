import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServerForFile } from './harness/devserver';
import { KillableBrowser } from './harness/killablebrowser';
import { DocumentPage, notice } from './pages/document';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// What the app has told the user is stored must be on disk by then: the browser is killed 200 ms after
// that moment, as a phone's system ends an app in the background, and started again on the same profile.

const user = { userName: 'demo', password: 'demo' };
const server = devServerForFile({}, { reset: false });
let profileDir = '';
let browser: KillableBrowser | undefined;

test.beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'velno-killed-'));
});
test.afterEach(async () => {
  await browser?.kill().catch(() => undefined);
  browser = undefined;
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
});

/** Chromium on the test's profile, at the app. */
async function start(baseURL: string): Promise<FramePage> {
  browser = await KillableBrowser.launch(profileDir);
  const frame = new FramePage(browser.page);
  await browser.page.goto(baseURL);
  await expect(frame.top).toHaveCount(1);
  return frame;
}

async function killAfter200ms(): Promise<void> {
  await browser!.page.waitForTimeout(200);
  await browser!.kill();
  browser = undefined;
}

const file = (n: number) => ({
  name: `faktura-${n}.pdf`,
  mimeType: 'application/pdf',
  buffer: Buffer.from(`%PDF ${n}`),
});

test('a profile typed on the first start is there after the browser was killed', async ({ baseURL }) => {
  let frame = await start(baseURL!);
  await new ServerSettingsPage(frame).fillProfile(server.url, user.userName, user.password);
  await killAfter200ms();

  frame = await start(baseURL!);
  // A stored URL opens the main menu, not the server settings of a first start.
  await new MainMenuPage(frame).expectShown();
  await frame.chooseMenu('Nastavení serveru');
  const settings = new ServerSettingsPage(frame);
  await expect(settings.url).toHaveValue(server.url);
  await expect(settings.userName).toHaveValue(user.userName);
  await expect(settings.password).toHaveValue(user.password);
});

for (const pages of [1, 3]) {
  test(`${pages} page(s) added one after another are there after the browser was killed at the last question`, async ({
    baseURL,
  }) => {
    // The profile is typed, then the browser ended in order, so only the pages are at stake.
    let frame = await start(baseURL!);
    await new ServerSettingsPage(frame).fillProfile(server.url, user.userName, user.password);
    await frame.button('Hlavní menu').click();
    await new MainMenuPage(frame).expectShown();
    await browser!.close();

    frame = await start(baseURL!);
    await new MainMenuPage(frame).expectShown();
    await frame.button('Doklad').click();
    let capture = new DocumentPage(frame);
    await capture.expectShown();
    for (let n = 1; n <= pages; n++) {
      await capture.pick('Ze souboru', file(n));
      await expect(frame.dialog.locator('.alert-title')).toHaveText('Další soubor dokladu');
      if (n < pages) await capture.answerNextFile('Další soubor');
    }
    await killAfter200ms();

    frame = await start(baseURL!);
    await new MainMenuPage(frame).expectShown();
    await frame.button('Doklad').click();
    capture = new DocumentPage(frame);
    await capture.expectPages(pages);
    // The pages are whole: the document sends them as they were picked.
    await capture.send();
    await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
    const sent = server.received.at(-1)!.parts.filter((part) => part.kind === 'file');
    expect(sent.map(({ fileName, size }) => [fileName, size])).toEqual(
      Array.from({ length: pages }, (_, i) => [file(i + 1).name, file(i + 1).buffer.length]),
    );
  });
}
