// Read apart from the PNG reader, which loads only when a picture needs it.

/** What the chunks before a PNG's image data say about its pixels. */
export interface PngHeader {
  width: number;
  height: number;
  /** Neither an alpha channel nor a transparency chunk: every pixel is opaque. */
  opaque: boolean;
  /** An animation, whose first frame a browser may take from elsewhere than the still image. */
  animated: boolean;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The header of a PNG whose chunks lead, within the bytes, to its image data; undefined otherwise. */
export function readPngHeader(b: Uint8Array): PngHeader | undefined {
  if (b.length < 33 || SIGNATURE.some((v, i) => b[i] !== v)) return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = (p: number) => String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
  if (type(8) !== 'IHDR' || view.getUint32(8) !== 13) return undefined;
  const header: PngHeader = {
    width: view.getUint32(16),
    height: view.getUint32(20),
    // Grey (0), RGB (2) and palette (3) pictures carry no alpha unless a tRNS chunk gives some.
    opaque: b[25] === 0 || b[25] === 2 || b[25] === 3,
    animated: false,
  };
  for (let p = 33; p + 8 <= b.length;) {
    const id = type(p);
    if (id === 'IDAT') return header;
    if (id === 'tRNS') header.opaque = false;
    if (id === 'acTL') header.animated = true;
    p += 12 + view.getUint32(p);
  }
  return undefined;
}
