import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';

// The Java upload of the native HTTP plugin on a desktop JVM, against a local server that reads slowly:
// the progress events it sends to the page.

describe('native upload progress events', () => {
  it.skipIf(!hasJava)('rise to the whole body, at most one per 64 KB and 100 ms, and the last always', () => {
    const classes = mkdtempSync(join(tmpdir(), 'velno-httpprogress-'));
    try {
      compileHarness(
        classes,
        ['scripts/android-harness-http'],
        [
          'android/app/src/main/java/cz/velno/doc/VelnoHttpPlugin.java',
          'scripts/android-harness-http/cz/velno/doc/HttpProgressHarness.java',
        ],
      );
      const size = 16 * 1024 * 1024;
      const run = spawnSync(
        'java',
        ['-cp', classes, 'cz.velno.doc.HttpProgressHarness', String(size), String(8 * 1024 * 1024)],
        {
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      expect(run.stderr).toBe('');
      const lines = run.stdout.trim().split('\n');
      expect(lines.at(-1)).toBe(`answer {"got":${size}}`);
      const events = lines.slice(0, -1).map((line) => {
        const [name, id, sent, total, nanos] = line.split(' ');
        return { name, id, sent: Number(sent), total: Number(total), at: Number(nanos) / 1e6 };
      });
      expect(
        events.every((e) => e.name === 'uploadProgress' && e.id === 'upload-7' && e.total === size),
      ).toBe(true);
      expect(events.at(-1)!.sent).toBe(size);
      // A slow reader: the body is seen on its way, not only at its end.
      expect(events.filter((e) => e.sent < size / 2).length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < events.length - 1; i++) {
        expect(events[i]!.sent - events[i - 1]!.sent).toBeGreaterThanOrEqual(64 * 1024);
        expect(events[i]!.at - events[i - 1]!.at).toBeGreaterThanOrEqual(100);
      }
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  });
});
