// The Android project as far as a machine without the Android SDK can check it: `cap sync` regenerates
// the native project from the web build, and the app's own Java compiles against stubs of the APIs it uses.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

if (run('npx', ['cap', 'sync', 'android']) !== 0) process.exit(1);

const javaDir = join(root, 'android/app/src/main/java/cz/velno/doc');
const sources = readdirSync(javaDir)
  .filter((f) => f.endsWith('.java'))
  .map((f) => join(javaDir, f));
if (spawnSync('javac', ['-version']).status !== 0) {
  console.log('javac not found: the native sources were not compiled.');
  process.exit(0);
}
const out = mkdtempSync(join(tmpdir(), 'velno-javac-'));
process.exit(
  run('javac', ['-Xlint:all', '-Werror', '-d', out, '-sourcepath', 'scripts/android-stubs', ...sources]),
);
