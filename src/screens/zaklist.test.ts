/*
 * Tests the job list's paging and its choice of a job against the fixture's server. The list state
 * loads its first page on its own; after that a page is asked for when the progress row is built,
 * so the tests scroll by calling the row builder with an index. The context's redraw count tells
 * when a page has been handled, and the server's request log tells how many were asked for.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState } from './document';
import { _ZakListState } from './zaklist';
import { documentFixture, until } from '@/test/documentfixture';

async function openList(options: Parameters<typeof documentFixture>[0] = {}, typed = 'Z2025') {
  const fixture = await documentFixture(options);
  const zak = fixture.repository.zakApiClient;
  zak.setIdeZak(typed);
  // Resets the client's paging after the text is set, so the list begins at the first page.
  zak.reset();
  const list = new _ZakListState(fixture.app, fixture.context);
  // Starts the first page without waiting for it, so a test can still see the list before any job
  // has come.
  list.initState();
  const zakRequests = () => fixture.server.requests.filter((r) => r.path.endsWith('/zak/'));
  return { ...fixture, list, zakRequests };
}

describe('job list', () => {
  it('pages through 150 jobs and ends with one empty page, never asking twice at once', async () => {
    const { list, context, zakRequests } = await openList();
    // Before the first answer the progress row is the one row there is. Building it here asks for
    // nothing, as a page is already under way.
    expect([list._records.length, list.rowCount, list.getZakListBuilder(0).kind]).toEqual([0, 1, 'progress']);
    await until(() => context.redraws === 1, 'the first page');
    expect([list._records.length, list.rowCount]).toEqual([100, 101]);
    expect(list.getZakListBuilder(99)).toEqual({ kind: 'job', record: list._records[99] });

    // The progress row scrolled in, out and in again while its page is being read: one request. Pages
    // asked for twice would queue behind each other and come in after the first, so wait a moment more.
    expect(list.getZakListBuilder(100).kind).toBe('progress');
    list.getZakListBuilder(100);
    list.getZakListBuilder(100);
    await until(() => context.redraws >= 2, 'the second page');
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The second page brought just 50 jobs, yet the progress row stays (150 + 1): a short page
    // does not end the list, an empty one does.
    expect([context.redraws, zakRequests().length, list._records.length, list.rowCount]).toEqual([
      2, 2, 150, 151,
    ]);

    list.getZakListBuilder(150);
    await until(() => context.redraws >= 3, 'the empty page');
    expect([list._records.length, list.rowCount, list._hasMore, list._isLoading]).toEqual([
      150,
      150,
      false,
      false,
    ]);
    // Each request continues after the last job received, by its `ideZak`; the first has nothing
    // to continue from.
    expect(zakRequests().map((r) => new URLSearchParams(r.query).get('lastordervalue'))).toEqual([
      null,
      list._records[99]!.ideZak,
      list._records[149]!.ideZak,
    ]);
    // Descending "IdeZak", no job twice.
    const ids = list._records.map((r) => r.ideZak);
    expect(new Set(ids).size).toBe(150);
    expect([...ids].sort().reverse()).toEqual(ids);
  });

  it('shows a job without a name with an empty subtitle', async () => {
    const { list, context } = await openList(
      { data: { zak: [{ Id: '5', IdeZak: 'Z-5', NazZak: null }] } },
      '',
    );
    await until(() => context.redraws === 1, 'the first page');
    expect(list._records).toEqual([{ id: '5', ideZak: 'Z-5', nazZak: undefined }]);
  });

  it.each([
    ['a failed request', { faults: { methods: ['zak' as const], status: 500 } }],
    ['a page with a malformed row', { data: { zak: [{ Id: '1', IdeZak: 17 }] } }],
  ])('ends the list quietly after %s', async (_case, options) => {
    // Both cases end alike, though one is a refused request and the other an answer with a number
    // where text belongs: no rows, no progress row and no notice.
    const { list, context } = await openList(options);
    await until(() => context.redraws === 1, 'the page');
    expect([list.rowCount, list._hasMore, list._isLoading]).toEqual([0, false, false]);
    expect(context.snackbars).toEqual([]);
  });

  it('drops a page that arrives after the screen was closed', async () => {
    const { list, context, server, zakRequests } = await openList({
      faults: { methods: ['zak'], delayMs: 100 },
    });
    await until(() => zakRequests().length === 1, 'the request');
    // Closed while the answer is held back for 100 ms; the 200 ms wait lets it arrive, and it must
    // neither add jobs nor redraw.
    context.mounted = false;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([list._records.length, context.redraws]).toEqual([0, 0]);
    expect(server.requests).toHaveLength(zakRequests().length + 1);
  });

  it('choosing the third job closes the list and sends that job with the document', async () => {
    const { app, repository, list, context } = await openList();
    await until(() => context.redraws === 1, 'the first page');
    const third = list._records[2]!;
    list._selectZak(third);
    // The list closes without a value: the choice reaches the capture screen through the shared
    // client, checked next.
    expect(context.popped).toEqual({ value: undefined });
    expect(repository.zakApiClient.ideZakText.text).toBe(third.ideZak);
    expect(repository.zakApiClient.zakID).toBe(third.id);
    expect(app.repository).toBe(repository);
  });

  it('going back from the list leaves the typed text and no job chosen', async () => {
    const fixture = await documentFixture();
    const zak = fixture.repository.zakApiClient;
    // A choice left from before must not survive the visit, or the document would carry a job that
    // does not belong to the typed text.
    zak.selectedId = 'earlier';
    zak.setIdeZak('Z2025');
    const context = new ScriptedContext().answerPushes(undefined);
    await new _DocumentState(fixture.app, context)._checkIdeZak();
    expect(context.pushed).toHaveLength(1);
    expect([zak.ideZakText.text, zak.selectedId]).toEqual(['Z2025', undefined]);
  });
});
