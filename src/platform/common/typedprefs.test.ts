/*
 * Checks how TypedPreferences groups and orders the writes it hands to its persist callback, and
 * which promises a failed write rejects. Each test holds the callback's promise open, looks at the
 * batches recorded so far, then settles that promise by its index to let the next batch go.
 */
import { describe, expect, it } from 'vitest';
import { TypedPreferences, type PrefChange } from './typedprefs';

/** A back end whose writes finish when the test says, recording each batch it was handed. */
function heldBackEnd() {
  const batches: string[][] = [];
  const finish: ((error?: Error) => void)[] = [];
  const persist = (changes: readonly PrefChange[]) => {
    batches.push(changes.map((c) => (c.entry === undefined ? `-${c.key}` : `${c.key}=${String(c.entry.v)}`)));
    return new Promise<void>((resolve, reject) => finish.push((e) => (e ? reject(e) : resolve())));
  };
  return { batches, finish, persist };
}

/**
 * A timer task runs after the pending microtasks, so a batch scheduled with queueMicrotask has
 * reached `persist` by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('batched preference writes', () => {
  it('hands the writes issued during a batch over together, in order, after it', async () => {
    const back = heldBackEnd();
    const prefs = new TypedPreferences([], back.persist);
    const first = [prefs.setString('url', 'h'), prefs.setBool('deny', true)];
    await tick();
    expect(back.batches).toEqual([['url=h', 'deny=true']]);

    const later = [prefs.setString('url', 'ht'), prefs.setString('url', 'htt'), prefs.remove('deny')];
    expect(prefs.getString('url')).toBe('htt');
    await tick();
    // Nothing more is handed over while the first batch is being written.
    expect(back.batches).toHaveLength(1);
    back.finish[0]!();
    await Promise.all(first);
    await tick();
    expect(back.batches[1]).toEqual(['url=ht', 'url=htt', '-deny']);
    back.finish[1]!();
    await Promise.all(later);
  });

  it('rejects the writes of a failed batch only; the next batch is still written', async () => {
    const back = heldBackEnd();
    const prefs = new TypedPreferences([], back.persist);
    const failed = prefs.setInt('n', 1);
    await tick();
    // Issued while the first batch is still open, so it sits in the queue and must survive that
    // batch's rejection.
    const next = prefs.setInt('n', 2);
    back.finish[0]!(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    await tick();
    expect(back.batches).toEqual([['n=1'], ['n=2']]);
    back.finish[1]!();
    await expect(next).resolves.toBeUndefined();
  });
});
