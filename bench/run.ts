// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line), each in a process of
// its own so one benchmark's memory does not weigh on the next. Each benchmark measures its reference in
// the same run and prints ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.env['VELNO_BENCH_ONE'];

if (only) {
  const mod = (await import(pathToFileURL(join(dir, only)).href)) as { default: () => Promise<void> };
  await mod.default();
  process.exit(0);
}

const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, VELNO_BENCH_ONE: file },
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${file} failed`);
  }
}
process.exit(failed ? 1 : 0);
