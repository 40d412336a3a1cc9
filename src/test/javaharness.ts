// The app's Java on a desktop JVM: compiled with a test's harness sources, the Android stubs and the app's
// own sources, then run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const hasJava = spawnSync('javac', ['-version']).status === 0;

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Compiles `sources` into `classes`; what they use is found in `harnesses` first, then in the stubs and the
 * app's sources, so a harness's stand-in wins over the real class. Fails the test with javac's output.
 */
export function compileHarness(
  classes: string,
  harnesses: readonly string[],
  sources: readonly string[],
): void {
  const sourcepath = [...harnesses, 'scripts/android-stubs', 'android/app/src/main/java'].join(':');
  const compile = spawnSync('javac', ['-d', classes, '-sourcepath', sourcepath, ...sources], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(compile.stderr).toBe('');
}

/** Runs the class `main` headless from the project's folder; fails the test on any error output. Its lines. */
export function runHarness(
  classes: string,
  main: string,
  args: readonly string[],
  timeout = 60_000,
): string[] {
  const run = spawnSync('java', ['-Djava.awt.headless=true', '-cp', classes, main, ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout,
  });
  expect(run.stderr).toBe('');
  return run.stdout.trim().split('\n');
}
