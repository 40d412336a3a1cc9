/*
 * Exercises the Node file store on real files in a fresh temporary folder: writing bytes and
 * Blobs, reading them back, and telling files from folders and missing paths. The tests use
 * separate subfolders, so neither depends on the other.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFiles as files } from './files';

const root = mkdtempSync(join(tmpdir(), 'velno-files-'));

describe('node file store', () => {
  it('saves bytes and blobs into folders it creates, and reads them back from disk', async () => {
    const a = join(root, 'documents', 'doc_1_1.jpg');
    const b = join(root, 'deep', 'er', 'doc_1_2.bin');
    await files.save(a, new Uint8Array([1, 2, 3]));
    // 0xFF is never valid in UTF-8, so it would not come back if the Blob were written as text.
    await files.save(b, new Blob(['ahoj ', new Uint8Array([0xff, 0])]));
    const read = await files.read(a);
    expect([read.size, ...new Uint8Array(await read.arrayBuffer())]).toEqual([3, 1, 2, 3]);
    expect([...new Uint8Array(await (await files.read(b)).arrayBuffer())]).toEqual([
      97, 104, 111, 106, 32, 255, 0,
    ]);
    // Saving again replaces the content.
    await files.save(a, new Uint8Array([9]));
    expect((await files.read(a)).size).toBe(1);
  });

  it('exists and delete tell files from missing paths and folders', async () => {
    const path = join(root, 'x', 'gone.jpg');
    await files.save(path, new Uint8Array([1]));
    // The folder is there on disk, yet the answer for it is false: only files count as existing.
    expect([await files.exists(path), await files.exists(join(root, 'x'))]).toEqual([true, false]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.delete(path)).rejects.toThrow();
    await expect(files.read(path)).rejects.toThrow();
    await expect(files.delete(join(root, 'x'))).rejects.toThrow();
  });
});
