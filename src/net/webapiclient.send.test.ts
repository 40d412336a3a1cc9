/*
 * Sends documents through the upload client to a local development server and checks the received
 * multipart form, the stored file parts and the result built from the answer. The usual path is
 * `file` to write a page to disk, `page` to give it an identifier, `parameter` to make the
 * document, `sendClient` to send it, and `only` or `partNames` to look at what came. Photos and
 * plain files are expected as stored, while gallery pictures may be converted first. Some tests
 * replace parts of the global platform and must put them back in `finally`, or later tests would
 * run on the replacement. The server is reset before each test, so its counts belong to one test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type ReceivedDocument } from '@devserver/server';
import { platform, registerPlatform, type ConversionRoad, type FileStore } from '@/platform';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { solid } from '@/test/imagefixtures';
import {
  BaseAddressError,
  DocumentParameter,
  SendDocResult,
  WebApiClient,
  sendInBackground,
  type WebApiSendDocClient,
} from './webapiclient';

const USER = { userName: 'účetní', password: 'tajné' };
const DOC_ID = '3f2c1a9e-5b7d-4c2e-9f1a-0d8e6b4c2a10';
const dir = mkdtempSync(join(tmpdir(), 'velno-upload-'));

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ users: [USER] });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function sendClient(
  options: { url?: string; scale?: number; gray?: boolean; deny?: boolean } = {},
): WebApiSendDocClient {
  // Two booleans and two strings stand side by side in this call, so a swapped pair would still
  // compile; the named options keep the tests clear of that. The defaults, 100 % and no grey, mean
  // that nothing is converted.
  return WebApiClient.createSendDocClient(
    options.url ?? server.url,
    options.deny ?? true,
    options.gray ?? false,
    USER.password,
    USER.userName,
    options.scale ?? 100,
  );
}

/** Writes a page file with the given content and gives its path. */
function file(name: string, content: Uint8Array | string): string {
  // The folder is shared by the whole test file, so a name used again overwrites the earlier
  // content.
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Counts on through the whole test file and is not reset, so identifiers never repeat between
 * tests and the sequence numbers rise in page order within a document.
 */
let pageNo = 0;
function page(type: FileType, value: string): DocumentFile {
  pageNo++;
  return new DocumentFile(type, value, `page-${pageNo}`, pageNo);
}

function parameter(pages: DocumentFile[], stredID?: string, zakID?: string): DocumentParameter {
  return new DocumentParameter(pages, DOC_ID, 'Faktura č. 7/2026', 'DocFP', stredID, zakID);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function only(): ReceivedDocument {
  // Fails when there is no document or more than one, which makes the non-null assertion on the
  // next line valid.
  expect(server.received).toHaveLength(1);
  return server.received[0]!;
}

/** Part names in arrival order, with the file name of file parts. */
function partNames(doc: ReceivedDocument): string[] {
  // A file part gives "data:first.jpg" and a field just its name, so one list shows both the order
  // and the kind of the parts.
  return doc.parts.map((p) => (p.kind === 'file' ? `${p.name}:${p.fileName}` : p.name));
}

/** A 1 × 1 lossless WebP picture: the codecs read it, but no WebP is written back. */
const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** A photo-like JPEG made by the codecs, `width` × `height`. */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  // Red follows the pixel index modulo 256 while green and blue stay fixed, so the picture is a
  // gradient and not one flat colour. In a picture 64 wide, the first pixel of the second row has
  // red 64.
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i / 4) % 256;
    data[i + 1] = 90;
    data[i + 2] = 200;
    data[i + 3] = 255;
  }
  // Quality 90 leaves quantisers above 1 in the file, so a later encoding at quality 100 can be
  // told from the original.
  return platform().codecs.encode([{ width, height, data }], 'jpeg', 90);
}

/** Every entry of the JPEG's quantisation tables (DQT segments); all are 1 at quality 100. */
function quantisationEntries(jpeg: Uint8Array): number[] {
  const entries: number[] = [];
  // Skips the two-byte start marker; the first segment follows it.
  let at = 2;
  // Stops at the start-of-scan marker (0xda), because compressed data follows it and can no longer
  // be walked by segment lengths.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (jpeg[at + 1] === 0xdb) {
      // One segment may hold several tables. With a single 8-bit table the length is 2 + 1 + 64 =
      // 67: `p` starts at at + 4, moves on by 65 to at + 69, and the loop ends there.
      for (let p = at + 4; p < at + 2 + length;) {
        // The upper four bits of the table's first byte give the precision: 1 means two bytes per
        // entry, high byte first, and 0 means one.
        const wide = jpeg[p]! >> 4 === 1;
        for (let i = 0; i < 64; i++)
          entries.push(wide ? (jpeg[p + 1 + 2 * i]! << 8) | jpeg[p + 2 + 2 * i]! : jpeg[p + 1 + i]!);
        p += 1 + 64 * (wide ? 2 : 1);
      }
    }
    // The length counts its own two bytes but not the two of the marker, hence the extra 2.
    at += 2 + length;
  }
  return entries;
}

describe('the request', () => {
  it('sends one photo as PUT to the document address with the exact multipart form', async () => {
    // The content ends in CR, LF and two hyphens, the same bytes that open a boundary line, so the
    // end of the part must be found by the full boundary.
    const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 13, 10, 45, 45]);
    const photo = page(FileType.photo, file(`doc_${DOC_ID}_0.jpg`, photoBytes));
    const result = await sendClient().send(parameter([photo]));

    expect(result).toBeInstanceOf(SendDocResult);
    expect(result).toMatchObject({ success: true, message: 'Doklad byl přijat', impIDs: [photo.id] });
    // The complete list of requests: the upload is a single PUT with nothing sent before or after
    // it.
    expect(server.requests.map((r) => `${r.method} ${r.path}${r.query}`)).toEqual([
      `PUT /velno/api/doc/${DOC_ID}`,
    ]);
    const doc = only();
    expect(partNames(doc)).toEqual(['nazDoc', 'typID', 'txtID', `data:doc_${DOC_ID}_0.jpg`]);
    expect(doc.fields).toMatchObject({ nazDoc: 'Faktura č. 7/2026', typID: 'DocFP', txtID: photo.id });
    expect(doc.parts[3]).toMatchObject({
      mimeType: 'image/jpeg',
      size: photoBytes.length,
      sha256: sha256(photoBytes),
    });
    expect(doc.headers.authorization).toBe(`Basic ${Buffer.from('účetní:tajné').toString('base64')}`);

    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(doc.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // The length is announced up front and must match the body exactly, multipart headers and
    // closing boundary included.
    expect(Number(doc.headers['content-length'])).toBe(doc.bodyLength);
    const b = `--${boundary}`;
    // The body is rebuilt by hand around the boundary that was received. Header names are in lower
    // case, the page's txtID comes before its data, and no line break follows the closing hyphens.
    const expected = Buffer.concat([
      Buffer.from(
        `${b}\r\ncontent-disposition: form-data; name="nazDoc"\r\n\r\nFaktura č. 7/2026\r\n` +
          `${b}\r\ncontent-disposition: form-data; name="typID"\r\n\r\nDocFP\r\n` +
          `${b}\r\ncontent-disposition: form-data; name="txtID"\r\n\r\n${photo.id}\r\n` +
          `${b}\r\ncontent-disposition: form-data; name="data"; filename="doc_${DOC_ID}_0.jpg"\r\n` +
          `content-type: image/jpeg\r\n\r\n`,
      ),
      photoBytes,
      Buffer.from(`\r\n${b}--`),
    ]);
    // Latin-1 maps each byte to one character, so this compares bytes. As UTF-8, invalid bytes
    // such as 0xff would all become the same replacement character and hide differences.
    expect(doc.rawBody?.toString('latin1')).toBe(expected.toString('latin1'));
  });

  it('chooses a new boundary for every request', async () => {
    const photo = page(FileType.photo, file('p.jpg', 'x'));
    await sendClient().send(parameter([photo]));
    await sendClient().send(parameter([photo]));
    const [first, second] = server.received.map((d) => d.headers['content-type']);
    expect(first).not.toBe(second);
  });

  // An empty string and undefined mean different things: '' is sent as an empty part, while
  // undefined leaves the part out. Code that tests `stredID` for truthiness would lose the first
  // case.
  it.each([
    ['the entry without cost centre', '', ['nazDoc', 'typID', 'stredID', 'txtID'], { stredID: '' }],
    ['no cost centre ever chosen', undefined, ['nazDoc', 'typID', 'txtID'], {}],
    ['a chosen cost centre', 'S01', ['nazDoc', 'typID', 'stredID', 'txtID'], { stredID: 'S01' }],
  ])('with %s sends stredID as it is', async (_name, stredID, names, fields) => {
    const photo = page(FileType.photo, file('s.jpg', 'x'));
    await sendClient().send(parameter([photo], stredID));
    const doc = only();
    // The names carry the check for the undefined case, since matching against an empty object
    // accepts any fields.
    expect(partNames(doc).filter((n) => !n.startsWith('data:'))).toEqual(names);
    expect(doc.fields).toMatchObject(fields);
  });

  it('puts QR codes after the metadata, then every txtID, then the files in page order', async () => {
    const first = page(FileType.photo, file('first.jpg', 'first'));
    const qr = page(FileType.qrcode, 'SPD*1.0*ACC:CZ6508000000192000145399*AM:450.00');
    const second = page(FileType.photo, file('second.jpg', 'second'));
    const pages = [first, qr, second];
    const param = parameter(pages, 'S02', 'Z-001');
    // The caller starts the next document while the upload runs: the upload keeps its own copy.
    pages.length = 0;
    // Changing the page itself, and not only the array, shows that copying the list would not be
    // enough: the pages must be copied too, or "other" would be sent.
    first.value = file('other.jpg', 'other');

    const result = await sendClient().send(param);
    const doc = only();
    expect(partNames(doc)).toEqual([
      'nazDoc',
      'typID',
      'stredID',
      'zakID',
      'txtID',
      'txt',
      'txtID',
      'txtID',
      'data:first.jpg',
      'data:second.jpg',
    ]);
    // The QR code was the second page but comes first here, so the identifiers follow the order of
    // sending and not the order of the pages.
    expect(doc.parts.filter((p) => p.name === 'txtID').map((p) => p.value)).toEqual([
      qr.id,
      first.id,
      second.id,
    ]);
    // Indexes 5 and 8 point into the list checked above: the "txt" part and the first file part.
    expect(doc.parts[5]!.value).toBe(qr.value);
    expect(doc.parts[8]!.sha256).toBe(sha256(new TextEncoder().encode('first')));
    expect(result.impIDs).toEqual([qr.id, first.id, second.id]);
  });

  it('gives files their MIME type by extension and escapes quotes and line breaks in names', async () => {
    // The extension is matched regardless of case, so Smlouva.PDF is application/pdf; an unknown
    // or missing one falls back to application/octet-stream. In names a quote becomes %22, and
    // both CR LF and a lone LF become %0D%0A.
    const pages = [
      page(FileType.file, file('Smlouva.PDF', '%PDF-1.4')),
      page(FileType.file, file('data.velno-unknown', 'a')),
      page(FileType.file, file('README', 'b')),
      page(FileType.file, file('a"b\r\nc\nd.png', 'c')),
      // Listed as "fakturaexe.pdf" while it is an .exe: sent without the override, by what it is.
      page(FileType.file, file('faktura\u202Efdp.exe', 'MZ')),
    ];
    await sendClient({ scale: 50, gray: true }).send(parameter(pages));
    const doc = only();
    expect(doc.parts.filter((p) => p.kind === 'file').map((p) => [p.fileName, p.mimeType])).toEqual([
      ['Smlouva.PDF', 'application/pdf'],
      ['data.velno-unknown', 'application/octet-stream'],
      ['README', 'application/octet-stream'],
      ['a%22b%0D%0Ac%0D%0Ad.png', 'image/png'],
      ['fakturafdp.exe', 'application/octet-stream'],
    ]);
    // Looks at the raw body as well, so the escaping is proved on the wire and not only through
    // the server's parsing of the name.
    expect(doc.rawBody?.toString('utf8')).toContain('name="data"; filename="a%22b%0D%0Ac%0D%0Ad.png"\r\n');
  });
});

describe('pictures', () => {
  it('sends photos and a gallery picture at 100 % without grey as stored', async () => {
    const photoBytes = await jpeg(64, 48);
    const galleryBytes = await jpeg(40, 30);
    const photo = page(FileType.photo, file('photo.jpg', photoBytes));
    const gallery = page(FileType.gallery, file('gallery.jpg', galleryBytes));

    await sendClient({ scale: 100, gray: false }).send(parameter([photo, gallery]));
    // The same photo with scaling and grey switched on: the options apply to gallery pictures, so
    // its bytes must not change.
    await sendClient({ scale: 30, gray: true }).send(parameter([photo]));
    const [unconverted, converted] = server.received;
    expect(unconverted!.parts.filter((p) => p.kind === 'file').map((p) => p.sha256)).toEqual([
      sha256(photoBytes),
      sha256(galleryBytes),
    ]);
    expect(converted!.parts.find((p) => p.kind === 'file')?.sha256).toBe(sha256(photoBytes));
  });

  it('re-encodes a gallery JPG in capitals at 50 % as JPEG and keeps its name', async () => {
    const original = await jpeg(64, 48);
    const gallery = page(FileType.gallery, file('IMG_2041.JPG', original));
    // 50 % of 64 × 48 gives the 32 × 24 expected below.
    await sendClient({ scale: 50 }).send(parameter([gallery]));
    const part = only().parts.find((p) => p.kind === 'file')!;
    expect(part).toMatchObject({ fileName: 'IMG_2041.JPG', mimeType: 'image/jpeg' });
    // Reads the part back from where the server stored it, so the checks run on the bytes that
    // arrived and not on what the client meant to send.
    const sent = new Uint8Array(readFileSync(part.storedAs!));
    expect(sha256(sent)).not.toBe(sha256(original));
    const decoded = await platform().codecs.decode(sent);
    expect(decoded?.format).toBe('jpeg');
    expect([decoded?.frames[0]?.width, decoded?.frames[0]?.height]).toEqual([32, 24]);
    // Quality 100: every quantiser is 1 (the original, at 90, has larger ones).
    expect(quantisationEntries(original).some((q) => q > 1)).toBe(true);
    const quantisers = quantisationEntries(sent);
    // At least 64 entries means that one whole table was found, so the check for all ones does not
    // rest on a partly read file.
    expect(quantisers.length).toBeGreaterThanOrEqual(64);
    expect(new Set(quantisers)).toEqual(new Set([1]));
  });

  it('sends a gallery picture that cannot be converted as stored, so each page keeps its own content', async () => {
    // The two photos differ in shape and so in bytes, and a swap of their contents would change
    // the hashes.
    const first = await jpeg(20, 10);
    const last = await jpeg(10, 20);
    const photo1 = page(FileType.photo, file('photo-1.jpg', first));
    // The three gallery pages stay unconverted for different reasons: no encoder for WebP, a real
    // JPEG whose name has no extension, and a .png that holds no picture. Dropping any of them
    // would shift the later files onto the wrong identifiers.
    const pages = [
      photo1,
      page(FileType.gallery, file('holiday.webp', WEBP_1X1)),
      page(FileType.gallery, file('scan-without-extension', await jpeg(8, 8))),
      page(FileType.gallery, file('broken.png', 'not a picture')),
      page(FileType.photo, file('photo-2.jpg', last)),
    ];
    const result = await sendClient({ scale: 50, gray: true }).send(parameter(pages));
    const doc = only();
    // The server pairs "txtID" and "data" by order: one file part per page, in page order.
    expect(doc.pages.map((p) => [p.id, p.file?.fileName, p.file?.mimeType])).toEqual([
      [photo1.id, 'photo-1.jpg', 'image/jpeg'],
      [pages[1]!.id, 'holiday.webp', 'image/webp'],
      [pages[2]!.id, 'scan-without-extension', 'application/octet-stream'],
      [pages[3]!.id, 'broken.png', 'image/png'],
      [pages[4]!.id, 'photo-2.jpg', 'image/jpeg'],
    ]);
    // Each page's content arrived under its own identifier, byte for byte as stored.
    expect(doc.pages.map((p) => p.file?.sha256)).toEqual(
      pages.map((p) => sha256(new Uint8Array(readFileSync(p.value)))),
    );
    expect(result.impIDs).toEqual(pages.map((p) => p.id));
  });
});

describe('a conversion that fails', () => {
  // The picture then goes as stored: one file part per page keeps the server's pairing by order.
  it.each([
    [
      'the resize job throws',
      () => {
        // The real worker is kept in a constant before it is replaced, so both the forwarding and
        // the restoring reach it and not the replacement.
        const worker = platform().worker;
        registerPlatform({
          worker: {
            // Only the resize job fails. Other jobs go on to the real worker with their arguments
            // unchanged.
            run: (job, ...rest) =>
              job === 'copyResize' ? Promise.reject(new Error('worker crashed')) : worker.run(job, ...rest),
          },
        });
        return () => registerPlatform({ worker });
      },
    ],
    [
      'the native conversion by path fails',
      () => {
        const codecs = platform().codecs;
        // The spread keeps the real encoder and decoder; only the conversion by path is replaced,
        // with one that fails.
        registerPlatform({
          codecs: {
            ...codecs,
            conversion: {
              formats: ['jpeg', 'png'],
              convert: () => Promise.reject(new Error('BitmapFactory returned null')),
            },
          },
        });
        return () => registerPlatform({ codecs });
      },
    ],
  ])('%s: the gallery picture is sent as stored', async (_case, breakConversion) => {
    // The picture is made before anything is broken, because the helper itself uses the platform's
    // codecs.
    const stored = await jpeg(40, 30);
    const gallery = page(FileType.gallery, file('faktura.jpg', stored));
    const qr = page(FileType.qrcode, 'kód');
    const restore = breakConversion();
    let result: SendDocResult;
    try {
      result = await sendClient({ scale: 50, gray: true }).send(parameter([gallery, qr]));
    } finally {
      // Runs even when the send throws, because the platform is shared by the tests that follow.
      restore();
    }
    const doc = only();
    // The QR page has no file, hence the undefined values, and comes first although the gallery
    // picture was the first page.
    expect(doc.pages.map((p) => [p.id, p.file?.fileName, p.file?.sha256])).toEqual([
      [qr.id, undefined, undefined],
      [gallery.id, 'faktura.jpg', sha256(stored)],
    ]);
    expect(result.impIDs).toEqual([qr.id, gallery.id]);
  });
});

describe('workers for the conversions', () => {
  // The resize of each picture converted here is a job of its own; its workers are started ahead only
  // when there is one, since two idle workers cost an upload of photos as stored memory and CPU.
  it.each([
    ['photos only, conversion on', [['photo', 'a.jpg']], { scale: 50, gray: true }, []],
    ['a gallery picture, conversion off', [['gallery', 'a.jpg']], { scale: 100, gray: false }, []],
    [
      'gallery pictures without an encoder',
      [
        ['gallery', 'a.webp'],
        ['gallery', 'b'],
      ],
      { scale: 50 },
      [],
    ],
    [
      'one gallery picture to convert',
      [
        ['photo', 'a.jpg'],
        ['gallery', 'b.JPG'],
      ],
      { gray: true },
      [1],
    ],
    [
      'three gallery pictures to convert',
      [
        ['gallery', 'a.jpg'],
        ['gallery', 'b.png'],
        ['gallery', 'c.jpg'],
      ],
      { scale: 50 },
      [2],
    ],
  ] as const)('%s: prestarts %j', async (_label, pages, options, expected) => {
    // The last column lists the counts passed to `prestart`, so [] means that it was not called.
    // Three pictures ask for 2 workers and not 3, and grey alone, at 100 %, is enough to need one.
    const worker = platform().worker;
    const asked: number[] = [];
    // `run` has to be bound, since it is now called on the replacement object and would otherwise
    // lose the real worker as its `this`.
    registerPlatform({ worker: { run: worker.run.bind(worker), prestart: (count) => asked.push(count) } });
    try {
      // Each page gets the same JPEG bytes whatever its name. The .webp page still starts no
      // worker, so the name decides here and not the content.
      const picture = await jpeg(16, 12);
      const result = await sendClient(options).send(
        parameter(pages.map(([type, name]) => page(FileType[type], file(name, picture)))),
      );
      expect(result.success).toBe(true);
    } finally {
      registerPlatform({ worker });
    }
    expect(asked).toEqual(expected);
  });
});

describe('the answer', () => {
  // As with lists, a negative "ResultValue" is a refusal. The identifiers it names are kept, so
  // the caller can still tell which pages were accepted.
  it.each([
    [
      'two accepted pages and a null message',
      { ResultValue: 0, ResultMessage: null, Item: { ImpIDs: ['p1', 'p2'] } },
      { success: true, message: undefined, impIDs: ['p1', 'p2'] },
    ],
    ['no "Item"', { ResultValue: 0 }, { success: true, message: undefined, impIDs: [] }],
    [
      '"ImpIDs" null',
      { ResultValue: 1, ResultMessage: 'ok', Item: { ImpIDs: null } },
      { success: true, message: 'ok', impIDs: [] },
    ],
    [
      'a refusal that names accepted pages',
      { ResultValue: -1, ResultMessage: 'Chybí středisko', Item: { ImpIDs: ['p1'] } },
      { success: false, message: 'Chybí středisko', impIDs: ['p1'] },
    ],
  ])('with %s', async (_name, envelope, expected) => {
    server.setFaults({ envelope });
    // A QR page carries its text in the request itself, so these tests need no file on disk.
    const result = await sendClient().send(parameter([page(FileType.qrcode, 'x')]));
    expect(result).toBeInstanceOf(SendDocResult);
    // Comparing all own fields also shows that `mayHaveArrived` and `notReached` are unset, since
    // an extra field with a value would fail here.
    expect({ ...result }).toEqual(expected);
  });

  it.each([
    ['"Item" an array', { ResultValue: 0, Item: ['p1'] }, /"Item"/],
    ['"ImpIDs" with a number', { ResultValue: 0, Item: { ImpIDs: ['p1', 2] } }, /"ImpIDs"/],
    ['"ResultValue" missing', { Item: { ImpIDs: ['p1'] } }, /"ResultValue"/],
  ])('with %s fails with the reading error', async (_name, envelope, message) => {
    server.setFaults({ envelope });
    const result = await sendClient().send(parameter([page(FileType.qrcode, 'x')]));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // In the "ImpIDs" case 'p1' is valid but is dropped with the rest: a list with one wrong entry
    // gives no identifiers at all.
    expect(result.impIDs).toEqual([]);
  });

  it('fails with the status description on 500, whatever the body', async () => {
    server.setFaults({ status: 500 });
    const result = await sendClient().send(parameter([page(FileType.qrcode, 'x')]));
    // The status stands only in the message. Unlike the failure of a list request, this result has
    // no `httpStatus` and no `failureKind`.
    expect({ ...result }).toEqual({ success: false, message: expect.any(String), impIDs: [] });
    expect(result.message).toMatch(/^Na serveru došlo k chybě\. .* \(HTTP 500, chyba serveru\)\.$/);
  });

  it('fails with the reading error for JSON labelled text/plain', async () => {
    server.setFaults({ textPlainJson: true });
    const result = await sendClient().send(parameter([page(FileType.qrcode, 'x')]));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/text\/plain/);
  });

  describe('self-signed HTTPS server', () => {
    // The reset before each test does not cover this server, so the counts of 0 and then 1 below
    // build on each other.
    let tlsServer: DevServer;
    beforeAll(async () => {
      tlsServer = await startDevServer({ tls: true, users: [USER] });
    });
    afterAll(() => tlsServer.close());

    it('fails without a message when unknown certificates are denied, and is sent when accepted', async () => {
      const doc = parameter([page(FileType.qrcode, 'x')]);
      const refused = await sendClient({ url: tlsServer.url, deny: true }).send(doc);
      // The message must be undefined, while a list request describes the rejected certificate.
      // Code that shows the result has to supply its own text for this case.
      expect({ ...refused }).toEqual({ success: false, message: undefined, impIDs: [] });
      expect(tlsServer.received).toHaveLength(0);

      const accepted = await sendClient({ url: tlsServer.url, deny: false }).send(doc);
      expect(accepted.success).toBe(true);
      expect(tlsServer.received).toHaveLength(1);
    });
  });
});

describe('errors that end the upload', () => {
  it('a page file that cannot be read: the first such page in order fails it and nothing is sent', async () => {
    // The stored files are looked up together; the failure of a later one must neither win nor go unhandled.
    const pages = [
      page(FileType.photo, file('kept.jpg', 'kept')),
      page(FileType.file, join(dir, 'deleted.pdf')),
      page(FileType.photo, join(dir, 'also-deleted.jpg')),
    ];
    // The pattern fits only the second page's path, since "also-deleted.jpg" does not contain
    // "deleted.pdf". The upload rejects instead of resolving with a failed result, and the
    // readable first page is not sent either.
    await expect(sendClient().send(parameter(pages))).rejects.toThrow(/deleted\.pdf/);
    expect(server.requests).toHaveLength(0);
  });

  it('a gallery picture due for conversion that is gone by its turn fails it, whatever road converts it', async () => {
    // Looked up while it was there, removed before its bytes are read.
    const files = platform().files;
    const goneAfterLookup: FileStore = {
      ...files,
      // Deletes the file after the lookup has succeeded but before the caller receives the blob,
      // so the loss shows only when the content is read.
      read: async (path) => {
        const blob = await files.read(path);
        rmSync(path);
        return blob;
      },
    };
    const road: ConversionRoad = {
      formats: ['png'],
      // The read of the bytes is awaited first and is the step that fails here; the undefined
      // after the comma is reached only if it succeeds.
      convert: async (source) => (await source.bytes(), undefined),
    };
    const codecs = platform().codecs;
    try {
      // The first round has no conversion by path and the second has one. A lost source must fail
      // the upload on both, unlike a failed conversion, where the stored picture is still there to
      // send.
      for (const conversion of [undefined, road]) {
        const png = await codecs.encode([solid(4, 4, [9, 9, 9, 255])], 'png');
        // Written anew in each round, because the replaced `read` deletes it.
        const path = file('gone.png', png);
        registerPlatform({ files: goneAfterLookup, codecs: { ...codecs, conversion } });
        await expect(
          sendClient({ scale: 50 }).send(parameter([page(FileType.gallery, path)])),
        ).rejects.toThrow(/could not be read/);
      }
    } finally {
      registerPlatform({ files, codecs });
    }
    expect(server.requests).toHaveLength(0);
  });

  it('a base address without a host', async () => {
    // The address is refused even with no pages to send, and by rejecting, the same way as for a
    // list request.
    await expect(sendClient({ url: '' }).send(parameter([]))).rejects.toBeInstanceOf(BaseAddressError);
  });
});

it('runs as the "upload" background job and gives a SendDocResult back', async () => {
  const photo = page(FileType.photo, file('bg.jpg', 'bg'));
  const qr = page(FileType.qrcode, 'kód');
  // The empty cost centre must survive the trip through the job's plain fields: turned into
  // undefined on the way, it would vanish from the form checked below.
  const result = await sendInBackground(sendClient({ scale: 50 }), parameter([photo, qr], '', 'Z-002'));
  // The job returns a plain object, so the class shows that the result was rebuilt on the caller's
  // side.
  expect(result).toBeInstanceOf(SendDocResult);
  expect(result.impIDs).toEqual([qr.id, photo.id]);
  expect(only().fields).toMatchObject({
    nazDoc: 'Faktura č. 7/2026',
    stredID: '',
    zakID: 'Z-002',
    txt: 'kód',
  });
});
