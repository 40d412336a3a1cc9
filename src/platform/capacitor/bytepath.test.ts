/*
 * Runs the native file services, the pickers, the upload job, thumbnails, crop and the page view
 * over an in-memory disk and checks which road each file's bytes take. A test builds its own fake
 * shell, puts files on its disk, runs the app code, then looks at the recorded plugin calls, page
 * reads and sent requests. Code that finds its services through the shared platform needs
 * registerPlatform first, so the tests that run such code register before calling it. Bytes may
 * reach the page through the WebView's file addresses, while plugin calls may carry just paths and
 * small fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform, registerPlatform, type SecureStore } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { nodeCodecs } from '@/platform/node/codecs';
import { FileType } from '@/store/dbmodel';
import { PageThumbnails, type ThumbnailArgs } from '@/store/thumbnails';
import { runUploadJob, type UploadJobArg } from '@/net/webapiclient';
import { base64ToBytes, bytesToBase64, type NativeHttpRequest } from './http';
import { pictureSource } from '@/screens/pageview';
import { createNativePickers, keepInAppStorage } from './camera';
import { createNativeFileServices, type NativeFilePlugins } from './native';
import { MyApp } from '@/app/myapp';
import { _CropState } from '@/screens/crop';
import { Repository } from '@/store/repository';
import { ScriptedContext } from '@/test/scriptedcontext';

// The bridge carries JSON; a page's bytes would show up in it as a long string (base64 or otherwise).
const LONGEST_STRING = 512;

// The registered platform is shared state: without this reset, a fake shell from one test would
// still serve the next, even after a failed assertion.
afterEach(() => registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') })));

/**
 * Starts empty on each call, so no test sees another's secrets. An absent key reads as undefined,
 * and void drops the values that Map returns, leaving promises of nothing.
 */
function memorySecureStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    read: async (k) => map.get(k),
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
}

/**
 * Gives the same noise for the same size and seed, so a failure repeats exactly. With seed 1 the
 * state becomes 1103527590 and the first byte is its top byte, 65.
 */
function picture(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  // The product can pass 2^53 and lose low bits, but doubles round the same way on every run. The
  // shift by 0 brings the state back into 32 bits before its top byte is taken.
  for (let i = 0; i < size; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return bytes;
}

/** Every string anywhere in a bridge payload. */
function strings(value: unknown): string[] {
  // Recurses through arrays and object values, not keys: { path: '/a', scale: 50 } gives ['/a'].
  // Numbers, booleans, null and undefined end in an empty list, so a call without arguments is
  // accepted too.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

/**
 * What Android's `Uri.parse(uri).getPath()` gives, which the filesystem library and the app's plugins
 * read a `file://` URI through: the path ends at the first `?` or `#`, and percent escapes are decoded.
 */
function uriPath(uri: string): string {
  const rest = uri.slice(uri.indexOf('://') + 3);
  const path = rest.slice(rest.indexOf('/')).split(/[?#]/, 1)[0]!;
  // Decoding comes after the cut, so an escaped %23 turns into a # inside the name instead of
  // ending the path. A bare % that starts no valid escape throws a URIError, which fails the test.
  return decodeURIComponent(path);
}

/** The shell's `Capacitor.convertFileSrc` of a file URI (its native bridge script). */
const convertFileSrc = (uri: string) => 'https://localhost' + uri.replace('file://', '/_capacitor_file_');

/** The file the WebView's local server reads for an address: the request URL's decoded path. */
const servedPath = (address: string) => uriPath(address).replace(/^\/_capacitor_file_/, '');

/**
 * Fakes of the native plugins over an in-memory disk. Every call is recorded with its JSON as the bridge
 * would carry it; the page reading a native file through the WebView is recorded too.
 */
function fakeShell() {
  // Keys are plain paths or content URIs. Arrays are stored by reference, which lets a test check
  // with toBe that the very same bytes ended up under a new path.
  const disk = new Map<string, Uint8Array>();
  const calls: { plugin: string; method: string; json: string; args: unknown }[] = [];
  const pageReads: string[] = [];
  const sent: NativeHttpRequest[] = [];
  // Maps a file URI and a bare path to one key, so a plugin finds the file in either form. Content
  // URIs stay as they are and serve as keys themselves.
  const plain = (path: string) => (path.startsWith('file://') ? uriPath(path) : path);
  // Wraps each method of a fake so that the call is logged before it runs; a call that then
  // rejects is still in the log.
  const bridge = <T extends object>(plugin: string, impl: T): T =>
    Object.fromEntries(
      Object.entries(impl).map(([method, fn]) => [
        method,
        (args: unknown) => {
          // JSON.stringify gives undefined for a call without arguments, so the empty string keeps
          // json a string whose length can be measured.
          calls.push({ plugin, method, json: JSON.stringify(args) ?? '', args });
          return (fn as (a: unknown) => unknown)(args);
        },
      ]),
    ) as T;
  // A missing file throws, which the async fakes turn into a rejected promise, as a native call
  // would fail.
  const stored = (path: string) => {
    const bytes = disk.get(plain(path));
    if (bytes === undefined) throw new Error(`File does not exist: ${path}`);
    return bytes;
  };
  let converted = 0;
  // What the native side writes as a thumbnail: the size of a real one, so its base64 would show.
  const thumbnail = picture(15_000, 99);
  const plugins: NativeFilePlugins = {
    filesystem: bridge('Filesystem', {
      writeFile: async ({ path, data }: { path: string; data: string }) =>
        void disk.set(plain(path), base64ToBytes(data)),
      deleteFile: async ({ path }: { path: string }) => void disk.delete(plain(path)),
      stat: async ({ path }: { path: string }) => ({ size: stored(path).length, uri: path }),
    }),
    files: bridge('VelnoFiles', {
      // The target gets the same array as the source, and the source entry goes only when move is
      // set. The source is looked up first, so a missing one rejects and leaves the disk
      // unchanged.
      copyFile: async ({ from, to, move }: { from: string; to: string; move: boolean }) => {
        const bytes = stored(from);
        disk.set(plain(to), bytes);
        if (move) disk.delete(plain(from));
        return { size: bytes.length };
      },
      convertPicture: async ({ path, format }: { path: string; format: string }) => {
        const bytes = stored(path);
        // The first byte decides whether the fake can decode a file; an empty file has none and
        // fails as well. The answer without a path is how a failed conversion is told, with no
        // rejection.
        if (bytes[0] !== 0xff) return {};
        const out = `/data/cache/converted/c${++converted}.${format}`;
        // Keeps the first quarter: 200,000 bytes become 50,000. Bytes 3000 to 3300 stay in place,
        // so a search for the original's bytes in the calls would find the converted picture's
        // too.
        disk.set(out, bytes.subarray(0, bytes.length >> 2));
        return { path: out, size: bytes.length >> 2 };
      },
      makeThumbnail: async ({ path, target }: { path: string; target: string }) => {
        // Answers before touching the disk, so a picture that cannot be decoded leaves no target
        // file behind.
        if (stored(path)[0] !== 0xff) return { written: false };
        disk.set(plain(target), thumbnail);
        return { written: true };
      },
      // The corners and size have no effect on what is written; a test judges the crop by the
      // recorded arguments.
      cropPicture: async ({ path, target }: { path: string; target: string }) => {
        if (stored(path)[0] !== 0xff) return { written: false };
        disk.set(plain(target), thumbnail);
        return { written: true };
      },
    }),
    picker: bridge('VelnoPicker', {
      // Names a file that the test itself must have put on the disk. No size is given, so a taken
      // picture's size has to come from elsewhere.
      takePhoto: async () => ({ path: '/data/cache/IMG_1.jpg' }),
      pickPictures: async () => ({ pictures: [] }),
    }),
    http: bridge('VelnoHttp', {
      // Logs the request, then answers with a body that the upload job takes as success. Nothing
      // is sent anywhere.
      request: async (request: NativeHttpRequest) => (
        sent.push(request),
        { status: 200, contentType: 'application/json', bodyText: '{"ResultValue":0}' }
      ),
    }),
    toWebPath: convertFileSrc,
    // Stands for the page fetching a file by its WebView address. The address is logged before the
    // lookup, so even a read of a missing file counts as a page read.
    fetchNative: async (webPath) => {
      pageReads.push(webPath);
      return new Blob([stored(servedPath(webPath)) as BlobPart]);
    },
  };
  return { disk, calls, pageReads, sent, plugins, thumbnail };
}

/**
 * Page i gets the id page-i and the sequence number i, which the tests look for in the sent form.
 * The value is a path for file pages and the text itself for a QR code.
 */
function uploadArg(
  pages: { type: FileType; value: string }[],
  scaleImages: number,
  gray: boolean,
): UploadJobArg {
  return {
    client: {
      methodUri: 'https://velno.example/velno/api/doc/',
      userName: 'u',
      password: 'p',
      denyUnknownCert: true,
      scaleImages,
      imagesAsGrayScale: gray,
    },
    parameter: {
      id: 'doc-1',
      nazDoc: 'Faktura',
      typID: 'DocFP',
      documentFiles: pages.map((p, i) => ({ ...p, id: `page-${i}`, seqnum: i })),
    },
  };
}

describe('the byte path of the native shell', () => {
  it('takes, saves, converts and uploads photos with only paths and small fields across the bridge', async () => {
    const shell = fakeShell();
    const photo = picture(300_000, 1);
    const gallery = picture(200_000, 2);
    // Makes the gallery picture decodable for the fake. The photo and the attachment need no such
    // byte, as both are expected to go out from their stored paths unconverted.
    gallery[0] = 0xff;
    const attachment = picture(100_000, 3);
    shell.disk.set('/data/cache/IMG_1.jpg', photo);
    shell.disk.set('/data/files/picked/u1/IMG_2.jpg', gallery);
    shell.disk.set('/data/files/picked/u2/faktura.pdf', attachment);
    const services = createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore());
    registerPlatform(services);

    // What the capture screen and the repository do with a camera picture.
    const taken = await platform().camera.takePicture({ quality: 90 });
    // The data is a Blob that stands for the camera's file by path, so saving it can be a native
    // move; the checks below hold it to that.
    await platform().files.save('/data/files/documents/doc_1_0.jpg', taken!.data);
    const result = await runUploadJob(
      uploadArg(
        [
          { type: FileType.photo, value: '/data/files/documents/doc_1_0.jpg' },
          { type: FileType.gallery, value: '/data/files/picked/u1/IMG_2.jpg' },
          { type: FileType.file, value: '/data/files/picked/u2/faktura.pdf' },
          { type: FileType.qrcode, value: 'QR text' },
        ],
        50,
        true,
      ),
    );

    expect(result.success).toBe(true);
    // No page's bytes in any call, in any encoding.
    const needles = [photo, gallery, attachment].map((b) =>
      bytesToBase64(b.subarray(3000, 3300)).slice(4, 200),
    );
    // A needle is 196 base64 characters taken from bytes 3000 to 3300. As 3000 is a multiple of 3,
    // the same characters would appear in the base64 of the whole file. The length limit catches
    // other text encodings.
    for (const call of shell.calls) {
      for (const s of strings(call.args)) {
        expect(s.length, `${call.plugin}.${call.method}`).toBeLessThanOrEqual(LONGEST_STRING);
        for (const needle of needles) expect(s).not.toContain(needle);
      }
    }
    expect(shell.pageReads).toEqual([]);
    // The photo was moved natively, out of the camera's cache.
    expect(shell.disk.get('/data/files/documents/doc_1_0.jpg')).toBe(photo);
    // With the source gone, the save is shown to be a move and not a copy.
    expect(shell.disk.has('/data/cache/IMG_1.jpg')).toBe(false);
    expect(shell.calls.find((c) => c.method === 'convertPicture')?.args).toEqual({
      path: '/data/files/picked/u1/IMG_2.jpg',
      scale: 50,
      grayScale: true,
      format: 'jpeg',
      quality: 100,
    });
    expect(shell.sent).toHaveLength(1);
    expect(shell.sent[0]!.bodyBase64).toBeUndefined();
    // Four pages give three file parts, in page order: the QR code page has no file, just text.
    const fileParts = shell.sent[0]!.bodyParts!.filter((p) => !('text' in p));
    expect(fileParts).toEqual([
      { path: '/data/files/documents/doc_1_0.jpg' },
      { path: '/data/cache/converted/c1.jpeg' },
      { path: '/data/files/picked/u2/faktura.pdf' },
    ]);
    // The HTTP call is left out because its text parts carry the form fields, which make its JSON
    // longer.
    const saveCalls = shell.calls.filter((c) => c.plugin !== 'VelnoHttp');
    // Measures the whole JSON, so bytes sent as an array of numbers, which strings() does not
    // report, would show here.
    expect(Math.max(...saveCalls.map((c) => c.json.length))).toBeLessThan(300);
  });

  it('makes strip thumbnails natively beside the pictures, and the tile gets the thumbnail’s bytes', async () => {
    const shell = fakeShell();
    const photo = picture(300_000, 4);
    photo[0] = 0xff;
    const [photoPath, brokenPath] = ['/data/files/documents/doc_1_0.jpg', '/data/files/picked/u1/broken.jpg'];
    shell.disk.set(photoPath, photo);
    // Seed 5 gives 72 as the first byte, so the fake declines to decode this picture.
    shell.disk.set(brokenPath, picture(1000, 5));
    const jobs: unknown[] = [];
    // The worker comes after the spread and so replaces any worker of the native services. Its log
    // must stay empty, even for the broken picture.
    registerPlatform({
      ...createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()),
      // What the worker would give on the page's road: a thumbnail's worth of JPEG bytes to be saved.
      worker: { run: async <R>(...job: unknown[]) => (jobs.push(job), shell.thumbnail as R) },
    });
    const thumbnails = new PageThumbnails();
    // The flag is true for these pictures in app storage; the test with a picture outside it
    // passes false. An undefined result is passed on as it is, so a tile without a thumbnail can
    // be told apart.
    const tile = async (type: FileType, value: string) => {
      const blob = await thumbnails.of({ type, value }, true);
      // An object URL shows a Blob's own bytes, which is what a new Blob of it holds.
      return blob && new Uint8Array(await new Blob([blob]).arrayBuffer());
    };
    expect(await tile(FileType.photo, photoPath)).toEqual(shell.thumbnail);
    // Shown again: read from the kept file, not made again.
    expect(await tile(FileType.photo, photoPath)).toEqual(shell.thumbnail);
    expect([await tile(FileType.gallery, brokenPath), await tile(FileType.gallery, brokenPath)]).toEqual([
      undefined,
      undefined,
    ]);

    expect(jobs).toEqual([]);
    // Four tiles lead to two calls: the second photo tile uses the kept file, and the broken
    // picture is not tried again by the same PageThumbnails.
    expect(shell.calls.filter((c) => c.method === 'makeThumbnail').map((c) => c.args)).toEqual([
      { path: photoPath, target: `${photoPath}.thumb.jpg`, side: 240, quality: 80 },
      { path: brokenPath, target: `${brokenPath}.thumb.jpg`, side: 240, quality: 80 },
    ]);
    // A source must be longer than 3000 bytes: a shorter one would give an empty needle, which any
    // string contains. The 15,000-byte thumbnail is long enough.
    const needles = [photo, shell.thumbnail].map((b) => bytesToBase64(b.subarray(3000, 3300)).slice(4, 200));
    for (const call of shell.calls)
      for (const s of strings(call.args)) {
        expect(s.length, `${call.plugin}.${call.method}`).toBeLessThanOrEqual(LONGEST_STRING);
        for (const needle of needles) expect(s).not.toContain(needle);
      }
    // The page reads the small thumbnail through the WebView, never the picture.
    expect(new Set(shell.pageReads)).toEqual(
      new Set([`https://localhost/_capacitor_file_${photoPath}.thumb.jpg`]),
    );
    expect(shell.disk.has(`${brokenPath}.thumb.jpg`)).toBe(false);
  });

  it('crops a photo natively file to file: neither the photo nor its crop crosses the bridge', async () => {
    const shell = fakeShell();
    const photo = picture(300_000, 6);
    photo[0] = 0xff;
    const photoPath = '/data/files/documents/doc_1_0.jpg';
    shell.disk.set(photoPath, photo);
    const jobs: [string, unknown][] = [];
    registerPlatform({
      ...createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()),
      // The worker fetches the photo itself to find its corners (none found here).
      worker: {
        // Without corners the expected quad is the picture inset by a tenth: x from 400 to 3600
        // and y from 300 to 2700, so 3200 × 2400. Fitted into 2000 × 1000, the height limits it,
        // and 3200 × 1000 / 2400 rounds to 1333.
        run: async <R>(job: string, arg: unknown) => (
          jobs.push([job, arg]),
          { width: 4000, height: 3000, corners: null } as R
        ),
      },
    });
    const repository = new Repository();
    await repository.settings.loadSettings();
    repository.newDocument('Doklad', true);
    await repository.addPages(FileType.photo, [photoPath]);
    const crop = new _CropState(
      new MyApp(repository),
      new ScriptedContext(),
      repository.documentFiles[0]!.id,
    );
    await crop.load();
    await crop._onApply();

    // The crop gets a file of its own under a crop folder beside the photo, and the page's value
    // then points to it instead of the photo.
    const target = '/data/files/documents/crop/a/doc_1_0.jpg';
    expect(repository.documentFiles[0]!.value).toBe(target);
    // The worker is handed an address and no bytes, so the photo is not copied through the page on
    // its way there.
    expect(jobs).toEqual([['cropDetect', { url: 'https://localhost/_capacitor_file_' + photoPath }]]);
    // The photo's quad with a margin, fitted into the default 2000 × 1000.
    expect(shell.calls.filter((c) => c.method === 'cropPicture').map((c) => c.args)).toEqual([
      {
        path: photoPath,
        target,
        corners: [400, 300, 3600, 300, 3600, 2700, 400, 2700],
        width: 1333,
        height: 1000,
        quality: 100,
      },
    ]);
    for (const call of shell.calls)
      for (const s of strings(call.args))
        expect(s.length, `${call.plugin}.${call.method}`).toBeLessThanOrEqual(LONGEST_STRING);
    expect(shell.pageReads).toEqual([]);
  });

  it('leaves a picture outside app storage to a worker that fetches it itself: the page reads none of it', async () => {
    const shell = fakeShell();
    const path = '/storage/emulated/0/DCIM/IMG_9.jpg';
    shell.disk.set(path, picture(1000, 4));
    const jobs: [string, unknown][] = [];
    registerPlatform({
      ...createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()),
      worker: {
        // Three bytes are enough to recognise the worker's answer by its size in the returned
        // Blob.
        run: async <R>(job: string, arg: unknown) => (jobs.push([job, arg]), new Uint8Array([1, 2, 3]) as R),
      },
    });
    const thumbnail = await new PageThumbnails().of({ type: FileType.gallery, value: path }, false);
    expect(thumbnail?.size).toBe(3);
    expect(jobs).toEqual([
      ['thumbnail', { url: 'https://localhost/_capacitor_file_' + path } satisfies ThumbnailArgs],
    ]);
    expect(shell.pageReads).toEqual([]);
    expect(shell.calls.map((c) => c.method)).not.toContain('makeThumbnail');
    // Nothing may be written next to a picture that lies outside the app's own storage.
    expect(shell.disk.has(`${path}.thumb.jpg`)).toBe(false);
  });

  it('sends a gallery picture the native side cannot decode as stored, by path, under its own page', async () => {
    const shell = fakeShell();
    shell.disk.set('/data/files/picked/u1/broken.jpg', picture(1000, 4));
    registerPlatform(createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()));
    // At scale 100 it is the gray flag that still asks for a changed picture, so the fallback to
    // the stored file is really exercised.
    const result = await runUploadJob(
      uploadArg([{ type: FileType.gallery, value: '/data/files/picked/u1/broken.jpg' }], 100, true),
    );
    expect(result.success).toBe(true);
    const parts = shell.sent[0]!.bodyParts!;
    expect(parts.filter((p) => 'path' in p).map((p) => ('path' in p ? p.path : ''))).toEqual([
      '/data/files/picked/u1/broken.jpg',
    ]);
    // The page's id travels in the text parts, which shows that the page was kept although its
    // conversion failed.
    expect(parts.map((p) => ('text' in p ? p.text : '')).join('')).toContain('page-0');
    expect(shell.pageReads).toEqual([]);
  });

  it('converts a gallery picture of every format Android decodes natively and sends the result by path', async () => {
    // Extension, the format it is written in natively; a 0xff first byte is what the fake decodes. Android
    // decodes no TGA, TIFF or PVR: those take the page's codecs, which read the file through the WebView.
    const names: [string, string | undefined][] = [
      ['a.JPG', 'jpeg'],
      ['b.jpeg', 'jpeg'],
      ['c.png', 'png'],
      ['d.GIF', 'gif'],
      ['e.bmp', 'bmp'],
      ['f.tga', undefined],
      ['g.tif', undefined],
      ['h.TIFF', undefined],
      ['i.ico', 'ico'],
      ['j.cur', 'ico'],
      ['k.pvr', undefined],
      ['l.webp', undefined],
    ];
    // Lists the formats read on the page, in either letter case. WebP is in neither group: it has
    // no native format above and no match here, so it must go out as stored without being read.
    const onThePage = /\.(tga|tif|tiff|pvr)$/i;
    const shell = fakeShell();
    const pages: { type: FileType; value: string }[] = [];
    const originals: Uint8Array[] = [];
    names.forEach(([name], i) => {
      // Each of the 12 names gives two pages, a decodable one in folder u<i> and an undecodable
      // one in u<i>x, so 24 pages in all.
      for (const decodable of [true, false]) {
        const bytes = picture(150_000 + i, 10 + i + (decodable ? 0 : 100));
        // Both values are set outright, since the noise could start with 0xff by chance.
        bytes[0] = decodable ? 0xff : 0x00;
        const path = `/data/files/picked/u${i}${decodable ? '' : 'x'}/${name}`;
        shell.disk.set(path, bytes);
        originals.push(bytes);
        pages.push({ type: FileType.gallery, value: path });
      }
    });
    registerPlatform(createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()));
    const result = await runUploadJob(uploadArg(pages, 50, false));

    expect(result.success).toBe(true);
    // Four names with two files each make eight reads, once per file and in page order.
    expect(shell.pageReads.map(servedPath)).toEqual(
      pages.filter((p) => onThePage.test(p.value)).map((p) => p.value),
    );
    const needles = originals.map((b) => bytesToBase64(b.subarray(3000, 3300)).slice(4, 200));
    for (const call of shell.calls)
      for (const s of strings(call.args)) {
        expect(s.length, `${call.plugin}.${call.method}`).toBeLessThanOrEqual(LONGEST_STRING);
        for (const needle of needles) expect(s).not.toContain(needle);
      }
    // Seven names have a native format, so 14 conversion calls are expected: the undecodable twin
    // is tried as well before it is sent as stored.
    const written = names.filter(([, format]) => format !== undefined);
    expect(shell.calls.filter((c) => c.method === 'convertPicture').map((c) => c.args)).toEqual(
      written.flatMap(([name, format]) =>
        [true, false].map((decodable) => ({
          path: expect.stringMatching(
            new RegExp(`/u\\d+${decodable ? '' : 'x'}/${name.replace('.', '\\.')}$`),
          ),
          scale: 50,
          grayScale: false,
          format,
          quality: 100,
        })),
      ),
    );
    // One file part per page: converted ones from the native side's files, the rest as stored, by path.
    let converted = 0;
    // The counter must advance in the same order as the fake's own: only decodable files take a
    // number, so a.JPG is c1.jpeg, i.ico is c6.ico and j.cur is c7.ico.
    const parts = shell.sent[0]!.bodyParts!;
    expect(parts.filter((p) => 'path' in p)).toEqual(
      names.flatMap(([name, format], i) => [
        {
          path:
            format === undefined
              ? `/data/files/picked/u${i}/${name}`
              : `/data/cache/converted/c${++converted}.${format}`,
        },
        { path: `/data/files/picked/u${i}x/${name}` },
      ]),
    );
    const text = parts.map((p) => ('text' in p ? p.text : '')).join('');
    // One txtID field per page, 24 here, so no page is lost or merged when its conversion fails.
    expect(text.match(/name="txtID"/g)).toHaveLength(pages.length);
    expect(shell.sent[0]!.bodyBase64).toBeUndefined();
  });

  it('reads a stored file only when asked, from where it lives now', async () => {
    const shell = fakeShell();
    shell.disk.set('/data/cache/IMG_1.jpg', new TextEncoder().encode('camera bytes'));
    const { camera, files } = createNativeFileServices(
      shell.plugins,
      { codecs: nodeCodecs },
      memorySecureStore(),
    );
    const taken = (await camera.takePicture({ quality: 90 }))!.data;
    // The 12 bytes are known before any read: the check two lines on finds no page read yet.
    expect(taken.size).toBe(12);
    await files.save('/data/files/documents/doc_1_0.jpg', taken);
    expect(shell.pageReads).toEqual([]);
    // The moved picture still reads, from its new place.
    expect(await taken.text()).toBe('camera bytes');
    // Exactly one read, at the new address: the Blob made before the move follows the file instead
    // of keeping the camera's path.
    expect(shell.pageReads).toEqual(['https://localhost/_capacitor_file_/data/files/documents/doc_1_0.jpg']);
    const stored = await files.read('/data/files/documents/doc_1_0.jpg');
    // Slices count from either end as on any Blob: from 7 on is 'bytes', and -5 to -1 covers
    // positions 7 to 11, so 4 bytes.
    expect([stored.size, await stored.slice(7).text(), stored.slice(-5, -1).size]).toEqual([12, 'bytes', 4]);
    // Saving a stored file elsewhere copies it and leaves the original in place.
    await files.save('/data/files/copy.jpg', stored);
    expect(shell.disk.has('/data/files/documents/doc_1_0.jpg')).toBe(true);
    expect(new TextDecoder().decode(shell.disk.get('/data/files/copy.jpg'))).toBe('camera bytes');
    // A missing file is refused by read itself, before anyone asks for its bytes.
    await expect(files.read('/data/files/missing.jpg')).rejects.toThrow('does not exist');
  });

  it('keeps picked files through the app’s file plugin, then reads, shows and sends them under their own names', async () => {
    // Names that a URI would cut short (#, ?), decode (%), or must carry encoded (space, diacritics).
    const names = ['Faktura #12.pdf', 'sleva 100%.jpg', 'co?.png', '%41%20.jpg', 'Účtenka č. 7 – září.jpeg'];
    const shell = fakeShell();
    // Each file has its own length, 2000 to 2004, so a mix-up between names would show in the size
    // check.
    names.forEach((name, i) => shell.disk.set(`content://picked/${i}`, picture(2000 + i, 20 + i)));
    const services = createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore());
    // Numbered folders replace random ids, so the target paths can be written out: the first file
    // goes to picked/u1.
    let n = 0;
    const pickers = createNativePickers(
      shell.plugins.picker,
      {
        pickFiles: async () => ({ files: names.map((name, i) => ({ name, path: `content://picked/${i}` })) }),
      },
      keepInAppStorage(shell.plugins.files, '/data/files', () => `u${++n}`),
    );
    registerPlatform({ ...services, pickers });

    const picked = (await pickers.pickFiles())!;
    expect(picked.map((p) => p.name)).toEqual(names);
    expect(shell.calls.filter((c) => c.method === 'copyFile').map((c) => c.args)).toEqual(
      names.map((name, i) => ({
        from: `content://picked/${i}`,
        to: `/data/files/picked/u${i + 1}/${name}`,
        move: false,
      })),
    );
    for (const [i, { path }] of picked.entries()) {
      const files = platform().files;
      // Through the filesystem library, which reads the file URI's path as Android parses it.
      expect([await files.exists(path!), await files.size(path!)]).toEqual([true, 2000 + i]);
      // The page view's picture comes from the file's own address, which the WebView serves from that file.
      const source = await pictureSource(path!);
      // The address must carry the name escaped: with a bare # in 'Faktura #12.pdf' the served
      // path would end after 'Faktura ', and another file or none would be read.
      expect(servedPath(source.src)).toBe(path);
      expect(new Uint8Array(await (await shell.plugins.fetchNative(source.src)).arrayBuffer())).toEqual(
        shell.disk.get(path!),
      );
    }
    // Deletes the one name with a #, which also has to survive the trip through a URI; the upload
    // below therefore starts at the second file.
    await platform().files.delete(picked[0]!.path!);
    expect(shell.disk.has(picked[0]!.path!)).toBe(false);

    const result = await runUploadJob(
      uploadArg(
        picked.slice(1).map((p) => ({ type: FileType.file, value: p.path! })),
        100,
        false,
      ),
    );
    expect(result.success).toBe(true);
    const text = shell.sent[0]!.bodyParts!.map((p) => ('text' in p ? p.text : '')).join('');
    // The form must show the names unescaped, diacritics included. The pattern stops at the next
    // quote, which none of these names contains.
    expect([...text.matchAll(/filename="([^"]*)"/g)].map((m) => m[1])).toEqual(names.slice(1));
  });

  it('shows a stored picture in the page view from its file address, reading none of it on the page', async () => {
    const shell = fakeShell();
    shell.disk.set('/data/files/documents/doc_1_0.jpg', picture(50_000, 7));
    registerPlatform(createNativeFileServices(shell.plugins, { codecs: nodeCodecs }, memorySecureStore()));
    const source = await pictureSource('/data/files/documents/doc_1_0.jpg');
    expect(source.src).toBe('https://localhost/_capacitor_file_/data/files/documents/doc_1_0.jpg');
    expect(shell.pageReads).toEqual([]);
    // Building the address takes no plugin call at all, not even one for the file's size.
    expect(shell.calls).toEqual([]);
  });
});
