/*
 * Turns slider and toggle changes into writes to the settings store and builds the captions shown
 * with the sliders. A handler calls a store setter and hands the returned promise to `_apply`,
 * which redraws at once and waits for the outcome only to report a failure. No setting is cached
 * here: captions and values are read from the repository's settings on each access. The exported
 * ranges limit the sliders alone, as the handlers pass on what they are given without checking it.
 */
import type { Screen, ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import type { SettingsStorage } from './settings';
import { errorText } from '@/shared/errortext';

/** Edits the five global picture settings; each change is written at once. */
export class SettingsPictureQuality implements Screen {
  constructor(readonly app: AppHandle) {}
}

/** Gallery scaling slider: 20 to 100 in steps of 10. */
export const SCALE_RANGE = { min: 20, max: 100, step: 10 } as const;
/**
 * A step of 1 also means no tick marks, since the view draws them only for larger steps.
 */
export const QUALITY_RANGE = { min: 0, max: 100, step: 1 } as const;
export const WIDTH_RANGE = { min: 0, max: 4000, step: 1000 } as const;
export const HEIGHT_RANGE = { min: 0, max: 3000, step: 1000 } as const;

export class _SettingsPictureQualityState {
  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get settings(): SettingsStorage {
    return this.app.repository.settings;
  }

  /** The gallery line: the percentage below 100, "keep the size" at 100. */
  get scaleText(): string {
    const settings = this.settings;
    return settings.scaleImages < 100
      ? 'Obrázky z galerie zmenšovat na: ' + settings.scaleImagesAsString
      : 'Obrázky z galerie ponechat v původní velikosti';
  }

  get qualityText(): string {
    return 'Kvalita fotografie při pořízení dokumentů: ' + String(this.settings.imageQuality);
  }

  get widthText(): string {
    return 'Max. šířka fotografie při pořízení dokumentů: ' + this.settings.imageWidthAsString;
  }

  get heightText(): string {
    return 'Max. výška fotografie při pořízení dokumentů: ' + this.settings.imageHeightAsString;
  }

  onScaleChanged(value: number): void {
    this._apply(this.settings.setScaleImages(value));
  }

  onGrayScaleChanged(value: boolean): void {
    this._apply(this.settings.setImagesAsGrayScale(value));
  }

  onQualityChanged(value: number): void {
    // Whole numbers only: a slider value of 79.6 is stored as 80.
    this._apply(this.settings.setImageQuality(Math.round(value)));
  }

  onWidthChanged(value: number): void {
    this._apply(this.settings.setImageWidth(Math.round(value)));
  }

  onHeightChanged(value: number): void {
    this._apply(this.settings.setImageHeight(Math.round(value)));
  }

  onOfferCropChanged(value: boolean): void {
    this._apply(this.settings.setOfferCrop(value));
  }

  /** The setter has changed the value in memory already: redraw now, report a failed write later. */
  private _apply(write: Promise<void>): void {
    this.context.redraw();
    write.catch((error: unknown) => {
      // The write may fail after the user has left the screen; the message is then dropped.
      if (this.context.mounted) {
        this.context.showSnackbar('Nastavení nelze uložit: ' + errorText(error));
      }
    });
  }
}
