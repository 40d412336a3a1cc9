import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';

// The Java exchange of the native HTTP plugin on a desktop JVM, against local peers that fail an upload
// in their own way: how far the request went, the answer limit, and the body of a gateway's refusal.

it.skipIf(!hasJava)(
  'native uploads tell whether the request went out whole, and end a trickling answer',
  () => {
    const classes = mkdtempSync(join(tmpdir(), 'velno-httpanswer-'));
    try {
      compileHarness(
        classes,
        ['scripts/android-harness-http'],
        [
          'android/app/src/main/java/cz/velno/doc/VelnoHttpPlugin.java',
          'scripts/android-harness-http/cz/velno/doc/HttpAnswerHarness.java',
        ],
      );
      const run = spawnSync('java', ['-cp', classes, 'cz.velno.doc.HttpAnswerHarness', '1500'], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.stderr).toBe('');
      expect(run.stdout.trim().split('\n')).toEqual([
        'refused error connection null false',
        'cut-while-sending error other null false',
        'closed-mid-answer error connection null true',
        // 1000 bytes, one per 100 ms, each within the idle limit of 1 s: only the answer limit ends it.
        'trickling error timeout answer true',
        'gateway-504 504 <html><h1>504 Gateway Time-out</h1></html>',
      ]);
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  },
);
