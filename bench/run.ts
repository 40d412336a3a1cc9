// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line), each in a process of
// its own so one benchmark's memory does not weigh on the next: first at full speed, then, for each
// benchmark that drives Chromium pages, again at 4× CPU slowdown (VELNO_BENCH_CPU; see chromium.ts), and
// then in the phone-class pass: at 4× again, the whole process held to one CPU's worth of four cores by a
// cgroup (cgroup.ts), so workers and the reference tools are slowed too. Each benchmark measures its
// reference in the same run and prints its figures with their goals. At the end
// every case is listed again with its goal; the run exits with status 1 when a goal was missed or a
// benchmark failed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { makePhoneCgroup, joinCgroup, PHONE_CORES, type PhoneCgroup } from './cgroup';
import { pagesSlowed } from './chromium';
import { missedGoals } from './goals';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.env['VELNO_BENCH_ONE'];
interface Pass {
  slowdown: number;
  phone?: boolean;
}
const PASSES: Pass[] = [{ slowdown: 1 }, { slowdown: 4 }, { slowdown: 4, phone: true }];
const passName = (pass: Pass) =>
  pass.phone ? 'phone-class pass' : pass.slowdown === 1 ? 'full speed' : `${pass.slowdown}× CPU slowdown`;
/** The last line of a benchmark's output, for the runner only. */
const REPORT = '#velno-bench ';

if (only) {
  // The phone-class pass: into the cgroup before anything is started, so all this process starts is in it.
  // Run on its own with VELNO_BENCH_PASS=phone, it makes its own cgroup and removes it at the end.
  const given = process.env['VELNO_BENCH_CGROUP'];
  let own: PhoneCgroup | undefined;
  if (given) joinCgroup(JSON.parse(given) as string[]);
  else if (process.env['VELNO_BENCH_PASS'] === 'phone') {
    const made = makePhoneCgroup(`velno-bench-${process.pid}`);
    if ('skipped' in made) {
      console.log(`phone-class pass skipped: ${made.skipped}`);
      process.exit(0);
    }
    own = made;
    joinCgroup(own.dirs);
  }
  const mod = (await import(pathToFileURL(join(dir, only)).href)) as { default: () => Promise<void> };
  try {
    await mod.default();
  } finally {
    own?.close();
  }
  console.log(REPORT + JSON.stringify({ missed: missedGoals(), pages: pagesSlowed() }));
  process.exit(missedGoals().length > 0 ? 2 : 0);
}

interface Outcome {
  file: string;
  pass: Pass;
  /** Lines that state a goal (or that a figure has none at this slowdown). */
  cases: string[];
  missed: number;
  failed: boolean;
  pages: number;
}

// A goal line printed without goals.ts ("… (goal ≤ 1.5) NOT met"): counted at full speed, where every
// existing goal is stated; at a slowdown only goals given for it through goals.ts count.
const goalLine = /\(goal ≤ [^)]*\)\s*(met|NOT met|MISSED)\s*$/;
const noGoalLine = /\(no goal (at|in) [^)]*\)\s*$/;

async function runOne(file: string, pass: Pass, cgroup?: PhoneCgroup): Promise<Outcome> {
  const { slowdown } = pass;
  const outcome: Outcome = { file, pass, cases: [], missed: 0, failed: false, pages: 0 };
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VELNO_BENCH_ONE: file,
      VELNO_BENCH_CPU: String(slowdown),
      ...(cgroup ? { VELNO_BENCH_PASS: 'phone', VELNO_BENCH_CGROUP: JSON.stringify(cgroup.dirs) } : {}),
    },
  });
  let reported: { missed: string[]; pages: number } | undefined;
  let printedMisses = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith(REPORT)) {
      reported = JSON.parse(line.slice(REPORT.length)) as typeof reported;
      continue;
    }
    console.log(line);
    const goal = goalLine.exec(line);
    if (goal !== null || noGoalLine.test(line)) outcome.cases.push(line.trim());
    if (goal !== null && goal[1] !== 'met') printedMisses++;
  }
  const status = child.exitCode ?? (await new Promise<number | null>((resolve) => child.on('exit', resolve)));
  outcome.pages = reported?.pages ?? 0;
  outcome.missed = Math.max(reported?.missed.length ?? 0, slowdown === 1 && !pass.phone ? printedMisses : 0);
  outcome.failed = reported === undefined || (status !== 0 && status !== 2);
  return outcome;
}

const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const outcomes: Outcome[] = [];
let phoneSkipped: string | undefined;
for (const pass of PASSES) {
  for (const file of files) {
    // A benchmark that slowed no page at full speed has nothing that a slowdown would change.
    if (pass.slowdown !== 1 && !outcomes.some((o) => o.file === file && o.pass.slowdown === 1 && o.pages > 0))
      continue;
    if (pass.phone && phoneSkipped !== undefined) continue;
    let cgroup: PhoneCgroup | undefined;
    if (pass.phone) {
      const made = makePhoneCgroup(`velno-bench-${process.pid}`);
      if ('skipped' in made) {
        phoneSkipped = made.skipped;
        console.log(`\n=== phone-class pass skipped: ${phoneSkipped}`);
        continue;
      }
      cgroup = made;
    }
    console.log(
      `\n=== ${file}` +
        (pass.phone
          ? ` in the phone-class pass (one CPU's worth of ${PHONE_CORES} cores, page at ${pass.slowdown}×)`
          : pass.slowdown === 1
            ? ''
            : ` at ${passName(pass)}`),
    );
    // Interrupted, the run still ends what is left in its cgroup and removes it.
    const onSignal = () => {
      cgroup?.close();
      process.exit(130);
    };
    process.once('SIGINT', onSignal);
    try {
      outcomes.push(await runOne(file, pass, cgroup));
    } finally {
      process.off('SIGINT', onSignal);
      cgroup?.close();
    }
  }
}

console.log('\n=== every case and its goal');
for (const o of outcomes) {
  console.log(`${o.file}, ${passName(o.pass)}${o.failed ? ': FAILED (see its output above)' : ''}`);
  for (const line of o.cases) console.log(`  ${line}`);
}
if (phoneSkipped !== undefined) console.log(`phone-class pass skipped: ${phoneSkipped}`);
const missed = outcomes.reduce((sum, o) => sum + o.missed, 0);
const failed = outcomes.filter((o) => o.failed).length;
console.log(
  missed === 0 && failed === 0
    ? 'all goals met'
    : `${missed} goal(s) missed, ${failed} benchmark run(s) failed`,
);
process.exit(missed > 0 || failed > 0 ? 1 : 0);
