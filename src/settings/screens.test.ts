/*
 * Checks the state objects behind the settings screens without drawing a view: server profiles,
 * the pinned certificate, picture quality, the about text and the warning about unencrypted
 * addresses. beforeEach registers a new platform and opens a repository on it; a test then builds
 * a state over a ScriptedContext, calls its handlers and reads back the state, the platform's
 * stores or what the context recorded (dialogs, redraws, snackbars). Part of the work goes on
 * after a handler has returned, so tests that read a reloaded list first wait with settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { Repository } from '@/store/repository';
import { MyApp } from '@/app/myapp';
import { ScriptedContext } from '@/test/scriptedcontext';
import { createNativeHttp, type NativeHttpRequest } from '@/platform/capacitor/http';
import {
  _SettingsServerState,
  certificatePinnedNotice,
  cleartextWarning,
  formatFingerprint,
  serverItemLabel,
} from './settings_server';
import { _SettingsPictureQualityState } from './settings_picture_quality';
import { _AboutState } from './about';

let app: MyApp;

// Each test needs its own platform: many expect the first saved profile to get the ID "1", which
// profiles left by an earlier test would spoil. The platform is registered before the repository
// that works on it is opened.
beforeEach(async () => {
  registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
  const repository = new Repository();
  await repository.open();
  app = new MyApp(repository);
});

/**
 * A real pause of 20 ms for work that hands back no promise, such as the list load started by
 * initState.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The server settings screen as first drawn, its profile list loaded. */
async function serverScreen(
  context = new ScriptedContext(),
): Promise<[_SettingsServerState, ScriptedContext]> {
  const state = new _SettingsServerState(app, context);
  state.initState();
  await settle();
  return [state, context];
}

describe('server settings screen', () => {
  it('on a first start lists only "Nový" and enables neither "Smazat" nor "Hlavní menu"', async () => {
    const [state] = await serverScreen();
    // "0" is the ID of the profile that is not saved yet. It stands in the list as long as it is
    // the current one.
    expect(state.urls).toEqual([['0', 'Nový', '']]);
    expect(state.settings.urlText.text).toBe('https://');
    expect(state.settings.denyUnknownCert).toBe(true);
    expect(state.canDelete).toBe(false);
  });

  it('creates profile "1" on the first keystroke of the URL and enables both buttons after the rebuild', async () => {
    const [state, context] = await serverScreen();
    const redraws = context.redraws;
    // The edit saves the profile, so its ID goes from "0" to "1" and the list, now out of date, is
    // dropped and loaded again.
    await state.onUrlChanged('https://v');
    expect(state.urls).toBeUndefined(); // "Načítání seznamu..." until the reload completes
    expect(context.redraws).toBeGreaterThan(redraws);
    await settle();
    expect(state.settings.currentServerSettingID).toBe('1');
    expect(state.canDelete).toBe(true);
    expect(state.urls).toEqual([['1', 'https://v', '']]);
    // The stored address gets a final "/", while the field keeps exactly what was typed, so the
    // cursor's text does not change under the user.
    expect((await platform().preferences.open()).getString('url')).toBe('https://v/');
    expect(state.settings.urlText.text).toBe('https://v');
  });

  it('saves a profile typed only in the password field, leaving the buttons until the next rebuild', async () => {
    const [state] = await serverScreen();
    await state.onPasswordChanged('tajné');
    expect(state.settings.currentServerSettingID).toBe('1');
    expect(await platform().secureStore.read('password')).toBe('tajné');
    // The current ID is already "1" here, but canDelete follows the last rebuild and a password
    // edit causes none. Showing the password redraws the screen, and only then does canDelete turn
    // true.
    expect(state.canDelete).toBe(false);
    state.onShowPasswordPressed();
    expect(state._showPassword).toBe(true);
    expect(state.canDelete).toBe(true);
  });

  it('labels entries with the user name and "Nový" for a new profile', async () => {
    const [state] = await serverScreen();
    await state.onUrlChanged('https://a.example/velno/');
    await state.onUserNameChanged('jan');
    // From here the fields belong to an unsaved profile; the one typed above stays stored as "1"
    // and is picked again below.
    state.onNewPressed();
    await settle();
    expect(state.settings.urlText.text).toBe('https://');
    expect(state.settings.userNameText.text).toBe('');
    expect(state.canDelete).toBe(false);
    expect(state.urls!.map(serverItemLabel)).toEqual(['Nový', 'https://a.example (jan)']);
    // Picking passes the profile's ID, not its label, since labels are made for reading.
    await state.onServerPicked('1');
    await settle();
    expect(state.settings.urlText.text).toBe('https://a.example/velno/');
    expect(state.builtId).toBe('1');
  });

  it('tells apart profiles on one host by port, then by path, and leaves distinct labels short', async () => {
    const [state] = await serverScreen();
    const profiles: [string, string][] = [
      ['http://127.0.0.1:8765/velno/', 'demo'],
      ['http://127.0.0.1:8766/velno/', 'demo'],
      ['http://127.0.0.1:8766/test/', 'demo'],
      ['http://127.0.0.1/velno/', 'jan'],
      ['https://b.example/', 'demo'],
      ['https://B.example:443/b', ''],
      ['https://b.example/c', ''],
    ];
    // Without onNewPressed each round would overwrite the profile of the round before instead of
    // adding one.
    for (const [url, userName] of profiles) {
      state.onNewPressed();
      await state.onUrlChanged(url);
      await state.onUserNameChanged(userName);
    }
    await settle();
    expect(state.labels).toEqual([
      'http://127.0.0.1:8765 (demo)',
      'http://127.0.0.1:8766/velno/ (demo)',
      'http://127.0.0.1:8766/test/ (demo)',
      'http://127.0.0.1 (jan)',
      'https://b.example (demo)',
      'https://b.example/b/',
      'https://b.example/c/',
    ]);
  });

  it('stores the certificate switch', async () => {
    const [state] = await serverScreen();
    await state.onDenyUnknownCertChanged(false);
    expect(state.settings.denyUnknownCert).toBe(false);
    // The switch was the first edit, so it saved profile "1", whose keys carry no number suffix.
    expect((await platform().preferences.open()).getBool('denyUnknownCert')).toBe(false);
    await state.onDenyUnknownCertChanged(true);
    expect(state.settings.denyUnknownCert).toBe(true);
  });

  it('keeps the automatic resend switch per profile, on by default, and a reused number inherits nothing', async () => {
    const [state, context] = await serverScreen();
    expect(state.settings.autoResend).toBe(true);
    // The first toggle on the unsaved profile saves it.
    await state.onAutoResendChanged(false);
    expect(state.settings.currentServerSettingID).toBe('1');
    await state.onUrlChanged('https://a.example/');
    await state.onUserNameChanged('a');
    state.onNewPressed();
    expect(state.settings.autoResend).toBe(true);
    await state.onUrlChanged('https://b.example/');
    await state.onUserNameChanged('b');
    await settle();
    const settings = state.settings;
    // The user name in the first address selects profile "1", whose switch is off. The second
    // address is profile "2", still at its default of on. The third matches no profile, and an
    // unknown address gives false, not the default.
    expect(
      await Promise.all(
        ['https://a@a.example/', 'https://b.example/', 'https://c.example/'].map((url) =>
          settings.getAutoResendByUrl(url),
        ),
      ),
    ).toEqual([false, true, false]);
    await state.onServerPicked('1');
    expect(settings.autoResend).toBe(false);
    // Answers are queued before the press that opens the dialog. Deleting "1" makes the other
    // profile current, so the second press below deletes that one.
    context.answerDialogs('Ano');
    await state.onDeletePressed();
    await settle();
    // Both profiles deleted: the next one is "1" again and must not find the switch stored off.
    context.answerDialogs('Ano');
    await state.onDeletePressed();
    await settle();
    await state.onUrlChanged('https://d.example/');
    expect(settings.currentServerSettingID).toBe('1');
    expect(settings.autoResend).toBe(true);
    // Undefined, not true: the stored "off" was removed with the old profile and the default is
    // not written for the new one.
    expect((await platform().preferences.open()).getBool('autoResend')).toBeUndefined();
  });

  it.each([
    ['"Ne"', 'Ne'],
    ['a dismissed dialog', undefined],
  ])('keeps the profile when "Smazat" is answered with %s', async (_name, answer) => {
    const [state, context] = await serverScreen();
    await state.onUrlChanged('https://a.example/');
    context.answerDialogs(answer);
    // A dismissed dialog yields undefined, which has to count as a refusal just as "Ne" does; only
    // "Ano" deletes.
    await state.onDeletePressed();
    await settle();
    expect(context.dialogs).toEqual([
      {
        title: 'Smazání nastavení serveru',
        lines: ['Chcete smazat aktivní nastavení (url, jméno a heslo)', 'serveru https://a.example?'],
        buttons: ['Ano', 'Ne'],
      },
    ]);
    expect(state.urls).toEqual([['1', 'https://a.example', '']]);
    expect(state.canDelete).toBe(true);
  });

  it('deletes on "Ano" and shows the profile that became current', async () => {
    const [state, context] = await serverScreen();
    await state.onUrlChanged('https://a.example/');
    await state.onUserNameChanged('a');
    state.onNewPressed();
    await state.onUrlChanged('https://b.example/');
    await state.onUserNameChanged('b');
    context.answerDialogs('Ano');
    // Profile "2" is current here, so it is the one deleted, and "1" before it takes over the
    // fields, the list and builtId.
    await state.onDeletePressed();
    await settle();
    expect(state.settings.urlText.text).toBe('https://a.example/');
    expect(state.settings.userNameText.text).toBe('a');
    expect(state.urls).toEqual([['1', 'https://a.example', 'a']]);
    expect(state.builtId).toBe('1');
  });

  it('returns to a single "Nový" entry with both buttons disabled after deleting the last profile', async () => {
    const [state, context] = await serverScreen();
    await state.onUrlChanged('https://a.example/');
    await state.onPasswordChanged('heslo');
    context.answerDialogs('Ano');
    await state.onDeletePressed();
    await settle();
    expect(state.urls).toEqual([['0', 'Nový', '']]);
    expect(state.canDelete).toBe(false);
    expect(state.settings.urlText.text).toBe('https://');
    expect(state.settings.passwordText.text).toBe('');
    // The secret must leave the secure store too, because the next profile will be "1" again and
    // read the same key.
    expect(await platform().secureStore.read('password')).toBeUndefined();
  });
});

describe('the pinned certificate on the server settings screen', () => {
  // Four hex digits taken 16 times make 64, the length of a SHA-256 digest in hex.
  const sha = 'ab12'.repeat(16);

  /** The shell's HTTP layer over a plugin whose servers each present a self-signed certificate. */
  function nativeHttp() {
    const sent: NativeHttpRequest[] = [];
    const http = createNativeHttp(
      {
        // The fake plugin reports a fingerprint only for a request that carries no pin, as on
        // first contact. Once a pin is stored and sent along, none comes back.
        request: async (r) => {
          sent.push(r);
          return { status: 200, bodyText: '{}', pinSha256: r.pinnedSha256 ? undefined : sha };
        },
      },
      platform().secureStore,
    );
    // Only the http member is given; the stores registered in beforeEach stay in use.
    registerPlatform({ http });
    return { http, sent };
  }

  it('shows the pin of the current profile, follows a new pin and a profile switch, and forgets it', async () => {
    const { http } = nativeHttp();
    const [state, context] = await serverScreen();
    await state.onUrlChanged('https://self.example/velno');
    await state.onDenyUnknownCertChanged(false);
    await settle();
    // Allowing unknown certificates pins nothing by itself; the pin comes with the first request
    // that meets such a certificate.
    expect(state.pinnedSha256).toBeUndefined();

    // A call that trusts the server's certificate on first use: the open screen shows it.
    await http.request({
      method: 'GET',
      url: 'https://self.example/velno/api/typydoc/',
      headers: {},
      denyUnknownCert: false,
    });
    await settle();
    // The request went to a longer path than the profile's address, so the pin is not bound to the
    // exact URL.
    expect(state.pinnedSha256).toBe(sha);
    // 32 byte pairs in capitals with a colon between them: 15 groups of "AB:12:" and a last one
    // without the closing colon.
    expect(formatFingerprint(sha)).toBe('AB:12:'.repeat(15) + 'AB:12');
    expect(certificatePinnedNotice(sha)).toBe(
      `Certifikát serveru byl uložen jako důvěryhodný (SHA-256 ${'AB:12:'.repeat(15)}AB:12).`,
    );

    // The pin stays with its server: a profile for another host shows none, and going back to "1"
    // shows it again without a new request.
    state.onNewPressed();
    await state.onUrlChanged('https://other.example/');
    await settle();
    expect(state.pinnedSha256).toBeUndefined();
    await state.onServerPicked('1');
    await settle();
    expect(state.pinnedSha256).toBe(sha);

    await state.onForgetCertificatePressed();
    await settle();
    expect(state.pinnedSha256).toBeUndefined();
    expect(await http.pinnedCertificate('https://self.example/')).toBeUndefined();
    expect(context.snackbars).toEqual([]);
    state.dispose();
  });
});

describe('picture quality screen', () => {
  it('shows the defaults and the texts at the slider ends', () => {
    const context = new ScriptedContext();
    const state = new _SettingsPictureQualityState(app, context);
    expect([state.scaleText, state.qualityText, state.widthText, state.heightText]).toEqual([
      'Obrázky z galerie zmenšovat na: 50 %',
      'Kvalita fotografie při pořízení dokumentů: 100',
      'Max. šířka fotografie při pořízení dokumentů: 2000',
      'Max. výška fotografie při pořízení dokumentů: 1000',
    ]);
    expect(state.settings.imagesAsGrayScale).toBe(true);

    state.onScaleChanged(100);
    state.onWidthChanged(0);
    state.onHeightChanged(0.4);
    state.onQualityChanged(36.6);
    state.onGrayScaleChanged(false);
    // 100 % has a wording of its own, meaning no scaling. The width 0 and the height 0.4, rounded
    // to 0, both read as left to the device, and 36.6 is rounded to 37.
    expect([state.scaleText, state.qualityText, state.widthText, state.heightText]).toEqual([
      'Obrázky z galerie ponechat v původní velikosti',
      'Kvalita fotografie při pořízení dokumentů: 37',
      'Max. šířka fotografie při pořízení dokumentů: dle zařízení',
      'Max. výška fotografie při pořízení dokumentů: dle zařízení',
    ]);
    // Five handlers were called, and each redraws once.
    expect(context.redraws).toBe(5);
    state.onScaleChanged(90);
    expect(state.scaleText).toBe('Obrázky z galerie zmenšovat na: 90 %');
  });

  it('writes every change through to the preferences', async () => {
    const state = new _SettingsPictureQualityState(app, new ScriptedContext());
    state.onScaleChanged(30);
    // Zero is a real value here and for the width, so it must be stored as 0 and not be mistaken
    // for a missing one.
    state.onQualityChanged(0);
    state.onWidthChanged(4000);
    state.onGrayScaleChanged(false);
    // The writes finish in the background; a loaded machine may take longer than a fixed pause.
    await vi.waitFor(async () => {
      const prefs = await platform().preferences.open();
      expect([
        prefs.getDouble('scaleImages'),
        prefs.getInt('imageQuality'),
        prefs.getInt('imageWidth'),
        prefs.getBool('imagesAsGrayScale'),
      ]).toEqual([30, 0, 4000, false]);
    });
  });
});

it('about screen shows "Verze " with the version once it is read', async () => {
  const context = new ScriptedContext();
  const state = new _AboutState(app, context);
  expect(state.versionText).toBeUndefined();
  state.initState();
  await settle();
  // The node platform reports "test" as its version. The context is still mounted, so the answer
  // causes exactly one redraw.
  expect(state.versionText).toBe('Verze test');
  expect(context.redraws).toBe(1);
});

describe('the warning under the URL field', () => {
  it.each([
    ['http://velno.example/', true],
    ['HTTP://velno.example/', true],
    ['http://', true],
    ['https://velno.example/', false],
    ['https://', false],
    ['', false],
    ['velno.example/http://', false],
  ])('for %j: %s', (url, shown) => {
    expect(cleartextWarning(url)).toBe(
      shown ? 'Spojení není šifrované: jméno a heslo jdou sítí nezašifrované.' : undefined,
    );
  });
});
