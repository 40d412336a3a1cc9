/*
 * Runs the repository, the main menu and the capture screen against local test servers, to check
 * what still works once the server is gone and what is kept apart for each profile. A test starts
 * on a fresh platform, fills it through a first Repository, then goes on with a second one from
 * restart(), which can know just what the first left in the platform's storage. Stopping the
 * server between the two gives the offline cases. Screens are driven through their state classes,
 * with a ScriptedContext that supplies dialog answers and records dialogs, snackbars and pushed
 * screens.
 */
import { describe, expect, it } from 'vitest';
import type { DevServer } from '@devserver/server';
import { MyApp } from '@/app/myapp';
import { _MainMenuState } from '@/app/mainmenu';
import { platform } from '@/platform';
import type { NodeReachability } from '@/platform/node/reachability';
import { Document, OFFLINE_CAPTURE_TEXT, _DocumentState } from '@/screens/document';
import { ZakList } from '@/screens/zaklist';
import { ScriptedContext } from '@/test/scriptedcontext';
import { freshPlatform, saveProfile, serve } from '@/test/serverprofile';
import { until } from '@/test/documentfixture';
import { ZakRecord } from '@/net/velnoapiclient';
import { Repository } from './repository';

/**
 * The pattern ignores case, allows one closing slash and is anchored at the end: "/api/typydoc"
 * and "/API/TypyDoc/" count, "/api/typydoc/5" does not.
 */
const typeRequests = (server: DevServer) =>
  server.requests.filter((r) => /\/api\/typydoc\/?$/i.test(r.path)).length;

/** A profile on `server` whose catalogs were loaded once (kept), with the switch set as given. */
async function seedProfile(server: DevServer, options: { offline: boolean; loaded?: boolean }) {
  const seed = new Repository();
  await seed.settings.loadSettings();
  const id = await saveProfile(seed.settings, server.url);
  // Leaving `loaded` out means true; an explicit false gives a profile for which no catalog was
  // ever fetched.
  if (options.loaded !== false) {
    await seed.typyApiClient.loadTypyDoc();
    await seed.stredApiClient.loadStred();
  }
  // Issued after the catalog writes, so settled after them.
  await seed.settings.setProfileSwitch('captureOffline', options.offline);
  return { seed, id };
}

/**
 * Registers no new platform, so the repository opens on the storage the earlier one wrote to.
 * Writes that are still unsettled may be missing from it, hence the awaited writes before the
 * calls.
 */
async function restart(): Promise<Repository> {
  const repository = new Repository();
  await repository.open();
  return repository;
}

/** Stops the server; gives the function that starts it again on the same port. */
async function stop(server: DevServer): Promise<() => Promise<DevServer>> {
  // The saved profile holds the server's URL with its port, so a server started later is found by
  // that profile on the same port alone. It is a new DevServer, and requests are counted on that
  // object, not on the stopped one.
  const port = server.port;
  await server.close();
  return () => serve({ port });
}

describe('"Doklad" while the server cannot be reached', () => {
  // The first row meets all three conditions: switch on, catalogs kept, no connection. The other
  // rows break one condition each, so a failing row points at the condition that is handled
  // wrongly.
  it.each([
    ['the switch on and catalogs kept', { offline: true }, 'stopped', true],
    ['the switch off', { offline: false }, 'stopped', false],
    ['a refusal (401), not a missing connection', { offline: true }, 'refusing', false],
    ['a profile that never reached its server', { offline: true, loaded: false }, 'stopped', false],
  ] as const)('with %s: capture opens without dialogs = %s', async (_name, seed, fault, opens) => {
    freshPlatform();
    const server = await serve();
    await seedProfile(server, seed);
    // The fault comes after seeding, because the catalog loads in seedProfile need a server that
    // answers.
    if (fault === 'stopped') await stop(server);
    else server.setFaults({ status: 401 });

    const app = new MyApp(await restart());
    const context = new ScriptedContext().answerDialogs('Ne');
    await new _MainMenuState(app, context)._onNewPressed();
    if (opens) {
      // The prepared "Ne" must stay unused here: an empty dialog list shows that capture opened
      // without a question.
      expect(context.dialogs).toEqual([]);
      expect(context.pushed[0]).toBeInstanceOf(Document);
    } else {
      // Part of the main menu's own road: its first question, then nothing on "Ne".
      expect(context.dialogs.map((d) => d.title)).toEqual(['Aplikace neměla při spuštění spojení na server']);
      expect(context.pushed).toEqual([]);
    }
  });
});

describe('the capture screen without the server', () => {
  it('shows the kept lists and its line, asks no server per draw, and asks once per sign of its return', async () => {
    freshPlatform();
    const server = await serve();
    const { seed } = await seedProfile(server, { offline: true });
    // Copies, so that the expected values stay fixed whatever later happens to the clients' own
    // lists.
    const types = [...seed.typyApiClient.entries];
    const stred = [...seed.stredApiClient.entries];
    const start = await stop(server);

    const repository = await restart();
    const state = new _DocumentState(new MyApp(repository), new ScriptedContext());
    state.initState();
    for (let draw = 0; draw < 3; draw++) {
      expect(await state.loadTypyDoc()).toEqual(types);
      expect(await state.loadStred()).toEqual(stred);
    }
    // The clients' own lists stay empty, so the server is asked again once it is back.
    expect(repository.typyApiClient.entries).toEqual([]);
    expect(state.offlineText).toBe(OFFLINE_CAPTURE_TEXT);
    expect(state.hasType).toBe(true);

    const back = await start();
    // The server answers again, but drawing must not be what discovers it: three more draws still
    // make no type request.
    for (let draw = 0; draw < 3; draw++) await state.loadTypyDoc();
    expect(typeRequests(back)).toBe(0);

    const reachability = platform().reachability as NodeReachability;
    // Two signs of return arrive back to back, before the first check can finish, and together
    // they may cause one type request, not two.
    reachability.emit('online');
    reachability.emit('foreground');
    await until(() => repository.isConnectivity, 'the server answering again');
    expect(typeRequests(back)).toBe(1);
    expect(state.offlineText).toBeUndefined();
    expect(await state.loadTypyDoc()).toEqual(types);
    await state.loadStred();
    // Each path is cut to what follows "/api/". The exact list also proves that the loadTypyDoc
    // call after the return used the list already fetched, as "typydoc/" appears once.
    expect(back.requests.map((r) => r.path.replace(/.*\/api\//, ''))).toEqual(['typydoc/', 'stred/']);
  });

  it('saves a document captured without the server, with the first kept type when none was chosen', async () => {
    freshPlatform();
    const server = await serve();
    const { seed } = await seedProfile(server, { offline: true });
    // With no remembered choice to restore, the type '11' expected below has to come from the kept
    // list.
    await seed.settings.preferences.remove('rememberedChoices');
    await stop(server);
    const repository = await restart();
    const context = new ScriptedContext();
    const state = new _DocumentState(new MyApp(repository), context);
    state.initState();
    await state.loadTypyDoc();
    // A QR page carries its decoded text as its value, so the document gets a page without any
    // picture file.
    await repository.addCode('QR text');
    expect(state.canSend).toBe(true);
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    const [stored] = await repository.getDocuments();
    expect(stored?.typID).toBe('11');
    expect(state.pageCount).toBe(0);
  });

  it('answers job searches from the jobs chosen before on this profile, as the server would', async () => {
    freshPlatform();
    const server = await serve();
    const { seed } = await seedProfile(server, { offline: true });
    // The order matters: the last job chosen comes first in later searches, so "Z2025" gives j2
    // before j1.
    for (const job of [
      new ZakRecord('j1', 'Z2025-001', 'Oprava střechy'),
      new ZakRecord('j2', 'Z2025-002', undefined),
      new ZakRecord('j3', 'Z2026-001', 'Fasáda'),
    ])
      seed.zakApiClient.selectZak(job);
    // The switch is already on. selectZak is not awaited, so this awaited write, issued after it,
    // makes sure the jobs are stored before the restart.
    await seed.settings.setProfileSwitch('captureOffline', true);
    await stop(server);

    const repository = await restart();
    const context = new ScriptedContext();
    const state = new _DocumentState(new MyApp(repository), context);
    const zak = repository.zakApiClient;

    // The search ignores case and matches the beginning: "z2026" fits Z2026-001 alone, and a
    // single hit is selected at once.
    zak.setIdeZak('z2026');
    await state._checkIdeZak();
    expect(context.snackbars.pop()).toBe("Zakázka 'Fasáda' podle identifikátoru 'Z2026-001' byla nalezena.");
    expect(zak.zakID).toBe('j3');

    // No hit must also clear the selection, or j3 from the previous search would stay attached to
    // the document.
    zak.setIdeZak('Z2027');
    await state._checkIdeZak();
    expect(context.snackbars.pop()).toBe("Zakázka podle identifikátoru 'Z2027' nebyla nalezena.");
    expect(zak.selectedId).toBeUndefined();

    // Two jobs begin with "Z2025", so nothing is picked and the list screen opens instead. The
    // hits are handed out once: the second getZakList call gives an empty list.
    zak.setIdeZak('Z2025');
    await state._checkIdeZak();
    expect(context.pushed.at(-1)).toBeInstanceOf(ZakList);
    expect((await zak.getZakList()).map((job) => job.ideZak)).toEqual(['Z2025-002', 'Z2025-001']);
    expect(await zak.getZakList()).toEqual([]);
  });
});

describe('remembered choices', () => {
  async function twoProfiles() {
    freshPlatform();
    const a = await serve();
    // B's type and cost centre IDs differ from those the tests choose on A ('13', 'S02'), so a
    // choice carried over by mistake shows.
    const b = await serve({
      data: {
        typydoc: [
          { Id: '90', IdeTypu: 'DocFP', NazTypu: 'Přijatá B' },
          { Id: '91', IdeTypu: 'DocPD', NazTypu: 'Pokladna B' },
        ],
        stred: [{ Id: 'SB', NazStred: 'Jen na B' }],
      },
    });
    const seed = new Repository();
    await seed.settings.loadSettings();
    const idA = await saveProfile(seed.settings, a.url);
    const idB = await saveProfile(seed.settings, b.url);
    // Saving a profile makes it the current one, so without this switch the tests would start on
    // B.
    await seed.settings.changeServerSetting(idA);
    return { a, b, idA, idB };
  }

  it('keeps type, cost centre and job of each profile across a restart, and drops one its catalog lost', async () => {
    const { idA, idB, a } = await twoProfiles();
    const first = await restart();
    await first.stredApiClient.loadStred();
    first.typyApiClient.selectedId = '13';
    first.stredApiClient.selectedId = 'S02';
    first.zakApiClient.selectZak(new ZakRecord('1007', 'Z2025-007', 'Sklad'));
    await first.settings.changeServerSetting(idB);
    // The finished switch does not promise loaded types, so the list itself is waited for before
    // one of B's types is chosen.
    await until(() => first.typyApiClient.entries.length > 0, "B's types");
    first.typyApiClient.selectedId = '91';
    await first.settings.changeServerSetting(idA);
    await until(() => first.typyApiClient.entries.length > 0, "A's types");
    // Back on A: its own choices, held in memory across the visit to B's lists.
    expect(first.typyApiClient.selectedId).toBe('13');
    await first.stredApiClient.loadStred();
    expect(first.stredApiClient.selectedId).toBe('S02');
    expect([first.zakApiClient.ideZakText.text, first.zakApiClient.zakID]).toEqual(['Z2025-007', '1007']);
    // The key's value is never read here. Awaiting a write issued after the unawaited choices lets
    // those settle before the restart.
    await first.settings.preferences.setString('flush', '');

    const second = await restart();
    // The restored job is checked against the server apart from open(), so the job can be relied
    // on once this promise has settled.
    await second.restoredJobCheck;
    expect(second.typyApiClient.selectedId).toBe('13');
    expect(second.stredApiClient.selectedId).toBe('S02');
    expect(second.zakApiClient.zakID).toBe('1007');

    // The remembered type and job are gone from the server: the first type and no job, quietly.
    a.data.typydoc = [{ Id: '12', IdeTypu: 'DocFV', NazTypu: 'Vydaná' }];
    // Just the server's data changes. Storage still names type '13' and job Z2025-007, so the
    // third start has to drop them itself.
    a.data.zak = a.data.zak.filter((row) => row['IdeZak'] !== 'Z2025-007');
    const third = await restart();
    expect(third.typyApiClient.selectedId).toBe('12');
    await third.restoredJobCheck;
    expect([third.zakApiClient.ideZakText.text, third.zakApiClient.zakID]).toEqual(['', undefined]);
  });

  // B offers '90' and '91'. Coming with '91' keeps it; coming with '13', which B lacks, gives the
  // remembered '91', or '90' as the first entry when nothing is remembered.
  it.each([
    ["keeps a type the new profile's catalog holds", 'shared', '91'],
    ["takes the new profile's remembered type otherwise", 'remembered', '91'],
    ['takes the first type when the new profile remembers none', 'none', '90'],
  ] as const)('on a profile switch %s', async (_name, how, expected) => {
    const { idB } = await twoProfiles();
    const repository = await restart();
    if (how === 'remembered') {
      // The third argument aims the write at B while A is still the current profile.
      await repository.settings.setProfileData('choices', JSON.stringify({ typ: '91' }), idB);
    }
    repository.typyApiClient.selectedId = how === 'shared' ? '91' : '13';
    await repository.settings.changeServerSetting(idB);
    await until(() => repository.typyApiClient.entries.length > 0, "B's types");
    expect(repository.typyApiClient.selectedId).toBe(expected);
  });
});

describe('per-profile keys', () => {
  it('the first toggle saves the new profile; a later profile with a deleted number inherits nothing', async () => {
    freshPlatform();
    const server = await serve();
    const repository = new Repository();
    await repository.settings.loadSettings();
    const settings = repository.settings;
    expect(settings.profileSwitch('captureOffline')).toBe(false);
    await settings.setProfileSwitch('captureOffline', true);
    expect(settings.currentServerSettingID).toBe('1');
    expect(settings.profileSwitch('captureOffline')).toBe(true);

    await saveProfile(settings, server.url);
    await settings.setProfileSwitch('captureOffline', true);
    await repository.typyApiClient.loadTypyDoc();
    repository.zakApiClient.selectZak(new ZakRecord('j1', 'Z1', 'Jedna'));
    await settings.preferences.setString('flush', '');
    // Reads the keys afresh at each call, so the same filter serves before and after the deletion.
    // The "flush" key lacks the ending and stays out.
    const keys = () => settings.preferences.keys().filter((key) => key.endsWith('_2'));
    // The list is exact: a further kind of per-profile key written by these steps fails the test
    // until it is added here, which is the moment to make sure deletion covers it.
    expect(keys().sort()).toEqual([
      'cachedTypyDoc_2',
      'captureOffline_2',
      'denyUnknownCert_2',
      'rememberedChoices_2',
      'rememberedJobs_2',
      'url_2',
    ]);
    await settings._deleteServerSetting('2');
    expect(keys()).toEqual([]);

    // The freed number 2 is given out again, so a key that survived the deletion would be read as
    // the new profile's own.
    await saveProfile(settings, 'https://jiny.example/velno/');
    expect(settings.currentServerSettingID).toBe('2');
    expect(settings.profileSwitch('captureOffline')).toBe(false);
    expect(settings.getProfileData('cachedTypyDoc')).toBeUndefined();
  });
});
