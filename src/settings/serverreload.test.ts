/*
 * Tests when an edited server profile makes the repository load its catalogs again, running the
 * real settings screen state, repository and main menu against test servers. firstStart opens the
 * screen on empty stores, typeProfile edits the fields key by key, and pause moves the fake clock
 * past the reload delay. What is checked is how often the reload ran, which requests went out and
 * what "Doklad" then did: open the capture screen or show a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '@/app/myapp';
import { _MainMenuState } from '@/app/mainmenu';
import { Document } from '@/screens/document';
import { Repository } from '@/store/repository';
import { ScriptedContext } from '@/test/scriptedcontext';
import { demoUser, freshPlatform, serve } from '@/test/serverprofile';
import type { HttpRequest } from '@/platform';
import { SERVER_RELOAD_DELAY_MS } from './serverreload';
import { _SettingsServerState } from './settings_server';

// The server settings screen asks an edited profile's server for its catalogs once typing pauses, as a
// profile switch does; the first "Doklad" after typing a profile then finds the server reached.

// The waits run on a fake clock: the test waits for no timer, only for the server's answers.
const pause = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Matches the document type list with or without a final "/" and query. It stands for a whole
 * reload in the counts below, so other catalog requests do not disturb them.
 */
const typeRequests = (sent: HttpRequest[]) => sent.filter((r) => /\/typydoc\/?(\?|$)/.test(r.url));

/** A first start (no profile) with the server settings screen open. */
async function firstStart() {
  // Comes before the repository, which opens the stores of this platform. The returned list keeps
  // growing as requests go out.
  const sent = freshPlatform();
  const repository = new Repository();
  await repository.open();
  const app = new MyApp(repository);
  const context = new ScriptedContext();
  const screen = new _SettingsServerState(app, context);
  screen.initState();
  // The spy still runs the real method. Set up after opening, it counts just the reloads caused by
  // later edits.
  const reloads = vi.spyOn(repository, 'onChangeServerSettings');
  return { sent, repository, app, screen, reloads };
}

/** Types each field one key at a time, as the text field reports it. */
async function typeProfile(screen: _SettingsServerState, url: string, userName: string, password: string) {
  // "demo" is sent as "d", "de", "dem", "demo". An empty string makes no call at all, so that
  // field stays untouched, which the cases without a user name or password rely on.
  for (let i = 1; i <= url.length; i++) await screen.onUrlChanged(url.slice(0, i));
  for (let i = 1; i <= userName.length; i++) await screen.onUserNameChanged(userName.slice(0, i));
  for (let i = 1; i <= password.length; i++) await screen.onPasswordChanged(password.slice(0, i));
}

async function pressDoklad(app: MyApp) {
  // A context of its own keeps the menu's dialogs and pushed screens apart from those of the
  // settings screen.
  const context = new ScriptedContext();
  await new _MainMenuState(app, context)._onNewPressed(context);
  return context;
}

describe('reloading the catalogs of an edited profile', () => {
  beforeEach(() => {
    // Only these two timer functions are faked. Network traffic and promises run for real, so the
    // test servers can answer while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Later tests would otherwise wait on a clock that nobody moves.
    vi.useRealTimers();
  });

  it('asks once after the pause in typing; "Doklad" then opens the capture screen with no dialog', async () => {
    const server = await serve();
    const { sent, repository, app, screen, reloads } = await firstStart();
    // Typed without the final "/": the credentials stored with it must still be found.
    await typeProfile(screen, server.url.replace(/\/$/, ''), demoUser.userName, demoUser.password);
    // With a delay of 1000 ms, nothing may be sent at 500 ms, and the second half fires the timer.
    await pause(SERVER_RELOAD_DELAY_MS / 2);
    expect(typeRequests(sent)).toHaveLength(0);
    await pause(SERVER_RELOAD_DELAY_MS / 2);
    expect(reloads).toHaveBeenCalledTimes(1);
    // The timer has already fired, so this starts nothing new and only waits for the running
    // reload.
    await repository.serverReload.settle();
    expect(typeRequests(sent)).toHaveLength(1);
    expect(repository.isConnectivity).toBe(true);
    expect(repository.typyApiClient.entries.map(([, name]) => name)).toContain('Faktura vydaná');

    const menu = await pressDoklad(app);
    expect(menu.dialogs).toEqual([]);
    expect(menu.pushed[0]).toBeInstanceOf(Document);
    // No reload was waiting, so "Doklad" used the loaded catalogs without asking again.
    expect(typeRequests(sent)).toHaveLength(1);
  });

  it('restarts the wait at each keystroke: keys slower than half the wait still cost one request', async () => {
    const server = await serve();
    const { sent, screen, reloads } = await firstStart();
    await typeProfile(screen, server.url, demoUser.userName, 'dem');
    // Three more keys, each 0.6 of the wait after the one before: a wait that did not restart would end
    // between the second and the third.
    for (const password of ['demo', 'demo1', 'demo12']) {
      await pause(SERVER_RELOAD_DELAY_MS * 0.6);
      await screen.onPasswordChanged(password);
    }
    // The last key fell at 1800 ms. At 2300 ms the restarted wait is still running, and at 2800 ms
    // it ends.
    await pause(SERVER_RELOAD_DELAY_MS * 0.5);
    expect(reloads).not.toHaveBeenCalled();
    await pause(SERVER_RELOAD_DELAY_MS * 0.5);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(typeRequests(sent)).toHaveLength(1);
  });

  it('"Doklad" pressed before the pause asks the edited server first', async () => {
    const server = await serve();
    const { sent, app, screen } = await firstStart();
    await typeProfile(screen, server.url, demoUser.userName, demoUser.password);
    const menu = await pressDoklad(app);
    expect(menu.dialogs).toEqual([]);
    expect(menu.pushed[0]).toBeInstanceOf(Document);
    // Lets the original wait run out: "Doklad" must have cancelled the timer when it started the
    // reload, or a second request would follow.
    await pause(SERVER_RELOAD_DELAY_MS + 200);
    expect(typeRequests(sent)).toHaveLength(1);
  });

  it.each([
    ['no password', 'https://127.0.0.1:1/velno/', 'demo', ''],
    ['no user name', 'https://127.0.0.1:1/velno/', '', 'demo'],
    ['a URL that does not parse', 'https://127.0.0.1:8x/velno/', 'demo', 'demo'],
    ['no http(s) URL', 'ftp://127.0.0.1/velno/', 'demo', 'demo'],
  ])('sends nothing for a profile with %s', async (_case, url, userName, password) => {
    const { sent, screen, reloads } = await firstStart();
    await typeProfile(screen, url, userName, password);
    // Goes 200 ms past the delay, so an unwanted reload would have started by now.
    await pause(SERVER_RELOAD_DELAY_MS + 200);
    expect(reloads).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("keeps the newer server's types when an older reload answers last", async () => {
    const slow = await serve({
      faults: { delayMs: 1500 },
      data: { typydoc: [{ Id: 'A1', IdeTypu: 'DocFP', NazTypu: 'Pomalý server' }] },
    });
    const fast = await serve({ data: { typydoc: [{ Id: 'B1', IdeTypu: 'DocPD', NazTypu: 'Nový server' }] } });
    const { repository, app, screen } = await firstStart();
    await typeProfile(screen, slow.url, demoUser.userName, demoUser.password);
    void repository.serverReload.settle(); // the slow server's request is under way
    // Gives the slow server's request time to leave with the old address before the next edit
    // replaces it.
    await pause(100);
    await screen.onUrlChanged(fast.url);
    await repository.serverReload.settle();
    expect(repository.typyApiClient.entries).toEqual([['B1', 'Nový server']]);
    // Longer than the slow server's delay of 1500 ms, so its late answer has come in and been
    // ignored.
    await pause(1700);
    expect(repository.typyApiClient.entries).toEqual([['B1', 'Nový server']]);
    expect((await pressDoklad(app)).dialogs).toEqual([]);
  });

  it('keeps the connectivity dialog for a server that really failed', async () => {
    const server = await serve({ faults: { status: 500 } });
    const { sent, app, screen } = await firstStart();
    await typeProfile(screen, server.url, demoUser.userName, demoUser.password);
    const menu = await pressDoklad(app);
    // The failed reload still completes for the waiting menu, which then shows the dialog instead
    // of sending the request a second time.
    expect(typeRequests(sent)).toHaveLength(1);
    expect(menu.dialogs.map((d) => d.title)).toEqual(['Aplikace neměla při spuštění spojení na server']);
    expect(menu.dialogs[0]!.lines[0]).toContain(`url:\n${server.url}`);
    expect(menu.pushed).toEqual([]);
  });
});
