import { expect, type Locator } from '@playwright/test';
import type { FramePage } from './frame';

/** The main menu. */
export class MainMenuPage {
  constructor(readonly frame: FramePage) {}

  get newDocument(): Locator {
    return this.frame.button('Doklad');
  }

  get spinner(): Locator {
    return this.frame.top.locator('ion-spinner');
  }

  async expectShown(): Promise<void> {
    await this.frame.expectScreen('MainMenu');
    await expect(this.frame.top.getByRole('heading', { name: 'Pořizování dokladů' })).toBeVisible();
  }
}

/** The picture quality screen: four sliders, one switch, their texts. */
export class PictureQualityPage {
  constructor(readonly frame: FramePage) {}

  text(testId: 'scale-text' | 'quality-text' | 'width-text' | 'height-text'): Locator {
    return this.frame.top.getByTestId(testId);
  }

  /** The slider's knob (Ionic moves the range's label onto it). */
  knob(label: string): Locator {
    return this.frame.top.getByRole('slider', { name: label, exact: true });
  }

  slider(label: string): Locator {
    return this.frame.top
      .locator('ion-range')
      .filter({ has: this.frame.page.getByRole('slider', { name: label, exact: true }) });
  }

  /** Drags the slider's knob to its left or right end, as a finger would. */
  async dragToEnd(label: string, end: 'min' | 'max'): Promise<void> {
    const range = this.slider(label);
    const knob = this.knob(label);
    const from = (await knob.boundingBox())!;
    const track = (await range.boundingBox())!;
    const y = from.y + from.height / 2;
    await this.frame.page.mouse.move(from.x + from.width / 2, y);
    await this.frame.page.mouse.down();
    const x = end === 'max' ? track.x + track.width + 20 : track.x - 20;
    await this.frame.page.mouse.move(x, y, { steps: 8 });
    await this.frame.page.mouse.up();
  }

  /** The value the slider's knob reports to assistive technology. */
  async value(label: string): Promise<number> {
    return Number(await this.knob(label).getAttribute('aria-valuenow'));
  }
}
