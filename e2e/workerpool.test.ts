import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { openHarnessForFile } from './harness/fixtures';

// The pool of background workers on the harness page: warm workers, their idle end, failures, and what
// the pool holds while a large picture is written in strips.

const page = openHarnessForFile();

type Step = { job: string; ms?: number }[];
const scenario = (keepIdle: number, idleMs: number, steps: Step[], waitMs = 0) =>
  page().evaluate(
    ([keepIdle, idleMs, steps, waitMs]) =>
      window.velnoHarness.poolScenario(
        keepIdle as number,
        idleMs as number,
        steps as Step[],
        waitMs as number,
      ),
    [keepIdle, idleMs, steps, waitMs] as const,
  );

test('jobs in turn share one warm worker; jobs at once each get one, and only `keepIdle` stay waiting', async () => {
  const probe = { job: 'poolProbe' };
  const slow = { job: 'poolProbe', ms: 300 };
  const { outcomes } = await scenario(1, 60_000, [[probe], [probe], [slow, slow, slow], [probe]]);
  const [first, second, together, after] = outcomes;
  expect(second!.results).toEqual(first!.results);
  expect(new Set(together!.results).size).toBe(3);
  expect(together!.results).toContain(first!.results[0]);
  // Of the three, one waits; the next job runs in it.
  expect(together!.size).toBe(1);
  expect(together!.results).toContain(after!.results[0]);
  expect(after!.size).toBe(1);
});

test('a worker left waiting past the idle time is ended, and the next job starts a fresh one', async () => {
  const probe = { job: 'poolProbe' };
  const first = await scenario(2, 150, [[probe]], 600);
  expect(first.outcomes[0]!.size).toBe(1);
  expect(first.sizeAfterWait).toBe(0);
  // Taken again before its time is up, a worker is kept for another full idle time from then on.
  const kept = await scenario(1, 400, [[probe], [{ job: 'poolProbe', ms: 250 }], [probe]], 250);
  const ids = kept.outcomes.map((o) => o.results[0]);
  expect(new Set(ids).size).toBe(1);
  expect(kept.sizeAfterWait).toBe(1);
});

test('a job that fails leaves its worker to the next job; a worker that dies fails its job and is replaced', async () => {
  const probe = { job: 'poolProbe' };
  const { outcomes } = await scenario(1, 60_000, [
    [probe],
    [{ job: 'poolFail' }],
    [probe],
    [{ job: 'poolCrash' }],
    [probe],
  ]);
  const [before, failed, afterFail, crashed, afterCrash] = outcomes.map((o) => o.results[0]);
  expect(failed).toBe('RangeError: the job gave up');
  expect(afterFail).toBe(before);
  expect(crashed).toMatch(/^Error: Background job "poolCrash" failed: .*the worker broke/);
  expect(outcomes[3]!.size).toBe(0);
  expect(afterCrash).not.toBe(before);
  expect(outcomes[4]!.size).toBe(1);
});

test('a wide JPEG in more strips than strip workers holds no more workers than those, and the next picture starts none', async () => {
  // 16000 pixels wide, a strip is at most 256 rows (one restart interval): five strips.
  const width = 16000;
  const height = 1200;
  const stored = await sharp({ create: { width, height, channels: 3, background: '#a0c070' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const b64 = stored.toString('base64');
  const cores = await page().evaluate(() => navigator.hardwareConcurrency);
  test.skip(cores - 1 < 2, 'strips need two cores beyond the caller');
  const stripWorkers = Math.min(4, cores - 1);
  const started: string[] = [];
  const onWorker = (worker: { url(): string }) => started.push(worker.url());
  page().on('worker', onWorker);
  try {
    const convert = async () => {
      started.length = 0;
      const converted = await page().evaluate(
        (data) => window.velnoHarness.convertInWorker(data, true, 100, 'jpeg'),
        b64,
      );
      const meta = await sharp(Buffer.from(converted!.bytes, 'base64')).metadata();
      return { size: [meta.width, meta.height], workers: started.length };
    };
    // The first picture starts the job's worker and one worker per strip written at once.
    expect(await convert()).toEqual({ size: [width, height], workers: 1 + stripWorkers });
    expect(await convert()).toEqual({ size: [width, height], workers: 0 });
  } finally {
    page().off('worker', onWorker);
  }
});
