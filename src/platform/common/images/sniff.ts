import type { ImageFormat } from '../../types';

/** The picture format from the first bytes, whatever the file is called; undefined for anything else. */
export function sniffFormat(b: Uint8Array): ImageFormat | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  const ascii = (i: number, text: string) => at(i, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'BM') && b.length >= 26) return 'bmp';
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  // Icon or cursor directory: reserved 0, type 1 or 2, at least one entry.
  if (b.length >= 22 && at(0, 0, 0) && (b[2] === 1 || b[2] === 2) && b[3] === 0 && (b[4]! | b[5]!) !== 0)
    return 'ico';
  return undefined;
}
