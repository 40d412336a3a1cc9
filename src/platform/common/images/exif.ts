// EXIF orientation, read from the file and, where a native decoder would apply it on its own, set to 1 in a
// copy of the bytes so that every decoder gives the pixels as stored.

interface OrientationEntry {
  orientation: number;
  /** Byte offset of the tag's 16-bit value, or -1 when the file has none. */
  valueOffset: number;
  littleEndian: boolean;
}

const NONE: OrientationEntry = { orientation: 1, valueOffset: -1, littleEndian: false };

/** Reads tag 0x0112 from the first IFD of the TIFF structure starting at `start`. */
function fromTiff(b: Uint8Array, start: number, end: number): OrientationEntry {
  if (start + 8 > end) return NONE;
  const le = b[start] === 0x49;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (o: number) => view.getUint16(o, le);
  const u32 = (o: number) => view.getUint32(o, le);
  if (u16(start + 2) !== 42) return NONE;
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return NONE;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return { orientation: value >= 1 && value <= 8 ? value : 1, valueOffset: entry + 8, littleEndian: le };
    }
  }
  return NONE;
}

function findEntry(b: Uint8Array, format: string): OrientationEntry {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  try {
    if (format === 'jpeg') {
      let p = 2;
      while (p + 4 <= b.length && b[p] === 0xff) {
        const marker = b[p + 1]!;
        if (marker === 0xda || marker === 0xd9) break;
        const length = view.getUint16(p + 2);
        const isExif = marker === 0xe1 && String.fromCharCode(...b.subarray(p + 4, p + 10)) === 'Exif\0\0';
        if (isExif) return fromTiff(b, p + 10, Math.min(b.length, p + 2 + length));
        p += 2 + length;
      }
    } else if (format === 'webp') {
      for (let p = 12; p + 8 <= b.length;) {
        const id = String.fromCharCode(...b.subarray(p, p + 4));
        const size = view.getUint32(p + 4, true);
        if (id === 'EXIF') {
          const data = p + 8;
          // Some writers keep the JPEG-style "Exif\0\0" prefix inside the chunk.
          const skip = String.fromCharCode(...b.subarray(data, data + 6)) === 'Exif\0\0' ? 6 : 0;
          return fromTiff(b, data + skip, Math.min(b.length, data + size));
        }
        p += 8 + size + (size & 1);
      }
    } else if (format === 'png') {
      for (let p = 8; p + 12 <= b.length;) {
        const size = view.getUint32(p);
        const id = String.fromCharCode(...b.subarray(p + 4, p + 8));
        if (id === 'eXIf') return fromTiff(b, p + 8, Math.min(b.length, p + 8 + size));
        if (id === 'IDAT') break;
        p += 12 + size;
      }
    }
  } catch {
    // A damaged EXIF block counts as no orientation: the pixels are still there.
  }
  return NONE;
}

/** EXIF orientation 1-8 of a JPEG, WebP or PNG; 1 when absent. */
export function readOrientation(bytes: Uint8Array, format: string): number {
  return findEntry(bytes, format).orientation;
}

/** The orientation and bytes whose orientation tag says 1 (a copy, only when the tag said otherwise). */
export function withoutOrientation(
  bytes: Uint8Array,
  format: string,
): { orientation: number; bytes: Uint8Array } {
  const entry = findEntry(bytes, format);
  if (entry.orientation === 1 || entry.valueOffset < 0) return { orientation: 1, bytes };
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(entry.valueOffset, 1, entry.littleEndian);
  return { orientation: entry.orientation, bytes: copy };
}
