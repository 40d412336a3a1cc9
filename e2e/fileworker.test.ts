/*
 * Drives the browser's file store, the inline job fallback and whole uploads through the harness
 * page, and judges them by what the page hands back. A call crosses into the page with plain
 * arguments and returns plain data, so a failed file operation arrives as the text "error" plus
 * the error's name instead of a rejected promise. The tests go through one page accessor and keep
 * their files in separate folders. The upload test also needs a server of its own and counts the
 * workers the browser reports.
 */
import { expect, test } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { openHarnessForFile } from './harness/fixtures';

// The browser's file store (origin private file system) and the worker's inline fallback, on the harness page.

const page = openHarnessForFile();

test('files are saved into folders made on the way, read back from disk and deleted', async () => {
  // Runs one file operation in the page. The function given to evaluate cannot see this scope, so
  // the operation's name and arguments travel as data.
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
  // The size counts UTF-8 bytes: "první" has five letters, but "í" takes two bytes, hence 6. The
  // fourth argument of a save picks the input: false passes encoded bytes, true a Blob.
  expect(await f('read', '/documents/doc_a_1.jpg')).toEqual({ isFile: true, size: 6, text: 'první' });
  expect(await f('read', '/documents/sub/doc_a_2.bin')).toEqual({ isFile: true, size: 6, text: 'druhý' });
  // Saving again replaces the content.
  expect(await f('save', '/documents/doc_a_1.jpg', 'x', false)).toBe('ok');
  expect(await f('read', '/documents/doc_a_1.jpg')).toEqual({ isFile: true, size: 1, text: 'x' });
  // Only a file exists for the store: a folder gives false, and so does a path whose folder is
  // missing, without an error.
  expect([
    await f('exists', '/documents/doc_a_1.jpg'),
    await f('exists', '/documents'),
    await f('exists', '/nowhere/x'),
  ]).toEqual([true, false, false]);
  expect(await f('delete', '/documents/doc_a_1.jpg')).toBe('ok');
  expect(await f('exists', '/documents/doc_a_1.jpg')).toBe(false);
  expect(await f('delete', '/documents/doc_a_1.jpg')).toBe('error NotFoundError');
  expect(await f('read', '/documents/doc_a_1.jpg')).toBe('error NotFoundError');
  // A folder is no file to delete. Which error it gives is left open, so only the prefix is
  // matched.
  expect(await f('delete', '/documents/sub')).toMatch(/^error /);
  expect(await f('save', '/documents/../escape.jpg', 'x', false)).toBe('error TypeError');
});

test("overlapping reads, as of an upload's pages, each get their own file; no folder lookup is kept", async () => {
  const outcome = await page().evaluate(async () => {
    const files = window.velnoHarness.files;
    // Indexes 0, 3, 6 and 9 go into "sub", the rest straight into "overlap", so overlapping reads
    // share some folders and differ in others.
    const paths = Array.from({ length: 12 }, (_, i) => `/overlap/${i % 3 === 0 ? 'sub/' : ''}page-${i}.jpg`);
    for (const path of paths) await files.save(path, `obsah ${path}`, false);
    const texts = (reads: Awaited<ReturnType<typeof files.read>>[]) =>
      reads.map((read) => (typeof read === 'string' ? read : read.text));
    // All at once, with a folder that is missing among them.
    const together = texts(await Promise.all([...paths, '/missing/page.jpg'].map((p) => files.read(p))));
    // The missing folder is found once it exists; a folder removed and made again is found anew.
    await files.save('/missing/page.jpg', 'teď je tu', false);
    const root = await navigator.storage.getDirectory();
    // Removed behind the store's back: a folder handle kept from the earlier reads would now be
    // stale.
    await root.removeEntry('overlap', { recursive: true });
    await files.save('/overlap/sub/page-0.jpg', 'nový', false);
    // page-1 went with the old folder and was not saved again, so it must fail although its folder
    // exists once more.
    const after = texts(
      await Promise.all(
        ['/missing/page.jpg', '/overlap/sub/page-0.jpg', '/overlap/page-1.jpg'].map(files.read),
      ),
    );
    return { paths, together, after };
  });
  expect(outcome.together).toEqual([...outcome.paths.map((p) => `obsah ${p}`), 'error NotFoundError']);
  expect(outcome.after).toEqual(['teď je tu', 'nový', 'error NotFoundError']);
});

test('a worker that cannot start runs its jobs inline and says so once', async () => {
  const { results, camera, warnings } = await page().evaluate(() => window.velnoHarness.workerFallback());
  // Each job gets one pixel of red 255 with alpha 9. Grey is 0.299 × 255 = 76.2, so 76 in the
  // three colour channels, and alpha stays 9.
  expect(results).toEqual([
    [76, 76, 76, 9],
    [76, 76, 76, 9],
  ]);
  // The platform's own jobs too: a camera picture is still scaled.
  expect(camera).toEqual({ type: 'image/jpeg', width: 2, height: 1 });
  // Three jobs ran on the same runner, two grey and one camera, yet the failed start is reported
  // once.
  expect(warnings).toHaveLength(1);
});

test('an upload of pages as stored starts only its job worker; one with a picture to convert starts steps', async () => {
  const user = { userName: 'jana', password: 'heslo' };
  const server = await startDevServer({ port: 0, users: [user] });
  const started: string[] = [];
  // Collects the script URL of each worker the page starts; only their number is used.
  const onWorker = (worker: { url(): string }) => started.push(worker.url());
  page().on('worker', onWorker);
  try {
    const send = async (pages: { path: string; gallery: boolean }[]) => {
      // Emptied in place, because the listener writes to this same array; each upload thus counts
      // from zero. The harness gives every upload a new pool that keeps no idle worker, so none is
      // left over to hide a start.
      started.length = 0;
      const outcome = await page().evaluate(
        ([url, user, pages]) => window.velnoHarness.upload(url, user.userName, user.password, pages),
        [server.url, user, pages] as const,
      );
      return { outcome, workers: started.length };
    };
    for (const name of ['a.jpg', 'b.jpg', 'c.png'])
      await page().evaluate((path) => window.velnoHarness.files.save(path, 'x', false), `/upload/${name}`);
    // Conversion is on (50 %): photos go as stored, a gallery PNG is converted in the job's steps (a
    // gallery JPEG by the codecs' own strip workers, which start only for a picture they can read).
    const photos = await send([
      { path: '/upload/a.jpg', gallery: false },
      { path: '/upload/b.jpg', gallery: false },
    ]);
    const gallery = await send([{ path: '/upload/c.png', gallery: true }]);
    expect(photos).toEqual({ outcome: { success: true, accepted: 2 }, workers: 1 });
    expect(gallery.outcome).toEqual({ success: true, accepted: 1 });
    expect(gallery.workers).toBeGreaterThan(1);
  } finally {
    // The page outlives this test, so the listener is taken off even when an expectation fails.
    page().off('worker', onWorker);
    await server.close();
  }
});
