import type { PickedFile, Pickers } from '../types';
import { take, type Scripted } from './scripted';

/**
 * Scriptable pickers for tests: each pick answers from its own queue (a result, undefined for a cancel,
 * or an Error to fail with). An empty queue cancels.
 */
export class ScriptedPickers implements Pickers {
  readonly gallery: Scripted<PickedFile[] | undefined>[] = [];
  readonly files: Scripted<PickedFile[] | undefined>[] = [];
  /** Paths under this folder count as the pickers' own copies; none do while it is undefined. */
  ownCopies: string | undefined = undefined;

  /** One answer per pick; a single file stands for a pick of that one file. */
  queueGallery(...answers: Scripted<PickedFile | PickedFile[] | undefined>[]): void {
    this.gallery.push(
      ...answers.map((a) => (a === undefined || Array.isArray(a) || a instanceof Error ? a : [a])),
    );
  }

  queueFiles(...answers: Scripted<PickedFile[] | undefined>[]): void {
    this.files.push(...answers);
  }

  reset(): void {
    this.gallery.length = 0;
    this.files.length = 0;
    this.ownCopies = undefined;
  }

  async pickGalleryPictures(): Promise<PickedFile[] | undefined> {
    return take(this.gallery, undefined);
  }

  isOwnCopy(path: string): boolean {
    return this.ownCopies !== undefined && path.startsWith(this.ownCopies);
  }

  async pickFiles(): Promise<PickedFile[] | undefined> {
    return take(this.files, undefined);
  }
}

export const nodePickers = new ScriptedPickers();
