/*
 * Covers background jobs from three sides: the in-thread worker with the app's own job table, the
 * conversion of errors and buffers for crossing to a worker, and the pacing of progress reports.
 * Errors go through `toPlainError`, a structured clone and `fromPlainError`, because a clone by
 * itself keeps neither a custom class nor extra fields. The progress test supplies a small job
 * table of its own and runs on fake timers, so its times are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type DecodedImage } from '../types';
import { createNodeWorker } from './worker';
import { findTransferables, fromPlainError, toPlainError } from '../common/jobrunner';
import { imageOf, pixelAt, solid } from '@/test/imagefixtures';
import { told } from '@/test/httptold';

const nodeWorker = createNodeWorker(() => import('@/app/jobs'));

describe('node background worker', () => {
  it('hands the job a copy: the caller keeps its data unless it transfers the buffers', async () => {
    const image = imageOf([solid(2, 2, [255, 0, 0, 255])]);
    const grey = await nodeWorker.run<DecodedImage>('grayscale', image);
    // The grey job works in place; without a copy the caller's picture would have turned grey too.
    expect([pixelAt(grey.frames[0]!, 0, 0), pixelAt(image.frames[0]!, 0, 0)]).toEqual([
      [76, 76, 76, 255],
      [255, 0, 0, 255],
    ]);
    // Transferring detaches the buffer on the caller's side, which shows as a length of 0
    // afterwards.
    await nodeWorker.run('grayscale', image, [image.frames[0]!.data.buffer as ArrayBuffer]);
    expect(image.frames[0]!.data.byteLength).toBe(0);
  });

  it('fails for an unknown job and passes job errors through', async () => {
    await expect(nodeWorker.run('noSuchJob', {})).rejects.toThrow('noSuchJob');
    // A name every object answers to is no job either.
    await expect(nodeWorker.run('toString', {})).rejects.toThrow('Unknown background job "toString"');
    // The job's own TypeError must arrive as it was thrown, not wrapped in a general failure.
    await expect(nodeWorker.run('copyResize', { image: undefined, width: 1 })).rejects.toThrow(TypeError);
  });
});

describe('across a worker boundary', () => {
  it('an HttpError comes back as an HttpError with its fields', () => {
    const sent = new HttpError('redirect', {
      reason: 'upload',
      target: 'https://b',
      status: 308,
      detail: 'x',
    });
    const back = fromPlainError(structuredClone(toPlainError(sent)));
    expect(back).toBeInstanceOf(HttpError);
    expect(back).toMatchObject({
      kind: 'redirect',
      reason: 'upload',
      target: 'https://b',
      status: 308,
      detail: 'x',
      message: sent.message,
    });
    // The text shown to the user must come out the same from the rebuilt error as from the
    // original.
    expect(told(back).description).toBe(told(sent).description);
  });

  it('a refused upload keeps how far it went and the refusal body, and a time limit its length', () => {
    const refusal = { bodySent: true, answerType: 'text/html', answerText: '<h1>504</h1>' };
    // One full crossing: flatten, clone as `postMessage` would, rebuild.
    const cross = (error: HttpError) => fromPlainError(structuredClone(toPlainError(error)));
    expect(cross(new HttpError('status', { status: 504, ...refusal }))).toMatchObject(refusal);
    // The limit has to survive as a number, since the description is worded from it: 2500 ms reads
    // as "2,5 s".
    const late = cross(new HttpError('timeout', { reason: 'answer', limitMs: 2500, bodySent: true }));
    expect(told(late)).toMatchObject({
      bodySent: true,
      description:
        'Server neodpověděl včas: odpověď nepřišla celá do 2,5 s od odeslání požadavku. Zkuste to znovu později.',
    });
  });

  it('other errors keep their name and message', () => {
    // `code` is not a standard Error field, so it arrives only if the conversion carries it
    // explicitly.
    const back = fromPlainError(
      structuredClone(toPlainError(Object.assign(new RangeError('too big'), { code: 7 }))),
    );
    expect([back.name, back.message, (back as Error & { code?: number }).code]).toEqual([
      'RangeError',
      'too big',
      7,
    ]);
  });

  it('moves whole buffers only: a view into a larger buffer is copied, not given away', () => {
    const whole = new Uint8Array(8);
    // This view covers bytes 4 to 11 of a 16-byte buffer. Transferring that buffer would also
    // detach the 8 bytes outside the view, while `whole` fills its buffer exactly.
    const part = new Uint8Array(new ArrayBuffer(16), 4, 8);
    expect(findTransferables({ frames: [{ data: whole }, { data: part }] })).toEqual([whole.buffer]);
  });
});

describe('progress of a job', () => {
  it('reaches the caller as clones, at most every 100 ms, and the newest one always before the result', async () => {
    vi.useFakeTimers();
    try {
      const sentObjects: object[] = [];
      const worker = createNodeWorker(async () => ({
        jobs: {
          chatty: async (count: number, progress: (value: unknown) => void) => {
            // Report i is made at (i - 1) * 10 ms: the 1st at 0 and passed on at once, the 10th at
            // 90 and delivered at 100, the 35th at 340. The job ends at 350, before the 400 ms
            // mark, so the last report has to be flushed ahead of the result.
            for (let i = 1; i <= count; i++) {
              const value = { i };
              sentObjects.push(value);
              progress(value);
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
            return 'done';
          },
        },
      }));
      const seen: { i: number; at: number; value: object }[] = [];
      const start = Date.now();
      const run = worker.run<string>('chatty', 35, undefined, (value) =>
        seen.push({ ...(value as { i: number }), at: Date.now() - start, value: value as object }),
      );
      // The clock must be advanced before `run` is awaited, or the job's timers would never fire.
      // 1000 ms is well past its end.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await run).toBe('done');
      // Held reports give way to newer ones: each gap ends with the newest of its reports.
      expect(seen.map((s) => s.i)).toEqual([1, 10, 20, 30, 35]);
      // The last report is left out because it comes with the end of the job and not on a 100 ms
      // mark.
      expect(seen.slice(0, -1).map((s) => s.at)).toEqual([0, 100, 200, 300]);
      // `includes` compares by identity, so an object passed on without cloning would be found
      // here.
      expect(seen.some((s) => sentObjects.includes(s.value))).toBe(false);
    } finally {
      // Restored even when an expectation fails, so the fake clock can't leak into other tests.
      vi.useRealTimers();
    }
  });
});
