// One JPEG from strips encoded apart, so that a picture can be written by several encoders at once. Each
// strip's file has Huffman tables fitted to that strip alone, so one set of tables is built from all of
// theirs, and each strip's data is decoded symbol by symbol and written again with that set, as one
// restart interval. DC prediction restarts at each interval as it started in each file, so the
// coefficients, and with them the pixels, are those of the picture written in one piece. Written by hand:
// no maintained library re-codes the entropy layer of a JPEG.

/** Table slots: DC tables 0-3, AC tables 4-7 (class × 4 + destination). */
const SLOTS = 8;
const AC = 4;

/** What the joining needs to know of a strip's file besides its data; small and cloneable. */
export interface StripInfo {
  /** SOI and every segment before the scan but the Huffman tables and a restart interval. */
  prefix: Uint8Array;
  /** Where in `prefix` the frame header keeps the picture's height (two bytes). */
  heightAt: number;
  /** The scan header, marker included. */
  scan: Uint8Array;
  height: number;
  /** Height of one row of MCUs in pixels. */
  mcuHeight: number;
  /** MCUs in the scan. */
  mcus: number;
}

/** A Huffman table as a DHT segment lists it: codes per length 1-16 (index 0 unused) and the symbols in code order. */
export interface TableSpec {
  slot: number;
  bits: number[];
  values: number[];
}

/** A strip's file taken apart: its headers, its own tables and its entropy-coded data, unstuffed. */
export interface Strip {
  info: StripInfo;
  tables: TableSpec[];
  /** DC and AC table slot of each block of an MCU, in turn. */
  order: number[];
  data: Uint8Array;
}

class JpegFormatError extends Error {
  constructor(what: string) {
    super(`JPEG strip cannot be joined: ${what}`);
  }
}

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

interface DecodeTable {
  /** For the next FAST_BITS bits: code length << 8 | symbol, or 0 when the code is longer. */
  fast: Int32Array;
  maxCode: Int32Array;
  offset: Int32Array;
  values: Uint8Array;
}

const FAST_BITS = 10;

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

function decodeTable(bits: ArrayLike<number>, values: ArrayLike<number>): DecodeTable {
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
  return { fast, maxCode, offset, values: Uint8Array.from(values) };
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

interface ScanComponent {
  dc: number;
  ac: number;
  blocks: number;
}

/**
 * Takes apart a baseline (or extended Huffman), 8-bit, single-scan JPEG without restart markers, as a
 * browser's or libjpeg's encoder writes it. Anything else is refused with an error.
 */
export function readStrip(b: Uint8Array): Strip {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new JpegFormatError('not a JPEG');
  const kept: Uint8Array[] = [b.subarray(0, 2)];
  let keptLength = 2;
  let heightAt = -1;
  const tables: (TableSpec | undefined)[] = [];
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
        const bits = [0];
        let count = 0;
        for (let i = 1; i <= 16; i++) count += bits[i] = b[q + i]!;
        if (q + 17 + count > end) throw new JpegFormatError('a Huffman table is invalid');
        tables[slot] = { slot, bits, values: [...b.subarray(q + 17, q + 17 + count)] };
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
  const order: number[] = [];
  for (const c of components) for (let block = 0; block < c.blocks; block++) order.push(c.dc, c.ac);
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
    height: frame.height,
    mcuHeight,
    mcus,
  };
  const own = tables.filter((t): t is TableSpec => t !== undefined && order.includes(t.slot));
  return { info, tables: own, order, data };
}

/**
 * Code lengths of an optimal table for `freq` (256 symbols) with no code longer than 16 bits and none all
 * ones, by the procedure of the JPEG standard's annex K.2.
 */
export function optimalTable(freq: ArrayLike<number>): { bits: number[]; values: number[] } {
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

/**
 * One table for each slot the strips use. A strip's own table is optimal for its counts, so a code of n
 * bits stands for about 2^-n of its symbols: weighted by the strip's size, these estimates add up to a
 * table close to the one the whole picture's counts would give, and every symbol of every strip has a code.
 */
export function shareTables(strips: readonly { tables: TableSpec[]; weight: number }[]): TableSpec[] {
  const shared: TableSpec[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const freq = new Float64Array(256);
    let used = false;
    for (const strip of strips) {
      const table = strip.tables.find((t) => t.slot === slot);
      if (table === undefined) continue;
      used = true;
      const { lengths } = canonicalCodes(table.bits, table.values.length);
      table.values.forEach((symbol, i) => (freq[symbol]! += strip.weight / 2 ** lengths[i]!));
    }
    if (used) shared.push({ slot, ...optimalTable(freq) });
  }
  return shared;
}

/**
 * The strip's data written again with `shared` in place of its own tables: each symbol decoded and its
 * new code written, its extra bits copied. Byte-stuffed and padded with ones to a whole byte.
 */
export function recodeStrip(strip: Strip, shared: readonly TableSpec[]): Uint8Array {
  const decoders: DecodeTable[] = [];
  for (const t of strip.tables) decoders[t.slot] = decodeTable(t.bits, t.values);
  // The new code of each symbol and its length, as code << 5 | length: one lookup a symbol.
  const codes = new Int32Array(SLOTS * 256);
  for (const t of shared) {
    const { codes: tableCodes, lengths } = canonicalCodes(t.bits, t.values.length);
    t.values.forEach((symbol, i) => (codes[t.slot * 256 + symbol] = (tableCodes[i]! << 5) | lengths[i]!));
  }
  const { data, order } = strip;
  const { mcus } = strip.info;
  const end = data.length;
  const blocks = order.length >> 1;
  // Input: `inBits` pending bits at the bottom of a 24-bit window, so that every value stays a small integer.
  let window = 0;
  let inBits = 0;
  let at = 0;
  // Output: `outBits` pending bits at the bottom of `acc`; what lies above them is shifted out.
  let out = new Uint8Array(Math.max(1024, end + (end >> 3)));
  let n = 0;
  let acc = 0;
  let outBits = 0;
  for (let m = 0; m < mcus; m++) {
    // Reading zeros well past the end means the data is short of the blocks the header promises.
    if (at > end + 4) throw new JpegFormatError('the scan ends early');
    // A block takes at most 64 symbols of 27 bits, 8 bytes each with stuffing.
    if (n + blocks * 64 * 8 > out.length) {
      const grown = new Uint8Array(out.length * 2 + blocks * 64 * 8);
      grown.set(out.subarray(0, n));
      out = grown;
    }
    for (let block = 0; block < blocks; block++) {
      const acSlot = order[2 * block + 1]!;
      let slot = order[2 * block]!;
      let table = decoders[slot]!;
      for (let k = 0; ;) {
        while (inBits <= 16) {
          window = ((window << 8) | (at < end ? data[at]! : 0)) & 0xffffff;
          at++;
          inBits += 8;
        }
        const entry = table.fast[(window >> (inBits - FAST_BITS)) & ((1 << FAST_BITS) - 1)]!;
        let symbol: number;
        if (entry !== 0) {
          inBits -= entry >> 8;
          symbol = entry & 0xff;
        } else {
          let size = FAST_BITS + 1;
          let value = (window >> (inBits - size)) & ((1 << size) - 1);
          while (value > table.maxCode[size]!) {
            if (++size > 16) throw new JpegFormatError('a Huffman code is not in its table');
            value = (window >> (inBits - size)) & ((1 << size) - 1);
          }
          inBits -= size;
          symbol = table.values[table.offset[size]! + value]!;
        }
        const coded = codes[(slot << 8) | symbol]!;
        if (coded === 0) throw new JpegFormatError('a symbol has no shared code');
        const extra = symbol & 15; // a DC symbol is the count of extra bits, an AC one has it below
        let value = coded >> 5;
        let count = coded & 31;
        if (extra !== 0) {
          while (inBits < extra) {
            window = ((window << 8) | (at < end ? data[at]! : 0)) & 0xffffff;
            at++;
            inBits += 8;
          }
          inBits -= extra;
          const bits = (window >> inBits) & ((1 << extra) - 1);
          if (count + extra <= 24) {
            value = (value << extra) | bits;
            count += extra;
          } else {
            // Too many bits for the accumulator at once: the code first. The byte loop is written out again
            // rather than called, as a closure over the accumulator would slow every symbol.
            acc = (acc << count) | value;
            outBits += count;
            while (outBits >= 8) {
              outBits -= 8;
              const byte = (acc >>> outBits) & 0xff;
              out[n++] = byte;
              if (byte === 0xff) out[n++] = 0;
            }
            value = bits;
            count = extra;
          }
        }
        acc = (acc << count) | value;
        outBits += count;
        while (outBits >= 8) {
          outBits -= 8;
          const byte = (acc >>> outBits) & 0xff;
          out[n++] = byte;
          if (byte === 0xff) out[n++] = 0;
        }
        if (k === 0) {
          if (symbol > 11) throw new JpegFormatError('a DC difference is out of range');
          k = 1;
          slot = acSlot;
          table = decoders[slot]!;
          continue;
        }
        if (extra === 0) {
          if (symbol !== 0xf0) break; // end of block
          k += 16;
        } else k += (symbol >> 4) + 1;
        if (k >= 64) {
          if (k > 64 || extra > 10) throw new JpegFormatError('a block has too many coefficients');
          break;
        }
      }
    }
  }
  if (at > end + 4) throw new JpegFormatError('the scan ends early');
  if (outBits > 0) {
    if (n + 2 > out.length) out = Uint8Array.from({ length: n + 2 }, (_, i) => out[i] ?? 0);
    const byte = ((acc << (8 - outBits)) | ((1 << (8 - outBits)) - 1)) & 0xff;
    out[n++] = byte;
    if (byte === 0xff) out[n++] = 0;
  }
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
