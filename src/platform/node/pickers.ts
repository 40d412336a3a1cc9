import type { PickedFile, Pickers } from '../types';
import { take, type Scripted } from './scripted';

/**
 * Scriptable pickers for tests: each pick answers from its own queue (a result, undefined for a cancel,
 * or an Error to fail with). An empty queue cancels.
 */
export class ScriptedPickers implements Pickers {
  readonly gallery: Scripted<PickedFile | undefined>[] = [];
  readonly files: Scripted<PickedFile[] | undefined>[] = [];

  queueGallery(...answers: Scripted<PickedFile | undefined>[]): void {
    this.gallery.push(...answers);
  }

  queueFiles(...answers: Scripted<PickedFile[] | undefined>[]): void {
    this.files.push(...answers);
  }

  reset(): void {
    this.gallery.length = 0;
    this.files.length = 0;
  }

  async pickGalleryPicture(): Promise<PickedFile | undefined> {
    return take(this.gallery, undefined);
  }

  async pickFiles(): Promise<PickedFile[] | undefined> {
    return take(this.files, undefined);
  }
}

export const nodePickers = new ScriptedPickers();
