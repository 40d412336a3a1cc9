import { expect, type Locator } from '@playwright/test';
import type { FramePage } from './frame';

/** The server settings screen. */
export class ServerSettingsPage {
  constructor(readonly frame: FramePage) {}

  get url(): Locator {
    return this.frame.top.getByLabel('Adresa serveru');
  }

  get userName(): Locator {
    return this.frame.top.getByLabel('Jméno');
  }

  get password(): Locator {
    return this.frame.top.getByLabel('Heslo', { exact: true });
  }

  /** The drop-down's shown text ("Načítání seznamu..." while loading). */
  get profile(): Locator {
    return this.frame.top.locator('ion-select');
  }

  /** The switch of the row that reads `label`. */
  switchOf(label: string): Locator {
    return this.frame.top.locator('ion-item').filter({ hasText: label }).locator('ion-toggle');
  }

  get certSwitch(): Locator {
    return this.switchOf('Zamítnout neznámé certifikáty');
  }

  get offlineSwitch(): Locator {
    return this.switchOf('Pořizovat doklady i bez připojení k serveru');
  }

  get autoResendSwitch(): Locator {
    return this.switchOf('Automaticky odesílat znovu');
  }

  get certWarning(): Locator {
    return this.frame.top.locator('.velno-cert-warning');
  }

  /** The drop-down shows this entry as selected. */
  async expectProfileShown(label: string): Promise<void> {
    await expect(this.profile.locator('[part="text"]')).toHaveText(label);
  }

  /** Chooses a profile from the drop-down's pop-up list. */
  async pick(label: string): Promise<void> {
    await this.profile.click();
    const popover = this.frame.page.locator('ion-popover:not(.overlay-hidden) ion-select-popover');
    await popover.getByRole('radio', { name: label, exact: true }).click();
    await expect(popover).toHaveCount(0);
    await this.expectProfileShown(label);
  }

  /** Types as a user would: one key at a time into the field, replacing what it held. */
  async type(field: Locator, text: string): Promise<void> {
    await field.click();
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    await field.pressSequentially(text);
  }

  /**
   * Types a profile. The user name goes last: the list then shows it only after the secure store has
   * applied every earlier write (its operations run in order), so a reload right after loses nothing.
   */
  async fillProfile(url: string, userName: string, password: string): Promise<void> {
    await this.type(this.url, url);
    await this.type(this.password, password);
    await this.type(this.userName, userName);
  }
}
