/*
 * Runs the file-backed preferences against real files in fresh temporary directories. Where
 * persistence matters, a test opens another store on the same path, which shows what reached the
 * disk rather than what the first store holds in memory. Two tests also look past the stores: one
 * lists the directory, the other writes and reads the JSON itself.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePreferences } from './preferences';

/**
 * Each call makes a new directory, so the test that lists it sees only its own files. The
 * preference file doesn't exist yet, and opening it starts empty.
 */
const newFile = () => join(mkdtempSync(join(tmpdir(), 'velno-prefs-')), 'preferences.json');

describe('node preferences', () => {
  it('reads each value only as the type it was written with, also after reopening', async () => {
    const file = newFile();
    const prefs = await createNodePreferences(file).open();
    await Promise.all([
      prefs.setString('s', '1'),
      prefs.setStringList('l', ['a', '']),
      prefs.setBool('b', false),
      prefs.setInt('i', 3),
      prefs.setDouble('d', 3),
    ]);
    // The first pass reads the live store, the second one loaded from disk. JSON writes the 3 of
    // `i` and the 3 of `d` alike, so only the type kept beside the value separates them.
    for (const store of [prefs, await createNodePreferences(file).open()]) {
      const reads = ['s', 'l', 'b', 'i', 'd'].map((k) => [
        store.getString(k),
        store.getStringList(k),
        store.getBool(k),
        store.getInt(k),
        store.getDouble(k),
      ]);
      expect(reads).toEqual([
        ['1', undefined, undefined, undefined, undefined],
        [undefined, ['a', ''], undefined, undefined, undefined],
        [undefined, undefined, false, undefined, undefined],
        [undefined, undefined, undefined, 3, undefined],
        [undefined, undefined, undefined, undefined, 3],
      ]);
      expect(store.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
      expect(store.getString('missing')).toBeUndefined();
    }
  });

  it('shows writes at once and persists them in the order they were issued', async () => {
    const file = newFile();
    const prefs = await createNodePreferences(file).open();
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 50; n++) writes.push(prefs.setInt('n', n));
    writes.push(prefs.setString('gone', 'x'), prefs.remove('gone'), prefs.setString('gone2', 'y'));
    // No write has been awaited yet, so the reads must already reflect changes that are still on
    // their way to disk.
    expect(prefs.getInt('n')).toBe(49);
    expect(prefs.containsKey('gone')).toBe(false);
    await Promise.all(writes);
    const reopened = await createNodePreferences(file).open();
    expect(reopened.getInt('n')).toBe(49);
    expect(reopened.containsKey('gone')).toBe(false);
    expect(reopened.getString('gone2')).toBe('y');
  });

  it('lets two stores on one file write at once: every write lands whole and no temporary file is left', async () => {
    const file = newFile();
    const [a, b] = [await createNodePreferences(file).open(), await createNodePreferences(file).open()];
    const writes: Promise<void>[] = [];
    // Both stores opened before the file existed, so neither has loaded the other's key, and the
    // last rename may leave just one of the two at 39.
    for (let n = 0; n < 40; n++) writes.push(a.setInt('a', n), b.setInt('b', n));
    await Promise.all(writes);
    const reopened = await createNodePreferences(file).open();
    // Each store rewrites the file whole: the last write of either is what a restart reads.
    expect([reopened.getInt('a'), reopened.getInt('b')]).toContainEqual(39);
    expect(readdirSync(dirname(file))).toEqual(['preferences.json']);
  });

  it('keeps a list the caller changes later unchanged, and refuses numbers that would not read back', async () => {
    const prefs = await createNodePreferences(newFile()).open();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Both pushes must hit copies: one changes the list handed in, the other the list handed out.
    list.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setDouble('d', Number.NaN)).rejects.toThrow(RangeError);
    // A refused value must not stay behind in memory either.
    expect(prefs.containsKey('i') || prefs.containsKey('d')).toBe(false);
  });

  it('drops malformed entries of the file rather than reading them as another type', async () => {
    const file = newFile();
    writeFileSync(
      file,
      JSON.stringify({ ok: { t: 's', v: 'x' }, bad: { t: 'i', v: 'x' }, list: { t: 'l', v: [1] }, raw: 5 }),
    );
    // Only `ok` has a value that fits its type mark. The next change rewrites the file from the
    // kept entries, so the dropped ones vanish from disk too.
    const prefs = await createNodePreferences(file).open();
    expect(prefs.keys()).toEqual(['ok']);
    await prefs.setBool('b', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ok: { t: 's', v: 'x' },
      b: { t: 'b', v: true },
    });
  });
});
