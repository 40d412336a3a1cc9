import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server';
import { startOnCaptureScreen } from './pages/firststart';
import { FramePage } from './pages/frame';
import { notice } from './pages/document';

// The short notices of a sending in the built app: the outcome replaces the notice still entering and is
// shown whole at once.

const user = { userName: 'petra', password: 'Doklady-2026' };
let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ port: 0, users: [user] });
});
test.afterAll(() => server?.close());

interface Seen {
  text: string;
  /** The notice's opacity in the first frame drawn after it was presented. */
  firstOpacity: number;
}

/** Records every notice presented from now on, with its opacity in its first frame. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { seenNotices: Seen[] }).seenNotices = seen;
    const watched = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast:not(.overlay-hidden)')) {
        if (watched.has(toast)) continue;
        watched.add(toast);
        requestAnimationFrame(() => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          seen.push({
            text: (toast as HTMLIonToastElement).message?.toString() ?? '',
            firstOpacity:
              wrapper === null || wrapper === undefined ? 0 : Number(getComputedStyle(wrapper).opacity),
          });
        });
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

test('the outcome of a sending replaces the notice still entering, shown whole from its first frame', async ({
  page,
}) => {
  const frame = new FramePage(page);
  const capture = await startOnCaptureScreen(frame, server.url, user, { acceptOffer: true });
  await capture.pick('Ze souboru', {
    name: 'faktura.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  await capture.answerNextFile('Další soubor');
  await watchNotices(page);
  await capture.send();
  const outcome = notice(frame, 'Dokument byl úspěšně odeslán.');
  await expect(outcome).toBeVisible();
  // The notice it replaced has left; the outcome stays alone for its time.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(outcome).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seenNotices: Seen[] }).seenNotices);
  expect(seen.map((s) => s.text)).toEqual(['Odesílání dokumentu...', 'Dokument byl úspěšně odeslán.']);
  for (const s of seen) expect(s.firstOpacity, s.text).toBe(1);
});
