// Baseline JPEG writer (4:4:4, the standard Huffman tables of Annex K), tuned for large pictures: typed
// arrays throughout, a 32-bit bit buffer, and blocks of one colour (all chroma of a grey picture) coded
// without a transform.
import type { RgbaFrame } from '../../types';

/**
 * Entry k is the natural (row × 8 + column) index of the k-th coefficient in the stream: entry 2
 * is 8, so the third one coded is row 1, column 0. The quantisation tables in the header and the
 * coefficients are both ordered through it, so they stay in step.
 */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

// Annex K.1 quantisation tables, natural order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Annex K.3 Huffman tables: code counts by length 1-16, then the symbols.
const DC_LUMA_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
/**
 * A DC symbol is the bit length of a difference, 0 to 11. Both DC count lists add up to these 12
 * entries.
 */
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_CHROMA_COUNTS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
/**
 * An AC symbol holds the run of zeros before a coefficient in its high four bits and the
 * coefficient's bit length in the low four. Each AC count list must add up to the length of its
 * symbol list, 162, or the codes and the header would disagree.
 */
const AC_LUMA_SYMBOLS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_SYMBOLS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Both arrays are indexed by symbol, not by position in the symbol list; a size of 0 marks a
 * symbol that has no code.
 */
interface Huffman {
  code: Uint16Array;
  size: Uint8Array;
}

/**
 * Codes of one length are consecutive, and the counter doubles on each step to the next length.
 * With DC_LUMA_COUNTS, symbol 0 gets 00, the counter goes from 1 to 2, symbols 1 to 5 get 010 to
 * 110, then 7 doubles to 14 and symbol 6 gets 1110. A decoder rebuilds the same codes from the
 * counts and symbols in the header, so this order must not change.
 */
function huffman(counts: number[], symbols: number[]): Huffman {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) {
      const symbol = symbols[k++]!;
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

const DC_LUMA = huffman(DC_LUMA_COUNTS, DC_SYMBOLS);
const DC_CHROMA = huffman(DC_CHROMA_COUNTS, DC_SYMBOLS);
const AC_LUMA = huffman(AC_LUMA_COUNTS, AC_LUMA_SYMBOLS);
const AC_CHROMA = huffman(AC_CHROMA_COUNTS, AC_CHROMA_SYMBOLS);

/** The quality scaling of the reference JPEG library, applied to a base table. */
function scaledTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 50 gives 100, which leaves the base table as it is; 25 gives 200 and doubles it; 100
  // gives 0, so every entry ends at the lower bound of 1.
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  // At quality 75 the scale is 50 and a 16 becomes floor(850 / 100) = 8. The bounds keep an entry
  // within the one byte the header gives it and above zero, as it is divided by later.
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Scale factors by row and by column that fdct leaves in its output.
 */
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
/** Multipliers that fold the transform's scaling and the quantiser into one product, natural order. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 8; c++) out[r * 8 + c] = 1 / (table[r * 8 + c]! * AAN[r]! * AAN[c]! * 8);
  return out;
}

/** Forward DCT in place (the separable floating-point AAN form). */
function fdct(d: Float64Array): void {
  // The first pass transforms rows, the second columns. `step` is the distance between samples of
  // a line, `stride` the distance between lines.
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * stride;
      // All eight samples are read before any is written, because the results go back to the same
      // places.
      const d0 = d[o]!,
        d1 = d[o + step]!,
        d2 = d[o + 2 * step]!,
        d3 = d[o + 3 * step]!;
      const d4 = d[o + 4 * step]!,
        d5 = d[o + 5 * step]!,
        d6 = d[o + 6 * step]!,
        d7 = d[o + 7 * step]!;
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      // The sums give the even coefficients 0, 4, 2 and 6.
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      // The differences give the odd coefficients 5, 3, 1 and 7; the temporaries are reused from
      // here on. The results are still scaled and mean nothing until multiplied by the table from
      // divisors().
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/**
 * Whole bytes and single bits share one output, but bytes() goes round the bit buffer: use it only
 * before the first put() or after flush(). `out` is replaced when it grows and is longer than the
 * data, so read it after the last write and only up to `pos`.
 */
class BitWriter {
  out: Uint8Array;
  pos = 0;
  private acc = 0;
  private bits = 0;

  constructor(capacity: number) {
    this.out = new Uint8Array(capacity);
  }

  private ensure(extra: number): void {
    if (this.pos + extra <= this.out.length) return;
    const bigger = new Uint8Array(Math.max(this.out.length * 2, this.pos + extra));
    bigger.set(this.out.subarray(0, this.pos));
    this.out = bigger;
  }

  bytes(data: ArrayLike<number>): void {
    this.ensure(data.length);
    for (let i = 0; i < data.length; i++) this.out[this.pos++] = data[i]!;
  }

  /** Appends the low `count` bits of `value` (count ≤ 16), with a 0 after each 0xFF byte. */
  put(value: number, count: number): void {
    // Fewer than 16 bits are pending here, so with 16 more at most 31 are held and none is lost.
    // The mask matters for negative values, whose sign bits would otherwise overwrite the pending
    // ones.
    this.acc = (this.acc << count) | (value & ((1 << count) - 1));
    this.bits += count;
    if (this.bits >= 16) {
      // At most three bytes come out, six with their stuffing.
      this.ensure(8);
      while (this.bits >= 8) {
        const byte = (this.acc >>> (this.bits - 8)) & 0xff;
        this.out[this.pos++] = byte;
        if (byte === 0xff) this.out[this.pos++] = 0;
        this.bits -= 8;
      }
      this.acc &= (1 << this.bits) - 1;
    }
  }

  /** Pads the last byte with 1 bits. */
  flush(): void {
    // With 3 bits pending, five 1 bits are added. The padding is never more than 7 bits, so 0x7f
    // is enough.
    if (this.bits % 8 !== 0) this.put(0x7f, 8 - (this.bits % 8));
    this.ensure(8);
    // put() writes out only from 16 bits on, so a whole byte can still be waiting.
    while (this.bits >= 8) {
      const byte = (this.acc >>> (this.bits - 8)) & 0xff;
      this.out[this.pos++] = byte;
      if (byte === 0xff) this.out[this.pos++] = 0;
      this.bits -= 8;
    }
    this.acc = 0;
  }
}

function headers(w: BitWriter, width: number, height: number, lq: Uint8Array, cq: Uint8Array): void {
  w.bytes([0xff, 0xd8]);
  w.bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF 1.01
  // One segment carries both tables: 132 = 2 length bytes + 2 × (1 id byte + 64 entries).
  w.bytes([0xff, 0xdb, 0, 132, 0]);
  w.bytes(Array.from(ZIGZAG, (n) => lq[n]!));
  w.bytes([1]);
  w.bytes(Array.from(ZIGZAG, (n) => cq[n]!));
  w.bytes([0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3]);
  // Id, 1×1 sampling and quantisation table of each component: the first uses table 0, the other
  // two table 1.
  w.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const table = (cls: number, id: number, counts: number[], symbols: number[]) => {
    const length = 2 + 1 + 16 + symbols.length;
    w.bytes([0xff, 0xc4, length >> 8, length & 0xff, (cls << 4) | id, ...counts, ...symbols]);
  };
  table(0, 0, DC_LUMA_COUNTS, DC_SYMBOLS);
  table(1, 0, AC_LUMA_COUNTS, AC_LUMA_SYMBOLS);
  table(0, 1, DC_CHROMA_COUNTS, DC_SYMBOLS);
  table(1, 1, AC_CHROMA_COUNTS, AC_CHROMA_SYMBOLS);
  // The scan header comes last, since the entropy-coded data must follow it directly. 0x00 and
  // 0x11 pick the DC and AC tables, matching the ids written above.
  w.bytes([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/**
 * Bits needed for the absolute value: 5 and -5 both give 3.
 */
const magnitude = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(v < 0 ? -v : v));

/** Codes one block; gives its DC value for the next block's prediction. */
function codeBlock(
  w: BitWriter,
  block: Float64Array,
  uniform: boolean,
  divisor: Float64Array,
  quant: Uint8Array,
  previousDc: number,
  dcTable: Huffman,
  acTable: Huffman,
  coefficients: Int32Array,
): number {
  let dc: number;
  let last = 0;
  if (uniform) {
    // One colour: only the DC term, 8 × the sample value.
    dc = Math.round((block[0]! * 8) / quant[0]!);
  } else {
    // Overwrites the samples, so the caller has to refill the block before its next use.
    fdct(block);
    for (let k = 0; k < 64; k++) {
      const n = ZIGZAG[k]!;
      const c = Math.round(block[n]! * divisor[n]!);
      // Stored in zigzag order. All 64 entries are rewritten, so the array can be shared between
      // blocks.
      coefficients[k] = c;
      if (c !== 0) last = k;
    }
    dc = coefficients[0]!;
  }
  const diff = dc - previousDc;
  const dcSize = magnitude(diff);
  w.put(dcTable.code[dcSize]!, dcTable.size[dcSize]!);
  // A negative value is sent as the low bits of value - 1: -5 becomes -6, whose low three bits are
  // 010, while 5 is 101. A leading 0 thus tells the decoder the sign.
  if (dcSize) w.put(diff < 0 ? diff - 1 : diff, dcSize);
  if (!uniform) {
    let run = 0;
    for (let k = 1; k <= last; k++) {
      const c = coefficients[k]!;
      if (c === 0) {
        run++;
        continue;
      }
      // A symbol can hold a run of 15 at most, so 0xf0 stands for 16 zeros: a run of 20 is written
      // as one 0xf0 and a run of 4. Doing this only once a nonzero value is found keeps trailing
      // zeros out of it.
      while (run > 15) {
        w.put(acTable.code[0xf0]!, acTable.size[0xf0]!);
        run -= 16;
      }
      const size = magnitude(c);
      const symbol = (run << 4) | size;
      w.put(acTable.code[symbol]!, acTable.size[symbol]!);
      w.put(c < 0 ? c - 1 : c, size);
      run = 0;
    }
    // Symbol 0 ends the block early; when coefficient 63 is nonzero the block is already full and
    // must not have it.
    if (last < 63) w.put(acTable.code[0]!, acTable.size[0]!);
  } else {
    w.put(acTable.code[0]!, acTable.size[0]!);
  }
  return dc;
}

/** Encodes the frame (alpha ignored) as a baseline JPEG at `quality` (1-100). */
export function encodeJpeg(frame: RgbaFrame, quality: number): Uint8Array {
  const { width, height, data } = frame;
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff)
    throw new Error('JPEG holds 1 to 65535 pixels each way');
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  const ld = divisors(lq);
  const cd = divisors(cq);
  // A starting size only; the writer grows when the data needs more.
  const w = new BitWriter(Math.max(4096, width * height));
  headers(w, width, height, lq, cq);
  const Y = new Float64Array(64);
  const U = new Float64Array(64);
  const V = new Float64Array(64);
  const coefficients = new Int32Array(64);
  // Each component predicts from its own previous block, starting at 0 as the decoder does.
  let dcY = 0;
  let dcU = 0;
  let dcV = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      let yUniform = true;
      let uUniform = true;
      let vUniform = true;
      for (let r = 0; r < 8; r++) {
        // Blocks past the edge repeat the last row and column.
        const row = Math.min(by + r, height - 1) * width;
        for (let c = 0; c < 8; c++) {
          const p = (row + Math.min(bx + c, width - 1)) * 4;
          const red = data[p]!;
          const green = data[p + 1]!;
          const blue = data[p + 2]!;
          const k = r * 8 + c;
          // Luma is shifted by 128 to centre on zero; the chroma sums are centred already.
          Y[k] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          U[k] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
          V[k] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
          if (k > 0) {
            // An exact comparison, so the shortcut is taken only when all 64 values equal the
            // first.
            if (Y[k] !== Y[0]) yUniform = false;
            if (U[k] !== U[0]) uUniform = false;
            if (V[k] !== V[0]) vUniform = false;
          }
        }
      }
      // The order must be that of the components in the scan header, one block each.
      dcY = codeBlock(w, Y, yUniform, ld, lq, dcY, DC_LUMA, AC_LUMA, coefficients);
      dcU = codeBlock(w, U, uUniform, cd, cq, dcU, DC_CHROMA, AC_CHROMA, coefficients);
      dcV = codeBlock(w, V, vUniform, cd, cq, dcV, DC_CHROMA, AC_CHROMA, coefficients);
    }
  }
  // Must come before the end marker, or the pending bits would be lost from the scan.
  w.flush();
  w.bytes([0xff, 0xd9]);
  return w.out.slice(0, w.pos);
}
