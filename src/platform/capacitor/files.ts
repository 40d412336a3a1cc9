import type { ConversionRoad, FileStore, ImageFormat } from '../types';
import { bytesToBase64 } from './http';

/** The calls of the filesystem plugin that the store uses; paths are absolute native paths. */
export interface NativeFilesystemPlugin {
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<unknown>;
  deleteFile(options: { path: string }): Promise<void>;
  stat(options: { path: string }): Promise<{ size: number; uri: string }>;
}

/** The app's own file plugin (android/app/src/main/java/.../VelnoFilesPlugin.java): bytes stay native. */
export interface VelnoFilesPlugin {
  /** Copies (or moves) a file natively, creating missing directories; gives the size written. */
  copyFile(options: { from: string; to: string; move: boolean }): Promise<{ size: number }>;
  /**
   * Converts a stored picture into a new temporary file in `format`: `path` and `size` of that file, or
   * neither when the file is not a picture the platform decodes (or is too large for its memory).
   */
  convertPicture(options: {
    path: string;
    scale: number;
    grayScale: boolean;
    format: NativeFormat;
    quality: number;
  }): Promise<{ path?: string; size?: number }>;
  /**
   * Writes a JPEG thumbnail of the picture at `path` to `target` (`side` pixels on the shorter side, never
   * enlarged, upright); `written` false when the file is not a picture the platform decodes.
   */
  makeThumbnail(options: {
    path: string;
    target: string;
    side: number;
    quality: number;
  }): Promise<{ written: boolean }>;
  /**
   * Writes the quad `corners` (x, y of its four corners in the upright picture's pixels) of the picture at
   * `path` straightened to `width` × `height` as a JPEG to `target`; `written` false when the file is not
   * a picture the platform decodes or holds in memory.
   */
  cropPicture(options: {
    path: string;
    target: string;
    corners: number[];
    width: number;
    height: number;
    quality: number;
  }): Promise<{ written: boolean }>;
}

/** Reads what a native path points at, through the WebView's file URL. */
export type FetchNative = (webPath: string) => Promise<Blob>;

/**
 * A native file as a Blob that holds none of its bytes: they are fetched from the WebView's file URL only
 * when something reads them. The path is what the store and the native HTTP layer use, so a photo is
 * copied and uploaded without ever being read into the page. Its internal data is empty: only its own
 * methods read the file (a `new Blob([it])` would be empty, which is why the native back ends take it
 * apart by parts instead).
 */
class NativeFileBlob extends Blob {
  constructor(
    private readonly load: () => Promise<Blob>,
    size: number,
  ) {
    super([]);
    Object.defineProperty(this, 'size', { value: size, enumerable: true });
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.load()).arrayBuffer();
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  override async text(): Promise<string> {
    return (await this.load()).text();
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | undefined;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: async (controller) => {
        reader ??= (await this.load()).stream().getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  override slice(start?: number, end?: number, contentType?: string): Blob {
    const at = (i: number | undefined, fallback: number) =>
      i === undefined ? fallback : i < 0 ? Math.max(this.size + i, 0) : Math.min(i, this.size);
    const size = Math.max(at(end, this.size) - at(start, 0), 0);
    return new NativeFileBlob(async () => (await this.load()).slice(start, end, contentType), size);
  }
}

/** The native files the page knows by path: Blobs for them, and the path of such a Blob. */
export class NativeFileBlobs {
  private readonly paths = new WeakMap<Blob, string>();
  private readonly temporary = new WeakSet<Blob>();

  constructor(
    private readonly fetchNative: FetchNative,
    private readonly toWebPath: (path: string) => string,
  ) {}

  /** The WebView's own address of the native file at `path`, which workers can fetch too. */
  webPathOf(path: string): string {
    return this.toWebPath(path);
  }

  /** A Blob of the file at `path`; a `temporary` one (the camera's cache file) is moved when it is saved. */
  blob(path: string, size: number, temporary = false): Blob {
    const blob: Blob = new NativeFileBlob(
      () => this.fetchNative(this.toWebPath(this.paths.get(blob) ?? path)),
      size,
    );
    this.paths.set(blob, path);
    if (temporary) this.temporary.add(blob);
    return blob;
  }

  pathOf(blob: Blob): string | undefined {
    return this.paths.get(blob);
  }

  isTemporary(blob: Blob): boolean {
    return this.temporary.has(blob);
  }

  /** The file of `blob` now lives at `path` and belongs to the store. */
  movedTo(blob: Blob, path: string): void {
    this.paths.set(blob, path);
    this.temporary.delete(blob);
  }
}

/**
 * A native path as a `file://` URI, each segment percent-encoded: Android reads such a URI back through
 * `Uri.getPath()`, which ends the path at a `?` or `#` and decodes every `%`, so "Faktura #12.pdf" would
 * come back as "Faktura ". URIs pass as they are.
 */
export const fileUri = (path: string): string =>
  path.startsWith('file://') || path.startsWith('content://')
    ? path
    : `file://${path.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Files of the native app storage. A native file given to `save` is copied (or moved) by the native side
 * and `read` gives a Blob that only knows its path: a photo's bytes never cross the bridge.
 */
export function createNativeFiles(
  fs: NativeFilesystemPlugin,
  files: VelnoFilesPlugin,
  blobs: NativeFileBlobs,
): FileStore {
  return {
    async save(path, data) {
      const from = data instanceof Blob ? blobs.pathOf(data) : undefined;
      if (data instanceof Blob && from !== undefined) {
        const move = blobs.isTemporary(data);
        await files.copyFile({ from, to: path, move });
        if (move) blobs.movedTo(data, path);
        return;
      }
      // Bytes made on the page itself (no page file of a document arrives here).
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      await fs.writeFile({ path: fileUri(path), data: bytesToBase64(bytes), recursive: true });
    },
    async read(path) {
      const { size } = await fs.stat({ path: fileUri(path) });
      return blobs.blob(path, size);
    },
    delete: (path) => fs.deleteFile({ path: fileUri(path) }),
    size: async (path) => (await fs.stat({ path: fileUri(path) })).size,
    workerUrl: (path) => blobs.webPathOf(path),
    async exists(path) {
      try {
        await fs.stat({ path: fileUri(path) });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The formats converted natively: a gallery picture keeps its own format, so the native side must read
 * it too, and Android decodes none of TGA, TIFF and PVR (those take the page's codecs).
 */
export const NATIVE_FORMATS = ['jpeg', 'png', 'gif', 'bmp', 'ico'] as const;
type NativeFormat = (typeof NATIVE_FORMATS)[number];
const isNativeFormat = (format: ImageFormat): format is NativeFormat =>
  (NATIVE_FORMATS as readonly ImageFormat[]).includes(format);

/**
 * The shell's conversion road: gallery pictures converted by the native side into temporary files, sent
 * by path like stored files, and thumbnails made natively beside their pictures; only paths cross the bridge.
 */
export function createNativeConversion(files: VelnoFilesPlugin, blobs: NativeFileBlobs): ConversionRoad {
  return {
    formats: NATIVE_FORMATS,
    async convert({ path }, { scale, grayScale, format, jpegQuality }) {
      // Bytes that are no stored file take the steps: the native side reads files only.
      if (path === undefined) return undefined;
      if (!isNativeFormat(format)) throw new Error(`Pictures are not written as ${format} here`);
      const result = await files.convertPicture({
        path,
        scale,
        grayScale,
        format,
        quality: jpegQuality ?? 100,
      });
      if (result.path === undefined) return null;
      return blobs.blob(result.path, result.size ?? 0);
    },
    async crop(path, target, corners, width, height, jpegQuality) {
      const flat = corners.flatMap((p) => [p.x, p.y]);
      const { written } = await files.cropPicture({
        path,
        target,
        corners: flat,
        width,
        height,
        quality: jpegQuality,
      });
      return written;
    },
    async thumbnail(path, target, side, jpegQuality) {
      const { written } = await files.makeThumbnail({ path, target, side, quality: jpegQuality });
      return written;
    },
  };
}
