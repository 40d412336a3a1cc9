/*
 * Tests SettingsStorage, which keeps server profiles and picture settings, against the node
 * platform's real stores. Addresses, switches and the profile list lie in the preferences, user
 * names and passwords in the secure store. A typical test seeds both stores, opens a storage,
 * changes it and compares its fields with what is stored; opening a second storage plays the part
 * of a restart. The seed has to finish before open, because the storage reads the profile list and
 * the current profile once, while loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, registerPlatform, type PreferencesStore, type SecureStore } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { ScriptedContext } from '@/test/scriptedcontext';
import { SettingsStorage, UrlFormatError, UserCredentials } from './settings';

type Seed = (prefs: PreferencesStore, secure: SecureStore) => Promise<unknown>;

/** Fills the real stores before the storage under test opens them. */
async function seed(fill: Seed): Promise<void> {
  await fill(await platform().preferences.open(), platform().secureStore);
}

/** Profiles in their stored form: [id, url or undefined, user name or undefined, password or undefined]. */
function profiles(current: string, ...list: [string, string?, string?, string?][]): Seed {
  // Returns a function instead of writing at once, because the test tables are built before
  // beforeEach has registered a platform to write to.
  return async (prefs, secure) => {
    await prefs.setStringList(
      'serverSettingIDs',
      list.map(([id]) => id),
    );
    await prefs.setString('currentServerSettingID', current);
    for (const [id, url, userName, password] of list) {
      // Profile "1" uses the plain keys and the others a suffix: "url" for "1", "url_2" for "2".
      // That is why a store holding a single profile without any ID list can be read as profile
      // "1".
      const suffix = id === '1' ? '' : `_${id}`;
      // Undefined leaves the key out altogether, which is not the same as storing an empty string.
      if (url !== undefined) await prefs.setString(`url${suffix}`, url);
      if (userName !== undefined) await secure.write(`username${suffix}`, userName);
      if (password !== undefined) await secure.write(`password${suffix}`, password);
    }
  };
}

async function open(onChange: () => unknown = () => undefined): Promise<SettingsStorage> {
  // Each call makes a new instance, since loadSettings may run only once on each; a second call is
  // rejected.
  const settings = new SettingsStorage(onChange);
  await settings.loadSettings();
  return settings;
}

/** What the preferences file holds now, as a fresh open (a restart) sees it. */
async function storedPrefs(): Promise<Record<string, unknown>> {
  const prefs = await platform().preferences.open();
  // The getters are tried type by type until one knows the key. "??" passes over undefined only,
  // so a stored false or an empty URL is kept.
  return Object.fromEntries(
    prefs
      .keys()
      .map((k) => [
        k,
        prefs.getString(k) ?? prefs.getStringList(k) ?? prefs.getBool(k) ?? prefs.getDouble(k),
      ]),
  );
}

/**
 * The current profile as the screen shows it, gathered into one object so that a test compares all
 * five values at once and notices one left over from another profile.
 */
function fields(s: SettingsStorage) {
  return {
    id: s.currentServerSettingID,
    url: s.urlText.text,
    userName: s.userNameText.text,
    password: s.passwordText.text,
    deny: s.denyUnknownCert,
  };
}

beforeEach(() => {
  // New, empty stores for each test; the profile numbers expected below depend on it.
  registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
});

describe('loadSettings', () => {
  it('starts with no profile and the default picture settings on empty stores', async () => {
    const s = await open();
    expect(fields(s)).toEqual({ id: '0', url: 'https://', userName: '', password: '', deny: true });
    expect(s.isUrlDefined).toBe(false);
    expect([s.scaleImages, s.imagesAsGrayScale, s.imageQuality, s.imageWidth, s.imageHeight]).toEqual([
      50,
      true,
      100,
      2000,
      1000,
    ]);
    expect([s.scaleImagesAsString, s.imageWidthAsString, s.imageHeightAsString]).toEqual([
      '50 %',
      '2000',
      '1000',
    ]);
    // Loading writes an empty ID list and nothing else. The defaults are not stored, so a default
    // value cannot be told from a stored one by the fields, only by the keys.
    expect(await storedPrefs()).toEqual({ serverSettingIDs: [] });
    await expect(s.loadSettings()).rejects.toThrow();
  });

  // A single-profile store that never stored the certificate flag refuses unknown certificates.
  it.each([
    ['stored off', false, false],
    ['never stored', undefined, true],
  ])(
    'reads the single-profile form as profile "1" without copying it, certificate flag %s',
    async (_case, stored, deny) => {
      // Just the plain keys and no ID list, the form that loading has to turn into a list with one
      // profile.
      await seed(async (prefs, secure) => {
        await prefs.setString('url', 'https://a.cz/');
        if (stored !== undefined) await prefs.setBool('denyUnknownCert', stored);
        await secure.write('username', 'jan');
        await secure.write('password', 'tajne');
      });
      const s = await open();
      expect(fields(s)).toEqual({
        id: '1',
        url: 'https://a.cz/',
        userName: 'jan',
        password: 'tajne',
        deny,
      });
      // Loading adds the ID list and the current ID, and leaves the address where it was, since
      // profile "1" reads the plain key anyway. A certificate flag that was missing stays missing,
      // although it reads as true.
      expect(await storedPrefs()).toEqual({
        url: 'https://a.cz/',
        ...(stored === undefined ? {} : { denyUnknownCert: stored }),
        serverSettingIDs: ['1'],
        currentServerSettingID: '1',
      });
      // The second load finds the ID list and takes the ordinary way, which must give the same
      // profile.
      expect(fields(await open())).toEqual(fields(s));
    },
  );

  it('restores the current profile and stored picture settings', async () => {
    await seed(async (prefs, secure) => {
      // Profile "2" has no password stored, to show that a missing one becomes an empty field and
      // not the password of profile "1".
      await profiles('2', ['1', 'https://a.cz/', 'jan', 'p1'], ['2', 'https://b.cz/', 'eva'])(prefs, secure);
      await prefs.setBool('denyUnknownCert_2', false);
      await prefs.setDouble('scaleImages', 33.5);
      await prefs.setBool('imagesAsGrayScale', false);
      // Zero is a valid quality and must not be replaced by the default of 100.
      await prefs.setInt('imageQuality', 0);
      await prefs.setInt('imageWidth', 0);
      await prefs.setInt('imageHeight', -1);
    });
    const s = await open();
    expect(fields(s)).toEqual({ id: '2', url: 'https://b.cz/', userName: 'eva', password: '', deny: false });
    // The scale keeps its fraction as a value; only its text is rounded, 33.5 giving "34 %". A
    // width of 0 and a height of -1 both read as left to the device.
    expect([s.scaleImages, s.imagesAsGrayScale, s.imageQuality]).toEqual([33.5, false, 0]);
    expect([s.scaleImagesAsString, s.imageWidthAsString, s.imageHeightAsString]).toEqual([
      '34 %',
      'dle zařízení',
      'dle zařízení',
    ]);
  });
});

describe('profile edits', () => {
  it('forgets a pinned certificate when unknown certificates are refused again', async () => {
    const forgotten: string[] = [];
    // The other http methods are copied from the current platform, and only the forgetting is
    // recorded instead of done.
    registerPlatform({
      http: { ...platform().http, forgetCertificate: async (url) => void forgotten.push(url) },
    });
    const s = await open();
    s.urlText.text = 'https://Velno.cz/doklady';
    await s.setUrl(s.urlText.text);
    await s.setDenyUnknownCert(false);
    // Switching the refusal off must not touch pins; only switching it back on drops them.
    expect(forgotten).toEqual([]);
    await s.setDenyUnknownCert(true);
    // The address is passed on with its host in small letters, its path kept and no "/" added.
    expect(forgotten).toEqual(['https://velno.cz/doklady']);
  });

  it('stores the URL with a final "/" and leaves the typed text in the field', async () => {
    const s = await open();
    for (const [typed, stored] of [
      ['https://a.cz', 'https://a.cz/'],
      ['https://a.cz/velno/', 'https://a.cz/velno/'],
      ['', ''],
    ]) {
      // The test sets the field itself, as typing would; setUrl gets the text separately and must
      // not write its own form back into the field.
      s.urlText.text = typed!;
      await s.setUrl(typed!);
      // The "/" is added only where it is missing, and an empty text stays empty instead of
      // becoming "/".
      expect((await storedPrefs()).url).toBe(stored);
      expect(s.urlText.text).toBe(typed);
    }
  });

  it.each([
    ['https://', false],
    ['', true],
    ['https:/', true],
    ['https://a.cz/', true],
  ])('isUrlDefined for %j is %s', async (text, defined) => {
    const s = await open();
    s.urlText.text = text;
    // Only the exact prefilled text counts as undefined. Once the user has changed it, even to
    // nothing or to "https:/", it counts as their input.
    expect(s.isUrlDefined).toBe(defined);
  });

  it.each([
    ['the first profile on empty stores', profiles('0'), [], '1', 'url'],
    [
      'the next number after the last saved one',
      profiles('2', ['1', 'https://a.cz/'], ['2', 'https://b.cz/']),
      ['1', '2'],
      '3',
      'url_3',
    ],
    [
      'the last number plus one after a gap, not the count plus one',
      profiles('3', ['1', 'https://a.cz/'], ['3', 'https://c.cz/']),
      ['1', '3'],
      '4',
      'url_4',
    ],
  ])('rapid first edits create one profile: %s', async (_name, fill, before, newId, urlKey) => {
    // The columns are the seed, the IDs saved before, the ID expected for the new profile and the
    // key of its address. With "1" and "3" saved, counting would give 3 and overwrite a profile;
    // the last number plus one gives 4.
    await seed(fill);
    const savedUrls = Object.entries(await storedPrefs()).filter(([key]) => key.startsWith('url'));
    const s = await open();
    // Puts the storage at the unsaved ID "0", so the first setter below has to create the profile.
    s.newServerSettings();
    // Keystrokes: each edit calls a setter without waiting for the previous one.
    const edits = [
      s.setUrl('h'),
      s.setUrl('ht'),
      s.setUserName('j'),
      s.setUrl('htt'),
      s.setUserName('jan'),
      s.setPassword('pw'),
      s.setDenyUnknownCert(false),
    ];
    // The ID is already there before anything has been awaited. Were it given only after a write,
    // the second setter would still see "0" and create another profile.
    expect(s.currentServerSettingID).toBe(newId);
    await Promise.all(edits);
    const stored = await storedPrefs();
    expect(stored.serverSettingIDs).toEqual([...before, newId]);
    expect(stored.currentServerSettingID).toBe(newId);
    // The writes must land in the order of the calls: "h", "ht" and "htt" leave "htt", stored with
    // its "/".
    expect(stored[urlKey]).toBe('htt/');
    // The saved profiles keep their URLs.
    expect(stored).toMatchObject(Object.fromEntries(savedUrls));
    // The setters store values but do not fill the fields. Nothing was typed into this one, so it
    // still shows the prefilled text.
    expect(s.urlText.text).toBe('https://');
    expect(fields(await open())).toEqual({
      id: newId,
      url: 'htt/',
      userName: 'jan',
      password: 'pw',
      deny: false,
    });
  });

  it('keeps a new profile that was never edited out of the stores', async () => {
    await seed(profiles('1', ['1', 'https://a.cz/', 'jan']));
    const s = await open();
    // Changes the fields in memory only. The stores still name "1" as current, and that is what a
    // restart brings back.
    s.newServerSettings();
    expect(fields(s)).toEqual({ id: '0', url: 'https://', userName: '', password: '', deny: true });
    expect(fields(await open())).toMatchObject({ id: '1', url: 'https://a.cz/', userName: 'jan' });
  });

  it('switches profiles, writes the current ID and starts onChange without waiting for it', async () => {
    await seed(profiles('1', ['1', 'https://a.cz/', 'jan', 'p1'], ['2', 'https://b.cz/', 'eva', 'p2']));
    // If the switch waited for this promise, the test would never get past
    // changeServerSetting("2").
    const onChange = vi.fn(() => new Promise<void>(() => undefined)); // never completes
    const s = await open(onChange);
    // An undefined ID, a choice without a value, changes nothing and reports nothing.
    await s.changeServerSetting(undefined);
    expect(onChange).not.toHaveBeenCalled();
    await s.changeServerSetting('2');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(fields(s)).toEqual({ id: '2', url: 'https://b.cz/', userName: 'eva', password: 'p2', deny: true });
    expect((await storedPrefs()).currentServerSettingID).toBe('2');
  });

  it('does not let a slow profile load overwrite the fields of a newer one', async () => {
    await seed(profiles('1', ['1', 'https://a.cz/', 'jan', 'p1'], ['2', 'https://b.cz/', 'eva', 'p2']));
    const s = await open();
    // Deliberately not awaited: the load of "2" is still reading when the new profile replaces it.
    // When it finishes, it has to notice that it is out of date and leave the fields alone.
    const first = s.changeServerSetting('2');
    s.newServerSettings();
    await first;
    expect(fields(s)).toEqual({ id: '0', url: 'https://', userName: '', password: '', deny: true });
  });
});

describe('deleteServerSetting', () => {
  // The profile deleted in most of these tests is the middle one and the current one, so a
  // neighbour on each side can show whether it was touched.
  const three = profiles(
    '2',
    ['1', 'https://a.cz/', 'jan', 'p1'],
    ['2', 'https://b.cz:8443/velno/', 'eva', 'p2'],
    ['3', 'https://c.cz/', 'ota', 'p3'],
  );

  it('asks about the base URL and deletes every entry of the profile on "Ano"', async () => {
    await seed(async (prefs, secure) => {
      // Adds the certificate switch to the seed, so the deletion also has to clear a key that the
      // profiles helper does not write.
      await three(prefs, secure);
      await prefs.setBool('denyUnknownCert_2', false);
    });
    const onChange = vi.fn();
    const s = await open(onChange);
    const context = new ScriptedContext().answerDialogs('Ano');
    await s.deleteServerSetting('2', context);
    expect(context.dialogs).toEqual([
      {
        title: 'Smazání nastavení serveru',
        lines: ['Chcete smazat aktivní nastavení (url, jméno a heslo)', 'serveru https://b.cz?'],
        buttons: ['Ano', 'Ne'],
      },
    ]);
    // After the middle profile is gone, the one before it becomes current, not the one after.
    expect(fields(s)).toMatchObject({ id: '1', url: 'https://a.cz/', userName: 'jan' });
    // Another server is current now, so its change is reported once, as for an ordinary switch.
    expect(onChange).toHaveBeenCalledTimes(1);
    const stored = await storedPrefs();
    // Compared as a whole, so a forgotten "url_2" or "denyUnknownCert_2" would fail here. The
    // remaining IDs keep their numbers and are not closed up to 1 and 2.
    expect(stored).toEqual({
      serverSettingIDs: ['1', '3'],
      currentServerSettingID: '1',
      url: 'https://a.cz/',
      url_3: 'https://c.cz/',
    });
    expect(await platform().secureStore.read('username_2')).toBeUndefined();
    expect(await platform().secureStore.read('password_2')).toBeUndefined();
    // The neighbour's credentials must survive, as its keys differ only in the number.
    expect(await platform().secureStore.read('username_3')).toBe('ota');
  });

  it.each([
    [
      'the first profile makes the new first one current',
      profiles('1', ['1', 'https://a.cz/'], ['3', 'https://c.cz/']),
      '1',
      '3',
      ['3'],
    ],
    [
      'the last profile makes the one before it current',
      profiles('3', ['1', 'https://a.cz/'], ['3', 'https://c.cz/']),
      '3',
      '1',
      ['1'],
    ],
  ])('deleting %s', async (_name, fill, id, current, list) => {
    await seed(fill);
    const s = await open();
    // At either end the rule needs a neighbour that exists: without one before it, the first
    // profile hands over to the next.
    await s.deleteServerSetting(id, new ScriptedContext().answerDialogs('Ano'));
    expect(s.currentServerSettingID).toBe(current);
    expect(await storedPrefs()).toMatchObject({ serverSettingIDs: list, currentServerSettingID: current });
  });

  it('deleting the only profile returns to no profile without onChange, and its number is given out again', async () => {
    await seed(profiles('1', ['1', 'https://a.cz/', 'jan', 'p1']));
    const onChange = vi.fn();
    const s = await open(onChange);
    await s.deleteServerSetting('1', new ScriptedContext().answerDialogs('Ano'));
    expect(fields(s)).toEqual({ id: '0', url: 'https://', userName: '', password: '', deny: true });
    expect(s.isUrlDefined).toBe(false);
    // No server is left to ask, so there is no change to report, unlike a deletion that makes
    // another profile current.
    expect(onChange).not.toHaveBeenCalled();
    // The current ID is removed as well, which leaves the same content as the first load of empty
    // stores.
    expect(await storedPrefs()).toEqual({ serverSettingIDs: [] });
    expect(await s.getUrls()).toEqual([['0', 'Nový', '']]);

    // Any edit saves the profile, not just one of the address. With an empty list the numbering
    // starts at "1" again.
    await s.setPassword('nove');
    expect(s.currentServerSettingID).toBe('1');
    // The new profile "1" starts clean: nothing of the deleted one is left under its keys.
    expect(await s.getUrls()).toEqual([['1', 'Nový', '']]);
    // The old user name lay under the plain key that the new profile "1" now reads, so leaving it
    // behind would have handed it on.
    expect(await platform().secureStore.read('username')).toBeUndefined();
  });

  it('reuses the number of a deleted last profile', async () => {
    await seed(profiles('2', ['1', 'https://a.cz/'], ['2', 'https://b.cz/', 'eva', 'p2']));
    const s = await open();
    await s.deleteServerSetting('2', new ScriptedContext().answerDialogs('Ano'));
    s.newServerSettings();
    await s.setUrl('https://d.cz');
    // Only "1" is left in the list, so the last number plus one is 2, the number just freed.
    expect(s.currentServerSettingID).toBe('2');
    // The empty user names matter: "eva" belonged to the old "2" and must not show up in its
    // successor.
    expect(await s.getUrls()).toEqual([
      ['1', 'https://a.cz', ''],
      ['2', 'https://d.cz', ''],
    ]);
  });

  it.each([
    ['"Ne"', 'Ne'],
    ['a dismissed dialog', undefined],
  ])('changes nothing on %s', async (_name, answer) => {
    await seed(three);
    const s = await open();
    // Taken after opening, because loading may write to the preferences itself and that should not
    // count as a change.
    const before = await storedPrefs();
    const context = new ScriptedContext().answerDialogs(answer);
    await s.deleteServerSetting('2', context);
    // Makes sure the question was really asked, so the unchanged stores are due to the answer.
    expect(context.dialogs).toHaveLength(1);
    expect(s.currentServerSettingID).toBe('2');
    expect(await storedPrefs()).toEqual(before);
  });

  it.each([
    ['the unsaved profile', profiles('1', ['1', 'https://a.cz/']), true, '0'],
    [
      'a saved profile without a stored URL',
      profiles('2', ['1', 'https://a.cz/'], ['2', undefined, 'eva']),
      false,
      '2',
    ],
  ])('does not ask about %s', async (_name, fill, makeNew, id) => {
    await seed(fill);
    const s = await open();
    // Moves to the unsaved profile, whose ID "0" is then passed for deletion.
    if (makeNew) s.newServerSettings();
    const context = new ScriptedContext().answerDialogs('Ano');
    await s.deleteServerSetting(id, context);
    // Without a stored address there is nothing to name in the question. The queued "Ano" stays
    // unused, which the empty list proves.
    expect(context.dialogs).toEqual([]);
  });

  it('can delete a profile whose stored URL is not a URL, naming it as typed', async () => {
    await seed(profiles('1', ['1', 'server.cz/']));
    const s = await open();
    const context = new ScriptedContext().answerDialogs('Ano');
    await s.deleteServerSetting('1', context);
    // A text that cannot be parsed has no base address, so the question shows the stored text
    // unchanged, including its final "/". The profile can still be removed this way.
    expect(context.dialogs[0]?.lines[1]).toBe('serveru server.cz/?');
    expect(s.currentServerSettingID).toBe('0');
  });
});

describe('getUrls', () => {
  it('lists the new profile first, then the saved ones by base URL and user name', async () => {
    await seed(
      profiles(
        '1',
        ['1', 'https://A.cz:8443/velno/', 'jan', 'p1'],
        ['2', 'http://b.cz/'],
        ['3', undefined, 'eva'],
        ['4', 'b.cz'],
      ),
    );
    const s = await open();
    // The "0" entry is listed only while the unsaved profile is current; after the switch to "1"
    // further down it is gone.
    s.newServerSettings();
    expect(await s.getUrls()).toEqual([
      ['0', 'Nový', ''],
      ['1', 'https://a.cz', 'jan'],
      ['2', 'http://b.cz', ''],
      // A saved profile without a URL keeps its own ID, so picking it opens that profile.
      ['3', 'Nový', ''],
      // Half-typed text is shown as it is instead of failing the whole list.
      ['4', 'b.cz', ''],
    ]);
    await s.changeServerSetting('1');
    expect((await s.getUrls()).map(([id]) => id)).toEqual(['1', '2', '3', '4']);
  });
});

describe('getUserCredentialsByUrl', () => {
  beforeEach(async () => {
    // The set covers the hard cases: two users on one address, a user without a password before
    // one with it, a host in capitals, a default port, a user name inside the address, a query, a
    // fragment, and a user name with characters that need escaping.
    await seed(
      profiles(
        '1',
        ['1', 'https://a.cz/velno/', 'jan', 'p1'],
        ['2', 'https://a.cz/velno/', 'eva', 'p2'],
        ['3', 'https://b.cz/', 'bez hesla'],
        ['4', 'https://b.cz/', 'petr', 'p4'],
        ['5', 'https://C.cz/', 'x', 'y'],
        ['6', 'https://d.cz:443/', 'x', 'y'],
        ['7', 'https://u@e.cz/', 'u', 'y'],
        ['8', 'https://f.cz/?q', 'x', 'y'],
        ['9', 'https://g.cz/#f', 'x', 'y'],
        ['10', 'https://h.cz/', '50%off:x@y', 'p10'],
      ),
    );
  });

  // Matched by the address requests go to: the text stored with its final "/" and the typed text without
  // it, a host in capitals or a default port name the same server; the user name still tells users apart.
  it.each([
    ['https://a.cz/velno/', ['jan', 'p1']],
    ['https://eva@a.cz/velno/', ['eva', 'p2']],
    ['https://eva@A.CZ:443/velno/?x=1#y', ['eva', 'p2']],
    ['https://ota@a.cz/velno/', undefined],
    ['https://a.cz/velno', ['jan', 'p1']],
    ['https://eva@a.cz/velno', ['eva', 'p2']],
    ['HTTPS://A.cz/velno', ['jan', 'p1']],
    ['https://a.cz/Velno/', undefined],
    ['https://a.cz/velno/x/', undefined],
    ['http://a.cz/velno/', undefined],
    ['https://a.cz:8443/velno/', undefined],
    ['https://b.cz/', ['petr', 'p4']],
    ['https://b.cz', ['petr', 'p4']],
    ['https://bez%20hesla@b.cz/', undefined],
    ['https://c.cz/', ['x', 'y']],
    ['https://d.cz/', ['x', 'y']],
    ['https://d.cz:443', ['x', 'y']],
    ['https://e.cz/', ['u', 'y']],
    ['https://u@e.cz/', ['u', 'y']],
    ['https://f.cz/?q', ['x', 'y']],
    ['https://g.cz', ['x', 'y']],
    ['https://50%25off%3Ax%40y@h.cz/', ['50%off:x@y', 'p10']],
    ['https://', undefined],
    ['a.cz/velno/', undefined],
  ])('%s', async (url, expected) => {
    const s = await open();
    const found = await s.getUserCredentialsByUrl(url);
    expect(found).toEqual(
      expected === undefined ? undefined : new UserCredentials(expected[0]!, expected[1]!),
    );
  });

  it('reads a credential from the secure store once, and again once it was changed', async () => {
    // Set before the storage is opened, so that the reads made while loading are counted too.
    const reads = vi.spyOn(platform().secureStore, 'read');
    const s = await open();
    const url = 'https://a.cz/velno/';
    expect(await s.getUserCredentialsByUrl(url)).toEqual(new UserCredentials('jan', 'p1'));
    // The settings' load and the request's lookup read the current profile's two values once.
    expect(reads.mock.calls.map(([key]) => key).sort()).toEqual(['password', 'username']);
    await s.setPassword('nové');
    expect(await s.getUserCredentialsByUrl(url)).toEqual(new UserCredentials('jan', 'nové'));
    // Two reads before the change and one after it: writing a password must make its remembered
    // value stale, but does not empty everything remembered.
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('finds a profile typed without its final "/" at once, and skips one whose stored text is no URL', async () => {
    // Runs on top of the seed above and replaces the ID list, so only these two profiles exist for
    // the storage. The first has a port that is no number; searching has to pass over it instead
    // of failing.
    await seed(profiles('1', ['1', 'https://a.cz:8x/'], ['2', 'https://A.cz/Doc', 'jan', 'p1']));
    const s = await open();
    await s.changeServerSetting('2');
    // Both rounds edit the same profile "2". In the first, the typed text differs from the
    // compared form in its capitals, its default port and the missing final "/".
    for (const typed of ['https://Doklady.cz:443/velno', 'https://doklady.cz/velno']) {
      s.urlText.text = typed;
      await s.setUrl(typed);
      await s.setUserName('ota');
      await s.setPassword('heslo');
      // The same text that was typed serves as the search address, so both sides have to be
      // brought to one form before they are compared.
      expect(await s.getUserCredentialsByUrl(typed)).toEqual(new UserCredentials('ota', 'heslo'));
    }
    // What is stored stays the typed text with "/".
    expect((await storedPrefs())['url_2']).toBe('https://doklady.cz/velno/');
  });

  it('finds the profile of the URL recorded for a document', async () => {
    const s = await open();
    // "2" shares its address with "1" and can be found only by its user name; the user name of
    // "10" has to be escaped within a URL and restored again.
    for (const id of ['2', '10']) {
      await s.changeServerSetting(id);
      // The address with the user name in it is what ties a document to one profile, even when
      // several profiles use the same server.
      const recorded = SettingsStorage.getUrlWithUsername(s.urlText.text, s.userNameText.text);
      expect(await s.getUserCredentialsByUrl(recorded)).toEqual(
        new UserCredentials(s.userNameText.text, s.passwordText.text),
      );
    }
  });

  it.each(['https://a.cz:8x/velno/', 'ftp://a.cz/velno/', 'https://%C3%28@a.cz/velno/'])(
    'fails with a URL error for %s rather than picking a profile',
    async (url) => {
      const s = await open();
      // These throw, while an address with no host or no scheme gives undefined in the table
      // above. The reasons are a port that is not a number, a scheme other than http or https, and
      // an escaped user name that is not valid UTF-8.
      await expect(s.getUserCredentialsByUrl(url)).rejects.toThrow(UrlFormatError);
    },
  );
});

describe('picture settings', () => {
  it('sets each value at once and keeps it across a restart, the scale unrounded', async () => {
    const s = await open();
    const writes = [
      s.setScaleImages(72.6),
      s.setImagesAsGrayScale(false),
      s.setImageQuality(35),
      s.setImageWidth(0),
      s.setImageHeight(3000),
    ];
    // Read before the writes are awaited: each setter changes its value at once, so a slider can
    // show its new text without waiting for the store.
    expect([
      s.scaleImagesAsString,
      s.imagesAsGrayScale,
      s.imageQuality,
      s.imageWidthAsString,
      s.imageHeightAsString,
    ]).toEqual(['73 %', false, 35, 'dle zařízení', '3000']);
    // The second storage reads from the preferences, so the writes have to be finished first.
    await Promise.all(writes);
    const again = await open();
    // The scale comes back as 72.6 although its text said "73 %", and the width as the number 0
    // behind its wording.
    expect([
      again.scaleImages,
      again.imagesAsGrayScale,
      again.imageQuality,
      again.imageWidth,
      again.imageHeight,
    ]).toEqual([72.6, false, 35, 0, 3000]);
  });
});

it('gives the version string through the asynchronous accessor appVersion', async () => {
  // The version does not depend on the stores, so it can be read without loadSettings.
  const s = new SettingsStorage(() => undefined);
  expect(await s.appVersion).toBe('test');
  await expect(s.appVersion).resolves.toBe('test');
});
