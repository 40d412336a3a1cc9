import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { DocumentPage, notice, type FileToPick } from './pages/document';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

const user = { userName: 'petra', password: 'Doklady-2026' };

const server = devServerForFile({ users: [user] });

const sha256 = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

// A 1×1 PNG: a real picture, so it travels as a gallery page.
const receipt: FileToPick = {
  name: 'účtenka.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};
const invoice: FileToPick = {
  name: '../faktura 17.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n% faktura 17\n%%EOF\n'),
};

interface ShareFields {
  title?: string;
  text?: string;
  url?: string;
}

/**
 * Shares into the app as the browser does for an installed app: a multipart POST navigation to the
 * manifest's share target, which the service worker answers with a redirect into the app.
 */
async function shareByNavigation(page: Page, files: FileToPick[], fields: ShareFields = {}): Promise<void> {
  const action = await shareTargetUrl(page);
  await page.evaluate(
    ({ action, fields }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      form.id = 'share-form';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      input.id = 'share-files';
      form.append(input);
      document.body.append(form);
    },
    { action, fields: fields as Record<string, string> },
  );
  if (files.length > 0) await page.setInputFiles('#share-files', files);
  const navigated = page.waitForEvent('framenavigated');
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
  await navigated;
  await page.waitForLoadState();
}

/** Shares while the app is open: the service worker tells the running app, which takes it at once. */
async function shareByFetch(page: Page, files: FileToPick[], fields: ShareFields = {}): Promise<number> {
  const action = await shareTargetUrl(page);
  return page.evaluate(
    async ({ action, files, fields }) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const file of files)
        form.append(
          'files',
          new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, {
            type: file.mimeType,
          }),
        );
      const answer = await fetch(action, { method: 'POST', body: form, redirect: 'manual' });
      return answer.type === 'opaqueredirect' ? 303 : answer.status;
    },
    {
      action,
      fields: fields as Record<string, string>,
      files: files.map((f) => ({ name: f.name, mimeType: f.mimeType, base64: f.buffer.toString('base64') })),
    },
  );
}

/** The manifest's share target, once the service worker controls the page (it must take the POST). */
async function shareTargetUrl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = (await (await fetch(link.href)).json()) as {
      share_target: {
        action: string;
        method: string;
        enctype: string;
        params: { files: { accept: string[] }[] };
      };
    };
    return new URL(manifest.share_target.action, link.href).href;
  });
}

async function setUpProfile(frame: FramePage): Promise<void> {
  await new ServerSettingsPage(frame).fillProfile(server.url, user.userName, user.password);
  await frame.button('Hlavní menu').click();
  await new MainMenuPage(frame).expectShown();
}

test('shared pictures, files and texts become pages and the question follows once', async ({ page }) => {
  const frame = new FramePage(page);
  await frame.open();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return ((await (await fetch(link.href)).json()) as { share_target: unknown }).share_target;
  });
  expect(manifest).toEqual({
    action: 'share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      title: 'title',
      text: 'text',
      url: 'url',
      files: [{ name: 'files', accept: ['image/*', 'application/pdf', '*/*'] }],
    },
  });
  await setUpProfile(frame);

  // From the main menu: the share opens the capture screen with both pages and asks once.
  await shareByNavigation(page, [receipt, invoice], { text: 'popisek ke sdílení' });
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await capture.expectPages(2);
  await expect(frame.dialog).toHaveCount(1);
  await frame.screenshot('share-question');
  await capture.answerNextFile('Další soubor');
  await expect(frame.dialog).toHaveCount(0);
  await capture.expectPages(2);

  // A link shared while the app is open: a text page, taken without a reload.
  expect(await shareByFetch(page, [], { title: 'Faktura', url: 'https://velno.example/f/17' })).toBe(303);
  // As after any addition, the counter shows the new page once the question is answered.
  await capture.answerNextFile('Další soubor');
  await capture.expectPages(3);

  // A file that arrives empty adds nothing, says so where the app opens and asks nothing.
  await shareByNavigation(page, [{ name: 'prazdny.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
  await new MainMenuPage(frame).expectShown();
  await expect(notice(frame, 'Sdílený soubor je prázdný a nebyl přidán.')).toBeVisible();
  await expect(frame.dialog).toHaveCount(0);

  // The pages survived the reloads and go to the server.
  await new MainMenuPage(frame).newDocument.click();
  await capture.expectShown();
  await capture.expectPages(3);
  await capture.send();
  await expect(notice(frame, 'Dokument byl úspěšně odeslán.')).toBeVisible();
  expect(server.received).toHaveLength(1);
  const doc = server.received[0]!;
  // The upload's form carries the texts before the files.
  expect(doc.pages.map((p) => [p.kind, p.text])).toEqual([
    ['qrcode', 'https://velno.example/f/17'],
    ['file', undefined],
    ['file', undefined],
  ]);
  const files = doc.parts.filter((p) => p.kind === 'file');
  expect(files.map((f) => [f.fileName, f.mimeType])).toEqual([
    [receipt.name, 'image/png'],
    ['.._faktura 17.pdf', 'application/pdf'],
  ]);
  // The picture went as a gallery page (converted before the upload); the file as it was shared.
  expect(files[0]!.sha256).not.toBe(sha256(receipt.buffer));
  expect(files[1]!.sha256).toBe(sha256(invoice.buffer));
});

test('without a server profile the shared pages wait in the working document', async ({ page }) => {
  const frame = new FramePage(page);
  await frame.open();
  await frame.expectScreen('SettingsServer');
  await shareByNavigation(page, [invoice]);
  await frame.expectScreen('SettingsServer');
  await expect(frame.dialog.locator('.alert-message')).toHaveText(
    'K dokladu byl přidán nový soubor.\nPřed odesíláním je nutné nastavit server.',
  );
  await frame.dialogButton('Další soubor').click();
  await setUpProfile(frame);
  await frame.button('Doklad').click();
  const offered = frame.dialogButton('Ano');
  await Promise.race([offered.waitFor().then(() => offered.click()), frame.screens('Document').waitFor()]);
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  await capture.expectPages(1);
});
