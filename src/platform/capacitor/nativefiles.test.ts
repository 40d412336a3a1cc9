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

describe('native file copies and camera photos', () => {
  it.skipIf(!hasJava)(
    'copy content and encoded file URIs, reject with codes, shrink a photo that does not fit, and end with the activity',
    () => {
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
            'android/app/src/main/java/cz/velno/doc/VelnoFilesPlugin.java',
            'scripts/android-harness-files/cz/velno/doc/FilesHarness.java',
          ],
          { cwd: root, encoding: 'utf8' },
        );
        expect(compile.stderr).toBe('');
        mkdirSync(join(dir, 'work'));
        // The JVM exits only once every plugin thread has ended: a pool left running times this out.
        const run = spawnSync(
          'java',
          [
            '-Djava.awt.headless=true',
            '-cp',
            join(dir, 'classes'),
            'cz.velno.doc.FilesHarness',
            join(dir, 'work'),
          ],
          { encoding: 'utf8', timeout: 30_000 },
        );
        expect(run.stderr).toBe('');
        expect(run.status).toBe(0);
        const lines = Object.fromEntries(
          run.stdout
            .trim()
            .split('\n')
            .map((line) => {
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
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
