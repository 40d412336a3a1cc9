/*
 * Drives the document screen's state without a view, against a real repository and a test server,
 * with camera, pickers and dialogs answered from scripts. A typical test opens the screen, adds
 * pages, scripts the answers, calls a handler and then reads what the user was told, what the
 * server received and what the repository stored. Sending ends in the background, so tests that
 * check its outcome wait for the repository's queue first. The groups follow the screen's use:
 * starting a document, choosing a cost centre and a job, adding pages, sending, and starting over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCamera, nodeCameraPermission } from '@/platform/node/camera';
import { nodePickers } from '@/platform/node/pickers';
import { platform } from '@/platform';
import { MyApp } from '@/app/myapp';
import { DocumentData, DocumentStatus, FileType } from '@/store/dbmodel';
import { Repository } from '@/store/repository';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState, dateTimeStringOf, NO_TYPE_TEXT } from './document';
import { ZakList } from './zaklist';
import { _QRScannerState, QRScanner } from './qrscanner';
import { saveProfile, serve } from '@/test/serverprofile';
import { addCodePage, addFilePage, documentFixture, until } from '@/test/documentfixture';

// Some tests freeze the clock; without this, a later test would run with the frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the screen as the app would, initState included, which gives the repository its working
 * document. The options go to the fixture, for example other catalog data or no server profile.
 */
async function openedScreen(options: Parameters<typeof documentFixture>[0] = {}) {
  const fixture = await documentFixture(options);
  const state = new _DocumentState(fixture.app, fixture.context);
  state.initState();
  return { ...fixture, state };
}

// The stamp is fourteen digits of local time. Prague is an hour ahead of UTC in March, so
// 08:07:02Z gives 090702; New York is five hours behind in January, so the instant still belongs
// to the last day of 2023.
describe('time stamp and working document', () => {
  it.each([
    ['Europe/Prague', '2024-03-05T08:07:02Z', '20240305090702'],
    ['America/New_York', '2024-01-01T04:59:59Z', '20231231235959'],
    ['Asia/Tokyo', '2023-12-31T15:00:00Z', '20240101000000'],
  ])('in %s the instant %s is stamped %s (local time)', (zone, instant, stamp) => {
    const saved = process.env.TZ;
    // Node applies a new TZ to dates made afterwards, so one process can check several zones.
    process.env.TZ = zone;
    try {
      expect(dateTimeStringOf(new Date(instant))).toBe(stamp);
    } finally {
      process.env.TZ = saved;
    }
  });

  it('starts a document on first opening and resumes it, edited name and choices included, later', async () => {
    // Only Date is faked. Real timers go on running, which the fixture's server and the waiting
    // code may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March and the name ends in 20240305090702.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    const { app, repository, state } = await openedScreen();
    expect(repository.documentName.text).toBe('Doklad 20240305090702');
    expect(repository.documentId).toMatch(/^[0-9a-f-]{36}$/);
    expect([state.pageCount, state.canCancel, state.canSend, state.canCapture]).toEqual([
      0,
      false,
      false,
      true,
    ]);

    addCodePage(repository, 'abc');
    repository.documentName.text = 'Faktura za opravu';
    repository.stredApiClient.selectedId = 'S02';
    const id = repository.documentId;
    // An hour later a document started anew would get another stamp and identifier, so finding the
    // old ones shows that the screen resumed.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
    // A second state on the same app stands for leaving the screen and coming back: the document
    // lives in the repository, not in the state.
    const reopened = new _DocumentState(app, new ScriptedContext());
    reopened.initState();
    expect(repository.documentId).toBe(id);
    expect(repository.documentName.text).toBe('Faktura za opravu');
    expect(reopened.pageCount).toBe(1);
    expect(repository.stredApiClient.selectedId).toBe('S02');
    expect([reopened.canCancel, reopened.canSend]).toEqual([true, true]);
  });

  it('keeps "Odeslat" disabled without a server URL while "Nový" is enabled', async () => {
    // Pages and a chosen type, so that only the missing URL holds "Odeslat" back.
    const { repository, state } = await openedScreen();
    addCodePage(repository, 'abc');
    repository.typyApiClient.selectedId = repository.typyApiClient.entries[0]![0];
    expect([state.hasType, state.canSend]).toEqual([true, true]);
    // Switches to a profile that has no URL yet. The chosen type survives this, which leaves the
    // URL as the one thing missing.
    repository.settings.newServerSettings();
    expect([repository.settings.isUrlDefined, state.hasType]).toEqual([false, true]);
    // No text explains the block here: sendBlockedText is given for a missing type, as a later
    // test shows, not for a missing server.
    expect([state.canCancel, state.canSend, state.sendBlockedText]).toEqual([true, false, undefined]);
  });
});

describe('cost-centre refresh', () => {
  it.each([
    ['a refresh that reaches the server', {}, true, []],
    [
      'a failed refresh',
      { methods: ['stred' as const], status: 500 },
      true,
      ['Při čtení seznamu středisek došlo k chybě'],
    ],
    [
      'a failed refresh ending after the screen was left',
      { methods: ['stred' as const], status: 500 },
      false,
      [],
    ],
  ])('%s', async (_case, faults, mounted, notices) => {
    const { repository, context, state, server } = await openedScreen();
    await repository.stredApiClient.loadStred();
    // Chosen before the refresh, so that each case can check that the choice outlives it, failed
    // or not.
    repository.stredApiClient.selectedId = 'S02';
    server.setFaults(faults);
    const refresh = state._refreshStred();
    // The refresh has started but is not awaited yet, so in the last case its failure comes back
    // to a screen already left and must stay silent.
    context.mounted = mounted;
    await refresh;
    expect(context.snackbars).toEqual(notices);
    expect(repository.stredApiClient.selectedId).toBe('S02');
    // Counts the list's requests over the whole test, the first load and the refresh together.
    expect(server.requests.filter((r) => r.path.endsWith('/stred/'))).toHaveLength(2);
  });
});

describe('job search', () => {
  const jobs = [
    { Id: '1', IdeZak: 'Z-10', NazZak: 'Oprava střechy' },
    { Id: '2', IdeZak: 'Z-11', NazZak: 'Stavba garáže' },
  ];

  // Part of an identifier is enough: '-11' finds Z-11, and the notice then quotes the full
  // identifier. When nothing matches, it quotes what was typed.
  it.each([
    {
      typed: '-11',
      notice: "Zakázka 'Stavba garáže' podle identifikátoru 'Z-11' byla nalezena.",
      chosen: '2',
    },
    { typed: 'Z-12', notice: "Zakázka podle identifikátoru 'Z-12' nebyla nalezena.", chosen: undefined },
  ])('"$typed": $notice', async ({ typed, notice, chosen }) => {
    const { repository, context, state } = await openedScreen({ data: { zak: jobs } });
    const zak = repository.zakApiClient;
    // A choice left from before, so the second case can show that a search without a match clears
    // it.
    zak.selectedId = 'earlier-choice';
    zak.setIdeZak(typed);
    await state._checkIdeZak();
    expect(context.snackbars).toEqual([notice]);
    expect(zak.selectedId).toBe(chosen);
    expect(zak.zakID).toBe(chosen);
    // With one match or none there is nothing to pick from, so the job list stays closed.
    expect(context.pushed).toHaveLength(0);
  });

  // An empty field does not block the search. The single job has no name, and the notice shows
  // empty quotes for it rather than the word null.
  it('with an empty field and a one-job catalog chooses that job and puts its identifier in the field', async () => {
    const { repository, context, state } = await openedScreen({
      data: { zak: [{ Id: '7', IdeZak: 'Z-1', NazZak: null }] },
    });
    await state._checkIdeZak();
    expect(repository.zakApiClient.ideZakText.text).toBe('Z-1');
    expect(repository.zakApiClient.selectedId).toBe('7');
    expect(context.snackbars).toEqual(["Zakázka '' podle identifikátoru 'Z-1' byla nalezena."]);
  });

  it('opens the job list from the first page when several jobs match, with no notice', async () => {
    const { repository, context, state, server } = await openedScreen();
    const zak = repository.zakApiClient;
    // Stands for a list that was paged before. Unless the search clears it, the list would open
    // from that position and leave out the jobs before it.
    zak.lastOrderValue = 'Z2025-100';
    zak.setIdeZak('Z2025');
    await state._checkIdeZak();
    expect(context.pushed).toHaveLength(1);
    expect(context.pushed[0]).toBeInstanceOf(ZakList);
    expect(zak.lastOrderValue).toBeUndefined();
    expect(context.snackbars).toEqual([]);
    // The search itself asked for two jobs from the start of the catalog.
    const search = server.requests.find((r) => r.path.endsWith('/zak/'))!;
    // A limit of two is enough to tell a single match from several; the job list then loads its
    // own rows.
    expect(search.query).toBe('orderBy=IdeZak&orderDesc=true&maxCount=2&ideZak=Z2025');
  });

  it('takes a second tap while the search is under way as none: one request, one job list', async () => {
    const { repository, context, state, server } = await openedScreen();
    // The delay keeps the first search open while the second call arrives.
    server.setFaults({ methods: ['zak'], delayMs: 100 });
    repository.zakApiClient.setIdeZak('Z2025');
    // Both calls start before either is awaited, as with a quick double tap, and the ignored one
    // must still resolve.
    await Promise.all([state._checkIdeZak(), state._checkIdeZak()]);
    expect(server.requests.filter((r) => r.path.endsWith('/zak/'))).toHaveLength(1);
    expect(context.pushed).toHaveLength(1);
    // Once it has ended, the search can be run again.
    await state._checkIdeZak();
    // The guard has to be released when a search ends, or the button would work just once per
    // screen.
    expect(context.pushed).toHaveLength(2);
  });

  it('reports a failed search and leaves no job chosen', async () => {
    const { repository, context, state, server } = await openedScreen();
    server.setFaults({ methods: ['zak'], status: 500 });
    // A failed search must not leave the old job selected, since the field already shows another
    // identifier.
    repository.zakApiClient.selectedId = 'earlier-choice';
    repository.zakApiClient.setIdeZak('Z2025-007');
    await state._checkIdeZak();
    expect(context.snackbars).toEqual(['Při vyhledání zakázek došlo k chybě']);
    expect(repository.zakApiClient.selectedId).toBeUndefined();
  });

  it('does nothing with an answer that arrives after the screen was left', async () => {
    const { repository, context, state, server } = await openedScreen();
    server.setFaults({ methods: ['zak'], delayMs: 150 });
    repository.zakApiClient.setIdeZak('Z2025-007');
    const search = state._checkIdeZak();
    // Waits until the server has the request, so the screen is left with the answer still on its
    // way and not before the search began.
    await until(() => server.requests.some((r) => r.path.endsWith('/zak/')), 'the job request');
    context.mounted = false;
    await search;
    expect(context.snackbars).toEqual([]);
    expect(context.pushed).toEqual([]);
    // The typed identifier does exist on the server, so a choice here could come only from
    // handling the late answer.
    expect(repository.zakApiClient.selectedId).toBeUndefined();
    // The text belongs to the repository and stays as typed for the next opening.
    expect(repository.zakApiClient.ideZakText.text).toBe('Z2025-007');
  });
});

describe('adding pages', () => {
  // A size of 0 means no limit, and that limit is then left out of the camera's options altogether
  // instead of being passed as 0. Width and height are treated separately.
  it.each([
    { width: 2000, height: 1000, expected: { quality: 100, maxWidth: 2000, maxHeight: 1000 } },
    { width: 0, height: 0, expected: { quality: 100 } },
    { width: 1600, height: 0, expected: { quality: 100, maxWidth: 1600 } },
  ])('opens the camera limited to $width × $height', async ({ width, height, expected }) => {
    const { repository, context, state } = await openedScreen();
    await repository.settings.setImageWidth(width);
    await repository.settings.setImageHeight(height);
    nodeCamera.queue({ data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]) });
    context.answerDialogs('Další soubor');
    await state._onPhoto();
    expect(nodeCamera.calls).toEqual([expected]);
    const page = repository.documentFiles[0]!;
    expect(page.type).toBe(FileType.photo);
    // The page must point to a file that exists, not just carry a path.
    expect(await platform().files.exists(page.value)).toBe(true);
    expect(context.dialogs.map((d) => d.title)).toEqual(['Další soubor dokladu']);
  });

  it('shows the missing-permission dialog and never opens the camera when the camera is not allowed', async () => {
    const { repository, context, state } = await openedScreen();
    nodeCameraPermission.queue(false);
    await state._onPhoto();
    expect(context.dialogs).toEqual([
      {
        title: 'Fotografie dokladu',
        lines: ['Aplikace nemá povolený přístup k fotoaparátu zařízení.'],
        buttons: ['OK'],
      },
    ]);
    // The refusal ends the handler before the camera is opened, and no page or next-file question
    // follows.
    expect(nodeCamera.calls).toEqual([]);
    expect(repository.documentFiles).toEqual([]);
  });

  // A cancelled picker is scripted as undefined and a failing one as an error. The handlers must
  // resolve in both cases: a rejection would fail the test at the awaited call.
  it.each([
    ['a cancelled camera', () => nodeCamera.queue(undefined), (s: _DocumentState) => s._onPhoto()],
    [
      'a failing permission request',
      () => nodeCameraPermission.queue(new Error('x')),
      (s: _DocumentState) => s._onPhoto(),
    ],
    ['a cancelled gallery', () => nodePickers.queueGallery(undefined), (s: _DocumentState) => s._onGallery()],
    [
      'a failing file picker',
      () => nodePickers.queueFiles(new Error('x')),
      (s: _DocumentState) => s._onFile(),
    ],
    [
      'a file picked without a local path',
      () => nodePickers.queueFiles([{ path: undefined, name: 'x.pdf' }]),
      (s: _DocumentState) => s._onFile(),
    ],
  ])('%s adds nothing and asks nothing', async (_case, script, act) => {
    const { repository, context, state } = await openedScreen();
    script();
    await act(state);
    expect(repository.documentFiles).toEqual([]);
    expect(context.dialogs).toEqual([]);
  });

  // Each case adds a page its own way and then has to pass the same check: at the moment the
  // question appears, the page is already in the preferences file. An app ended during the
  // question could then restore it.
  it.each<[string, (state: _DocumentState, context: ScriptedContext) => Promise<void>]>([
    [
      'a photo',
      (state) => {
        nodeCamera.queue({ data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]) });
        return state._onPhoto();
      },
    ],
    [
      'a gallery picture',
      (state) => {
        nodePickers.queueGallery({ path: '/picked/g/obrazek.png', name: 'obrazek.png' });
        return state._onGallery();
      },
    ],
    [
      'a file',
      (state) => {
        nodePickers.queueFiles([{ path: '/picked/f/smlouva.pdf', name: 'smlouva.pdf' }]);
        return state._onFile();
      },
    ],
    [
      'a QR code',
      (state, context) => {
        // The scanner screen itself: it closes once it has added the page.
        context.answerPushes(() => {
          const scanner = new ScriptedContext();
          // Resolves when the scanner closes itself, with the value it closed with, as a real push
          // would. The handler under test therefore goes on only after the scanner's own work.
          const closed = new Promise<unknown>((resolve) => {
            // Bound to its context, because the original method is called below as a plain
            // function.
            const pop = scanner.pop.bind(scanner);
            scanner.pop = (value) => {
              pop(value);
              resolve(value);
            };
          });
          void new _QRScannerState(state.app, scanner).onDetect({
            barcodes: [{ rawValue: 'QR text', format: 'QRCode' }],
          });
          return closed;
        });
        return state._onQR();
      },
    ],
  ])('asks about the next file only once %s is kept on disk for a restart', async (_case, add) => {
    const { repository, context, state } = await openedScreen();
    // The preferences file lies beside the documents directory, and the test reads it directly,
    // not through the repository's memory.
    const file = join(dirname(await platform().appInfo.documentsDirectory()), 'preferences.json');
    const keptAtQuestion: string[][] = [];
    // The function runs when the question is asked, so it sees the file as it is at that moment;
    // reading after the handler had ended would prove nothing about the order.
    context.answerDialogs(() => {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { workingDocument?: { v: string } };
      // Without a stored document this gives an empty page list, so the test fails on the
      // comparison below rather than on parsing.
      const working = JSON.parse(stored.workingDocument?.v ?? '{"pages":[]}') as { pages: { id: string }[] };
      keptAtQuestion.push(working.pages.map((page) => page.id));
      return 0;
    });
    await add(state, context);
    expect(context.dialogs.map((d) => d.title)).toEqual(['Další soubor dokladu']);
    // One inner list means one question, and it must hold every page the repository has.
    expect(keptAtQuestion).toEqual([repository.documentFiles.map((page) => page.id)]);
  });

  it('numbers pages of every kind consecutively, skipping picked files without a path', async () => {
    const { repository, context, state } = await openedScreen();
    nodeCamera.queue({ data: new Blob(['jpeg']) });
    nodePickers.queueGallery({ path: '/picked/a/foto.png', name: 'foto.png' });
    nodePickers.queueFiles([
      { path: undefined, name: 'lost.pdf' },
      { path: '/picked/b/smlouva.pdf', name: 'smlouva.pdf' },
    ]);
    // Takes the scanner's place: it adds the code to the repository itself and closes with a
    // value, since the handler asks its question only after a scanner that returned one.
    context.answerPushes((screen: unknown) => {
      expect(screen).toBeInstanceOf(QRScanner);
      void repository.addCode('abc');
      return 'abc';
    });
    await state._onPhoto();
    await state._onGallery();
    await state._onFile();
    await state._onQR();
    expect(repository.documentFiles.map((p) => [p.type, p.seqnum])).toEqual([
      [FileType.photo, 0],
      [FileType.gallery, 1],
      [FileType.file, 2],
      [FileType.qrcode, 3],
    ]);
    // The skipped file used up no number: the picked contract is third, with sequence number 2,
    // and the code after it gets 3.
    expect(repository.documentFiles[2]!.value).toBe('/picked/b/smlouva.pdf');
    // The photo's file name is built from the document's identifier and the page's number, so
    // photos of different documents do not collide.
    expect(repository.documentFiles[0]!.value).toMatch(new RegExp(`doc_${repository.documentId}_0\\.jpg$`));
    // Four additions, four questions, all dismissed: nothing was sent.
    expect(context.dialogs).toHaveLength(4);
    expect(await repository.getDocuments()).toEqual([]);
  });

  it.each([
    ['gallery pictures', (state: _DocumentState) => state._onGallery(), FileType.gallery],
    ['picked files', (state: _DocumentState) => state._onFile(), FileType.file],
  ])('refuses empty %s with a notice and adds the others', async (_case, pick, type) => {
    const { repository, context, state } = await openedScreen();
    const folder = mkdtempSync(join(tmpdir(), 'velno-empty-'));
    try {
      // Files in this folder count as copies made by the pickers, which the app may delete when it
      // refuses them.
      nodePickers.ownCopies = folder;
      const file = (name: string, content: string) => {
        writeFileSync(join(folder, name), content);
        return { path: join(folder, name), name };
      };
      const [empty, full, alsoEmpty] = [file('prázdný.png', ''), file('a.png', 'png'), file('b.png', '')];
      // Both queues are filled, because the case decides which picker is used; each case takes
      // from one of them.
      nodePickers.queueGallery([empty, full]);
      nodePickers.queueFiles([empty, full]);
      await pick(state);
      // The empty file came first in the selection, and refusing it must not stop the one after
      // it.
      expect(repository.documentFiles.map((p) => [p.type, p.value])).toEqual([[type, full.path]]);
      expect(context.snackbars).toEqual(['Soubor prázdný.png je prázdný a nebyl přidán.']);
      expect(context.dialogs.map((d) => d.title)).toEqual(['Další soubor dokladu']);
      // The pickers' own copy of the empty file goes; nothing of it is kept.
      expect([existsSync(empty.path), existsSync(full.path)]).toEqual([false, true]);

      // Only empty files picked: no page, so no question.
      nodePickers.queueGallery([alsoEmpty]);
      nodePickers.queueFiles([alsoEmpty]);
      await pick(state);
      expect(repository.documentFiles).toHaveLength(1);
      expect(context.snackbars.at(-1)).toBe('Soubor b.png je prázdný a nebyl přidán.');
      // Still the one question from the first pick, so the second pick asked none.
      expect(context.dialogs).toHaveLength(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('asks nothing after a scanner that came back without a code', async () => {
    const { repository, context, state } = await openedScreen();
    // The scanner closes without a value, which is how the handler knows that no page was added.
    context.answerPushes(undefined);
    await state._onQR();
    expect(context.dialogs).toEqual([]);
    expect(repository.documentFiles).toEqual([]);
  });

  // With a server the question offers sending. Without one, "Odeslat" is missing from the buttons
  // and the text says what has to be set first.
  it('asks the question after an addition according to whether a server is set', async () => {
    const withServer = await openedScreen();
    nodePickers.queueGallery({ path: '/picked/a/foto.png', name: 'foto.png' });
    await withServer.state._onGallery();
    expect(withServer.context.dialogs).toEqual([
      {
        title: 'Další soubor dokladu',
        lines: [
          'K dokladu byl přidán nový soubor.',
          'Chcete k tomuto dokladu přidávat další soubory,',
          'nebo ukončit pořizování souborů a doklad odeslat?',
        ],
        buttons: ['Další soubor', 'Odeslat'],
      },
    ]);

    const withoutServer = await openedScreen({ profile: false });
    nodePickers.queueGallery({ path: '/picked/a/foto.png', name: 'foto.png' });
    await withoutServer.state._onGallery();
    expect(withoutServer.context.dialogs).toEqual([
      {
        title: 'Další soubor dokladu',
        lines: ['K dokladu byl přidán nový soubor.', 'Před odesíláním je nutné nastavit server.'],
        buttons: ['Další soubor'],
      },
    ]);
  });

  it.each([
    ['"Další soubor"', 'Další soubor'],
    ['a dismissed question', undefined],
  ])('after %s the page stays, nothing is sent and the screen redraws', async (_case, answer) => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    // Adds a second page in the scanner's place, so the question concerns a document that already
    // had one.
    context.answerPushes(() => {
      void repository.addCode('def');
      return 'def';
    });
    context.answerDialogs(answer);
    // Read just before the action, so that the check below counts this handler's redraws alone and
    // not those of opening the screen.
    const redraws = context.redraws;
    await state._onQR();
    expect(repository.documentFiles.map((p) => p.value)).toEqual(['abc', 'def']);
    expect(context.redraws).toBe(redraws + 1);
    expect(server.received).toEqual([]);
  });
});

describe('sending', () => {
  it('"Odeslat" in the question after an addition sends at once, with the chosen type, cost centre and job', async () => {
    // A fixed clock makes both document names predictable: the one being sent and the one that
    // follows.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    const { repository, context, state, server } = await openedScreen();
    repository.stredApiClient.selectedId = 'S02';
    repository.zakApiClient.selectZak({ id: '1007', ideZak: 'Z2025-007', nazZak: undefined });
    const qr = addCodePage(repository, 'abc');
    const file = await addFilePage(repository, join(tmpdir(), 'velno-h6-smlouva.pdf'), '%PDF-1.4 smlouva');
    const id = repository.documentId;
    const typ = repository.typyApiClient.selectedId;
    // The clock moves on before sending. The sent document keeps its name from 09:07:02, and the
    // next one is named after 09:30:00.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 30, 0));
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askNextFile());
    // The call above ends once the document is handed over; the upload's outcome is there only
    // when the queue has run empty.
    await repository.queue.idle();

    expect(context.snackbars).toEqual(['Odesílání dokumentu...', 'Dokument byl úspěšně odeslán.']);
    expect(server.received).toHaveLength(1);
    const doc = server.received[0]!;
    expect(doc.id).toBe(id);
    // The order matters in this check: the document's own fields come first, then each page's
    // identifier directly before its content. A file part has no text value, so its file name is
    // compared instead.
    expect(doc.parts.map((p) => [p.name, p.value ?? p.fileName])).toEqual([
      ['nazDoc', 'Doklad 20240305090702'],
      ['typID', typ],
      ['stredID', 'S02'],
      ['zakID', '1007'],
      ['txtID', qr.id],
      ['txt', 'abc'],
      ['txtID', file.id],
      ['data', 'velno-h6-smlouva.pdf'],
    ]);
    // The next document: new identifier and name, no pages, the same choices.
    expect(repository.documentId).not.toBe(id);
    expect(repository.documentName.text).toBe('Doklad 20240305093000');
    expect(state.pageCount).toBe(0);
    expect(repository.typyApiClient.selectedId).toBe(typ);
    expect(repository.stredApiClient.selectedId).toBe('S02');
    expect(repository.zakApiClient.ideZakText.text).toBe('Z2025-007');
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
    // The document's row stays in the list as sent, while the rows of its accepted pages are
    // removed.
    expect(await repository.getDocumentFiles(id)).toEqual([]);
  });

  // Page indexes count from 0, so rejecting index 1 refuses 'def', and that page alone is kept. A
  // document refused as a whole keeps both pages for a resend.
  it.each([
    {
      outcome: 'partly accepted',
      faults: { rejectPageIndexes: [1] },
      notice: 'Dokument byl částečně odeslán.',
      status: DocumentStatus.partially,
      kept: ['def'],
      message: 'Doklad byl přijat částečně',
    },
    {
      outcome: 'refused',
      faults: { refuseUpload: 'Neplatné číslo dokladu' },
      notice: 'Při odeslání dokumentu došlo k chybě.',
      status: DocumentStatus.error,
      kept: ['abc', 'def'],
      message: 'Neplatné číslo dokladu',
    },
    {
      outcome: 'answered with HTTP 500',
      faults: { status: 500 },
      notice: 'Při odeslání dokumentu došlo k chybě.',
      status: DocumentStatus.error,
      kept: ['abc', 'def'],
      message: expect.stringContaining('500') as unknown,
    },
  ])('a send $outcome is reported, recorded, and the next document begins', async (c) => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    addCodePage(repository, 'def');
    const id = repository.documentId;
    // The faults apply to the upload alone, so the catalogs still answer normally.
    server.setFaults({ methods: ['doc'], ...c.faults });
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    await repository.queue.idle();
    expect(context.snackbars).toEqual(['Odesílání dokumentu...', c.notice]);
    const stored = (await repository.getDocument(id))!;
    expect(stored.status).toBe(c.status);
    // Compared with toEqual because the last case supplies a matcher instead of a string, which
    // toBe would not evaluate.
    expect(stored.sendresult).toEqual(c.message);
    const rows = await repository.getDocumentFiles(id);
    // Sorted, so the check does not depend on the order in which the rows are read.
    expect(rows.map((r) => r.value).sort()).toEqual(c.kept);
    expect(repository.documentId).not.toBe(id);
    // The screen moves on to an empty document even after a failure, because the failed one is
    // stored with its pages.
    expect(state.pageCount).toBe(0);
  });

  it('a document whose record is gone when the outcome comes is reported as not found, and the next one begins', async () => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    const id = repository.documentId;
    server.setFaults({ methods: ['doc'], delayMs: 150 });
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    // The record may go only when the upload is under way; deleted earlier, the test would not
    // show an outcome that arrives for a missing document.
    await until(() => server.requests.some((r) => r.path.includes('/doc/')), 'the upload');
    await repository.deleteDocument(id);
    await repository.queue.idle();
    expect(context.snackbars).toEqual(['Odesílání dokumentu...', 'Dokument nebyl nalezen.']);
    expect(await repository.getDocuments()).toEqual([]);
    expect(await repository.getDocumentFiles(id)).toEqual([]);
    // The next document was begun at the handover, so the deletion does not touch it.
    expect([repository.documentId === id, state.pageCount]).toEqual([false, 0]);
  });

  it('sends no job once the job field was cleared, although a job had been chosen', async () => {
    const { repository, context, state, server } = await openedScreen();
    repository.zakApiClient.selectZak({ id: '1007', ideZak: 'Z2025-007', nazZak: undefined });
    // Clearing the field has to drop the chosen job too, not just the visible text.
    state._clearIdeZak();
    addCodePage(repository, 'abc');
    const id = repository.documentId;
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    await repository.queue.idle();
    // Choices that were not made are left out of the upload entirely: neither a cost centre nor a
    // job is sent as an empty field.
    expect(server.received[0]!.parts.map((p) => p.name)).toEqual(['nazDoc', 'typID', 'txtID', 'txt']);
    expect((await repository.getDocument(id))?.zakID).toBeUndefined();
  });

  it('a second "Odeslat" while its question is open asks nothing: one document, one upload', async () => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    let answer!: (caption: string) => void;
    // The first question stays open until the test answers it. The second answer is a reserve: if
    // a second question were asked, it would lead to a second upload and the counts below would
    // show it.
    context.answerDialogs(() => new Promise<string>((resolve) => (answer = resolve)), 'Odeslat');
    const first = state._askAndSend(() => state.askSend());
    const second = state._askAndSend(() => state.askSend());
    // Works only because the question is asked before the first call gives up control; the
    // function is assigned at that moment.
    answer('Odeslat');
    // Both calls must settle, the ignored one included.
    await Promise.all([first, second]);
    await repository.queue.idle();
    expect(context.dialogs).toHaveLength(1);
    expect(server.received).toHaveLength(1);
    expect(await repository.getDocuments()).toHaveLength(1);
    expect(state.pageCount).toBe(0);
  });

  it('"Ne" to the send question sends and records nothing and keeps the pages', async () => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    context.answerDialogs('Ne');
    await state._askAndSend(() => state.askSend());
    expect(context.dialogs[0]).toEqual({
      title: 'Další soubor dokladu',
      lines: ['Chcete ukončit pořizování souborů a doklad odeslat?'],
      buttons: ['Ne', 'Odeslat'],
    });
    expect(server.received).toEqual([]);
    expect(await repository.getDocuments()).toEqual([]);
    // The document remains the working one with its page, so the user can go on adding to it.
    expect(state.pageCount).toBe(1);
  });

  it('records a send whose file vanished as failed, with every page kept for a resend', async () => {
    const { repository, context, state, server } = await openedScreen();
    const qr = addCodePage(repository, 'abc');
    const file = await addFilePage(repository, join(tmpdir(), 'velno-h6-vanishing.pdf'), 'x');
    // The file goes after the page was added, so the page still refers to it when the upload is
    // prepared.
    await platform().files.delete(file.value);
    const id = repository.documentId;
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    await repository.queue.idle();

    // The missing file is noticed before anything is sent, so the server does not get half a
    // document.
    expect(server.received).toEqual([]);
    expect(context.snackbars[1]).toMatch(/^Při odeslání dokumentu došlo k chybě\. .+/);
    const stored = (await repository.getDocument(id))!;
    expect(stored.status).toBe(DocumentStatus.error);
    // The row names the page whose file is gone, then gives the failure's own text.
    expect(stored.sendresult).toBe(
      'Chybí soubor stránky 2 (velno-h6-vanishing.pdf). ' +
        context.snackbars[1]!.replace('Při odeslání dokumentu došlo k chybě. ', ''),
    );
    // The page that was fine is kept beside the broken one. The identifiers are sorted, as the
    // order of the rows is not the point here.
    expect((await repository.getDocumentFiles(id)).map((r) => r.id).sort()).toEqual([qr.id, file.id].sort());
    expect(repository.documentId).not.toBe(id);
    // The file is named by its name: no path of the phone's storage is stored or shown.
    for (const text of [stored.sendresult!, ...context.snackbars])
      expect(text).not.toContain(dirname(file.value));
  });

  it('sent at once after a start that restored a document already stored: says so and goes on', async () => {
    const { repository, server } = await openedScreen();
    addCodePage(repository, 'abc');
    // Copied before the save, because saving removes the stored working document; putting the copy
    // back below recreates an app that ended between the two steps.
    const copy = repository.settings.preferences.getString('workingDocument')!;
    await repository.saveDocument();
    // Ended after the save's commit, before the copy was forgotten: the next start restores it.
    await repository.settings.preferences.setString('workingDocument', copy);
    // A second repository stands for the restarted app: it shares the stored data with the first
    // but none of its memory.
    const restarted = new Repository();
    await restarted.settings.loadSettings();
    // Bracket access reaches the private method that a normal start would call.
    restarted['_restoreWorkingDocument']();
    restarted.typyApiClient.selectedId = repository.typyApiClient.selectedId;
    const context = new ScriptedContext();
    const state = new _DocumentState(new MyApp(restarted), context);
    state.initState();
    expect(state.pageCount).toBe(1);
    // Skips the question by answering true directly; the subject is what happens when the save
    // finds the document already stored.
    await state._askAndSend(() => Promise.resolve(true));

    expect(context.snackbars).toEqual(['Odesílání dokumentu...', 'Doklad je už uložen v seznamu dokladů.']);
    expect(server.received).toEqual([]);
    // One row, under the old identifier: the second attempt stored no duplicate and sent nothing.
    expect((await restarted.getDocuments()).map((d) => d.id)).toEqual([repository.documentId]);
    expect([restarted.documentId === repository.documentId, state.pageCount]).toEqual([false, 0]);
  });

  it('keeps the working document whole when its record cannot be written', async () => {
    const { repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    const id = repository.documentId;
    // A row of the same identifier makes the insert fail on the primary key.
    await repository.insertDocument(
      new DocumentData(id, 'jiný', '13', undefined, undefined, 1, DocumentStatus.sent),
    );
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    expect(context.snackbars[1]).toMatch(/^Doklad nelze uložit: /);
    expect(server.received).toEqual([]);
    // The same document, its page still there and no send in progress: the user can try again, and
    // nothing was lost with the failed insert.
    expect([repository.documentId, state.pageCount, state.isSending]).toEqual([id, 1, false]);
  });

  // An empty type catalog blocks sending on two levels. The button is disabled and shows the
  // reason, and the question after an addition, which does not go through that button, ends in the
  // same text as a notice.
  it('says why it cannot send while the server offers no document type, and keeps the pages', async () => {
    const { repository, context, state, server } = await openedScreen({ data: { typydoc: [] } });
    addCodePage(repository, 'abc');
    expect(state.canSend).toBe(false);
    expect(state.sendBlockedText).toBe(NO_TYPE_TEXT);
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askNextFile());
    expect(context.snackbars).toEqual([NO_TYPE_TEXT]);
    expect(server.received).toEqual([]);
    expect(await repository.getDocuments()).toEqual([]);
    expect(state.pageCount).toBe(1);
  });

  it('after a switch to a server without the chosen type sends with one of its types, never the old one', async () => {
    const { repository, context, state, server } = await openedScreen();
    // The other server offers a single type that the first one does not have, and it answers late,
    // which leaves time to look at the state before its types arrive.
    const other = await serve({
      data: { typydoc: [{ Id: 'B1', IdeTypu: 'DocPD', NazTypu: 'Pokladna B' }] },
      faults: { delayMs: 100 },
    });
    const id = await saveProfile(repository.settings, other.url);
    await repository.settings.changeServerSetting(id);
    addCodePage(repository, 'abc');
    // Until the other server has listed its types, the type chosen on the first one is not sent.
    expect(state.canSend).toBe(false);
    await until(() => repository.typyApiClient.entries.length > 0, "the other server's types");
    // The selection moved to the new server's type without any action by the user.
    expect(repository.typyApiClient.selectedId).toBe('B1');
    expect(state.canSend).toBe(true);
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    await repository.queue.idle();
    expect(server.received).toEqual([]);
    // The upload went to the server now selected, with that server's type; the first server
    // received nothing.
    expect(other.received.map((doc) => doc.fields['typID'])).toEqual(['B1']);
  });

  it('stays usable while an upload runs: a second document goes after the first, each once, each told', async () => {
    const { app, repository, context, state, server } = await openedScreen();
    addCodePage(repository, 'abc');
    const first = repository.documentId;
    // Long enough for the whole next document to be made while the first upload still waits for
    // its answer.
    server.setFaults({ methods: ['doc'], delayMs: 1000 });
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    // Handed over: the next document is there at once, and nothing waits for the server.
    expect([state.pageCount, repository.documentId === first]).toEqual([0, false]);
    await until(() => server.requests.some((r) => r.path.includes('/doc/')), 'the upload');
    // Capturing is open again at once. Cancelling and sending are off just because the new
    // document has no pages yet.
    expect([state.canCapture, state.canCancel, state.canSend]).toEqual([true, false, false]);
    // The screen is left and opened again while the first upload awaits its answer.
    context.mounted = false;
    // Leaving the screen takes both steps: the context no longer counts as mounted, and the state
    // lets go of what it listens to.
    state.dispose();
    // Gets a context of its own, so the notices of the two screens can be told apart.
    const reopened = new _DocumentState(app, new ScriptedContext().answerDialogs('Odeslat'));
    reopened.initState();
    addCodePage(repository, 'def');
    const second = repository.documentId;
    expect([reopened.canCancel, reopened.canSend]).toEqual([true, true]);
    await reopened._askAndSend(() => reopened.askSend());
    // The queue is idle only when both uploads have ended.
    await repository.queue.idle();
    // The left screen took its sending notice back and tells nothing; the one shown tells both outcomes.
    expect(context.snackbars).toEqual(['Odesílání dokumentu...']);
    expect(context.dismissed).toEqual(['Odesílání dokumentu...']);
    const told = (reopened.context as ScriptedContext).snackbars;
    expect(told.filter((text) => text === 'Dokument byl úspěšně odeslán.')).toHaveLength(2);
    // The order shows that the queue sends one document after the other, each with its own page.
    expect(server.received.map((doc) => [doc.id, doc.fields['txt']])).toEqual([
      [first, 'abc'],
      [second, 'def'],
    ]);
    expect((await repository.getDocuments()).map((d) => d.status)).toEqual([
      DocumentStatus.sent,
      DocumentStatus.sent,
    ]);
  });
});

describe('"Nový"', () => {
  // Only "Ano" discards the pages. Closing the question without an answer counts as "Ne", so a
  // stray tap beside it deletes nothing.
  it.each([
    ['confirmed', 'Ano', true],
    ['declined', 'Ne', false],
    ['dismissed', undefined, false],
  ])('%s', async (_case, answer, replaced) => {
    const { repository, context, state } = await openedScreen();
    addCodePage(repository, 'a');
    addCodePage(repository, 'b');
    addCodePage(repository, 'c');
    repository.documentName.text = 'Můj doklad';
    const id = repository.documentId;
    context.answerDialogs(answer);
    await state._onCancel();
    expect(context.dialogs).toEqual([
      {
        title: 'Nový doklad',
        lines: ['Chcete smazat pořízené soubory dokladu', 'bez odeslání, nebo uložení?'],
        buttons: ['Ano', 'Ne'],
      },
    ]);
    expect(repository.documentId !== id).toBe(replaced);
    expect(state.pageCount).toBe(replaced ? 0 : 3);
    // A replaced document gets a new default name with a fourteen-digit stamp; otherwise the name
    // the user typed stays.
    expect(repository.documentName.text).toMatch(replaced ? /^Doklad \d{14}$/ : /^Můj doklad$/);
    // In no case is the discarded document stored: it was never sent or saved, so the list stays
    // empty.
    expect(await repository.getDocuments()).toEqual([]);
  });
});
