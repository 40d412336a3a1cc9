// Driving the built app's screens from a benchmark: the top screen's controls, and the way from the
// first start to the capture screen. `touch`: pressed by taps, as on a phone (the browser context must
// have touch), else by mouse clicks.
import type { Locator, Page } from 'playwright-core';

/** The user the benchmarks' dev servers know. */
export const BENCH_USER = { userName: 'bench', password: 'bench-heslo' };

export const top = (page: Page) => page.locator('.velno-screen:not([hidden])');
export const button = (page: Page, caption: string) =>
  top(page).getByRole('button', { name: caption, exact: true });
export const dialogButton = (page: Page, caption: string) =>
  page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').last().locator('button.alert-button', {
    hasText: caption,
  });

const press = (control: Locator, touch: boolean) => (touch ? control.tap() : control.click());

async function type(page: Page, label: string, text: string, touch: boolean): Promise<void> {
  const field = top(page).getByLabel(label, { exact: true });
  await press(field, touch);
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

/** From the first start to the capture screen, with the server's profile filled in. */
export async function openCaptureScreen(
  page: Page,
  url: string,
  server: string,
  touch: boolean,
): Promise<void> {
  await page.goto(url);
  await type(page, 'Adresa serveru', server, touch);
  await type(page, 'Heslo', BENCH_USER.password, touch);
  await type(page, 'Jméno', BENCH_USER.userName, touch);
  await press(button(page, 'Hlavní menu'), touch);
  await press(button(page, 'Doklad'), touch);
  const offered = dialogButton(page, 'Ano');
  await offered.or(page.locator('.velno-page-counter')).first().waitFor();
  if (await offered.isVisible()) await press(offered, touch);
  await page
    .locator('.velno-page-counter')
    .waitFor()
    .catch(async (error: unknown) => {
      await page.screenshot({ path: 'bench-capture-screen-failed.png' });
      throw error;
    });
}
