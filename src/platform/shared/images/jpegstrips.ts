// One JPEG from strips encoded apart, so that a picture can be written by several encoders at once. Each
// strip's file has Huffman tables fitted to that strip alone, so the strips' symbols are read back, one
// set of tables is built from their summed counts, and each strip is written again with it as one restart
// interval. DC prediction restarts at each interval as it started in each file, so the coefficients, and
// with them the pixels, are those of the picture written in one piece. Written by hand: no maintained
// library re-codes the entropy layer of a JPEG.

/** Table slots: DC tables 0-3, AC tables 4-7 (class × 4 + destination). */
const SLOTS = 8;
const AC = 4;

/** What the joining needs to know of a strip's file besides its symbols; small and cloneable. */
export interface StripInfo {
  /** SOI and every segment before the scan but the Huffman tables and a restart interval. */
  prefix: Uint8Array;
  /** Where in `prefix` the frame header keeps the picture's height (two bytes). */
  heightAt: number;
  /** The scan header, marker included. */
  scan: Uint8Array;
  width: number;
  height: number;
  /** Height of one row of MCUs in pixels. */
  mcuHeight: number;
  /** MCUs in the scan. */
  mcus: number;
}

/** A strip's Huffman symbols as read: slot << 24 | symbol << 16 | the extra bits after it. */
export interface StripSymbols {
  info: StripInfo;
  symbols: Uint32Array;
  count: number;
  /** How often each symbol occurs, 256 a slot. */
  counts: Uint32Array;
}

/** A Huffman table as a DHT segment lists it: codes per length 1-16 and the symbols in code order. */
export interface TableSpec {
  slot: number;
  bits: number[];
  values: number[];
}

class JpegFormatError extends Error {
  constructor(what: string) {
    super(`JPEG strip cannot be joined: ${what}`);
  }
}

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

interface DecodeTable {
  /** For the next 9 bits: code length << 8 | symbol, or 0 when the code is longer. */
  fast: Int32Array;
  maxCode: Int32Array;
  offset: Int32Array;
  values: Uint8Array;
}

const FAST_BITS = 9;

/** Canonical codes of a table (lengths 1-16): code and length per position in `values`. */
function canonicalCodes(bits: ArrayLike<number>, count: number): { codes: Int32Array; lengths: Int32Array } {
  const codes = new Int32Array(count);
  const lengths = new Int32Array(count);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length]!; i++) {
      if (k >= count || code >= 1 << length) throw new JpegFormatError('a Huffman table is invalid');
      codes[k] = code++;
      lengths[k++] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

function decodeTable(bits: Uint8Array, values: Uint8Array): DecodeTable {
  const { codes, lengths } = canonicalCodes(bits, values.length);
  const fast = new Int32Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    if (bits[length] === 0) continue;
    offset[length] = k - codes[k]!;
    k += bits[length]!;
    maxCode[length] = codes[k - 1]!;
  }
  for (let i = 0; i < values.length; i++) {
    const length = lengths[i]!;
    if (length > FAST_BITS) continue;
    const first = codes[i]! << (FAST_BITS - length);
    for (let j = 0; j < 1 << (FAST_BITS - length); j++) fast[first + j] = (length << 8) | values[i]!;
  }
  return { fast, maxCode, offset, values };
}

/** The entropy-coded bytes with their stuffing taken out, up to the marker that ends them. */
function unstuff(b: Uint8Array, from: number): { data: Uint8Array; marker: number } {
  const data = new Uint8Array(b.length - from);
  let n = 0;
  let i = from;
  while (i < b.length) {
    const byte = b[i]!;
    if (byte !== 0xff) {
      data[n++] = byte;
      i++;
      continue;
    }
    let next = i + 1;
    while (b[next] === 0xff) next++; // fill bytes before a marker
    if (b[next] === 0 && next === i + 1) {
      data[n++] = 0xff;
      i += 2;
      continue;
    }
    return { data: data.subarray(0, n), marker: b[next] ?? -1 };
  }
  return { data: data.subarray(0, n), marker: -1 };
}

/** Reads bits from unstuffed entropy data; past its end it reads zeros, as decoders do. */
class BitReader {
  private acc = 0;
  private bits = 0;
  private at = 0;
  overrun = 0;
  constructor(private readonly data: Uint8Array) {}

  private fill(): void {
    while (this.bits <= 24) {
      let byte = 0;
      if (this.at < this.data.length) byte = this.data[this.at++]!;
      else this.overrun++;
      this.acc = ((this.acc << 8) | byte) >>> 0;
      this.bits += 8;
    }
  }

  read(count: number): number {
    if (count === 0) return 0;
    if (this.bits < count) this.fill();
    this.bits -= count;
    return (this.acc >>> this.bits) & ((1 << count) - 1);
  }

  symbol(table: DecodeTable): number {
    if (this.bits < 16) this.fill();
    const entry = table.fast[(this.acc >>> (this.bits - FAST_BITS)) & ((1 << FAST_BITS) - 1)]!;
    if (entry !== 0) {
      this.bits -= entry >> 8;
      return entry & 0xff;
    }
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = (this.acc >>> (this.bits - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]!) {
        this.bits -= length;
        return table.values[table.offset[length]! + code]!;
      }
    }
    throw new JpegFormatError('a Huffman code is not in its table');
  }
}

interface ScanComponent {
  dc: number;
  ac: number;
  blocks: number;
}

/**
 * Reads a baseline (or extended Huffman), 8-bit, single-scan JPEG without restart markers, as a browser's
 * or libjpeg's encoder writes it, into its symbols. Anything else is refused with an error.
 */
export function readStrip(b: Uint8Array): StripSymbols {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new JpegFormatError('not a JPEG');
  const kept: Uint8Array[] = [b.subarray(0, 2)];
  let keptLength = 2;
  let heightAt = -1;
  const tables: (DecodeTable | undefined)[] = [];
  let frame: { width: number; height: number; components: Map<number, { h: number; v: number }> } | undefined;
  let p = 2;
  for (;;) {
    if (b[p] !== 0xff) throw new JpegFormatError('a marker was expected');
    while (b[p + 1] === 0xff) p++;
    const marker = b[p + 1];
    if (marker === undefined || p + 4 > b.length) throw new JpegFormatError('the file ends early');
    const end = p + 2 + u16(b, p + 2);
    if (end > b.length) throw new JpegFormatError('the file ends early');
    if (marker === 0xc0 || marker === 0xc1) {
      if (b[p + 4] !== 8) throw new JpegFormatError('only 8-bit samples are joined');
      const components = new Map<number, { h: number; v: number }>();
      for (let i = 0, q = p + 10; i < b[p + 9]!; i++, q += 3)
        components.set(b[q]!, { h: b[q + 1]! >> 4, v: b[q + 1]! & 15 });
      frame = { height: u16(b, p + 5), width: u16(b, p + 7), components };
      heightAt = keptLength + 5;
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      throw new JpegFormatError('only baseline pictures are joined');
    } else if (marker === 0xdd) {
      if (u16(b, p + 4) !== 0) throw new JpegFormatError('restart markers are not expected');
    } else if (marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      throw new JpegFormatError('a marker is out of place');
    }
    if (marker === 0xc4) {
      for (let q = p + 4; q < end;) {
        const slot = (b[q]! >> 4) * AC + (b[q]! & 15);
        if (slot >= SLOTS || (b[q]! & 15) > 3) throw new JpegFormatError('a Huffman table is invalid');
        const bits = new Uint8Array(17);
        let count = 0;
        for (let i = 1; i <= 16; i++) count += bits[i] = b[q + i]!;
        if (q + 17 + count > end) throw new JpegFormatError('a Huffman table is invalid');
        tables[slot] = decodeTable(bits, b.slice(q + 17, q + 17 + count));
        q += 17 + count;
      }
    } else if (marker !== 0xda && marker !== 0xdd) {
      kept.push(b.subarray(p, end));
      keptLength += end - p;
    }
    if (marker === 0xda) break;
    p = end;
  }
  if (frame === undefined) throw new JpegFormatError('the frame header is missing');
  const scan = b.slice(p, p + 2 + u16(b, p + 2));
  const inScan = b[p + 4]!;
  const after = p + 5 + 2 * inScan;
  if (b[after] !== 0 || b[after + 1] !== 63 || b[after + 2] !== 0)
    throw new JpegFormatError('only sequential scans are joined');
  const hMax = Math.max(...[...frame.components.values()].map((c) => c.h));
  const vMax = Math.max(...[...frame.components.values()].map((c) => c.v));
  const components: ScanComponent[] = [];
  let mcus: number;
  let mcuHeight: number;
  for (let i = 0, q = p + 5; i < inScan; i++, q += 2) {
    const sampling = frame.components.get(b[q]!);
    const dc = b[q + 1]! >> 4;
    const ac = AC + (b[q + 1]! & 15);
    if (sampling === undefined || tables[dc] === undefined || tables[ac] === undefined)
      throw new JpegFormatError('the scan names a missing component or table');
    components.push({ dc, ac, blocks: inScan === 1 ? 1 : sampling.h * sampling.v });
  }
  if (inScan === 1) {
    // A lone component's blocks cover its own samples only, not whole MCUs of the frame.
    const only = frame.components.get(b[p + 5]!)!;
    const across = Math.ceil(Math.ceil((frame.width * only.h) / hMax) / 8);
    mcus = across * Math.ceil(Math.ceil((frame.height * only.v) / vMax) / 8);
    mcuHeight = (8 * vMax) / only.v;
  } else {
    mcus = Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
    mcuHeight = 8 * vMax;
  }
  if (frame.components.size !== inScan) throw new JpegFormatError('only single-scan pictures are joined');

  const { data, marker } = unstuff(b, p + scan.length);
  if (marker !== 0xd9) throw new JpegFormatError('the scan does not end the picture');
  const reader = new BitReader(data);
  const counts = new Uint32Array(SLOTS * 256);
  let symbols = new Uint32Array(Math.max(1024, data.length * 2));
  let count = 0;
  const push = (slot: number, symbol: number, extra: number) => {
    if (count === symbols.length) {
      const grown = new Uint32Array(symbols.length * 2);
      grown.set(symbols);
      symbols = grown;
    }
    symbols[count++] = (slot << 24) | (symbol << 16) | extra;
    counts[slot * 256 + symbol]!++;
  };
  const decoders = components.map((c) => ({ ...c, dcTable: tables[c.dc]!, acTable: tables[c.ac]! }));
  for (let m = 0; m < mcus; m++) {
    for (const c of decoders) {
      for (let block = 0; block < c.blocks; block++) {
        const size = reader.symbol(c.dcTable);
        if (size > 11) throw new JpegFormatError('a DC difference is out of range');
        push(c.dc, size, reader.read(size));
        for (let k = 1; k < 64;) {
          const rs = reader.symbol(c.acTable);
          const run = rs >> 4;
          const bits = rs & 15;
          if (bits === 0 && run !== 15) {
            push(c.ac, rs, 0);
            break;
          }
          k += run + 1;
          if (k > 64 || bits > 10) throw new JpegFormatError('a block has too many coefficients');
          push(c.ac, rs, reader.read(bits));
        }
      }
    }
    // Reading zeros well past the end means the data is short of the blocks the header promises.
    if (reader.overrun > 8) throw new JpegFormatError('the scan ends early');
  }
  const prefix = new Uint8Array(keptLength);
  let at = 0;
  for (const part of kept) {
    prefix.set(part, at);
    at += part.length;
  }
  const info: StripInfo = {
    prefix,
    heightAt,
    scan,
    width: frame.width,
    height: frame.height,
    mcuHeight,
    mcus,
  };
  return { info, symbols, count, counts };
}

/**
 * Code lengths of an optimal table for `freq` (256 symbols) with no code longer than 16 bits and none all
 * ones, by the procedure of the JPEG standard's annex K.2.
 */
function optimalTable(freq: ArrayLike<number>): { bits: number[]; values: number[] } {
  const f = new Float64Array(257);
  for (let i = 0; i < 256; i++) f[i] = freq[i]!;
  f[256] = 1; // a reserved symbol keeps the all-ones code out of the table
  const size = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v = Infinity;
    for (let i = 0; i < 257; i++) if (f[i]! > 0 && f[i]! <= v) [v, c1] = [f[i]!, i];
    v = Infinity;
    for (let i = 0; i < 257; i++) if (f[i]! > 0 && f[i]! <= v && i !== c1) [v, c2] = [f[i]!, i];
    if (c2 < 0) break;
    f[c1]! += f[c2]!;
    f[c2] = 0;
    size[c1]!++;
    while (others[c1]! >= 0) size[(c1 = others[c1]!)]!++;
    others[c1] = c2;
    size[c2]!++;
    while (others[c2]! >= 0) size[(c2 = others[c2]!)]!++;
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i < 257; i++) if (size[i]! > 0) bits[size[i]!]!++;
  // Longer codes than 16 bits: move pairs up the tree, as the annex does.
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]!--; // the reserved symbol's code
  const values: number[] = [];
  for (let length = 1; length <= 32; length++)
    for (let symbol = 0; symbol < 256; symbol++) if (size[symbol] === length) values.push(symbol);
  return { bits: bits.slice(0, 17), values };
}

/** One table per slot that any strip uses, fitted to the strips' summed counts. */
export function buildTables(counts: readonly Uint32Array[]): TableSpec[] {
  const tables: TableSpec[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const sum = new Float64Array(256);
    let used = false;
    for (const c of counts)
      for (let s = 0; s < 256; s++) {
        const n = c[slot * 256 + s]!;
        if (n > 0) {
          sum[s]! += n;
          used = true;
        }
      }
    if (used) tables.push({ slot, ...optimalTable(sum) });
  }
  return tables;
}

/** A strip's symbols written again with `tables`, byte-stuffed and padded with ones to a whole byte. */
export function writeStrip(
  strip: Pick<StripSymbols, 'symbols' | 'count'>,
  tables: readonly TableSpec[],
): Uint8Array {
  const code = new Int32Array(SLOTS * 256);
  const length = new Int32Array(SLOTS * 256);
  for (const t of tables) {
    const { codes, lengths } = canonicalCodes(t.bits, t.values.length);
    t.values.forEach((symbol, i) => {
      code[t.slot * 256 + symbol] = codes[i]!;
      length[t.slot * 256 + symbol] = lengths[i]!;
    });
  }
  let out = new Uint8Array(Math.max(1024, strip.count * 2));
  let n = 0;
  let acc = 0;
  let bits = 0;
  const put = (value: number, count: number) => {
    acc = (acc << count) | value;
    bits += count;
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 0xff;
      out[n++] = byte;
      if (byte === 0xff) out[n++] = 0;
    }
    acc &= (1 << bits) - 1;
  };
  const { symbols, count } = strip;
  for (let i = 0; i < count; i++) {
    if (n + 8 > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    const entry = symbols[i]!;
    const key = entry >>> 16;
    const len = length[key]!;
    if (len === 0) throw new JpegFormatError('a symbol has no code');
    put(code[key]!, len);
    const extra = (entry >>> 24 < AC ? key : key & 15) & 0xff;
    if (extra > 0) put(entry & 0xffff, extra);
  }
  if (n + 2 > out.length) {
    const grown = new Uint8Array(n + 2);
    grown.set(out);
    out = grown;
  }
  if (bits > 0) put((1 << (8 - bits)) - 1, 8 - bits);
  return out.slice(0, n);
}

function sameBytes(a: Uint8Array, b: Uint8Array, skipAt = -1): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && i !== skipAt && i !== skipAt + 1) return false;
  return true;
}

/**
 * The strips, top to bottom, as one JPEG: the first strip's headers with the whole height, the shared
 * tables, a restart interval of one strip, and each strip's data ended by the next restart marker.
 */
export function joinStrips(
  infos: readonly StripInfo[],
  tables: readonly TableSpec[],
  data: readonly Uint8Array[],
): Uint8Array {
  const first = infos[0];
  if (first === undefined || data.length !== infos.length) throw new JpegFormatError('no strips');
  const interval = first.mcus;
  let height = 0;
  infos.forEach((info, i) => {
    const last = i === infos.length - 1;
    if (
      !sameBytes(info.prefix, first.prefix, first.heightAt) ||
      !sameBytes(info.scan, first.scan) ||
      info.mcuHeight !== first.mcuHeight ||
      (last ? info.mcus > interval : info.mcus !== interval || info.height % info.mcuHeight !== 0)
    )
      throw new JpegFormatError('the strips differ in their headers or sizes');
    height += info.height;
  });
  if (interval > 0xffff || height > 0xffff) throw new JpegFormatError('the picture is too large');
  const dhtLength = 2 + tables.reduce((sum, t) => sum + 17 + t.values.length, 0);
  const total =
    first.prefix.length + 2 + dhtLength + 6 + first.scan.length + data.reduce((s, d) => s + d.length + 2, 0);
  const out = new Uint8Array(total);
  out.set(first.prefix);
  out[first.heightAt] = height >> 8;
  out[first.heightAt + 1] = height & 0xff;
  let at = first.prefix.length;
  const bytes = (...values: number[]) => {
    out.set(values, at);
    at += values.length;
  };
  bytes(0xff, 0xc4, dhtLength >> 8, dhtLength & 0xff);
  for (const t of tables) bytes(((t.slot >> 2) << 4) | (t.slot & 3), ...t.bits.slice(1, 17), ...t.values);
  bytes(0xff, 0xdd, 0, 4, interval >> 8, interval & 0xff);
  out.set(first.scan, at);
  at += first.scan.length;
  data.forEach((d, i) => {
    out.set(d, at);
    at += d.length;
    if (i < data.length - 1) bytes(0xff, 0xd0 + (i % 8));
  });
  bytes(0xff, 0xd9);
  return out;
}
