/*
 * Switches the active server profile while a capture screen is already behind the settings, then
 * checks that its type list comes from the new server. Server A opens the capture screen with its
 * own type. The test adds a profile for server B, picks A and then B, and goes back to the same
 * screen.
 */
import { expect, test } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { ServerSettingsPage } from './pages/serversettings';

const userA = { userName: 'petra', password: 'Doklady-2026' };
const userB = { userName: 'jan', password: 'Pokladna-B-7' };
const serverA = devServerForFile({ users: [userA] }, { reset: false });
/**
 * This single type differs from the one server A shows, so the text alone tells which server
 * supplied the list.
 */
const serverB = devServerForFile(
  { users: [userB], data: { typydoc: [{ Id: 'B1', IdeTypu: 'DocPD', NazTypu: 'Pokladna B' }] } },
  { reset: false },
);

test("a profile switched over the capture screen gives it the new server's types on return", async ({
  page,
}) => {
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, serverA.url, userA);
  // The typed profile's server was asked once typing paused: no connectivity question.
  await expect(frame.dialog).toHaveCount(0);
  await expect(capture.select('Typ dokladu').locator('[part="text"]')).toHaveText('Faktura vydaná');

  await frame.chooseMenu('Nastavení serveru');
  await frame.button('Nový').click();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(serverB.url, userB.userName, userB.password);
  // Both entries show the same host, so only the user name tells them apart.
  await settings.pick('http://127.0.0.1 (petra)');
  await settings.pick('http://127.0.0.1 (jan)');
  await frame.back();

  await capture.expectShown();
  await capture.select('Typ dokladu').click();
  // Hidden popovers are excluded, and the array form demands exactly one item, so a type left over
  // from server A would fail.
  const options = page.locator('ion-popover:not(.overlay-hidden) ion-item');
  await expect(options).toHaveText(['Pokladna B']);
});
