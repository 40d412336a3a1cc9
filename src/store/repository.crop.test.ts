/*
 * Checks how a photo page's crop and the photo as taken live side by side on disk and in the
 * stored working document. The tests drive a real `Repository` on the Node platform over a
 * temporary folder, and a further `restart` on that folder stands for ending the app and starting
 * it again. Pages are then cropped, restored, removed or saved. The assertions read the files
 * themselves as well as the repository's pages, because the order of writes and deletions decides
 * what an interrupted run can recover.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, registerPlatform, type FileStore } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { FileType } from './dbmodel';
import { Repository } from './repository';
import { thumbnailPath } from './thumbnails';
import { until } from '@/test/documentfixture';

let root: string;

// A new folder per test; restarts inside one test share it, which is how state survives them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velno-crop-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A new run on the same stores: what a restart of the app finds. */
async function restart(): Promise<Repository> {
  registerPlatform(createNodePlatform({ root, jobs: () => import('@/app/jobs') }));
  const repository = new Repository();
  await repository.open();
  // Filled after `open`, because loading the settings empties these fields when no profile is
  // stored.
  repository.settings.urlText.text = 'https://velno.example/api-root/';
  repository.settings.userNameText.text = 'jan';
  repository.typyApiClient.selectedId = '11';
  return repository;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** A crop that writes `text` where the repository says. */
const written = (text: string) => (target: string) => platform().files.save(target, bytes(text));
const content = (path: string) => readFileSync(path, 'utf8');

/** A working document with one photo page; gives the page's id and the photo's path. */
async function withPhoto(repository: Repository): Promise<{ id: string; photo: string }> {
  repository.newDocument('Doklad', true);
  await repository.addPhoto({ data: new Blob(['as taken']) });
  const page = repository.documentFiles[0]!;
  return { id: page.id, photo: page.value };
}

describe('cropping a photo page', () => {
  it('keeps the photo as taken beside the crop, across restarts, until "Původní" brings it back', async () => {
    let repository = await restart();
    const { id, photo } = await withPhoto(repository);

    await repository.cropPage(id, written('crop 1'));
    const first = repository.documentFiles[0]!.value;
    // A file of its own with the photo's name, which is the name the upload sends.
    expect(first).toBe(join(dirname(photo), 'crop', 'a', photo.split('/').pop()!));
    expect(content(first)).toBe('crop 1');
    expect(content(photo)).toBe('as taken');

    // The new repository shares no memory with the old one, so both the crop's path and its link
    // to the original must come from the stored working copy.
    repository = await restart();
    expect(repository.documentFiles[0]!.value).toBe(first);
    expect(repository.originalOf(id)).toBe(photo);

    // A second crop goes into the other folder and the first one goes.
    await repository.cropPage(id, written('crop 2'));
    const second = repository.documentFiles[0]!.value;
    expect(second).toBe(join(dirname(photo), 'crop', 'b', photo.split('/').pop()!));
    expect(existsSync(first)).toBe(false);
    expect(repository.originalOf(id)).toBe(photo);

    await repository.restoreOriginal(id);
    expect(repository.documentFiles[0]!.value).toBe(photo);
    expect(repository.originalOf(id)).toBeUndefined();
    expect(existsSync(second)).toBe(false);
    // Restarting once more shows that the restoration reached the stored copy and not just the
    // page in memory.
    repository = await restart();
    expect(repository.documentFiles.map((p) => [p.type, p.value])).toEqual([[FileType.photo, photo]]);
    expect(repository.originalOf(id)).toBeUndefined();
  });

  it('writes the new picture and the working copy before it deletes any file', async () => {
    const repository = await restart();
    const { id, photo } = await withPhoto(repository);
    await repository.cropPage(id, written('crop 1'));
    const files = platform().files;
    // One entry per deletion: the path about to go, the page values stored at that moment, and
    // whether the files they name exist.
    const seen: { deleted: string; stored: string[]; present: boolean[] }[] = [];
    const watched: FileStore = {
      ...files,
      // Called on the original store, so the method runs with that store as its `this`.
      save: (path, data) => files.save(path, data),
      async delete(path) {
        // What an app ended at this moment would find: the copy on disk, read afresh.
        const copy = JSON.parse((await platform().preferences.open()).getString('workingDocument')!);
        const stored = copy.pages.map((p: { value: string }) => p.value);
        // Recorded before the real deletion below; afterwards it would no longer show the state an
        // interruption at this point leaves behind.
        seen.push({
          deleted: path,
          stored,
          present: await Promise.all(stored.map((p: string) => files.exists(p))),
        });
        return files.delete(path);
      },
    };
    // Registered after the first crop, so `seen` holds just the deletions of the second crop and
    // of the restoration. The rest of the platform stays as registered, which `delete` above
    // relies on for the preferences.
    registerPlatform({ files: watched });
    await repository.cropPage(id, written('crop 2'));
    await repository.restoreOriginal(id);
    const [a, b] = ['a', 'b'].map((f) => join(dirname(photo), 'crop', f, photo.split('/').pop()!));
    // The second crop deletes `a` when the copy already names `b`; the restoration deletes `b`
    // when the copy names the photo again. In both cases the named file exists.
    expect(seen.map((s) => [s.deleted, s.stored, s.present])).toEqual([
      [a, [b], [true]],
      [b, [photo], [true]],
    ]);
  });

  it('deletes the photo as taken when the document is saved, and both pictures when the page is removed', async () => {
    const repository = await restart();
    const { id, photo } = await withPhoto(repository);
    await repository.addPhoto({ data: new Blob(['second photo']) });
    // This page object predates the crop and is not changed by it, so `other.value` below is still
    // the path of the photo as taken.
    const other = repository.documentFiles[1]!;
    await repository.cropPage(id, written('crop'));
    await repository.cropPage(other.id, written('other crop'));
    const cropped = repository.documentFiles.map((p) => p.value);
    // A thumbnail kept beside a crop goes with it.
    await platform().files.save(thumbnailPath(cropped[1]!), bytes('thumb'));

    await repository.removePage(other.id);
    expect(existsSync(other.value)).toBe(false);
    expect(existsSync(cropped[1]!)).toBe(false);
    expect(existsSync(thumbnailPath(cropped[1]!))).toBe(false);

    // Saving ends the possibility of going back: the crop becomes the stored page's file, and the
    // original is no longer needed.
    await repository.saveDocument();
    expect(existsSync(photo)).toBe(false);
    expect(content(cropped[0]!)).toBe('crop');
    expect(repository.originalOf(id)).toBeUndefined();
    expect((await repository.getDocumentFiles(repository.documentId)).map((p) => p.value)).toEqual([
      cropped[0],
    ]);
  });

  it('deletes the photo as taken of a resumed document that was saved before the app ended', async () => {
    let repository = await restart();
    const { id, photo } = await withPhoto(repository);
    await repository.cropPage(id, written('crop'));
    // Taken before the save, which forgets the copy; writing it back afterwards recreates the
    // interrupted state.
    const copy = repository.settings.preferences.getString('workingDocument')!;
    await repository.saveDocument();
    // The app ended after the save committed, before the copy was forgotten and the photo deleted.
    await repository.settings.preferences.setString('workingDocument', copy);
    // The completed save has already deleted this file, so it is put back for the restart to find.
    await platform().files.save(photo, bytes('as taken'));
    repository = await restart();
    // Checked against the database beside the start-up.
    await until(() => !existsSync(photo), 'the photo as taken deleted');
    expect(repository.documentFiles).toEqual([]);
  });

  it('refuses a page that is no photo', async () => {
    const repository = await restart();
    repository.newDocument('Doklad', true);
    await repository.addCode('QR');
    await expect(repository.cropPage(repository.documentFiles[0]!.id, written('x'))).rejects.toThrow();
    // An unknown id rejects here, whereas `removePage` and `movePage` ignore one.
    await expect(repository.cropPage('no such page', written('x'))).rejects.toThrow();
  });
});
