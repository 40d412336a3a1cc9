/*
 * Encodes a text as a QR symbol, paints it centred into one grey frame, and writes that frame ten
 * times behind a single stream header to a file in a fresh temporary directory.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/**
 * A Y4M video whose every frame shows the QR code of `text`, for Chromium's fake camera;
 * `module` is the side of one code cell in pixels.
 */
export async function qrVideo(text: string, module = 8): Promise<string> {
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm').buffer },
  });
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error) throw new Error(error);
  const width = 640;
  const height = 480;
  // Whole-pixel centring: 25 cells at 8 pixels are 200 wide, so left is 220. The symbol must fit
  // the 480 rows, which at 8 pixels allows 60 cells.
  const left = Math.floor((width - symbol.width * module) / 2);
  const top = Math.floor((height - symbol.height * module) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < symbol.height * module; y++) {
    for (let x = 0; x < symbol.width * module; x++) {
      // Dividing maps a pixel back to its cell: with 8-pixel cells, x from 8 to 15 reads column 1.
      const dark = symbol.data[Math.floor(y / module) * symbol.width + Math.floor(x / module)] === 0;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Both chroma planes have half the width and height, filled with neutral 128, so the picture is
  // grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'velno-qr-')), 'qr.y4m');
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return path;
}
