/*
 * Runs PageThumbnails on a Node platform whose codecs are given a file-to-file thumbnailer and
 * whose worker notes each job before running it. The fake thumbnailer writes a text marker instead
 * of a picture, so a result tells which road made it. `made` and `jobs` record the calls to the
 * two roads, and `meanwhile` lets a test change the files in the middle of a making. All of them
 * are set anew before each test, along with the folder the files lie in.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, registerPlatform, type ConversionRoad } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { solid } from '@/test/imagefixtures';
import { FileType } from './dbmodel';
import { PageThumbnails, THUMBNAIL_SIDE, thumbnailPath } from './thumbnails';

let root: string;
/**
 * The arguments of each call to the platform's thumbnailer: picture, target, shorter side,
 * quality.
 */
let made: [string, string, number, number][];
let jobs: unknown[];
/** Run by the platform's thumbnailer before it answers, as if the page went meanwhile. */
let meanwhile: (path: string) => void;

/** A platform that makes thumbnails file to file: it writes a marker file for anything not named "broken". */
function register(): void {
  const base = createNodePlatform({ root, jobs: () => import('@/app/jobs') });
  const conversion: ConversionRoad = {
    formats: [],
    convert: async () => undefined,
    async thumbnail(path, target, side, quality) {
      made.push([path, target, side, quality]);
      meanwhile(path);
      // Answers false with nothing written, which PageThumbnails takes to mean that the file is no
      // picture.
      if (path.includes('broken')) return false;
      writeFileSync(target, `thumbnail of ${path}`);
      return true;
    },
  };
  registerPlatform({
    ...base,
    codecs: { ...base.codecs, conversion },
    worker: { run: (job, arg) => (jobs.push([job, arg]), base.worker.run(job, arg)) },
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velno-thumbs-'));
  made = [];
  jobs = [];
  meanwhile = () => undefined;
  register();
});

const text = async (blob: Blob | undefined) => blob && Buffer.from(await blob.arrayBuffer()).toString();

describe('thumbnails where the platform makes them file to file', () => {
  it('are made by the platform beside an app copy and read from there afterwards; a user’s file goes to the worker', async () => {
    const path = join(root, 'doc_1_0.jpg');
    writeFileSync(path, 'picture bytes the page never reads');
    const thumbnails = new PageThumbnails();

    expect(await text(await thumbnails.of({ type: FileType.photo, value: path }, true))).toBe(
      `thumbnail of ${path}`,
    );
    // A new instance remembers nothing of the first, so this answer can come only from the file
    // beside the picture. `made` keeps its single entry.
    expect(await text(await new PageThumbnails().of({ type: FileType.photo, value: path }, true))).toBe(
      `thumbnail of ${path}`,
    );
    expect(made).toEqual([[path, thumbnailPath(path), THUMBNAIL_SIDE, 80]]);
    expect(jobs).toEqual([]);

    // Nothing may be written beside a user's own file, so the platform cannot make it there.
    const users = join(root, 'users.jpg');
    // A real JPEG this time, because the worker's job does decode it.
    writeFileSync(users, await platform().codecs.encode([solid(480, 320, [9, 9, 9, 255])], 'jpeg', 90));
    // `keep` false passes over both the kept file and the platform's thumbnailer, which leaves the
    // worker.
    const blob = await thumbnails.of({ type: FileType.gallery, value: users }, false);
    expect([blob?.type, made.length, jobs, existsSync(thumbnailPath(users))]).toEqual([
      'image/jpeg',
      1,
      [['thumbnail', { path: users }]],
      false,
    ]);
    rmSync(root, { recursive: true, force: true });
  });

  it('are none for a file the platform cannot decode, asked once, and not kept for a page removed meanwhile', async () => {
    const broken = join(root, 'broken.jpg');
    const gone = join(root, 'gone.jpg');
    writeFileSync(broken, 'no picture');
    writeFileSync(gone, 'a picture');
    // Runs before the marker is written, so the thumbnail of `gone.jpg` appears after its picture
    // has vanished. PageThumbnails then finds the picture missing and has to delete the marker
    // again.
    meanwhile = (path) => path === gone && rmSync(gone);
    const thumbnails = new PageThumbnails();

    for (const value of [broken, broken, gone])
      expect(await thumbnails.of({ type: FileType.gallery, value }, true)).toBeUndefined();
    // `broken.jpg` was asked for twice but appears once: the second answer came from the
    // remembered failures.
    expect(made.map(([path]) => path)).toEqual([broken, gone]);
    expect([existsSync(thumbnailPath(broken)), existsSync(thumbnailPath(gone))]).toEqual([false, false]);
    expect(jobs).toEqual([]);
    expect(readFileSync(broken, 'utf8')).toBe('no picture');
    rmSync(root, { recursive: true, force: true });
  });
});
