import type { AppHandle } from '@/app/apphandle';
import type { Screen, ScreenContext } from '@/app/contract';
import { platform } from '@/platform';
import { cropSize, type Point, type Quad } from '@/net/crop/quad';
import type { DetectResult, PhotoSource, WarpArgs } from '@/net/crop/jobs';
import { FileType, type DocumentFile } from '@/store/dbmodel';
import { errorText } from '@/shared/errortext';

/** The crop screen of one photo page; closes with true once the crop has replaced the page's picture. */
export class CropScreen implements Screen {
  constructor(
    readonly app: AppHandle,
    readonly pageId: string,
  ) {}
}

/** Share of each side left out of the quad offered when no page is found. */
const INSET = 0.1;

/** The quad offered when the detector finds no page: the photo with a margin. */
export function insetQuad(width: number, height: number): Quad {
  const x0 = width * INSET;
  const y0 = height * INSET;
  const x1 = width - x0;
  const y1 = height - y0;
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

/** Every turn along the quad goes the same way, clockwise on the screen: no side crosses another. */
export function isClockwiseConvex(quad: readonly Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const c = quad[(i + 2) % 4]!;
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/** Where a background worker reads the picture at `path`. */
export function photoSource(path: string): PhotoSource {
  const url = platform().files.workerUrl?.(path);
  return url === undefined ? { path } : { url };
}

export type CropStatus = 'loading' | 'ready' | 'applying' | 'failed';

export class _CropState {
  status: CropStatus = 'loading';
  /** The photo's upright size, once read. */
  width = 0;
  height = 0;
  /** The corners shown, in the photo's pixels: the detected ones, or the inset quad. */
  corners: Quad | undefined;
  /** Whether the corners shown came from the detector. */
  detected = false;
  /** The picture the crop starts from: the photo as taken, also when the page shows an earlier crop. */
  readonly source: string | undefined;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
    readonly pageId: string,
  ) {
    const page = this.page;
    this.source = page === undefined ? undefined : (app.repository.originalOf(pageId) ?? page.value);
  }

  get page(): DocumentFile | undefined {
    return this.app.repository.documentFiles.find((page) => page.id === this.pageId);
  }

  initState(): void {
    void this.load();
  }

  /** Reads the photo's size and its corners on the background worker. */
  async load(): Promise<void> {
    if (this.source === undefined || this.page?.type !== FileType.photo) {
      this.status = 'failed';
      this.context.redraw();
      return;
    }
    let result: DetectResult | undefined;
    try {
      result = await platform().worker.run<DetectResult | undefined>('cropDetect', photoSource(this.source));
    } catch (error) {
      result = undefined;
      if (this.context.mounted) this.context.showSnackbar(`Fotografii nelze načíst: ${errorText(error)}`);
    }
    if (!this.context.mounted) return;
    if (result === undefined) {
      this.status = 'failed';
    } else {
      this.width = result.width;
      this.height = result.height;
      this.detected = result.corners !== null;
      this.corners = result.corners ?? insetQuad(result.width, result.height);
      this.status = 'ready';
    }
    this.context.redraw();
  }

  /**
   * Moves one corner to `to` (in the photo's pixels), kept inside the photo. A move that would fold the quad
   * (a side crossing another) is not taken: the handle stays where it was. Gives whether it moved.
   */
  moveCorner(index: number, to: Point): boolean {
    if (this.corners === undefined || this.status !== 'ready') return false;
    const point = {
      x: Math.min(this.width, Math.max(0, to.x)),
      y: Math.min(this.height, Math.max(0, to.y)),
    };
    const next = this.corners.map((p, i) => (i === index ? point : p)) as Quad;
    if (!isClockwiseConvex(next)) return false;
    this.corners = next;
    this.context.redraw();
    return true;
  }

  /**
   * "Použít": straightens the page and makes it the page's picture: file to file where the platform can
   * (the native shell, where no picture crosses the bridge), else on the background worker.
   */
  async _onApply(): Promise<void> {
    const corners = this.corners;
    const source = this.source;
    if (corners === undefined || source === undefined || this.status !== 'ready') return;
    const settings = this.app.repository.settings;
    const args: WarpArgs = {
      source: photoSource(source),
      corners,
      maxWidth: settings.imageWidth,
      maxHeight: settings.imageHeight,
      quality: settings.imageQuality,
    };
    this.status = 'applying';
    this.context.redraw();
    const write = async (target: string) => {
      const native = platform().codecs.conversion;
      const size = cropSize(corners, args.maxWidth, args.maxHeight);
      if (await native?.crop?.(source, target, corners, size.width, size.height, args.quality)) return;
      const jpeg = await platform().worker.run<Uint8Array | undefined>('cropWarp', args);
      if (jpeg === undefined) throw new Error('Fotografii nelze přečíst');
      await platform().files.save(target, jpeg);
    };
    try {
      await this.app.repository.cropPage(this.pageId, write);
    } catch (error) {
      if (!this.context.mounted) return;
      this.status = 'ready';
      this.context.showSnackbar(`Fotografii nelze oříznout: ${errorText(error)}`);
      this.context.redraw();
      return;
    }
    if (this.context.mounted) this.context.pop(true);
  }

  _onCancel(): void {
    this.context.pop(false);
  }
}
