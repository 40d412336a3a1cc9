import { platform, type RgbaFrame } from '@/platform';
import { copyResize } from '@/net/imageconverter';
import { FileType, type DocumentFile } from './dbmodel';

/**
 * The argument of the thumbnail job: where the worker reads the picture file itself, so a whole photo
 * never passes through the page: its path in the worker's file store, or an address to fetch it from
 * where the workers cannot reach the store (the Android shell's native files).
 */
export type ThumbnailArgs = { path: string } | { url: string };

/** Shorter side of a thumbnail in pixels: sharp in a strip tile on a 3x screen. */
export const THUMBNAIL_SIDE = 240;
/** JPEG quality of a thumbnail. */
const THUMBNAIL_QUALITY = 80;
/** Pixels averaged per thumbnail pixel along each side, after the quick nearest-neighbour step. */
const SUPERSAMPLE = 3;

/** Where the thumbnail of the picture at `path` is kept: beside it, so it goes wherever the picture goes. */
export function thumbnailPath(path: string): string {
  return `${path}.thumb.jpg`;
}

/** Pages whose strip tile shows the picture itself. */
export function hasThumbnail(page: Pick<DocumentFile, 'type'>): boolean {
  return page.type === FileType.photo || page.type === FileType.gallery;
}

/**
 * The thumbnail job: decodes the picture, turns it upright and shrinks it to THUMBNAIL_SIDE on its
 * shorter side (never enlarging), as a JPEG. Nearest-neighbour sampling alone would turn the fine text
 * of a document photo into noise, so it samples to SUPERSAMPLE times the size and averages the blocks.
 * Gives undefined when the file is not a picture the codecs read.
 */
export async function thumbnailJob(args: ThumbnailArgs): Promise<Uint8Array | undefined> {
  const file = 'url' in args ? await (await fetch(args.url)).blob() : await platform().files.read(args.path);
  const image = await platform().codecs.decode(new Uint8Array(await file.arrayBuffer()));
  const first = image?.frames[0];
  if (image === undefined || first === undefined) return undefined;
  const quarterTurn = image.orientation >= 5 && image.orientation <= 8;
  const [width, height] = quarterTurn ? [first.height, first.width] : [first.width, first.height];
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.min(width, height));
  const target = Math.max(1, Math.round(width * scale));
  const factor = Math.max(1, Math.min(SUPERSAMPLE, Math.floor(width / target)));
  const sampled = copyResize({ ...image, frames: [first] }, target * factor).frames[0]!;
  return platform().codecs.encode([boxShrink(sampled, factor)], 'jpeg', THUMBNAIL_QUALITY);
}

/** Averages each `factor` x `factor` block into one pixel; a partial block at the edges is dropped. */
export function boxShrink(frame: RgbaFrame, factor: number): RgbaFrame {
  if (factor <= 1) return frame;
  const width = Math.max(1, Math.floor(frame.width / factor));
  const height = Math.max(1, Math.floor(frame.height / factor));
  const out = new Uint8ClampedArray(width * height * 4);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = Math.min(frame.height - 1, y * factor + dy) * frame.width;
        for (let dx = 0; dx < factor; dx++) {
          const at = (row + Math.min(frame.width - 1, x * factor + dx)) * 4;
          r += frame.data[at]!;
          g += frame.data[at + 1]!;
          b += frame.data[at + 2]!;
          a += frame.data[at + 3]!;
        }
      }
      const to = (y * width + x) * 4;
      out[to] = r / area;
      out[to + 1] = g / area;
      out[to + 2] = b / area;
      out[to + 3] = a / area;
    }
  }
  return { width, height, data: out };
}

/**
 * The thumbnails of picture pages, made the first time one is asked for and then read from the file beside
 * the picture: by the platform file to file where it can (the native shell, where neither the picture nor
 * the thumbnail crosses the bridge), else on the background worker. Only beside a picture in app storage: nothing is written
 * into a folder of the user's own, so such a thumbnail is made again in each run. One making per picture
 * at a time; a file that is no picture is remembered for the run, so it is not decoded at every redraw.
 */
export class PageThumbnails {
  private readonly _pending = new Map<string, Promise<Blob | undefined>>();
  private readonly _notPictures = new Set<string>();
  /** The end of the line of makings: one picture decoded at a time, so a strip of new photos never holds several whole in memory. */
  private _line: Promise<unknown> = Promise.resolve();

  /**
   * The thumbnail of the page's picture as a JPEG, or undefined when there is none to show. `keep`: the
   * picture lies in app storage, so its thumbnail may be kept beside it.
   */
  of(page: Pick<DocumentFile, 'type' | 'value'>, keep: boolean): Promise<Blob | undefined> {
    if (!hasThumbnail(page) || this._notPictures.has(page.value)) return Promise.resolve(undefined);
    const pending = this._pending.get(page.value);
    if (pending !== undefined) return pending;
    const making = this._line
      .catch(() => undefined)
      .then(() => this._make(page.value, keep))
      .finally(() => this._pending.delete(page.value));
    this._line = making;
    this._pending.set(page.value, making);
    return making;
  }

  private async _make(path: string, keep: boolean): Promise<Blob | undefined> {
    const files = platform().files;
    const thumb = thumbnailPath(path);
    if (keep && (await files.exists(thumb))) return readThumbnail(thumb);
    const road = platform().codecs.conversion;
    if (keep && road?.thumbnail !== undefined) {
      if (!(await road.thumbnail(path, thumb, THUMBNAIL_SIDE, THUMBNAIL_QUALITY))) {
        this._notPictures.add(path);
        return undefined;
      }
      // A page removed while its thumbnail was being made must not leave the thumbnail behind.
      if (await files.exists(path)) return readThumbnail(thumb);
      await files.delete(thumb).catch(() => undefined);
      return undefined;
    }
    const url = files.workerUrl?.(path);
    const args: ThumbnailArgs = url === undefined ? { path } : { url };
    const jpeg = await platform().worker.run<Uint8Array | undefined>('thumbnail', args);
    if (jpeg === undefined) {
      this._notPictures.add(path);
      return undefined;
    }
    const blob = new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
    // A page removed while its thumbnail was being made must not leave the thumbnail behind.
    if (keep && (await files.exists(path))) await files.save(thumb, jpeg);
    return blob;
  }

  /** Removes the thumbnail kept beside the picture at `path`, if there is one. */
  async remove(path: string): Promise<void> {
    this._notPictures.delete(path);
    await this._pending.get(path)?.catch(() => undefined);
    const files = platform().files;
    const thumb = thumbnailPath(path);
    if (await files.exists(thumb)) await files.delete(thumb);
  }
}

/**
 * The kept thumbnail's bytes in a Blob of their own: a store's Blob may only know its file (the native
 * shell's), and an object URL of such a Blob shows nothing. A thumbnail is small.
 */
async function readThumbnail(path: string): Promise<Blob> {
  const file = await platform().files.read(path);
  return new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
}
