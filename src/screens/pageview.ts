import { AppDialog, AppDialogButton, type Screen, type ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import { platform } from '@/platform';
import { FileType, type DocumentFile } from '@/store/dbmodel';
import type { Repository } from '@/store/repository';
import { errorText } from '@/shared/errortext';
import { CropScreen } from './crop';
import { paymentSummary } from './paymentcode';

/** "Stránka 2 z 4" of the page at `index` (0-based) among `count`. */
export function positionText(index: number, count: number): string {
  return `Stránka ${index + 1} z ${count}`;
}

/** The file name a page's path ends in. */
export function fileName(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  return name === '' ? path : name;
}

/** Where the page view's picture comes from, and what to free once it is no longer shown. */
export interface PictureSource {
  src: string;
  release(): void;
}

/**
 * The picture file as an image source. Where the file store has an address of its own (the WebView's
 * file address in the Android shell, where a read gives a Blob holding only the path) the picture is
 * shown from it, so its bytes never pass through the page; elsewhere an object URL of the stored file.
 */
export async function pictureSource(path: string): Promise<PictureSource> {
  const files = platform().files;
  const address = files.workerUrl?.(path);
  if (address !== undefined) return { src: address, release: () => undefined };
  const src = URL.createObjectURL(await files.read(path));
  return { src, release: () => URL.revokeObjectURL(src) };
}

/** The first line of a QR page's text, for its tile. */
export function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0] ?? '';
}

// Made at first use: the first Czech formatter of a page loads the locale's data, not worth the first
// screen's time.
let sizeFormat: Intl.NumberFormat | undefined;

/** A length in bytes as a Czech reader writes it: "512 B", "12,4 kB", "3,1 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${(sizeFormat ??= new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 })).format(value)} ${units[unit]}`;
}

/** What a page is, in a few words for a screen reader. */
export function kindText(page: DocumentFile): string {
  switch (page.type) {
    case FileType.photo:
      return 'fotografie';
    case FileType.gallery:
      return 'obrázek z galerie';
    case FileType.file:
      return `soubor ${fileName(page.value)}`;
    case FileType.qrcode: {
      const summary = paymentSummary(page.value);
      return `QR kód ${summary === undefined ? firstLine(page.value) : summary.join(', ')}`;
    }
  }
}

/**
 * The pages of the working document as the capture screen's strip shows them, and what can be done to
 * them: open one, move it, delete it. The pages themselves are the Repository's.
 */
export class PageActions {
  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get repository(): Repository {
    return this.app.repository;
  }

  get pages(): readonly DocumentFile[] {
    return this.repository.documentFiles;
  }

  indexOf(id: string): number {
    return this.pages.findIndex((page) => page.id === id);
  }

  /**
   * "Stránka 2 z 4: fotografie", the tile's name for a screen reader; a file's ends in the size its tile
   * shows ("…: soubor faktura.pdf, 12 kB").
   */
  tileLabel(page: DocumentFile, size?: string): string {
    const label = `${positionText(this.indexOf(page.id), this.pages.length)}: ${kindText(page)}`;
    return size === undefined ? label : `${label}, ${size}`;
  }

  /** Moves the page to `toIndex` and redraws; the working copy follows. */
  async movePage(id: string, toIndex: number): Promise<void> {
    const moving = this.repository.movePage(id, toIndex);
    this.context.redraw();
    await moving.catch(() => undefined);
  }

  moveLeft(id: string): Promise<void> {
    return this.movePage(id, this.indexOf(id) - 1);
  }

  moveRight(id: string): Promise<void> {
    return this.movePage(id, this.indexOf(id) + 1);
  }

  canMoveLeft(id: string): boolean {
    return this.indexOf(id) > 0;
  }

  canMoveRight(id: string): boolean {
    const index = this.indexOf(id);
    return index >= 0 && index < this.pages.length - 1;
  }

  /** "Smazat stránku": asks first; gives true when the page was removed. */
  async deletePage(id: string): Promise<boolean> {
    const index = this.indexOf(id);
    if (index < 0) return false;
    const answer = await AppDialog.displayDialog(
      'Smazat stránku',
      [`Chcete smazat stránku ${index + 1} z ${this.pages.length}?`],
      [AppDialogButton.yes(this.context), AppDialogButton.no(this.context)],
      this.context,
    );
    // The page may have gone while the question was open.
    if (answer !== 1 || this.indexOf(id) < 0) return false;
    const removing = this.repository.removePage(id);
    this.context.redraw();
    try {
      await removing;
    } catch (error) {
      // The page is gone from the document all the same; only a file of the app's was left behind.
      if (this.context.mounted) this.context.showSnackbar(`Soubor stránky nelze smazat: ${errorText(error)}`);
    }
    return true;
  }

  /** Opens the full view of the page and redraws when it closes (it may have moved or gone). */
  async openPage(id: string): Promise<void> {
    await this.context.push(new PageView(this.app, id));
    if (this.context.mounted) this.context.redraw();
  }
}

/** The full view of one page of the working document. */
export class PageView implements Screen {
  constructor(
    readonly app: AppHandle,
    readonly pageId: string,
  ) {}
}

/** What the full view shows of a `file` page. */
export interface FileFacts {
  name: string;
  type: string;
  size: string | undefined;
}

export class _PageViewState extends PageActions {
  constructor(
    app: AppHandle,
    context: ScreenContext,
    readonly pageId: string,
  ) {
    super(app, context);
  }

  /** The page, or undefined once it is no longer in the working document. */
  get page(): DocumentFile | undefined {
    return this.pages.find((page) => page.id === this.pageId);
  }

  get position(): string {
    return positionText(this.indexOf(this.pageId), this.pages.length);
  }

  /** Name, type and size of a file page; the size undefined when the file cannot be read. */
  async fileFacts(typeOf: (name: string) => string | null): Promise<FileFacts | undefined> {
    const page = this.page;
    if (page === undefined) return undefined;
    const name = fileName(page.value);
    let size: string | undefined;
    try {
      size = sizeText(await platform().files.size(page.value));
    } catch {
      size = undefined;
    }
    return { name, type: typeOf(name) ?? 'application/octet-stream', size };
  }

  /** "Oříznout" is offered for a camera photo. */
  get canCrop(): boolean {
    return this.page?.type === FileType.photo;
  }

  /** The page shows a crop and the photo as taken can still be brought back ("Původní"). */
  get isCropped(): boolean {
    return this.repository.originalOf(this.pageId) !== undefined;
  }

  async _onCrop(): Promise<void> {
    await this.context.push(new CropScreen(this.app, this.pageId));
    if (this.context.mounted) this.context.redraw();
  }

  async _onRestore(): Promise<void> {
    const restoring = this.repository.restoreOriginal(this.pageId);
    try {
      await restoring;
    } catch (error) {
      if (this.context.mounted)
        this.context.showSnackbar(`Původní fotografii nelze obnovit: ${errorText(error)}`);
    }
    if (this.context.mounted) this.context.redraw();
  }

  /** Deletes after asking, and closes the view once the page is gone. */
  async _onDelete(): Promise<void> {
    if (await this.deletePage(this.pageId)) {
      if (this.context.mounted) this.context.pop();
    }
  }
}
