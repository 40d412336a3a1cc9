import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** The frame: the top screen, its title bar and menu, dialogs and notices. */
export class FramePage {
  readonly top: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('.velno-screen:not([hidden])');
    // The newest dialog: one that was just answered may still be fading out under it.
    this.dialog = page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').last();
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.top).toHaveCount(1);
  }

  /** Waits until the top screen is of this screen class. */
  async expectScreen(name: string): Promise<void> {
    await expect(this.top).toHaveAttribute('data-screen', name);
  }

  screens(name: string): Locator {
    return this.page.locator(`.velno-screen[data-screen="${name}"]`);
  }

  get menuButton(): Locator {
    return this.top.getByRole('button', { name: 'Menu', exact: true });
  }

  async chooseMenu(text: 'Nastavení serveru' | 'Kvalita obrázků' | 'O aplikaci'): Promise<void> {
    await this.menuButton.click();
    const entry = this.page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: text });
    await entry.click();
    await expect(this.page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  }

  button(caption: string): Locator {
    return this.top.getByRole('button', { name: caption, exact: true });
  }

  dialogButton(text: string): Locator {
    return this.dialog.locator('button.alert-button').filter({ hasText: text });
  }

  /** A tap outside the dialog, on its backdrop. */
  async tapOutsideDialog(): Promise<void> {
    // Once shown: a tap during the opening animation would not reach the backdrop yet.
    await expect(this.dialog).toHaveCSS('opacity', '1');
    await this.page.mouse.click(8, 8);
    await expect(this.dialog).toHaveCount(0);
  }

  /** The system back action (the browser's back, as Android's back gesture gives it). */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(artifacts, { recursive: true });
    // Let Ionic's enter animations finish, so the picture shows the settled screen.
    await this.page.waitForTimeout(350);
    await this.page.screenshot({ path: `${artifacts}${name}.png` });
  }
}
