import { expect, test } from '@playwright/test';
import { FramePage } from './pages/frame';
import { ServerSettingsPage } from './pages/serversettings';

const WARNING = 'Spojení není šifrované: jméno a heslo jdou sítí nezašifrované.';

test('an http:// address is warned about under the URL field, and only while it is typed so', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  const warning = frame.top.getByTestId('cleartext-warning');
  await expect(settings.url).toHaveValue('https://');
  // A count of zero asks for the element to be missing from the page, which is stricter than
  // hidden.
  await expect(warning).toHaveCount(0);

  await settings.type(settings.url, 'http://127.0.0.1:8765/velno/');
  await expect(warning).toBeVisible();
  expect(await warning.evaluate((e) => (e as HTMLElement).innerText.trim())).toBe(WARNING);
  // Between the URL field (with its "https://..." line) and the user-name field.
  const [field, shown, next] = await Promise.all(
    [settings.url.locator('xpath=ancestor::ion-item'), warning, settings.userName].map((l) =>
      l.boundingBox(),
    ),
  );
  // One pixel of slack absorbs fractional edges: a field ending at 200.4 accepts a warning
  // starting at 199.4.
  expect(shown!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
  expect(next!.y).toBeGreaterThanOrEqual(shown!.y + shown!.height - 1);
  await frame.screenshot('server-settings-cleartext');

  await settings.type(settings.url, 'https://127.0.0.1:8765/velno/');
  await expect(warning).toHaveCount(0);
});
