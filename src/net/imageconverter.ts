import { platform, type DecodedImage, type ImageFormat, type PictureSource } from '@/platform';
import { sniffFormat } from '@/platform/common/images/sniff';
import {
  grayFrame,
  resampleFrame,
  resampledSize,
  roundHalfAwayFromZero,
  scaledWidth,
} from '@/platform/common/images/resample';

/** The argument of the resize job. */
export interface CopyResizeArgs {
  image: DecodedImage;
  /** Target width of the upright picture, in pixels. */
  width: number;
  /** Also turn the picture grey, in the same pass: one walk over the pixels and one worker hand-off. */
  grayScale?: boolean;
}

export { roundHalfAwayFromZero };

// Loaded with the first picture converted in steps, as the codecs load it for their own road.
const icc = () => import('@/platform/common/images/icc');

/** The pixel buffers of a picture, to move (not copy) into a worker. */
export function imageTransferables(image: DecodedImage): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const frame of image.frames) buffers.add(frame.data.buffer as ArrayBuffer);
  return [...buffers];
}

/** Shrinks or enlarges gallery pictures and turns them grey before an upload. */
export class ImageConverter {
  /**
   * Decodes `bytes`, resizes the picture to `scale` percent of its stored width (upright, aspect kept) and,
   * when `grayScale`, turns it grey. Gives undefined when the bytes are not a picture the codecs read.
   */
  async scaleImage(bytes: Uint8Array, grayScale: boolean, scale: number): Promise<DecodedImage | undefined> {
    const image = await platform().codecs.decode(bytes);
    if (image === undefined) return undefined;
    const width = scaledWidth(image.frames[0]?.width ?? 0, scale);
    // The grey of each sampled pixel is what greying the resized picture would give, so the two steps run
    // as one job: the same pixels, without a second pass over them and a second worker round trip.
    const args: CopyResizeArgs = grayScale ? { image, width, grayScale } : { image, width };
    return platform().worker.run<DecodedImage>('copyResize', args, imageTransferables(image));
  }

  /**
   * `bytes` converted as `scaleImage` does and written as `format`, JPEG at quality 100. Gives undefined
   * when the bytes are not a picture the codecs read. The written file carries the source's colour
   * profile where its format holds one: the pixels stay as stored, so they mean what they meant.
   */
  async convertPicture(
    bytes: Uint8Array,
    grayScale: boolean,
    scale: number,
    format: ImageFormat,
  ): Promise<Uint8Array | undefined> {
    const converted = await this.convertFile({ bytes: async () => bytes }, grayScale, scale, format);
    return converted instanceof Blob ? new Uint8Array(await converted.arrayBuffer()) : converted;
  }

  /**
   * The picture of `source` converted as `convertPicture` does: by the platform's own road where it writes
   * `format` and takes this picture, else in the steps. A Blob only from a road that keeps the file off the
   * page (the native shell's). Gives undefined when it is not a picture that can be read.
   */
  async convertFile(
    source: PictureSource,
    grayScale: boolean,
    scale: number,
    format: ImageFormat,
  ): Promise<Uint8Array | Blob | undefined> {
    const jpegQuality = format === 'jpeg' ? 100 : undefined;
    const road = platform().codecs.conversion;
    if (road?.formats.includes(format)) {
      const whole = await road.convert(source, { scale, grayScale, format, jpegQuality });
      if (whole !== undefined) return whole ?? undefined;
    }
    const bytes = await source.bytes();
    const from = sniffFormat(bytes);
    const { readIccProfile, withIccProfile } = await icc();
    const profile = from === undefined ? undefined : readIccProfile(bytes, from);
    const picture = await this.scaleImage(bytes, grayScale, scale);
    if (picture === undefined) return undefined;
    // JPEG holds no alpha: the stored colours are written and alpha dropped, never composed onto black
    // (as a writer that premultiplies would).
    if (format === 'jpeg') for (const frame of picture.frames) opaque(frame.data);
    const encoded = await platform().codecs.encode(picture.frames, format, jpegQuality);
    return withIccProfile(encoded, format, await profile);
  }

  /**
   * The resize job: turns the picture upright as its orientation says, then samples to `width` by nearest
   * neighbour; with `grayScale`, each sampled pixel is turned grey on the way.
   */
  _copyResize(args: CopyResizeArgs): DecodedImage {
    return copyResize(args.image, args.width, args.grayScale === true);
  }
}

export const copyResizeJob = (args: CopyResizeArgs): DecodedImage => new ImageConverter()._copyResize(args);
export const grayscaleJob = (image: DecodedImage): DecodedImage => grayscale(image);

/**
 * Orientation and nearest-neighbour sampling in one pass, to `width` (at least one pixel) and the height
 * that keeps the aspect; with `gray`, each sampled pixel is turned grey on the way.
 */
export function copyResize(image: DecodedImage, width: number, gray = false): DecodedImage {
  const orientation = image.orientation >= 1 && image.orientation <= 8 ? image.orientation : 1;
  const first = image.frames[0];
  if (first === undefined) return { ...image, frames: [], orientation: 1 };
  const size = resampledSize(first, orientation, width);
  const frames = image.frames.map((frame) => resampleFrame(frame, orientation, size, gray));
  return { format: image.format, frames, orientation: 1 };
}

/** Every pixel's alpha set to opaque, in place. */
function opaque(data: Uint8ClampedArray): void {
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
}

/** BT.601 luma into red, green and blue, cut to an integer; alpha unchanged. Works in place. */
export function grayscale(image: DecodedImage): DecodedImage {
  for (const frame of image.frames) grayFrame(frame.data);
  return image;
}

/**
 * Runs the resize and the grey scale once on a small picture, so that a fresh worker meets its real job
 * with both loops already compiled: a large picture would otherwise spend much of its pass in slower code.
 */
export function warmImageJobs(): void {
  for (let k = 0; k < 3; k++) {
    const data = new Uint8ClampedArray(256 * 256 * 4);
    const image: DecodedImage = {
      format: 'png',
      frames: [{ width: 256, height: 256, data }],
      orientation: 1,
    };
    grayscale(copyResize(image, 128));
    copyResize(image, 128, true);
  }
}
