// The background jobs of cropping a photo to its document: finding the corners and straightening the page.
import { platform, type DecodedImage, type RgbaFrame } from '@/platform';
import { uprightSize } from '@/platform/common/images/resample';
import { copyResize } from '../imageconverter';
import { cropSize, warpQuad, type Quad } from './homography';

/** Where the worker reads the photo itself: a path in its file store, or an address where it cannot reach the store. */
export type PhotoSource = { path: string } | { url: string };

/** The photo's upright size and the corners found in it (null when no page was found). */
export interface DetectResult {
  width: number;
  height: number;
  corners: Quad | null;
}

export interface WarpArgs {
  source: PhotoSource;
  /** In the upright photo's pixels. */
  corners: Quad;
  /** The picture settings' limits; below 1 leaves that side unlimited. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0-100. */
  quality: number;
}

async function uprightPhoto(source: PhotoSource): Promise<RgbaFrame | undefined> {
  const file =
    'url' in source ? await (await fetch(source.url)).blob() : await platform().files.read(source.path);
  const image = await platform().codecs.decode(new Uint8Array(await file.arrayBuffer()));
  const first = image?.frames[0];
  if (image === undefined || first === undefined) return undefined;
  return upright(image, first);
}

/** The first frame turned as its orientation says; the frame itself when it already stands upright. */
function upright(image: DecodedImage, first: RgbaFrame): RgbaFrame {
  if (image.orientation <= 1 || image.orientation > 8) return first;
  const { width } = uprightSize(first, image.orientation);
  return copyResize({ ...image, frames: [first] }, width).frames[0]!;
}

/** Finds the document in the photo; undefined when the file is not a picture the codecs read. */
export async function cropDetectJob(source: PhotoSource): Promise<DetectResult | undefined> {
  const frame = await uprightPhoto(source);
  if (frame === undefined) return undefined;
  // The detector is a chunk of its own, loaded by the first crop.
  const { detectCorners } = await import('./detect');
  return { width: frame.width, height: frame.height, corners: detectCorners(frame) };
}

/** The page inside the corners, straightened and written as a JPEG; undefined when the file is not a picture. */
export async function cropWarpJob(args: WarpArgs): Promise<Uint8Array | undefined> {
  const frame = await uprightPhoto(args.source);
  if (frame === undefined) return undefined;
  const size = cropSize(args.corners, args.maxWidth, args.maxHeight);
  const page = warpQuad(frame, args.corners, size.width, size.height);
  return platform().codecs.encode([page], 'jpeg', args.quality);
}
