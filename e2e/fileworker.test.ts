import { expect, test } from '@playwright/test';
import { openHarnessForFile } from './harness/fixtures';

// The browser's file store (origin private file system) and the worker's inline fallback, on the harness page.

const page = openHarnessForFile();

test('files are saved into folders made on the way, read back from disk and deleted', async () => {
  const f = (op: string, ...args: unknown[]) =>
    page().evaluate(
      ([op, args]) => {
        const files = window.velnoHarness.files as unknown as Record<
          string,
          (...a: unknown[]) => Promise<unknown>
        >;
        return files[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    );
  expect(await f('save', '/documents/doc_a_1.jpg', 'první', false)).toBe('ok');
  expect(await f('save', '/documents/sub/doc_a_2.bin', 'druhý', true)).toBe('ok');
  expect(await f('read', '/documents/doc_a_1.jpg')).toEqual({ isFile: true, size: 6, text: 'první' });
  expect(await f('read', '/documents/sub/doc_a_2.bin')).toEqual({ isFile: true, size: 6, text: 'druhý' });
  // Saving again replaces the content.
  expect(await f('save', '/documents/doc_a_1.jpg', 'x', false)).toBe('ok');
  expect(await f('read', '/documents/doc_a_1.jpg')).toEqual({ isFile: true, size: 1, text: 'x' });
  expect([
    await f('exists', '/documents/doc_a_1.jpg'),
    await f('exists', '/documents'),
    await f('exists', '/nowhere/x'),
  ]).toEqual([true, false, false]);
  expect(await f('delete', '/documents/doc_a_1.jpg')).toBe('ok');
  expect(await f('exists', '/documents/doc_a_1.jpg')).toBe(false);
  expect(await f('delete', '/documents/doc_a_1.jpg')).toBe('error NotFoundError');
  expect(await f('read', '/documents/doc_a_1.jpg')).toBe('error NotFoundError');
  expect(await f('delete', '/documents/sub')).toMatch(/^error /);
  expect(await f('save', '/documents/../escape.jpg', 'x', false)).toBe('error TypeError');
});

test('a worker that cannot start runs its jobs inline and says so once', async () => {
  const { results, warnings } = await page().evaluate(() => window.velnoHarness.workerFallback());
  expect(results).toEqual([
    [76, 76, 76, 9],
    [76, 76, 76, 9],
  ]);
  expect(warnings).toHaveLength(1);
});
