// `npm test`: every check and every test, unit, integration and browser.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { requireChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();
// Set on this process's own environment, which the loop below copies for each step.
process.env.VELNO_CHROMIUM = requireChromium();

/**
 * A new directory for each run, so a report found in it cannot be left over from an earlier one.
 */
const reports = mkdtempSync(join(tmpdir(), 'velno-test-'));
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', '.', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  [
    'unit and integration tests',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  ],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['android project', 'node', ['scripts/check-android.mjs']],
  ['browser tests', 'npx', ['playwright', 'test', '--reporter=list,json']],
];

/**
 * Arguments choose steps by the start of their names: `unit` picks the unit and integration tests;
 * no arguments run everything.
 */
const only = process.argv.slice(2);
let failedSteps = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n▶ ${name}`);
  const env = { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport };
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  // The status is null when a command could not start or a signal ended it, so this counts those
  // as failures too. The loop goes on, and one run shows every failing step.
  if (result.status !== 0) {
    console.error(`✖ ${name} failed`);
    failedSteps++;
  }
}

/**
 * Undefined when the report is missing or unreadable, as when its step was not chosen; that runner
 * then adds nothing to the totals.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// One closing line over both test runners.
const vitest = readJson(vitestReport);
const playwright = readJson(playwrightReport);
let passed = 0;
let failed = 0;
let skipped = 0;
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
}
if (playwright?.stats) {
  // A flaky test passed on a retry, so 40 expected and 2 flaky add 42 passed.
  passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
  failed += playwright.stats.unexpected ?? 0;
  skipped += playwright.stats.skipped ?? 0;
}
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
if (failedSteps) console.error(`${failedSteps} step(s) failed`);
// The exit code follows the steps, not the test counts: a lint failure alone gives 1.
process.exit(failedSteps ? 1 : 0);
