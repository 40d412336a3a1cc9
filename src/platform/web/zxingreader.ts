// The ZXing decoder, loaded only when a scanner starts without a native BarcodeDetector.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedBarcode } from '../types';

// By default the module fetches its .wasm from a CDN; ours ships with the bundle and works offline.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export interface DecodedCode extends ScannedBarcode {
  /** Tells codes apart for the once-only report, also those without text. */
  key: string;
}

/** Every code that the decoder reads in one frame, in any format it knows. */
export async function decodeFrame(image: ImageData): Promise<DecodedCode[]> {
  const results = await readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 8 });
  return results
    .filter((r) => r.isValid)
    .map((r) => {
      const isText = r.contentType !== 'Binary';
      const key = `${r.format}\u0000${isText ? r.text : Array.from(r.bytes).join(',')}`;
      return { rawValue: isText ? r.text : undefined, format: r.format, key };
    });
}
