/*
 * Compiles the app's activity with Capacitor's bridge sources, runs the harness in a separate JVM
 * and checks what it prints. The setup hook does this once and fills `lines`; both tests only read
 * that output. Its first line names the registered plugins, and lines starting with "step " carry
 * a step's name and a count.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// MainActivity on Capacitor's own BridgeActivity (from node_modules), driven on a desktop JVM through
// the calls Android makes (scripts/android-harness-bridge): which starts keep a share in the inbox.

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Without a javac to start, spawnSync gives a null status instead of throwing, so the suite is
 * skipped, not failed.
 */
const hasJava = spawnSync('javac', ['-version']).status === 0;
const capacitor = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const app = 'android/app/src/main/java/cz/velno/doc';

describe.skipIf(!hasJava)('the activity on the real bridge activity', () => {
  let work: string;
  let lines: string[];

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'velno-bridge-'));
    const classes = join(work, 'classes');
    const compile = spawnSync(
      'javac',
      [
        '-d',
        classes,
        '-sourcepath',
        // The app's other classes from its sources; the harness's stand-ins for the plugins come first.
        'scripts/android-harness-bridge:scripts/android-stubs:android/app/src/main/java',
        ...['BridgeActivity', 'Logger', 'PluginManager', 'PluginLoadException'].map(
          (c) => `${capacitor}/${c}.java`,
        ),
        ...['MainActivity', 'ShareInbox', 'VelnoSharePlugin'].map((c) => `${app}/${c}.java`),
        'scripts/android-harness-bridge/cz/velno/doc/BridgeHarness.java',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // Checked before the run, with javac's messages as the failure text; otherwise a compile error
    // would surface only as a class the JVM cannot find.
    expect(compile.status, compile.stderr).toBe(0);
    const run = spawnSync('java', ['-cp', classes, 'cz.velno.doc.BridgeHarness', join(work, 'files')], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // An uncaught Java exception prints its trace to stderr, so it fails the setup here.
    expect(run.stderr).toBe('');
    lines = run.stdout.trim().split('\n');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('builds the bridge with the app plugins registered', () => {
    expect(lines[0]!.split(' ').slice(1)).toEqual(
      expect.arrayContaining([
        'VelnoHttpPlugin',
        'VelnoFilesPlugin',
        'VelnoSharePlugin',
        'VelnoPickerPlugin',
      ]),
    );
  });

  it('keeps each share once: not again from the launching intent, saved state or the recent apps', () => {
    // "step share-while-running 1" becomes the entry 'share-while-running': 1. The whole object is
    // compared, so a missing or additional step fails too.
    const kept = Object.fromEntries(
      lines.filter((l) => l.startsWith('step ')).map((l) => [l.split(' ')[1], Number(l.split(' ')[2])]),
    );
    expect(kept).toEqual({
      'cold-start-with-share': 1,
      'share-while-running': 1,
      'same-intent-again': 0,
      'back-to-front': 0,
      'reopened-from-recents': 0,
      'restored-from-saved-state': 0,
      'share-into-restored': 1,
      'launcher-start': 0,
    });
  });
});
