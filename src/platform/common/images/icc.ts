// A picture's embedded colour profile (ICC), read from the file as stored and written into a converted
// copy. Conversion keeps the pixels as stored; without the profile beside them a wide-gamut photo (Display
// P3, Rec. 2020) would be read as sRGB and change colour. The codec libraries drop profiles, and the
// browser's writers tag everything sRGB, so the profile is carried over here, byte for byte, on the
// written file's own structure (a JPEG APP2 series, a PNG iCCP chunk, a TIFF tag).
import CRC32 from 'crc-32';
import type { ImageFormat } from '../../types';

const ICC_MARKER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TIFF_ICC_TAG = 34675;
// A JPEG segment holds at most 65,535 bytes with its length; the marker text and two counters take 14.
const JPEG_ICC_CHUNK = 65_535 - 2 - ICC_MARKER.length - 2;

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  at + expected.length <= bytes.length && expected.every((b, i) => bytes[at + i] === b);

async function through(
  stream: CompressionStream | DecompressionStream,
  data: Uint8Array,
): Promise<Uint8Array> {
  const out = new Blob([data as BlobPart]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(out).arrayBuffer());
}

function jpegProfile(bytes: Uint8Array): Uint8Array | undefined {
  const chunks = new Map<number, Uint8Array>();
  let count = 0;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The profile stands among the headers, before the picture's data.
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xe2 && startsWith(bytes, at + 4, ICC_MARKER) && length >= 16) {
      const header = at + 4 + ICC_MARKER.length;
      count = bytes[header + 1]!;
      chunks.set(bytes[header]!, bytes.subarray(header + 2, at + 2 + length));
    }
    at += 2 + length;
  }
  if (count === 0 || chunks.size !== count) return undefined;
  const parts: Uint8Array[] = [];
  for (let i = 1; i <= count; i++) {
    const part = chunks.get(i);
    if (part === undefined) return undefined;
    parts.push(part);
  }
  return concat(parts);
}

interface PngChunk {
  type: string;
  start: number;
  end: number;
  data: Uint8Array;
}

function* pngChunks(bytes: Uint8Array): Generator<PngChunk> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    yield { type, start: at, end, data: bytes.subarray(at + 8, at + 8 + length) };
    if (type === 'IEND') return;
    at = end;
  }
}

async function pngProfile(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  for (const chunk of pngChunks(bytes)) {
    if (chunk.type === 'IDAT') return undefined;
    if (chunk.type !== 'iCCP') continue;
    const nul = chunk.data.indexOf(0);
    // Compression method 0 (zlib) is the only one defined.
    if (nul < 1 || chunk.data[nul + 1] !== 0) return undefined;
    return through(new DecompressionStream('deflate'), chunk.data.subarray(nul + 2)).catch(() => undefined);
  }
  return undefined;
}

function webpProfile(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > bytes.length) return undefined;
    if (type === 'ICCP') return bytes.slice(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
  }
  return undefined;
}

interface TiffIfd {
  little: boolean;
  /** Where the offset of the first IFD is written. */
  pointerAt: number;
  at: number;
  count: number;
}

function tiffIfd(bytes: Uint8Array): TiffIfd | undefined {
  if (bytes.length < 8) return undefined;
  const little = bytes[0] === 0x49 && bytes[1] === 0x49;
  if (!little && !(bytes[0] === 0x4d && bytes[1] === 0x4d)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(2, little) !== 42) return undefined;
  const at = view.getUint32(4, little);
  if (at + 2 > bytes.length) return undefined;
  const count = view.getUint16(at, little);
  if (at + 2 + count * 12 + 4 > bytes.length) return undefined;
  return { little, pointerAt: 4, at, count };
}

function tiffProfile(bytes: Uint8Array): Uint8Array | undefined {
  const ifd = tiffIfd(bytes);
  if (ifd === undefined) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.at + 2 + i * 12;
    if (view.getUint16(entry, ifd.little) !== TIFF_ICC_TAG) continue;
    const length = view.getUint32(entry + 4, ifd.little);
    const start = length <= 4 ? entry + 8 : view.getUint32(entry + 8, ifd.little);
    if (start + length > bytes.length) return undefined;
    return bytes.slice(start, start + length);
  }
  return undefined;
}

/** The colour profile embedded in a picture file, or undefined when it has none (or none we read). */
export async function readIccProfile(
  bytes: Uint8Array,
  format: ImageFormat,
): Promise<Uint8Array | undefined> {
  try {
    switch (format) {
      case 'jpeg':
        return jpegProfile(bytes);
      case 'png':
        return await pngProfile(bytes);
      case 'webp':
        return webpProfile(bytes);
      case 'tiff':
        return tiffProfile(bytes);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function withJpegProfile(jpeg: Uint8Array, profile: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  // The writer's own profile segments go; ours follow its JFIF or Exif header, before the tables.
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let insertAfter = 1;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda) break;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2 || at + 2 + length > jpeg.length) return jpeg;
    const isProfile = marker === 0xe2 && startsWith(jpeg, at + 4, ICC_MARKER);
    if (!isProfile) {
      kept.push(jpeg.subarray(at, at + 2 + length));
      if (marker === 0xe0 || marker === 0xe1) insertAfter = kept.length;
    }
    at += 2 + length;
  }
  const count = Math.ceil(profile.length / JPEG_ICC_CHUNK);
  if (count === 0 || count > 255) return jpeg;
  const segments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = profile.subarray(i * JPEG_ICC_CHUNK, (i + 1) * JPEG_ICC_CHUNK);
    const length = 2 + ICC_MARKER.length + 2 + part.length;
    segments.push(
      concat([new Uint8Array([0xff, 0xe2, length >> 8, length & 0xff, ...ICC_MARKER, i + 1, count]), part]),
    );
  }
  return concat([...kept.slice(0, insertAfter), ...segments, ...kept.slice(insertAfter), jpeg.subarray(at)]);
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, CRC32.buf(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

async function withPngProfile(png: Uint8Array, profile: Uint8Array): Promise<Uint8Array> {
  if (!startsWith(png, 0, PNG_SIGNATURE)) return png;
  const compressed = await through(new CompressionStream('deflate'), profile);
  // Name, NUL, compression method 0, the zlib stream.
  const iccp = pngChunk(
    'iCCP',
    concat([new TextEncoder().encode('ICC profile'), new Uint8Array([0, 0]), compressed]),
  );
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  let placed = false;
  let end = 8;
  for (const chunk of pngChunks(png)) {
    // An sRGB chunk beside a profile contradicts it; the writer's own profile goes.
    if (chunk.type !== 'sRGB' && chunk.type !== 'iCCP') parts.push(png.subarray(chunk.start, chunk.end));
    if (chunk.type === 'IHDR' && !placed) {
      parts.push(iccp);
      placed = true;
    }
    end = chunk.end;
  }
  return placed ? concat([...parts, png.subarray(end)]) : png;
}

/** The TIFF with the profile tag added to its first IFD, which moves to the end of the file. */
function withTiffProfile(tiff: Uint8Array, profile: Uint8Array): Uint8Array {
  const ifd = tiffIfd(tiff);
  if (ifd === undefined) return tiff;
  const source = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const entries: Uint8Array[] = [];
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.at + 2 + i * 12;
    if (source.getUint16(entry, ifd.little) !== TIFF_ICC_TAG) entries.push(tiff.slice(entry, entry + 12));
  }
  const next = source.getUint32(ifd.at + 2 + ifd.count * 12, ifd.little);
  // Word-aligned, as TIFF wants its offsets.
  const profileAt = tiff.length + (tiff.length & 1);
  const ifdAt = profileAt + profile.length + ((profileAt + profile.length) & 1);
  const tag = new Uint8Array(12);
  const tagView = new DataView(tag.buffer);
  tagView.setUint16(0, TIFF_ICC_TAG, ifd.little);
  tagView.setUint16(2, 7, ifd.little); // UNDEFINED: bytes
  tagView.setUint32(4, profile.length, ifd.little);
  tagView.setUint32(8, profileAt, ifd.little);
  const tagOf = (e: Uint8Array) => new DataView(e.buffer, e.byteOffset, 2).getUint16(0, ifd.little);
  entries.push(tag);
  entries.sort((a, b) => tagOf(a) - tagOf(b));
  const out = new Uint8Array(ifdAt + 2 + entries.length * 12 + 4);
  out.set(tiff);
  out.set(profile, profileAt);
  const view = new DataView(out.buffer);
  view.setUint16(ifdAt, entries.length, ifd.little);
  entries.forEach((e, i) => out.set(e, ifdAt + 2 + i * 12));
  view.setUint32(ifdAt + 2 + entries.length * 12, next, ifd.little);
  view.setUint32(ifd.pointerAt, ifdAt, ifd.little);
  return out;
}

/**
 * `encoded` (a file just written as `format`) carrying `profile`; the file unchanged for a format that
 * holds no profile, or no profile. Only the profile's place in the file changes, never the pixels.
 */
export async function withIccProfile(
  encoded: Uint8Array,
  format: ImageFormat,
  profile: Uint8Array | undefined,
): Promise<Uint8Array> {
  if (profile === undefined || profile.length === 0) return encoded;
  switch (format) {
    case 'jpeg':
      return withJpegProfile(encoded, profile);
    case 'png':
      return withPngProfile(encoded, profile);
    case 'tiff':
      return withTiffProfile(encoded, profile);
    default:
      return encoded;
  }
}
