/*
 * Checks what a Repository asks of its server and what its lists and error fields hold after a
 * start and after a change of server profile. Each test begins on a fresh platform whose outgoing
 * requests land in `sent`. Where stored profiles are needed, a throwaway Repository saves them
 * first, and the Repository under test then finds them in the same stores. The tests compare the
 * lists it ends up with against the requests the dev servers recorded, so both a missing and a
 * surplus request show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import { Repository } from '@/store/repository';
import { freshPlatform, saveProfile, serve } from '@/test/serverprofile';

let sent: HttpRequest[];
beforeEach(() => {
  sent = freshPlatform();
});

/** Saves profiles in one run, so that a later Repository on the same stores starts with them. */
async function storeProfiles(...urls: string[]): Promise<string[]> {
  const setup = new Repository();
  // With the stores still empty this open asks no server, so the set-up leaves nothing in `sent`
  // that a test would have to discount.
  await setup.open();
  const ids: string[] = [];
  // One after another, so that the ids come back in the order of the urls. The order also matters
  // to the start: the failed-start test relies on the last profile saved being the one in use when
  // the next Repository opens.
  for (const url of urls) ids.push(await saveProfile(setup.settings, url));
  return ids;
}

describe('start-up', () => {
  it('first start with empty stores asks no server', async () => {
    const repository = new Repository();
    expect(await repository.open()).toBe(false);
    expect(sent).toEqual([]);
    expect([repository.isConnectivity, repository.errorMessage, repository.errorUrl]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(repository.typyApiClient.entries).toEqual([]);
    expect(repository.documentId).toBe('');
  });

  it('completes with the error fields set when the stored server is down, and a switch keeps them', async () => {
    const down = await serve();
    const up = await serve({ basePath: '/jiny' });
    // The stopped server is stored last, so the start turns to it while the working one waits for
    // the switch.
    const [upId] = await storeProfiles(up.url, down.url);
    await down.close();

    const repository = new Repository();
    expect(await repository.open()).toBe(false);
    // One request in all: the start neither repeats the failed question nor falls back to the
    // other stored profile.
    expect(sent.map((r) => r.url)).toEqual([`${down.url}api/typydoc/?jevrchol=true`]);
    expect(repository.errorMessage).toEqual(expect.any(String));
    expect(repository.errorMessage).not.toBe('');
    expect(repository.errorUrl).toBe(down.url);
    const failure = [repository.errorMessage, repository.errorUrl];

    await repository.settings.changeServerSetting(upId);
    // Shares the load the switch started.
    await repository.typyApiClient.loadTypyDoc();
    expect(repository.isConnectivity).toBe(true);
    expect(repository.typyApiClient.entries.length).toBeGreaterThan(0);
    // The fields tell of the failed start, not of the present state: they stay as they were
    // although `isConnectivity` is true by now.
    expect([repository.errorMessage, repository.errorUrl]).toEqual(failure);
    expect(up.requests.map((r) => r.path)).toEqual(['/jiny/api/typydoc/']);
  });

  it('a profile switch empties types and cost centres and asks the new server for types only', async () => {
    const first = await serve();
    const second = await serve({
      data: {
        typydoc: [{ Id: '90', IdeTypu: 'DocFP', NazTypu: 'Přijatá (druhý server)' }],
        stred: [{ Id: 'S90', NazStred: 'Jen na druhém' }],
      },
    });
    const [firstId, secondId] = await storeProfiles(first.url, second.url);

    const repository = new Repository();
    // Not `open()`, which would also ask the stored server for its types. That server is the
    // second one here, and its request list is compared exactly below.
    await repository.settings.loadSettings();
    await repository.settings.changeServerSetting(firstId);
    await repository.typyApiClient.loadTypyDoc();
    await repository.stredApiClient.loadStred();
    expect(repository.typyApiClient.selectedId).toBe('11');
    // A choice the second server cannot honour, as its one cost centre is S90.
    repository.stredApiClient.selectedId = 'S03';

    await repository.settings.changeServerSetting(secondId);
    expect(repository.stredApiClient.entries).toEqual([]);
    expect(await repository.typyApiClient.loadTypyDoc()).toEqual([['90', 'Přijatá (druhý server)']]);
    // Compared before the cost centres are loaded below, since that load adds a request of its
    // own.
    expect(second.requests.map((r) => r.path)).toEqual(['/velno/api/typydoc/']);
    // Choices the new server's lists lack give way: its first type, no cost centre.
    expect(repository.typyApiClient.selectedId).toBe('90');
    await repository.stredApiClient.loadStred();
    expect(repository.stredApiClient.selectedId).toBeUndefined();
    expect(repository.isConnectivity).toBe(true);
  });

  it('a switch while the old server is still answering fills the list from the new server only', async () => {
    const slow = await serve({ faults: { delayMs: 150 } });
    const other = await serve({ data: { typydoc: [{ Id: '7', IdeTypu: 'DocZak', NazTypu: 'Zakázka' }] } });
    const [slowId, otherId] = await storeProfiles(slow.url, other.url);
    const repository = new Repository();
    await repository.settings.loadSettings();
    await repository.settings.changeServerSetting(slowId);
    // Left unawaited: the server holds its answer for 150 ms, so the switch on the next line
    // happens while the request is still open.
    const oldLoad = repository.typyApiClient.loadTypyDoc();
    await repository.settings.changeServerSetting(otherId);
    // The old load is awaited too. Checking the list sooner could pass simply because the slow
    // answer had not come in yet.
    await Promise.all([oldLoad, repository.typyApiClient.loadTypyDoc()]);
    expect(repository.typyApiClient.entries).toEqual([['7', 'Zakázka']]);
    expect(repository.typyApiClient.selectedId).toBe('7');
  });
});
