/*
 * Drives the scanner's state object directly, without a camera or a rendered screen, by passing
 * detections to onDetect. Each test then checks two results together: the pages stored in the
 * repository and the value the screen was closed with. Only the first detection holding a barcode
 * counts, whether later ones follow it or arrive alongside it.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeDetection } from '@/platform';
import { FileType } from '@/store/dbmodel';
import { _QRScannerState } from './qrscanner';
import { documentFixture } from '@/test/documentfixture';

const code = (rawValue: string | undefined, format = 'QRCode') => ({ rawValue, format });

describe('QR scanner', () => {
  // Columns are the case name, the detections in order of arrival, the expected page texts and the
  // expected closing value.
  it.each<[string, BarcodeDetection[], string[], unknown]>([
    ['a QR code', [{ barcodes: [code('abc')] }], ['abc'], { value: 'abc' }],
    [
      'a product bar code',
      [{ barcodes: [code('8594001234567', 'EAN-13')] }],
      ['8594001234567'],
      { value: '8594001234567' },
    ],
    ['an empty detection, then a code', [{ barcodes: [] }, { barcodes: [code('x')] }], ['x'], { value: 'x' }],
    [
      'two codes in view at once',
      [{ barcodes: [code('first'), code('second')] }],
      ['first'],
      { value: 'first' },
    ],
    [
      'a code after the screen closed',
      [{ barcodes: [code('one')] }, { barcodes: [code('two')] }],
      ['one'],
      { value: 'one' },
    ],
    ['a code without text', [{ barcodes: [code(undefined)] }], [], { value: undefined }],
  ])('%s', async (_case, detections, pages, popped) => {
    const { app, repository, context } = await documentFixture({ profile: false });
    repository.newDocument('Doklad', true);
    const state = new _QRScannerState(app, context);
    for (const detection of detections) await state.onDetect(detection);
    // Product bar codes are stored under the qrcode type too.
    expect(repository.documentFiles.map((p) => [p.type, p.value])).toEqual(
      pages.map((v) => [FileType.qrcode, v]),
    );
    // The wrapping object tells closing without a value from not closing: a code without text
    // gives { value: undefined }, while a screen still open has popped undefined.
    expect(context.popped).toEqual(popped);
  });

  it('two detections arriving together add one page', async () => {
    const { app, repository, context } = await documentFixture({ profile: false });
    repository.newDocument('Doklad', true);
    const state = new _QRScannerState(app, context);
    // The second call starts before the first is awaited, unlike the loop above, where each
    // detection finishes first.
    await Promise.all([
      state.onDetect({ barcodes: [code('one')] }),
      state.onDetect({ barcodes: [code('two')] }),
    ]);
    expect(repository.documentFiles.map((p) => p.value)).toEqual(['one']);
    expect(context.popped).toEqual({ value: 'one' });
  });

  it('stays open and adds nothing while only empty detections arrive', async () => {
    const { app, repository, context } = await documentFixture({ profile: false });
    await new _QRScannerState(app, context).onDetect({ barcodes: [] });
    expect([repository.documentFiles.length, context.popped, context.mounted]).toEqual([0, undefined, true]);
  });
});
