import { expect, test } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

const user = { userName: 'jana', password: 'Heslo-Zpravy-3' };
const server = devServerForFile({ users: [user] }, { reset: false });

/** The dialog's message as the user reads it (rendered text, not the DOM's). */
function dialogText(frame: FramePage): Promise<string> {
  return frame.dialog.locator('.alert-message').evaluate((element) => (element as HTMLElement).innerText);
}

test('the connectivity dialog names a refused password, then an unreachable server, in Czech', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  // The edited profile is asked once typing pauses: by then its credentials are stored for the reload.
  const asked = page.waitForResponse((r) => r.url().includes('/api/typydoc') && r.status() === 200);
  await new ServerSettingsPage(frame).fillProfile(server.url, user.userName, user.password);
  await asked;
  server.setFaults({ status: 401 });
  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await menu.newDocument.click();
  await expect(frame.dialog).toBeVisible();
  // Refused credentials: the question is preceded by where to mend them, after the error.
  expect(await dialogText(frame)).toContain(
    "Server odmítl jméno nebo heslo. Zkontrolujte je v nastavení serveru (HTTP 401, chyba požadavku).'" +
      '\n\nJméno a heslo zkontrolujte v menu Nastavení serveru.\n\nChcete zkontrolovat dostupnost připojení?',
  );
  await frame.screenshot('message-401');
  await frame.tapOutsideDialog();

  // The server gone: the browser says only "Failed to fetch", the help names what it may be.
  await server.close();
  await page.reload();
  await menu.expectShown();
  await menu.newDocument.click();
  await expect(frame.dialog).toBeVisible();
  const text = await dialogText(frame);
  expect(text).toContain('Se serverem se nepodařilo spojit. Zkontrolujte adresu serveru v nastavení');
  expect(text).toMatch(/\(CORS\) a mít certifikát, kterému prohlížeč důvěřuje \(Failed to fetch\)\./);
  expect(text).not.toMatch(/Connection|failed \(/);
  // Not a matter of credentials: nothing sends the user to them.
  expect(text).not.toContain('Jméno a heslo zkontrolujte');
});
