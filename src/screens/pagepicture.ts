// The page view's picture, decoded for the size it is shown at. A picture decoded whole costs four bytes a
// pixel (a 16000 × 12000 photo 768 MB), far more than a phone spares a page it merely shows. WebCodecs'
// decoder takes the wanted size as a budget of pixels and decodes a JPEG straight to the largest of its
// eighth-steps within it (the libjpeg scaling), never holding the whole picture; other formats are decoded
// at their own size and scaled.

export const NOT_SHOWN_TEXT = 'Obrázek nelze zobrazit.';

/** The most pixels decoded once zoomed in: 12 megapixels, 48 MB of pixels. */
export const ZOOMED_PIXELS = 12_000_000;

/** A picture the decoder cannot give, or nothing to decode it with (see `canDecodeShown`). */
export const NOT_SHOWN = Symbol('not shown');

/** The browser decodes at a reduced size (WebCodecs; a secure context only). */
export function canDecodeShown(): boolean {
  return typeof ImageDecoder !== 'undefined';
}

/** The picture's type from its first bytes, whatever the file is called. */
export function pictureType(head: Uint8Array): string | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => head[i + k] === v);
  const ascii = (i: number, text: string) => at(i, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  if (ascii(4, 'ftypavif')) return 'image/avif';
  return undefined;
}

/**
 * The picture at `src` decoded to at most about `pixels` pixels (a JPEG to the next eighth-step at or below
 * it, turned upright as its orientation says), or NOT_SHOWN when it cannot be decoded. Throws when the
 * file cannot be read.
 */
export async function decodeShown(src: string, pixels: number): Promise<ImageBitmap | typeof NOT_SHOWN> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  const type = pictureType(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
  if (type === undefined || !(await ImageDecoder.isTypeSupported(type))) return NOT_SHOWN;
  // A square of the same area: the decoder reads the two as a budget, whatever the picture's shape.
  const side = Math.max(1, Math.floor(Math.sqrt(pixels)));
  const decoder = new ImageDecoder({ data: blob.stream(), type, desiredWidth: side, desiredHeight: side });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } catch {
    return NOT_SHOWN;
  } finally {
    decoder.close();
  }
}
