/*
 * Checks that the pages of the working document keep consistent numbers, files and thumbnails
 * while they are added, moved, removed, saved and sent. A real `Repository` works on a temporary
 * app folder, and a second folder plays the user's own storage. Which folder a picked file lies in
 * decides whether removing its page may delete it and whether a thumbnail may be written beside
 * it. Restarts on the same app folder show what reached the stored working copy.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { nodePickers } from '@/platform/node/pickers';
import { frameOf } from '@/test/imagefixtures';
import { DocumentParameter, SendDocResult } from '@/net/webapiclient';
import { FileType } from './dbmodel';
import { Repository } from './repository';
import { PageThumbnails, THUMBNAIL_SIDE, thumbnailPath } from './thumbnails';

/**
 * App storage for one test: documents, preferences and the pickers' copies.
 */
let root: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velno-pages-'));
  outside = mkdtempSync(join(tmpdir(), 'velno-user-'));
  // The picker state is shared by the module, so it is reset before the prefix of the app's own
  // copies is set for this test's folder.
  nodePickers.reset();
  // The pickers' own copies lie in app storage; everything in `outside` is the user's.
  nodePickers.ownCopies = join(root, 'picked') + '/';
});

async function restart(): Promise<Repository> {
  registerPlatform(createNodePlatform({ root, jobs: () => import('@/app/jobs') }));
  const repository = new Repository();
  await repository.open();
  // Has to follow `open`, as loading the settings without a stored profile empties the URL and
  // user fields.
  repository.settings.urlText.text = 'https://velno.example/api-root/';
  repository.settings.userNameText.text = 'jan';
  repository.typyApiClient.selectedId = '11';
  return repository;
}

function fileAt(folder: string, name: string, content = `content of ${name}`): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The name without its punctuation becomes the folder, so `a.pdf` lands in `picked/apdf/a.pdf` and
 * keeps its own file name.
 */
const ownCopy = (name: string) => fileAt(join(root, 'picked', name.replace(/\W/g, '')), name);

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  // Red on the left half and blue on the right, so a decoded thumbnail can be checked for content
  // as well as size.
  const frame = frameOf(width, height, (x) => (x < width / 2 ? [200, 40, 40, 255] : [40, 40, 200, 255]));
  return platform().codecs.encode([frame], 'jpeg', 90);
}

/** Pages as [type, value, seqnum]. */
const shape = (repository: Repository) => repository.documentFiles.map((p) => [p.type, p.value, p.seqnum]);

describe('removing and moving pages of the working document', () => {
  it('renumbers the pages in their new order, and the stored working copy follows every change', async () => {
    let repository = await restart();
    repository.newDocument('Doklad', true);
    const [a, b] = [ownCopy('a.pdf'), ownCopy('b.pdf')];
    await repository.addPages(FileType.file, [a, b]);
    await repository.addCode('QR 1');
    // Ids stay with their pages across moves and restarts, so these three remain usable for the
    // whole test.
    const [pa, pb, pq] = repository.documentFiles.map((p) => p.id);

    await repository.movePage(pq!, 0);
    expect(shape(repository)).toEqual([
      [FileType.qrcode, 'QR 1', 0],
      [FileType.file, a, 1],
      [FileType.file, b, 2],
    ]);
    const moved = shape(repository);
    // Each restart goes on with the new run's repository: one run, one writer of the preferences.
    repository = await restart();
    expect(shape(repository)).toEqual(moved);

    // Out-of-range targets are clamped; an unknown id changes nothing.
    await repository.movePage(pq!, 99);
    // From QR, a, b the move to 99 puts the QR page last, giving a, b, QR. The move to -5 then
    // means position 0, where `a` already is.
    await repository.movePage(pa!, -5);
    await repository.movePage('no such page', 0);
    expect(repository.documentFiles.map((p) => p.id)).toEqual([pa, pb, pq]);

    await repository.removePage(pb!);
    expect(shape(repository)).toEqual([
      [FileType.file, a, 0],
      [FileType.qrcode, 'QR 1', 1],
    ]);
    const removed = shape(repository);
    repository = await restart();
    expect(shape(repository)).toEqual(removed);
    await repository.removePage('no such page');
    expect(repository.documentFiles).toHaveLength(2);
  });

  it('gives the page objects handed out before a change their numbers unchanged', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    await repository.addCode('1');
    await repository.addCode('2');
    // Copies the array but shares the page objects, so renumbering has to replace pages instead of
    // writing a new `seqnum` into them. A list already handed to a sending would otherwise change
    // under it.
    const sentCopy = [...repository.documentFiles];
    await repository.movePage(sentCopy[1]!.id, 0);
    expect(sentCopy.map((p) => [p.value, p.seqnum])).toEqual([
      ['1', 0],
      ['2', 1],
    ]);
  });

  it('deletes the app’s own copies with the page and never a file of the user’s own', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    // A real JPEG is needed, since a thumbnail is made below and text bytes cannot be decoded.
    await repository.addPhoto({ data: new Blob([(await jpeg(64, 48)) as BlobPart]) });
    const photo = repository.documentFiles[0]!;
    const galleryCopy = ownCopy('scan.png');
    const usersOwn = fileAt(outside, 'original.pdf');
    await repository.addPicture(galleryCopy);
    await repository.addPages(FileType.file, [usersOwn]);
    await repository.addCode('QR');
    // The strip has shown the photo: its thumbnail lies beside it.
    expect(await repository.pageThumbnail(photo)).toBeInstanceOf(Blob);
    expect(existsSync(thumbnailPath(photo.value))).toBe(true);

    // Iterates over a copy, because `removePage` changes the repository's list during the loop.
    for (const page of [...repository.documentFiles]) await repository.removePage(page.id);
    expect(repository.documentFiles).toEqual([]);
    expect([photo.value, thumbnailPath(photo.value), galleryCopy].map(existsSync)).toEqual([
      false,
      false,
      false,
    ]);
    expect(readFileSync(usersOwn, 'utf8')).toBe('content of original.pdf');
  });

  it('never overwrites a photo of the document when the next photo is numbered after a removal', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    for (const text of ['first', 'second', 'third']) await repository.addPhoto({ data: new Blob([text]) });
    // Leaves two pages whose files end in `_1` and `_2`. Naming the next photo by the page count
    // alone would give `_2` again and overwrite the third photo, hence `_3` below.
    await repository.removePage(repository.documentFiles[0]!.id);
    await repository.addPhoto({ data: new Blob(['fourth']) });

    const paths = repository.documentFiles.map((p) => p.value);
    expect(new Set(paths).size).toBe(3);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['second', 'third', 'fourth']);
    expect(paths[2]).toBe(join(root, 'documents', `doc_${repository.documentId}_3.jpg`));
  });

  it('saves the pages with the seqnums of their order in the strip', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    for (const text of ['a', 'b', 'c', 'd']) await repository.addCode(text);
    const ids = repository.documentFiles.map((p) => p.id);
    await repository.removePage(ids[1]!);
    // After b is removed, a, c, d remain; moving d to the front gives d, a, c, numbered 0 to 2
    // without a gap.
    await repository.movePage(ids[3]!, 0);
    await repository.saveDocument();
    const rows = await repository.getDocumentFiles(repository.documentId);
    // The default sort compares the rows as text, which orders them by `seqnum` here because the
    // numbers have one digit.
    expect(rows.map((r) => [r.seqnum, r.value]).sort()).toEqual([
      [0, 'd'],
      [1, 'a'],
      [2, 'c'],
    ]);
  });
});

describe('thumbnails of picture pages', () => {
  it('go with a photo copy that is removed once the server accepted it', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    await repository.addPhoto({ data: new Blob([(await jpeg(64, 48)) as BlobPart]) });
    const photo = repository.documentFiles[0]!;
    // Writes the thumbnail file; without this call there would be nothing beside the photo whose
    // removal could be checked.
    await repository.pageThumbnail(photo);
    expect(existsSync(thumbnailPath(photo.value))).toBe(true);
    await repository.saveDocument();
    const parameter = new DocumentParameter([photo], repository.documentId, 'Doklad', '11');
    const result = new SendDocResult(true, 'přijato');
    // Listing the page's id marks it as accepted, and that is what lets the update delete its
    // files.
    result.impIDs = [photo.id];
    await repository.updateDocumentStatus(parameter, result);
    expect([existsSync(photo.value), existsSync(thumbnailPath(photo.value))]).toEqual([false, false]);
  });

  it('are made once, upright and small, kept beside an app copy and read from there afterwards', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    const path = ownCopy('big.jpg');
    // Replaces the text that `ownCopy` wrote with a picture that can be decoded.
    writeFileSync(path, await jpeg(1600, 1200));
    await repository.addPicture(path);
    const page = repository.documentFiles[0]!;

    // Two requests at once for the same page must both get the finished picture, byte for byte the
    // same.
    const [first, again] = await Promise.all([
      repository.pageThumbnail(page),
      repository.pageThumbnail(page),
    ]);
    const image = await platform().codecs.decode(new Uint8Array(await first!.arrayBuffer()));
    expect(image?.format).toBe('jpeg');
    // The shorter side is scaled to `THUMBNAIL_SIDE`: 1600 by 1200 keeps its 4:3 ratio, so the
    // width is four thirds of the height.
    expect([image?.frames[0]?.width, image?.frames[0]?.height]).toEqual([
      (THUMBNAIL_SIDE * 4) / 3,
      THUMBNAIL_SIDE,
    ]);
    // Averaged, not sampled: the left half stays red, the right half blue.
    const [r, , b] = image!.frames[0]!.data;
    // Reads the first pixel, which lies in the red half. The bounds leave room for JPEG loss
    // around the source values 200 and 40.
    expect(r! > 150 && b! < 90).toBe(true);
    expect(Buffer.from(await again!.arrayBuffer())).toEqual(Buffer.from(await first!.arrayBuffer()));

    const kept = readFileSync(thumbnailPath(path));
    // From here on decoding the picture would fail, so a thumbnail can come only from the kept
    // file.
    writeFileSync(path, 'no longer decodable');
    // A later run (its own thumbnails) reads the kept file instead of decoding the picture.
    const cached = await new PageThumbnails().of(page, true);
    expect(Buffer.from(await cached!.arrayBuffer())).toEqual(kept);
  });

  it('are none for files, codes and files that are no picture, and never written beside a user’s file', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    const usersOwn = fileAt(outside, 'photo.jpg');
    writeFileSync(usersOwn, await jpeg(300, 200));
    await repository.addPicture(usersOwn);
    // An app copy with a picture's name but text inside: decoding fails, which must give no
    // thumbnail and leave no file.
    await repository.addPicture(ownCopy('broken.png'));
    // The page type decides, not the name: `a.jpg` added as a file page gets no thumbnail.
    await repository.addPages(FileType.file, [ownCopy('a.jpg')]);
    await repository.addCode('QR');
    const [users, broken, file, code] = repository.documentFiles;

    expect(await repository.pageThumbnail(users!)).toBeInstanceOf(Blob);
    // The user's picture does get a thumbnail, but it is handed back without being stored in the
    // user's folder.
    expect(existsSync(thumbnailPath(usersOwn))).toBe(false);
    for (const page of [broken!, file!, code!]) expect(await repository.pageThumbnail(page)).toBeUndefined();
    expect(existsSync(thumbnailPath(broken!.value))).toBe(false);
  });
});
