import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The files plugin's copy and the camera's photo making on a desktop JVM (scripts/android-harness-files):
// real folders, content URIs served by a fake resolver, file URIs parsed as Android parses them.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const hasJava = spawnSync('javac', ['-version']).status === 0;

/** Compiles `sources` with the harness class `main` against the harness and the stubs, runs it in a fresh folder. */
function runHarness(main: string, sources: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'velno-nativefiles-'));
  try {
    const compile = spawnSync(
      'javac',
      [
        '-d',
        join(dir, 'classes'),
        '-sourcepath',
        [
          'scripts/android-harness-files',
          'scripts/android-harness',
          'scripts/android-stubs',
          'android/app/src/main/java',
        ].join(':'),
        ...sources.map((s) => `android/app/src/main/java/cz/velno/doc/${s}`),
        `scripts/android-harness-files/cz/velno/doc/${main}.java`,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(compile.stderr).toBe('');
    mkdirSync(join(dir, 'work'));
    // The JVM exits only once every plugin thread has ended: a pool left running times this out.
    const run = spawnSync(
      'java',
      ['-Djava.awt.headless=true', '-cp', join(dir, 'classes'), `cz.velno.doc.${main}`, join(dir, 'work')],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    return run.stdout.trim().split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('native file copies and camera photos', () => {
  it.skipIf(!hasJava)(
    'copy content and encoded file URIs, reject with codes, shrink a photo that does not fit, and end with the activity',
    () => {
      const lines = Object.fromEntries(
        runHarness('FilesHarness', ['VelnoFilesPlugin.java']).map((line) => {
          const [name, ...rest] = line.split(' | ');
          return [name!, rest.join(' | ')];
        }),
      );
      expect(lines).toEqual({
        // A picked content URI, into folders that do not exist yet, under a name a URI would cut.
        content: 'ok 13 | file obsah faktury',
        // A percent-encoded file URI names the file with "#", a space and diacritics.
        'file-uri': 'ok 9 | file účtenka',
        move: 'ok 9 | absent',
        missing: 'rejected ENOENT | absent',
        'no-target': 'rejected EINVAL | absent',
        // Refused before a byte is written, and a disk that fills on the way: a full disk, no partial file.
        'too-large': 'rejected ENOSPC | absent',
        'disk-full': 'rejected ENOSPC | absent',
        broken: 'rejected EIO | absent',
        // Upright (quarter turn) and fitted to the width asked, from one decode.
        photo: 'ok 160x213 | samples 1',
        // Out of memory on the way: decoded again at half the size until it fits.
        'photo-low-memory': 'ok 100x75 | samples 1,2,4',
        'photo-no-memory': 'rejected ENOMEM | samples 1,2,4,8,16,32,64,128,256',
        'photo-unreadable': 'not a picture | samples ',
        // Once the activity is gone, a call is refused at once instead of waiting forever.
        'after-destroy': 'rejected EIO | absent',
      });
    },
  );

  it.skipIf(!hasJava)(
    'keep shares whole or tell a full disk, remove emptied folders, and tell the progress of a slow one',
    () => {
      const lines = runHarness('ShareHarness', ['ShareInbox.java', 'VelnoSharePlugin.java']);
      const events = lines.filter((l) => l.startsWith('event ')).map((l) => JSON.parse(l.split(' ')[2]!));
      expect(lines.filter((l) => !l.startsWith('event '))).toEqual([
        'take two pictures and a private file',
        '  {"kind":"file","path":"exists 3000 IMG_1.jpg","name":"IMG_1.jpg","mimeType":"","size":3000}',
        // A file URI could name the app's own database: never copied.
        '  {"kind":"empty","name":"velno_database.db"}',
        '  {"kind":"file","path":"exists 5000 IMG_2.jpg","name":"IMG_2.jpg","mimeType":"","size":5000}',
        // Refused whole before a byte is copied: its sizes exceed the free space.
        'take more than the disk holds',
        '  {"kind":"full","name":"IMG_1.jpg"}',
        '  {"kind":"full","name":"video.mp4"}',
        // Full on the way: the rest is not tried, and none of it is an "empty" file.
        'take the disk fills on the way',
        '  {"kind":"file","path":"exists 3000 IMG_1.jpg","name":"IMG_1.jpg","mimeType":"","size":3000}',
        '  {"kind":"full","name":"b.mp4"}',
        '  {"kind":"full","name":"c.jpg"}',
        'take nothing new',
        // The first share's copies were deleted as sent pages: its folders are gone too.
        'left <share>/,<share>/0/,<share>/0/IMG_1.jpg,pending/',
        'take slow',
        ...[0, 1, 2].map(
          (i) =>
            `  {"kind":"file","path":"exists 655360 ${i}.jpg","name":"${i}.jpg","mimeType":"","size":655360}`,
        ),
      ]);
      // A copy of about two seconds: told while it runs, rising, never past the whole.
      expect(events.length).toBeGreaterThanOrEqual(1);
      for (const [i, e] of events.entries()) {
        expect(e).toMatchObject({ files: 3, bytes: 3 * 655360 });
        expect(e.filesDone).toBeLessThan(3);
        expect(e.bytesDone).toBeLessThanOrEqual(e.bytes);
        if (i > 0) expect(e.bytesDone).toBeGreaterThanOrEqual(events[i - 1].bytesDone);
      }
    },
  );

  it.skipIf(!hasJava)(
    'pick pictures under their own names, and make photos in the cache, also for a call answered after a restart',
    () => {
      expect(runHarness('PickerHarness', ['VelnoPickerPlugin.java'])).toEqual([
        // Without the system photo picker: any image chooser, several pictures, openable ones only.
        'intent android.intent.action.GET_CONTENT type=image/* category=android.intent.category.OPENABLE extras={android.intent.extra.ALLOW_MULTIPLE=true}',
        // In the order picked, under the names the gallery gives; the URI's last segment only without one.
        'pick several | ok {"pictures":[{"uri":"content://media/picker/0/33","name":"Screenshot_20240301-101500.png"},{"uri":"content://media/picker/0/34","name":"Účtenka #3.jpg"}]}',
        'pick one | ok {"pictures":[{"uri":"content://media/picker/0/35","name":"35"}]}',
        'pick cancelled | ok {"pictures":[]}',
        // Fitted to the width asked; the camera app's full-size picture is gone once the page hears.
        'photo | ok {"path":"<photo>","size":<length>} | 160x120 | left 0',
        'photo cancelled | ok {} | left 0',
        'photo after a restart | ok {"path":"<photo>","size":<length>} | 160x120 | left 0',
      ]);
    },
  );
});
