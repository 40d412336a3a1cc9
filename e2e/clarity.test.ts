import { expect, test, type Locator } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { startOnCaptureScreen } from './pages/firststart';
import { DocumentListPage, notice, type FileToPick } from './pages/document';
import { FramePage } from './pages/frame';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// What the user reads and sees where the audits and a newcomer's walk found it unclear: colours, focus,
// the document list's rows, and the texts of failures.

const user = { userName: 'lucie', password: 'Citelne-4' };
const server = devServerForFile({ users: [user] });

const file = (name: string): FileToPick => ({
  name,
  mimeType: 'application/pdf',
  buffer: Buffer.from(`%PDF-1.4\n% ${name}\n%%EOF\n`),
});

/** WCAG's contrast ratio of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = rgb
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number) as [number, number, number];
    const channel = (c: number) =>
      c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The focus ring of a button as drawn (for an Ionic button, its inner native button's outline). */
function ring(button: Locator): Promise<{ style: string; width: string; color: string }> {
  return button.evaluate((native) => {
    const style = getComputedStyle(native);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  });
}

test('the delete caption reads in red, the hints are spelt right, and keyboard focus shows a ring', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  for (const [field, hint] of [
    [settings.userName, 'Uživatelské jméno pro přihlášení k serveru'],
    [settings.password, 'Uživatelské heslo pro přihlášení k serveru'],
  ] as const) {
    await expect(field).toHaveAttribute('placeholder', hint);
  }
  await settings.fillProfile(server.url, user.userName, user.password);
  const remove = frame.button('Smazat');
  await expect(remove).toBeEnabled();
  // The role's element is Ionic's inner button; the caption and icon are the host's.
  const colours = await remove.evaluate((native) => {
    const host = (native.getRootNode() as ShadowRoot).host;
    return {
      caption: getComputedStyle(host.querySelector('.velno-button-caption')!).color,
      icon: getComputedStyle(host.querySelector('ion-icon')!).color,
    };
  });
  // The icon keeps its light red; the caption is a red that reads at 4.5:1 on white.
  expect(colours).toEqual({ caption: 'rgb(198, 40, 40)', icon: 'rgb(229, 115, 115)' });
  expect(contrast(colours.caption, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);
  await frame.screenshot('settings-delete-caption');

  // Tabbing onto a button on the white screen and onto the blue title bar's menu button.
  await frame.button('Hlavní menu').click();
  await new MainMenuPage(frame).expectShown();
  const toolbar = await frame.top
    .locator('ion-toolbar')
    .evaluate((bar) => getComputedStyle(bar).getPropertyValue('--ion-color-primary').trim());
  expect(toolbar).toBe('#1565c0');
  for (const [button, background] of [
    [frame.button('Doklad'), 'rgb(255, 255, 255)'],
    [frame.menuButton, 'rgb(21, 101, 192)'],
  ] as const) {
    await expect(ring(button)).resolves.toMatchObject({ style: 'none' });
    // Focus by keyboard, as the ring is meant for (a focus given from code need not show it).
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (await button.evaluate((native) => native.matches(':focus'))) break;
    }
    await expect(button).toBeFocused();
    const shown = await ring(button);
    expect(shown.style).toBe('solid');
    expect(parseFloat(shown.width)).toBeGreaterThanOrEqual(2);
    expect(contrast(shown.color, background)).toBeGreaterThanOrEqual(3);
    await frame.screenshot(`focus-ring-${await button.getAttribute('aria-label')}`);
  }
});

test('list rows show name, message and date in three lines; a sent row no page count; an empty list says so', async ({
  page,
}) => {
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user);
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  await expect(frame.top.locator('ion-content')).toHaveText('Žádné uložené doklady.');
  await frame.screenshot('list-empty');
  await frame.back();
  await capture.expectShown();

  // Five pages, all accepted: none of them stays stored.
  await capture.nameField.fill('Pět stránek');
  for (let n = 1; n <= 5; n++) {
    await capture.pick('Ze souboru', file(`strana-${n}.pdf`));
    await capture.answerNextFile(n < 5 ? 'Další soubor' : 'Odeslat');
  }
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();

  const message = 'Doklad nelze zaúčtovat: ' + 'období je uzavřené, '.repeat(14).trim();
  expect(message.length).toBeGreaterThan(300);
  server.setFaults({ methods: ['doc'], refuseUpload: message });
  await capture.nameField.fill('Dlouhá zpráva');
  await capture.pick('Ze souboru', file('odmitnuta.pdf'));
  await capture.answerNextFile('Odeslat');
  await frame.button('Seznam').click();
  await list.expectShown();
  await expect(list.rows).toHaveCount(2);

  const date = /^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2}$/;
  const meta = (name: string) => list.row(name).getByTestId('document-meta');
  await expect(meta('Pět stránek')).toHaveText(date);
  await expect(meta('Dlouhá zpráva')).toHaveText(/^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2} · 1 stránka$/);

  // Each line of the long row within the row, the message on one line between name and date.
  const row = list.row('Dlouhá zpráva');
  const boxes = await row.evaluate((element) => {
    const box = (selector?: string) => {
      const { top, bottom } = (selector ? element.querySelector(selector)! : element).getBoundingClientRect();
      return { top, bottom };
    };
    const text = element.querySelector('.velno-doc-result')!;
    return {
      row: box(),
      name: box('.velno-doc-name'),
      result: box('.velno-doc-result'),
      meta: box('.velno-doc-meta'),
      fontSize: parseFloat(getComputedStyle(text).fontSize),
    };
  });
  expect(boxes.name.top).toBeGreaterThanOrEqual(boxes.row.top);
  expect(boxes.result.top).toBeGreaterThanOrEqual(boxes.name.bottom);
  expect(boxes.meta.top).toBeGreaterThanOrEqual(boxes.result.bottom);
  expect(boxes.meta.bottom).toBeLessThanOrEqual(boxes.row.bottom);
  // One line: two would be twice the type's height and more.
  expect(boxes.result.bottom - boxes.result.top).toBeLessThan(2 * boxes.fontSize);

  // The row's button is named by what it shows; "celý záznam" describes it.
  const button = row.locator('.velno-doc-text');
  await expect(button).toHaveAccessibleName(
    /^Dlouhá zpráva Doklad nelze zaúčtovat: období je uzavřené.* · 1 stránka$/,
  );
  await expect(button).toHaveAccessibleDescription('celý záznam');
  await frame.screenshot('list-long-message');
  // The whole message is in the record the row opens.
  await button.click();
  await expect(frame.dialog.locator('.alert-message')).toContainText(`Zpráva: ${message}`);
});

test('a device without network is told so, not about CORS, when a request and an upload fail', async ({
  page,
  context,
}) => {
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const offline = 'Zařízení není připojeno k síti. Zkontrolujte připojení k internetu.';
  await capture.nameField.fill('Bez sítě');
  await capture.pick('Ze souboru', file('bez-site.pdf'));
  await context.setOffline(true);
  await capture.answerNextFile('Odeslat');
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await expect(list.secondLine('Bez sítě')).toHaveText(offline);

  // Started offline: the request for the document types fails the same way.
  await page.reload();
  const menu = new MainMenuPage(frame);
  await menu.expectShown();
  await menu.newDocument.click();
  const text = await frame.dialog.locator('.alert-message').evaluate((e) => (e as HTMLElement).innerText);
  expect(text).toContain(`Chyba:\n'${offline}'`);
  expect(text).not.toMatch(/CORS|Failed to fetch/);
  await context.setOffline(false);
});
