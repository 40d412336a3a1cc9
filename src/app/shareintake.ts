import { errorText } from '@/shared/errortext';
import { mimeTypeOf } from '@/shared/mimetype';
import { platform, type RestoredPick, type SharedItem, type ShareProgress } from '@/platform';
import { Document, _DocumentState, dateTimeStringOf } from '@/screens/document';
import { FileType } from '@/store/dbmodel';
import type { Repository } from '@/store/repository';
import type { AppHandle } from './apphandle';
import type { ScreenStack, StackEntry } from './screenstack';

/** The notice for a shared file that arrived without content (seen from Chrome on Android). */
export const EMPTY_SHARE_TEXT = 'Sdílený soubor je prázdný a nebyl přidán.';

export interface SharedPage {
  type: FileType;
  value: string;
}

function isPicture(item: { mimeType: string; name: string }): boolean {
  const type = item.mimeType.toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') return type.startsWith('image/');
  // Some apps share without a type: the name's extension tells.
  return mimeTypeOf(item.name)?.startsWith('image/') ?? false;
}

/** The page a shared item becomes: pictures gallery pages, other files file pages, text a code's text. */
export function pageOf(item: SharedItem): SharedPage | undefined {
  switch (item.kind) {
    case 'file':
      return { type: isPicture(item) ? FileType.gallery : FileType.file, value: item.path };
    case 'text':
      return { type: FileType.qrcode, value: item.text };
    case 'empty':
    case 'full':
      return undefined;
  }
}

/**
 * The notice while a large share is still being copied: files counted for several, the percentage of
 * the bytes for one whose sender told its size.
 */
export function shareProgressText(progress: ShareProgress): string | undefined {
  if (progress.files > 1) return `Přijímání sdílených souborů: ${progress.filesDone} z ${progress.files}`;
  if (progress.bytes <= 0) return undefined;
  return `Přijímání sdíleného souboru: ${Math.floor((100 * progress.bytesDone) / progress.bytes)} %`;
}

/**
 * Appends pages to the working document and keeps its stored copy. The one place where shared pages
 * enter the document.
 */
export async function addSharedPages(repository: Repository, pages: readonly SharedPage[]): Promise<void> {
  for (const page of pages) await repository.addPages(page.type, [page.value]);
}

/**
 * Takes what other apps shared into this one and makes pages of it. It pulls, at start-up and whenever
 * the platform says shares may be waiting, so a share that started the app is not missed.
 */
export class ShareIntake {
  private _running: Promise<void> = Promise.resolve();

  constructor(
    readonly app: AppHandle,
    private readonly _stack: ScreenStack,
  ) {}

  /** Takes pending shares now and whenever more may be waiting; gives the stopper. */
  start(): () => void {
    const inbox = platform().shareInbox;
    const stop = inbox.onMaybePending(() => void this.pull());
    const stopProgress = inbox.onProgress?.((progress) => {
      const text = shareProgressText(progress);
      if (text !== undefined) this._stack.top?.showSnackbar(text);
    });
    // A camera answer after a restart may come once the photo is made, after this start.
    const stopRestored = platform().pickers.onRestored?.(() => void this.pullRestored());
    void this.pullRestored();
    void this.pull();
    return () => {
      stop();
      stopProgress?.();
      stopRestored?.();
    };
  }

  /**
   * Takes the photo or gallery pictures whose pick outlived the app's process (Android may end the app
   * while its camera runs): they become pages of the working document, as if the pick had just ended.
   */
  pullRestored(): Promise<void> {
    const next = this._running.then(() => this._takeRestored());
    this._running = next.catch(() => undefined);
    return next;
  }

  private async _takeRestored(): Promise<void> {
    let picks: RestoredPick[];
    try {
      picks = (await platform().pickers.takeRestored?.()) ?? [];
    } catch {
      return;
    }
    if (picks.length === 0) return;
    const repository = this.app.repository;
    repository.newDocument('Doklad ' + dateTimeStringOf(new Date()), false);
    let added = 0;
    for (const pick of picks) {
      try {
        if (pick.kind === 'photo') added += (await repository.addPhoto(pick.picture)) ? 1 : 0;
        else
          for (const file of pick.files)
            if (file.path !== undefined) {
              await repository.addPicture(file.path);
              added++;
            }
      } catch {
        // A picture that cannot be stored now is lost with the old process, as a failed pick would be.
      }
    }
    if (added === 0) return;
    await this._ask();
  }

  /** One take at a time, in order; settles when this take's pages were added and its question answered. */
  pull(): Promise<void> {
    const next = this._running.then(() => this._take());
    this._running = next.catch(() => undefined);
    return next;
  }

  private async _take(): Promise<void> {
    let items: SharedItem[];
    try {
      items = await platform().shareInbox.takePending();
    } catch {
      return;
    }
    if (items.length === 0) return;
    const repository = this.app.repository;
    repository.newDocument('Doklad ' + dateTimeStringOf(new Date()), false);
    const pages = items.map(pageOf).filter((page) => page !== undefined);
    await addSharedPages(repository, pages);
    // A full disk is told as such: the files are not empty, and freeing space helps.
    if (items.some((item) => item.kind === 'full'))
      this._stack.top?.showSnackbar(errorText({ code: 'ENOSPC', message: 'ENOSPC' }));
    else if (pages.length < items.length) this._stack.top?.showSnackbar(EMPTY_SHARE_TEXT);
    if (pages.length === 0) return;
    await this._ask();
  }

  /** The question after an addition, on the capture screen. */
  private async _ask(): Promise<void> {
    const entry = this._captureScreen();
    if (entry === undefined) return;
    const state = new _DocumentState(this.app, entry);
    await state._askAndSend(() => state.askNextFile());
  }

  /**
   * The capture screen to ask on: the one already open (screens above it close, as back would close
   * them), else a new one on top. Without a server there is nothing to send to yet: the question then
   * shows where the user is, and the pages wait in the working document.
   */
  private _captureScreen(): StackEntry | undefined {
    const stack = this._stack;
    const open = stack.entries.findLast((entry) => entry.screen instanceof Document);
    if (open !== undefined) {
      while (stack.top !== undefined && stack.top !== open) stack.top.pop();
      return open;
    }
    if (!this.app.repository.settings.isUrlDefined) return stack.top;
    void stack.top?.push(new Document(this.app));
    return stack.top;
  }
}
