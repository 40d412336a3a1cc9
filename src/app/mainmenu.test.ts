/*
 * Drives the menu's state object against a dev server over HTTP, with a scripted context that
 * records dialogs, pushed screens and redraws where the real frame would draw. A test sets the
 * server's faults, starts an app through `startApp`, scripts the dialog answers, presses a button
 * and checks the records. The order matters: faults set before `startApp` shape the start-up
 * request, those set after it shape the repeated one. Server and platform are shared through
 * module state and renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { startDevServer, type DevServer } from '@devserver/server';
import { Repository } from '@/store/repository';
import { Document } from '@/screens/document';
import { DokumentsList } from '@/screens/documentlist';
import { ScriptedContext } from '@/test/scriptedcontext';
import { MyApp } from './myapp';
import { _MainMenuState, LAST_REQUEST_FAILED_MESSAGE, NO_CREDENTIALS_MESSAGE } from './mainmenu';
import type { ScreenContext } from './contract';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { createNodeHttp } from '@/platform/node/http';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => {
  // The exact request counts below, such as 0 or 1, hold only if no request or fault of an earlier
  // test is left over.
  server.reset();
  registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
});

/**
 * Counts only requests for the document types, in any letter case and with or without a final
 * slash: `/api/TypyDoc/` counts, a cost-centre request does not.
 */
const typeRequests = () =>
  server.requests.filter((r) => r.method === 'GET' && /\/api\/typydoc\/?$/i.test(r.path)).length;

/** A started app whose profile points at the dev server (or at `url`), with or without credentials. */
async function startApp(
  options: { url?: string; credentials?: boolean; waitMs?: number } = {},
): Promise<MyApp> {
  // One repository stores the settings and a second one opens with them, so the app under test
  // reads its profile from storage as after a restart. Both must run on the same registered
  // platform.
  const seed = new Repository();
  await seed.settings.loadSettings();
  await seed.settings.setUrl(options.url ?? server.url);
  if (options.credentials !== false) {
    await seed.settings.setUserName('demo');
    await seed.settings.setPassword('demo');
  }
  const repository = new Repository();
  // Passed only by the start-up tests, which need `open` to return while the type request is still
  // pending.
  await repository.open(options.waitMs);
  return new MyApp(repository);
}

/** Records the progress flag at every redraw. */
class ProgressContext extends ScriptedContext {
  /**
   * Holds the flag as it stood at each redraw, so `[true, false]` proves that both the start and
   * the end of the wait were drawn, not merely set.
   */
  readonly progress: boolean[] = [];
  /**
   * Filled in after construction, because the state needs its context first; redraws before that
   * are not recorded here.
   */
  state: _MainMenuState | undefined;
  override redraw(): void {
    super.redraw();
    if (this.state) this.progress.push(this.state._checkingConnectivity);
  }
}

/**
 * Ties state and context to each other. `initState` is not called, so a test that needs the redraw
 * at the end of the start-up request calls it itself.
 */
function menu(
  app: MyApp,
  context: ProgressContext = new ProgressContext(),
): [_MainMenuState, ProgressContext] {
  const state = new _MainMenuState(app, context);
  context.state = state;
  return [state, context];
}

describe('"Doklad"', () => {
  it('opens the capture screen at once when the server was reached at start', async () => {
    const app = await startApp();
    expect(app.repository.isConnectivity).toBe(true);
    const [state, context] = menu(app);
    await state._onNewPressed();
    expect(context.dialogs).toEqual([]);
    expect(context.pushed).toHaveLength(1);
    expect(context.pushed[0]).toBeInstanceOf(Document);
    expect(context.pushed[0]!.app).toBe(app);
  });

  // `_checkConnectivity` goes on only for the answer 1, the first button. "Ne" and a dismissal
  // both return before the progress flag is set, which is why no redraw is recorded and the
  // request count stays at 1.
  it.each([
    ['"Ne"', 'Ne'],
    ['a dismissed dialog', undefined],
  ])('asks when the server was not reached; %s sends nothing and opens nothing', async (_name, answer) => {
    server.setFaults({ status: 503, message: 'Údržba <b>serveru</b>' });
    const app = await startApp();
    const repository = app.repository;
    expect(repository.isConnectivity).toBe(false);
    const requestsAfterStart = typeRequests();
    expect(requestsAfterStart).toBe(1);
    const [state, context] = menu(app);
    context.answerDialogs(answer);

    await state._onNewPressed();

    // The URL and message come from the repository, so this pins the text around them. Status 503
    // is neither 401 nor 403, so no credentials hint may stand between the message and the
    // question.
    expect(context.dialogs).toEqual([
      {
        title: 'Aplikace neměla při spuštění spojení na server',
        lines: [
          `url:\n${repository.errorUrl}\n\nChyba:\n'${repository.errorMessage}'\n\nChcete zkontrolovat dostupnost připojení?`,
        ],
        buttons: ['Ano', 'Ne'],
      },
    ]);
    expect(repository.errorUrl).toBe(server.url);
    expect(repository.errorMessage).toBeTruthy();
    expect(typeRequests()).toBe(requestsAfterStart);
    expect(context.pushed).toEqual([]);
    expect(context.progress).toEqual([]);
  });

  // The compared ending starts with the quote that closes the error message. For 500 the question
  // must therefore follow that quote directly, and a hint slipped in between would fail the match.
  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])(
    'after an answer %i the question is preceded by where to check the credentials: %s',
    async (status, named) => {
      server.setFaults({ status });
      const app = await startApp();
      const [state, context] = menu(app);
      context.answerDialogs('Ne');
      await state._onNewPressed();
      const text = context.dialogs[0]!.lines[0]!;
      // Spelled out rather than taken from `CHECK_CREDENTIALS_TEXT`, so a change of the wording
      // shows up here.
      const hint = '\n\nJméno a heslo zkontrolujte v menu Nastavení serveru.';
      expect(text.endsWith(`'${named ? hint : ''}\n\nChcete zkontrolovat dostupnost připojení?`)).toBe(true);
    },
  );

  it('"Ano" asks again with the progress indicator shown, then opens the capture screen', async () => {
    server.setFaults({ status: 503 });
    const app = await startApp();
    // Cleared only after the start, so the start-up request has failed and the repeated one
    // succeeds.
    server.setFaults(undefined);
    const [state, context] = menu(app);
    context.answerDialogs('Ano');

    await state._onNewPressed();

    // The first redraw comes before the request is sent, the second from the `finally` block after
    // it.
    expect(context.progress).toEqual([true, false]);
    expect(app.repository.isConnectivity).toBe(true);
    expect(app.repository.typyApiClient.entries.length).toBeGreaterThan(0);
    expect(context.dialogs.map((d) => d.title)).toEqual(['Aplikace neměla při spuštění spojení na server']);
    expect(context.pushed.map((s) => s.constructor)).toEqual([Document]);
  });

  it('reports a server that is still unreachable with the new failure, and opens nothing', async () => {
    server.setFaults({ status: 503, message: 'první chyba' });
    const app = await startApp();
    // The two faults carry different messages, so the second dialog can be seen to report the new
    // failure and not the one kept from the start.
    server.setFaults({ resultValue: -1, message: 'druhá <i>chyba</i>' });
    const [state, context] = menu(app);
    // The first answer is for the question, the second closes the failure report, whose result is
    // not used.
    context.answerDialogs('Ano', undefined);

    await state._onNewPressed();

    const repository = app.repository;
    expect(repository.errorMessage).toContain('druhá <i>chyba</i>');
    expect(context.dialogs[1]).toEqual({
      title: 'Kontrola připojení k serveru',
      lines: [
        `Připojení k serveru nebylo úspěšné.\n\nurl:\n${server.url}\n\nChyba:\n'${repository.errorMessage}'`,
      ],
      buttons: ['OK'],
    });
    expect(context.pushed).toEqual([]);
    expect(context.progress).toEqual([true, false]);
  });

  // A refusal is not remembered: connectivity is still false at the second press, so the question
  // comes up again.
  it('asks again on the next press while the server stays unreachable', async () => {
    server.setFaults({ status: 503 });
    const app = await startApp();
    const [state, context] = menu(app);
    context.answerDialogs('Ne', 'Ne');
    await state._onNewPressed();
    await state._onNewPressed();
    expect(context.dialogs).toHaveLength(2);
  });

  it('stops quietly when the menu was closed during the repeated request', async () => {
    server.setFaults({ status: 503 });
    const app = await startApp();
    server.setFaults({ status: 503, delayMs: 150 });
    const [state, context] = menu(app);
    // The answer is a function so that the timer starts with the question. The menu closes after
    // 50 ms while the server holds its answer for 150 ms, so the request ends on an unmounted
    // screen.
    context.answerDialogs(() => {
      setTimeout(() => context.pop(), 50);
      return 'Ano';
    });

    await state._onNewPressed();

    // Only the question was shown: the `mounted` check after the request returns before the
    // failure report.
    expect(context.dialogs).toHaveLength(1);
    expect(context.pushed).toEqual([]);
  });

  it('really asks the server when the types are loaded and a later catalog request failed', async () => {
    const app = await startApp();
    const repository = app.repository;
    const types = repository.typyApiClient.entries;
    expect(types.length).toBeGreaterThan(0);
    // Failing only the cost-centre request leaves the types loaded but connectivity false. No type
    // request has failed, so the dialog falls back to `LAST_REQUEST_FAILED_MESSAGE`.
    server.setFaults({ methods: ['stred'], status: 500 });
    await repository.stredApiClient.loadStred();
    expect(repository.isConnectivity).toBe(false);
    server.setFaults(undefined);
    const before = typeRequests();
    const [state, context] = menu(app);
    context.answerDialogs('Ano');

    await state._onNewPressed();

    expect(context.dialogs[0]!.lines[0]).toContain(`Chyba:\n'${LAST_REQUEST_FAILED_MESSAGE}'`);
    // One more request shows that the loaded list did not stand in for asking the server;
    // `_reloadTypes` empties it first for this reason.
    expect(typeRequests()).toBe(before + 1);
    expect(repository.isConnectivity).toBe(true);
    expect(context.pushed.map((s) => s.constructor)).toEqual([Document]);
  });

  it('keeps the loaded types when that repeated request fails', async () => {
    const app = await startApp();
    const repository = app.repository;
    // A copy, so the comparison does not depend on what later happens to the repository's own
    // array.
    const types = [...repository.typyApiClient.entries];
    server.setFaults({ methods: ['zak'], status: 500 });
    await repository.zakApiClient.loadZak();
    expect(repository.isConnectivity).toBe(false);
    // With no `methods` given, the fault now hits the type request too. `_reloadTypes` has emptied
    // the list by then and must put the old one back.
    server.setFaults({ status: 500 });
    const [state, context] = menu(app);
    context.answerDialogs('Ano', undefined);

    await state._onNewPressed();

    expect(context.dialogs.map((d) => d.title)[1]).toBe('Kontrola připojení k serveru');
    expect(repository.typyApiClient.entries).toEqual(types);
    expect(context.pushed).toEqual([]);
  });

  it('says why when no credentials are stored, where no request was made', async () => {
    const app = await startApp({ credentials: false });
    expect(app.repository.errorMessage).toBeUndefined();
    const [state, context] = menu(app);
    context.answerDialogs('Ano', undefined);

    await state._onNewPressed();

    expect(typeRequests()).toBe(0);
    expect(context.dialogs).toHaveLength(2);
    // With no failure message and no types loaded, `_errorMessage` picks the credentials text both
    // before and after the repeated try, and the address shown is the profile's own.
    for (const dialog of context.dialogs) {
      expect(dialog.lines[0]).toContain(`url:\n${server.url}`);
      expect(dialog.lines[0]).toContain(`Chyba:\n'${NO_CREDENTIALS_MESSAGE}'`);
    }
    expect(context.pushed).toEqual([]);
  });
});

it('"Seznam" opens the document list whatever the connection', async () => {
  server.setFaults({ status: 503 });
  const app = await startApp();
  const [state, context] = menu(app);
  // Not awaited: the handler is synchronous, so the push is recorded by the time it returns.
  state._onListPressed();
  expect(context.dialogs).toEqual([]);
  expect(context.pushed.map((s) => s.constructor)).toEqual([DokumentsList]);
});

describe('MyApp', () => {
  it('starts on the server settings without a URL and on the main menu with one', async () => {
    registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
    const fresh = new Repository();
    await fresh.open();
    expect(new MyApp(fresh).build()).toMatchObject({
      title: 'Mobilní klient IS Velno',
      firstScreen: { constructor: (await import('@/settings/settings_server')).SettingsServer },
    });
    const app = await startApp();
    expect(app.build().firstScreen.constructor).toBe((await import('./mainmenu')).MainMenu);
  });

  it('gives the bar its menu only with a context, and the menu opens the chosen screen on top', async () => {
    const app = await startApp({ credentials: false });
    expect(app.appBar()).toMatchObject({ title: 'Velno Doc', menu: undefined });
    const context = new ScriptedContext();
    const bar = app.appBar(context as ScreenContext);
    expect(bar.menu).toEqual([
      { value: 1, icon: 'settings', text: 'Nastavení serveru' },
      { value: 2, icon: 'settings', text: 'Kvalita obrázků' },
      { value: 3, icon: 'pen', text: 'O aplikaci' },
    ]);
    // Six calls give four screens: 0 and 4 match no entry and are ignored, and choosing 3 twice
    // opens two separate `About` objects.
    for (const value of [1, 2, 3, 3, 0, 4]) bar.onMenu!(value);
    const { SettingsServer } = await import('@/settings/settings_server');
    const { SettingsPictureQuality } = await import('@/settings/settings_picture_quality');
    const { About } = await import('@/settings/about');
    expect(context.pushed.map((s) => s.constructor)).toEqual([
      SettingsServer,
      SettingsPictureQuality,
      About,
      About,
    ]);
    expect(context.pushed[2]).not.toBe(context.pushed[3]);
    expect(context.pushed.every((s) => s.app === app)).toBe(true);
  });
});

describe('start-up with a server that does not answer', () => {
  it('shows the menu with progress while the types are pending, and "Doklad" waits for their answer', async () => {
    server.setFaults({ delayMs: 400 });
    // The wait of 50 ms ends well before the 400 ms answer, so the app is handed over with its
    // start-up request still running.
    const app = await startApp({ waitMs: 50 });
    const repository = app.repository;
    expect(repository.startupRequest).toBeDefined();
    expect(repository.isConnectivity).toBe(false);
    const [state, context] = menu(app);
    state.initState();
    expect(state._showProgress).toBe(true);

    // Both presses are made before the answer arrives. The first sets `_waitingForStartup` and
    // waits; the second finds it set and returns, so one capture screen opens instead of two.
    const first = state._onNewPressed();
    const second = state._onNewPressed();
    await Promise.all([first, second]);
    // The answer came: no failure dialog, one capture screen, and the menu drew the end of the wait.
    expect(context.dialogs).toEqual([]);
    expect(context.pushed.map((s) => s.constructor)).toEqual([Document]);
    expect(state._showProgress).toBe(false);
    // On this path `_onNewPressed` redraws nothing itself; the redraw comes from the subscription
    // made in `initState`.
    expect(context.redraws).toBeGreaterThan(0);
    expect(typeRequests()).toBe(1);
    state.dispose();
  });

  it('reports the idle limit once a peer that accepts and never answers is given up', async () => {
    // Kept for the cleanup: closing a Node server stops new connections but does not end open
    // ones, so the `finally` block destroys them.
    const sockets = new Set<Socket>();
    const silent = createNetServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // The idle limit of 300 ms is the "0,3 s" in the expected message. It is longer than the 50 ms
    // start-up wait, so the request is still pending when the menu is made.
    registerPlatform({ http: createNodeHttp({ connectTimeoutMs: 200, idleTimeoutMs: 300 }) });
    try {
      const app = await startApp({
        url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
        waitMs: 50,
      });
      expect(app.repository.startupRequest).toBeDefined();
      const [state, context] = menu(app);
      context.answerDialogs('Ne');
      // The press waits for the pending request to be given up and only then asks, so the question
      // already carries the timeout message.
      await state._onNewPressed();
      expect(context.dialogs.map((d) => d.lines[0])).toEqual([
        expect.stringContaining(
          "Chyba:\n'Server neodpověděl včas: 0,3 s se nepřenesla žádná data. Zkuste to znovu později.'",
        ),
      ]);
      expect(context.pushed).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
