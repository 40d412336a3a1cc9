import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The cancel of the native HTTP plugin on a desktop JVM, against a raw local server that counts what it
// gets and never answers: the call fails with its kind, the connection closes, the body stops.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const hasJava = spawnSync('javac', ['-version']).status === 0;

describe('native HTTP cancel', () => {
  it.skipIf(!hasJava)('closes the connection at every stage and says how far the body got', () => {
    const classes = mkdtempSync(join(tmpdir(), 'velno-httpcancel-'));
    try {
      const compile = spawnSync(
        'javac',
        [
          '-d',
          classes,
          '-sourcepath',
          ['scripts/android-harness-http', 'scripts/android-stubs', 'android/app/src/main/java'].join(':'),
          'android/app/src/main/java/cz/velno/doc/VelnoHttpPlugin.java',
          'scripts/android-harness-http/cz/velno/doc/HttpCancelHarness.java',
        ],
        { cwd: root, encoding: 'utf8' },
      );
      expect(compile.stderr).toBe('');
      const run = spawnSync('java', ['-cp', classes, 'cz.velno.doc.HttpCancelHarness'], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stderr).toBe('');
      const cases = Object.fromEntries(
        run.stdout
          .trim()
          .split('\n')
          .map((line) => {
            const [name, kind, bodySent, received, size, closedMs] = line.split(' ');
            return [
              name,
              { kind, bodySent, received: Number(received), size: Number(size), closedMs: Number(closedMs) },
            ];
          }),
      );
      // Mid-body: the server got what was already on its way, far from the whole body, and then the end.
      expect(cases['sending']).toMatchObject({ kind: 'stopped', bodySent: 'false' });
      expect(cases['sending']!.received).toBeLessThan(cases['sending']!.size / 2);
      expect(cases['sending']!.closedMs).toBeGreaterThanOrEqual(0);
      // The body was out whole: the server may have it.
      expect(cases['waiting']).toMatchObject({ kind: 'stopped', bodySent: 'true' });
      expect(cases['waiting']!.received).toBeGreaterThan(cases['waiting']!.size);
      expect(cases['waiting']!.closedMs).toBeGreaterThanOrEqual(0);
      // Cancelled before it started: no connection at all.
      expect(cases['early']).toMatchObject({ kind: 'stopped', bodySent: 'false', received: -1 });
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  });
});
