/*
 * Drives the catalog clients of a Repository against a development server started inside each
 * test, checking the lists they return, the queries the server received and the connection state
 * left on the repository. A test first gets a fresh platform, then starts a server and saves a
 * profile for its URL, because the clients look credentials up by the URL text and send nothing
 * without them. Server faults and delays are switched on to reach failures and overlapping loads.
 * Expected values are mostly worked out from rows the test itself hands to the server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '@devserver/server';
import { Repository } from '@/store/repository';
import { freshPlatform, saveProfile, serve } from '@/test/serverprofile';
import type { HttpRequest } from '@/platform';
import { ZakRecord } from './velnoapiclient';

/**
 * Replaced before each test, so the check that nothing was sent sees no requests of an earlier
 * test.
 */
let sent: HttpRequest[];
beforeEach(() => {
  sent = freshPlatform();
});

/** A repository whose current profile is saved for `server`. */
async function connectedRepository(server: DevServer): Promise<Repository> {
  const repository = new Repository();
  await repository.open();
  await saveProfile(repository.settings, server.url);
  return repository;
}

/**
 * Query strings of the requests to one method, in the order the server got them. The slashes
 * around the name keep a method from matching another whose name merely ends the same way.
 */
const queries = (server: DevServer, method: string) =>
  server.requests.filter((r) => r.path.endsWith(`/api/${method}/`)).map((r) => r.query);

describe('TypyApiClient', () => {
  it('keeps the four accepted codes, chooses the first and asks only once', async () => {
    // Rows 1, 4 and 6 survive. Row 2 has a code outside the accepted list, row 3 differs from an
    // accepted code only in letter case, which the exact comparison refuses, and row 5 has no code
    // at all.
    const server = await serve({
      data: {
        typydoc: [
          { Id: '1', IdeTypu: 'DocFV', NazTypu: 'Faktura vydaná' },
          { Id: '2', IdeTypu: 'DocInt', NazTypu: 'Interní' },
          { Id: '3', IdeTypu: 'docpd', NazTypu: 'Malými písmeny' },
          { Id: '4', IdeTypu: 'DocPD', NazTypu: 'Pokladní doklad' },
          { Id: '5', NazTypu: 'Bez kódu' },
          { Id: '6', IdeTypu: 'DocZak', NazTypu: 'Zakázka' },
        ],
      },
    });
    const repository = await connectedRepository(server);
    const typy = repository.typyApiClient;

    const entries = await typy.loadTypyDoc();
    expect(entries).toEqual([
      ['1', 'Faktura vydaná'],
      ['4', 'Pokladní doklad'],
      ['6', 'Zakázka'],
    ]);
    // Nothing was chosen before the load, so the first row that is kept sets the choice; later
    // rows find it set and leave it.
    expect(typy.selectedId).toBe('1');
    expect(repository.isConnectivity).toBe(true);
    expect(server.requests.map((r) => [r.query, r.headers.authorization])).toEqual([
      ['jevrchol=true', 'Basic ZGVtbzpkZW1v'],
    ]);

    // Identity, not equality: a filled list is handed back as the same array, without a second
    // request.
    expect(await typy.loadTypyDoc()).toBe(entries);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps a type chosen before the load', async () => {
    const server = await serve();
    const repository = await connectedRepository(server);
    // The load picks a type only while the choice is undefined, so an earlier choice must survive
    // even though other types are listed.
    repository.typyApiClient.selectedId = '13';
    await repository.typyApiClient.loadTypyDoc();
    expect(repository.typyApiClient.selectedId).toBe('13');
    expect(repository.typyApiClient.entries.length).toBeGreaterThan(0);
  });
});

describe('catalogs without saved credentials for the URL', () => {
  it('send nothing and leave the connection state alone', async () => {
    const server = await serve();
    const repository = new Repository();
    await repository.open();
    await saveProfile(repository.settings, server.url);
    // The URL field now names another server than the saved profile, or is not a URL yet.
    for (const url of [server.url.replace('/velno/', '/jinde/'), 'https://', 'htt']) {
      repository.settings.urlText.text = url;
      // Set again for each URL, so that a failure recorded by any of the calls below would show up
      // as false.
      repository.isConnectivity = true;
      expect(await repository.typyApiClient.loadTypyDoc()).toEqual([]);
      expect(await repository.stredApiClient.loadStred()).toEqual([]);
      const jobs = await repository.zakApiClient.loadZak();
      // Without a target, loadZak still gives a result object, a failed one with no message and no
      // items, so callers need no undefined check.
      expect([jobs.success, jobs.message, jobs.items]).toEqual([false, undefined, []]);
      expect(await repository.zakApiClient.getZakList()).toEqual([]);
      expect(repository.isConnectivity).toBe(true);
      expect(repository.errorMessage).toBeUndefined();
    }
    expect(sent).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('the URL field changing while credentials are looked up', () => {
  it.each([
    ['types', (r: Repository) => r.typyApiClient.loadTypyDoc()],
    ['cost centres', (r: Repository) => r.stredApiClient.loadStred()],
    ['jobs', (r: Repository) => r.zakApiClient.loadZak()],
  ])('sends the %s request with the password to the server it was found for', async (_name, load) => {
    const saved = await serve();
    const other = await serve({ basePath: '/jinde' });
    const repository = await connectedRepository(saved);
    // Deliberately not awaited. The load runs synchronously up to the credential lookup and has
    // read the URL text by then, so the next line changes the field while the lookup is pending.
    // Reading the field again afterwards would send the saved password to the other server.
    const pending = load(repository);
    repository.settings.urlText.text = other.url;
    await pending;
    expect(saved.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });
});

describe('connection state across failures and successes', () => {
  it('records a failed type load, asks again later and keeps the error after a success', async () => {
    const server = await serve({ faults: { status: 500, methods: ['typydoc'] } });
    const repository = await connectedRepository(server);
    const typy = repository.typyApiClient;

    expect(await typy.loadTypyDoc()).toEqual([]);
    expect(repository.isConnectivity).toBe(false);
    expect(repository.errorMessage).toMatch(/500/);
    expect(repository.errorUrl).toBe(server.url);
    const firstError = repository.errorMessage;

    // Called without arguments, this clears the faults. The failed load left the list empty and no
    // load in flight, so the next call asks the server again instead of returning a kept answer.
    server.setFaults();
    expect((await typy.loadTypyDoc()).length).toBeGreaterThan(0);
    expect(repository.isConnectivity).toBe(true);
    // A success rewrites only the connection flags; the message and URL of the last failed type
    // load stay until another type load fails.
    expect([repository.errorMessage, repository.errorUrl]).toEqual([firstError, server.url]);
    expect(queries(server, 'typydoc')).toHaveLength(2);

    // A failed cost-centre or job request turns the state off, but only types record their error.
    server.setFaults({ resultValue: -1, message: 'Středisko zamčeno', methods: ['stred'] });
    expect(await repository.stredApiClient.loadStred()).toEqual([]);
    expect(repository.isConnectivity).toBe(false);
    expect(repository.errorMessage).toBe(firstError);

    server.setFaults();
    await repository.stredApiClient.loadStred();
    expect(repository.isConnectivity).toBe(true);

    // Refused with rows: the rows and the server's message are not passed on.
    server.setFaults({ resultValue: -1, message: 'Zakázky nejsou dostupné', methods: ['zak'] });
    const jobs = await repository.zakApiClient.loadZak();
    expect([jobs.success, jobs.message, jobs.items]).toEqual([false, undefined, []]);
    expect(repository.isConnectivity).toBe(false);
  });

  // One bad row spoils the whole answer, but only if its code is accepted: DocInt with a null name
  // passes the row mapper, while DocFP with the number 12 as its name makes it throw.
  it('fails the type load when a listed type has no name', async () => {
    const server = await serve({
      data: {
        typydoc: [
          { Id: '1', IdeTypu: 'DocInt', NazTypu: null },
          { Id: '2', IdeTypu: 'DocFP', NazTypu: 12 },
        ],
      },
    });
    const repository = await connectedRepository(server);
    expect(await repository.typyApiClient.loadTypyDoc()).toEqual([]);
    expect(repository.isConnectivity).toBe(false);
    expect(repository.errorMessage).toMatch(/DocFP/);
    expect(repository.typyApiClient.selectedId).toBeUndefined();
  });
});

describe('StredApiClient', () => {
  // Pads with x to an exact length. Since name(29) is also the first 29 characters of name(31) and
  // name(45), it serves as the expected result of cutting either.
  const name = (length: number) => 'Středisko '.padEnd(length, 'x');

  // Exactly 30 characters stay whole, while 31 and 45 both become 29. The row of 31 pictographs
  // checks that code points are counted: each takes two UTF-16 units, so a cut at 29 units would
  // split one in half. The row with a null name is left out.
  it('starts with "Středisko nezadáno" and cuts names longer than 30 characters to 29', async () => {
    const server = await serve({
      data: {
        stred: [
          { Id: 'a', NazStred: name(30) },
          { Id: 'b', NazStred: name(31) },
          { Id: 'c', NazStred: null },
          { Id: 'd', NazStred: name(45) },
          { Id: 'e', NazStred: 'Účtárna' },
          { Id: 'f', NazStred: `${'🏭'.repeat(31)}` },
        ],
      },
    });
    const repository = await connectedRepository(server);
    const entries = await repository.stredApiClient.loadStred();
    // In the server's order, which sorts the pictographs first.
    expect(entries).toEqual([
      ['', 'Středisko nezadáno'],
      ['f', '🏭'.repeat(29)],
      ['a', name(30)],
      ['b', name(29)],
      ['d', name(29)],
      ['e', 'Účtárna'],
    ]);
    expect(queries(server, 'stred')).toEqual(['orderBy=NazStred']);
  });

  // The empty choice counts as an entry, so even an empty catalog is held as loaded and a plain
  // load would not ask again. Only the refresh, which empties the list first, makes the second
  // request.
  it('gives only the empty choice for an empty catalog, and a refresh keeps the choice', async () => {
    const server = await serve({ data: { stred: [] } });
    const repository = await connectedRepository(server);
    const stred = repository.stredApiClient;
    expect(await stred.loadStred()).toEqual([['', 'Středisko nezadáno']]);

    stred.selectedId = 'gone';
    server.data.stred = [{ Id: 'x', NazStred: 'Nové' }];
    expect(await stred.refreshStred()).toEqual([
      ['', 'Středisko nezadáno'],
      ['x', 'Nové'],
    ]);
    expect(stred.selectedId).toBe('gone');
    expect(queries(server, 'stred')).toHaveLength(2);
  });
});

describe('ZakApiClient', () => {
  // 150 jobs match "A-"; the others must never show up in the pages.
  const jobs = [
    ...Array.from({ length: 150 }, (_, i) => ({
      Id: `id${i}`,
      IdeZak: `A-${String(i).padStart(3, '0')}`,
      NazZak: i % 2 ? `Zakázka ${i}` : null,
    })),
    { Id: 'b1', IdeZak: 'B-001', NazZak: 'Jiná' },
    { Id: 'b2', IdeZak: 'ZZ', NazZak: 'Jiná' },
  ];

  it('pages 150 matching jobs as 100, 50 and none, then starts over', async () => {
    const server = await serve({ data: { zak: jobs } });
    const repository = await connectedRepository(server);
    const zak = repository.zakApiClient;
    zak.setIdeZak('A-');
    // A leftover position that reset has to clear; otherwise the first query would carry it as
    // lastordervalue.
    zak.lastOrderValue = 'stale';
    zak.reset();

    // Jobs come from the highest identifier down: A-149 to A-050, then A-049 to A-000. The short
    // second page does not end the list; the empty third one does, by leaving the position
    // undefined, so a fourth call starts at the top.
    const first = await zak.getZakList();
    const second = await zak.getZakList();
    expect(zak.lastOrderValue).toBe('A-000');
    const third = await zak.getZakList();
    expect([first.length, second.length, third.length]).toEqual([100, 50, 0]);
    expect(zak.lastOrderValue).toBeUndefined();

    expect(first[0]).toEqual(new ZakRecord('id149', 'A-149', 'Zakázka 149'));
    expect(first[1]).toEqual(new ZakRecord('id148', 'A-148', undefined));
    const all = [...first, ...second].map((r) => r.ideZak);
    expect(new Set(all).size).toBe(150);
    expect(all.every((ide) => ide.startsWith('A-'))).toBe(true);

    const base = 'orderBy=IdeZak&orderDesc=true&maxCount=100&ideZak=A-';
    expect(queries(server, 'zak')).toEqual([
      base,
      `${base}&lastordervalue=A-050`,
      `${base}&lastordervalue=A-000`,
    ]);
    await zak.getZakList();
    expect(queries(server, 'zak').at(-1)).toBe(base);
  });

  it('searches with the given page size from the start, form-encoding the text', async () => {
    const server = await serve({ data: { zak: jobs } });
    const repository = await connectedRepository(server);
    const zak = repository.zakApiClient;
    zak.lastOrderValue = 'A-100';

    // With noPaging the stored position is left out of the query, and loadZak itself never writes
    // it, so a search does not disturb the paging: A-100 is still there at the end.
    const result = await zak.loadZak(2, true);
    expect(result.success).toBe(true);
    expect(result.items).toEqual([
      ['b2', { ideZak: 'ZZ', nazZak: 'Jiná' }],
      ['b1', { ideZak: 'B-001', nazZak: 'Jiná' }],
    ]);
    zak.setIdeZak('Č 1');
    await zak.loadZak(2, true);
    expect(queries(server, 'zak')).toEqual([
      'orderBy=IdeZak&orderDesc=true&maxCount=2',
      'orderBy=IdeZak&orderDesc=true&maxCount=2&ideZak=%C4%8C+1',
    ]);
    expect(zak.lastOrderValue).toBe('A-100');
  });

  // The numeric identifier makes the row mapper throw, which fails the whole page, including the
  // good row. An empty page clears the position, so the stored B goes as it would after the last
  // page.
  it('ends the list on a job without a text identifier', async () => {
    const server = await serve({
      data: {
        zak: [
          { Id: '1', IdeZak: 'A' },
          { Id: '2', IdeZak: 7 },
        ],
      },
    });
    const repository = await connectedRepository(server);
    const zak = repository.zakApiClient;
    zak.lastOrderValue = 'B';
    expect(await zak.getZakList()).toEqual([]);
    expect(zak.lastOrderValue).toBeUndefined();
    expect(repository.isConnectivity).toBe(false);
  });

  it('counts the chosen job only while an identifier text is typed', () => {
    const zak = new Repository().zakApiClient;
    zak.selectZak(new ZakRecord('42', 'Z-42', 'Oprava'));
    expect([zak.ideZakText.text, zak.zakID]).toEqual(['Z-42', '42']);
    // Emptying the text hides the chosen job without forgetting it, so typing any text brings 42
    // back, even one that is not its identifier. Choosing undefined does the reverse: the choice
    // goes and the text stays.
    expect(zak.setIdeZak('')).toBe('');
    expect(zak.zakID).toBeUndefined();
    zak.setIdeZak('x');
    expect(zak.zakID).toBe('42');
    zak.selectZak(undefined);
    expect([zak.ideZakText.text, zak.selectedId, zak.zakID]).toEqual(['x', undefined, undefined]);
  });
});

describe('loads at the same time', () => {
  it('share one request and never double the rows', async () => {
    // The delay holds the first answers back, so the second call of each pair arrives while the
    // first is still in flight.
    const server = await serve({ faults: { delayMs: 50 } });
    const repository = await connectedRepository(server);
    const { typyApiClient: typy, stredApiClient: stred, zakApiClient: zak } = repository;

    const [t1, t2, s1, s2] = await Promise.all([
      typy.loadTypyDoc(),
      typy.loadTypyDoc(),
      stred.loadStred(),
      stred.loadStred(),
    ]);
    expect(t1).toBe(t2);
    expect(s1).toBe(s2);
    expect(t1.map(([id]) => id)).toEqual(['11', '13', '14', '17']);
    // Each fetch adds the empty choice itself, so two separate fetches into one list would show it
    // twice.
    expect(s1.filter(([id]) => id === '')).toHaveLength(1);
    expect(new Set(s1.map(([id]) => id)).size).toBe(s1.length);
    expect(queries(server, 'typydoc')).toHaveLength(1);
    expect(queries(server, 'stred')).toHaveLength(1);

    // A refresh while a load waits: the older answer is dropped, not added to the new list.
    stred.entries = [];
    const stale = stred.loadStred();
    // Runs before the stale load has its credentials. Replacing the list moves the generation on,
    // so the stale load finds itself out of date and returns without writing.
    const fresh = stred.refreshStred();
    await Promise.all([stale, fresh]);
    expect(stred.entries).toEqual(s1);

    // Two page requests at once read two successive pages.
    zak.setIdeZak('Z2025');
    // The second call is queued behind the first and reads its position only after the first page
    // has stored one.
    const [p1, p2] = await Promise.all([zak.getZakList(), zak.getZakList()]);
    expect([p1.length, p2.length]).toEqual([100, 50]);
    expect(p1.at(-1)!.ideZak > p2[0]!.ideZak).toBe(true);

    // A reset while a page is on its way: the page read after it starts at the top again.
    zak.reset();
    const asked = server.requests.length;
    const before = zak.getZakList();
    // The reset must come after the page read has begun. Called straight after getZakList, it
    // would run before the queued read notes the reset count, and the late page would not be told
    // apart.
    await vi.waitFor(() => expect(server.requests).toHaveLength(asked + 1));
    zak.reset();
    // Waits for the earlier page, which leaves the position alone because the reset count has
    // changed, and so gets the same first page.
    const after = await zak.getZakList();
    expect(after.map((r) => r.id)).toEqual((await before).map((r) => r.id));
  });
});
