import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer, type DevServerFaults } from '../devserver/server';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { DocumentListPage, DocumentPage, notice } from './pages/document';
import { MainMenuPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

// Sending in the background, in the built app: the capture screen goes on while the queue uploads, the
// queue outlives a reload, and a document that never reached its server goes by itself once it can.

const user = { userName: 'petra', password: 'Doklady-2026' };
let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ port: 0, users: [user], rawBodyLimit: 0 });
});
test.afterAll(() => server?.close());
test.beforeEach(() => server.reset());

async function openCaptureScreen(page: Page): Promise<{ frame: FramePage; capture: DocumentPage }> {
  const frame = new FramePage(page);
  return { frame, capture: await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true }) };
}

/** Names the working document, adds one file page of `size` bytes and sends it. */
async function captureAndSend(capture: DocumentPage, name: string, size: number): Promise<void> {
  await capture.nameField.click();
  await capture.nameField.fill(name);
  await capture.pick('Ze souboru', {
    name: `${name}.pdf`,
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(size, 7),
  });
  await capture.answerNextFile('Odeslat');
}

const receivedNames = () => server.received.map((doc) => doc.fields['nazDoc']);

test('a second document is captured while the first uploads; both arrive once, in order', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { frame, capture } = await openCaptureScreen(page);
  // About four seconds for the first body.
  server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 500_000 });
  await captureAndSend(capture, 'První', 2_000_000);
  await expect(notice(frame, 'Odesílání dokumentu...')).toBeVisible();
  // The next document is there at once and the buttons work while the first goes out.
  await capture.expectPages(0);
  await captureAndSend(capture, 'Druhý', 1_000);
  await capture.expectPages(0);
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  const meta = (name: string) => list.row(name).getByTestId('document-meta');
  await expect(list.row('První').getByTestId('upload-progress-label')).toBeVisible();
  await expect(meta('Druhý')).toHaveText('Čeká na odeslání');
  expect(await list.row('Druhý').innerText()).toContain('Čeká na odeslání');
  const stop = list.row('Druhý').getByRole('button', { name: 'Zastavit odesílání' });
  await expect(stop).toBeVisible();
  const box = (await stop.boundingBox())!;
  expect([box.width, box.height]).toEqual([48, 48]);
  await page.screenshot({ path: 'test-results/uploadqueue-list.png' });

  await expect.poll(receivedNames, { timeout: 30_000 }).toEqual(['První', 'Druhý']);
  await expect(list.secondLine('Druhý')).toHaveText(/Doklad byl přijat|Odeslaný/);
  await expect(meta('Druhý')).not.toHaveText('Čeká na odeslání');
  await expect(stop).toBeHidden();
  await page.waitForTimeout(1000);
  expect(receivedNames()).toEqual(['První', 'Druhý']);
});

test('the queue survives a reload: the one cut off asks, the one waiting goes by itself, once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { frame, capture } = await openCaptureScreen(page);
  server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 200_000 });
  await captureAndSend(capture, 'Přerušený', 3_000_000);
  await captureAndSend(capture, 'Čekající', 1_000);
  await expect.poll(() => server.requests.filter((r) => r.method === 'PUT').length).toBe(1);
  await page.reload();
  server.setFaults();
  await new MainMenuPage(frame).expectShown();
  await expect.poll(receivedNames, { timeout: 30_000 }).toEqual(['Čekající']);

  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  await expect(list.secondLine('Přerušený')).toHaveText(
    'Odesílání bylo přerušeno, server mohl doklad přijmout.',
  );
  await page.screenshot({ path: 'test-results/uploadqueue-reload.png' });
  // Not sent again without a tap; the tap asks first.
  await list.resendButton('Přerušený').click();
  await expect(frame.dialog.locator('.alert-message')).toContainText('Server ho mohl přijmout.');
  await frame.dialogButton('Ne').click();
  expect(receivedNames()).toEqual(['Čekající']);
});

test('offline: the row says when it is tried again, a stopped one stays, the other goes once online', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { frame, capture } = await openCaptureScreen(page);
  await context.setOffline(true);
  await captureAndSend(capture, 'Zastavený', 1_000);
  await captureAndSend(capture, 'Automatický', 1_000);
  await frame.button('Seznam').click();
  const list = new DocumentListPage(frame);
  await list.expectShown();
  const meta = (name: string) => list.row(name).getByTestId('document-meta');
  await expect(meta('Automatický')).toHaveText(/^Další pokus za \d{1,2} s$/);
  await expect(meta('Zastavený')).toHaveText(/^Další pokus za \d+ s$/);
  await page.screenshot({ path: 'test-results/uploadqueue-offline.png' });
  await list.row('Zastavený').getByRole('button', { name: 'Zastavit odesílání' }).click();
  await expect(meta('Zastavený')).toHaveText(/^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2} · 1 stránka$/);

  await context.setOffline(false);
  await expect.poll(receivedNames, { timeout: 20_000 }).toEqual(['Automatický']);
  await page.waitForTimeout(1000);
  expect(receivedNames()).toEqual(['Automatický']);
  await expect(list.row('Zastavený').getByRole('button', { name: 'Zastavit odesílání' })).toBeHidden();
});

test('the switch "Automaticky odesílat znovu" stands below the certificate switch, on, and turned off stays off', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  const text = await frame.top.innerText();
  expect(text.indexOf('Automaticky odesílat znovu')).toBeGreaterThan(
    text.indexOf('Zamítnout neznámé certifikáty'),
  );
  const auto = settings.switchOf('Automaticky odesílat znovu');
  await expect(auto).toHaveClass(/toggle-checked/);
  await auto.click();
  await expect(auto).not.toHaveClass(/toggle-checked/);
  await page.reload();
  await frame.chooseMenu('Nastavení serveru');
  await expect(settings.switchOf('Automaticky odesílat znovu')).not.toHaveClass(/toggle-checked/);
  await expect(settings.certSwitch).toHaveClass(/toggle-checked/);
});

for (const [when, faults, expected] of <[string, DevServerFaults, string][]>[
  // Slower than the link takes it: most of the body is still to go when the stop comes.
  [
    'mid-body',
    { methods: ['doc'], uploadBytesPerSecond: 300_000 },
    'Odesílání bylo zastaveno. Doklad lze odeslat znovu.',
  ],
  // The server read it all and keeps silent: it may have the document.
  [
    'after the body',
    { methods: ['doc'], stall: true },
    'Odesílání bylo přerušeno, server mohl doklad přijmout. (Odesílání bylo zastaveno. Doklad lze odeslat znovu.)',
  ],
]) {
  test(`a running upload stopped from its row ${when}: "${expected}", not sent again by itself`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { frame, capture } = await openCaptureScreen(page);
    server.setFaults(faults);
    const size = 6_000_000;
    await captureAndSend(capture, 'Zastavený', size);
    await frame.button('Seznam').click();
    const list = new DocumentListPage(frame);
    await list.expectShown();
    const row = list.row('Zastavený');
    await expect(row.getByTestId('upload-progress-label')).toBeVisible();
    if (when === 'after the body')
      await expect.poll(() => server.received.length, { timeout: 30_000 }).toBe(1);
    const stop = row.getByRole('button', { name: 'Zastavit odesílání' });
    await expect(stop).toBeVisible();
    await stop.click();
    await expect(list.secondLine('Zastavený')).toHaveText(expected);
    expect(await row.innerText()).toContain(expected);
    await expect(stop).toBeHidden();
    await page.screenshot({ path: `test-results/uploadqueue-stopped-${when.replaceAll(' ', '-')}.png` });
    const puts = () => server.requests.filter((r) => r.method === 'PUT').length;
    expect(puts()).toBe(1);
    if (when === 'mid-body') expect(server.received.every((doc) => doc.bodyLength < size)).toBe(true);
    // The server answers again: nothing goes by itself.
    server.setFaults();
    await page.waitForTimeout(1500);
    expect(puts()).toBe(1);
    await list.resendButton('Zastavený').click();
    if (when === 'after the body') {
      await expect(frame.dialog.locator('.alert-message')).toContainText('Server ho mohl přijmout.');
      await frame.dialogButton('Ne').click();
      expect(puts()).toBe(1);
    } else {
      // Plain not sent: the resend goes without a question.
      await expect.poll(() => server.received.filter((doc) => doc.bodyLength >= size).length).toBe(1);
    }
  });
}
