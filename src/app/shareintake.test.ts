import { describe, expect, it } from 'vitest';
import {
  platform,
  registerPlatform,
  type Pickers,
  type RestoredPick,
  type ShareInbox,
  type SharedItem,
  type ShareProgress,
} from '@/platform';
import type { IncomingShare } from '@/platform/common/shareinbox';
import { Document, _DocumentState } from '@/screens/document';
import { DokumentsList } from '@/screens/documentlist';
import { addCodePage, documentFixture, until } from '@/test/documentfixture';
import { FileType } from '@/store/dbmodel';
import type { AppDialogButton } from './contract';
import { MainMenu } from './mainmenu';
import { ScreenStack, type OverlayPresenter } from './screenstack';
import { EMPTY_SHARE_TEXT, ShareIntake, shareProgressText } from './shareintake';
import { SettingsServer } from '@/settings/settings_server';

/** Dialogs answered from a queue (dismissed when it is empty), notices recorded. */
class Overlays implements OverlayPresenter {
  readonly dialogs: { title: string; lines: readonly string[]; buttons: string[] }[] = [];
  readonly snackbars: string[] = [];
  constructor(private readonly _answers: (number | undefined)[] = []) {}
  dialog(title: string, lines: readonly string[], buttons: readonly AppDialogButton[]) {
    this.dialogs.push({ title, lines, buttons: buttons.map((b) => b.text) });
    return { result: Promise.resolve(this._answers.shift()), close: () => undefined };
  }
  snackbar(text: string): void {
    this.snackbars.push(text);
  }
}

async function setUp(options: { profile?: boolean; answers?: (number | undefined)[] } = {}) {
  const fixture = await documentFixture({ profile: options.profile ?? true });
  const overlays = new Overlays(options.answers);
  const stack = new ScreenStack(overlays, undefined);
  void stack.push(fixture.app.build().firstScreen);
  // The Node inbox: `receive` is another app sharing into this one.
  const inbox = platform().shareInbox as ShareInbox & { receive(share: IncomingShare): Promise<void> };
  return { ...fixture, overlays, stack, inbox, intake: new ShareIntake(fixture.app, stack) };
}

const file = (content: string, name: string, type = '') => new File([content], name, { type });
const pagesOf = (pages: readonly { type: FileType; seqnum: number }[]) =>
  pages.map((p) => [p.type, p.seqnum]);

describe('pages shared from other apps', () => {
  it('become gallery, file and code pages after those already there, and the capture screen asks once', async () => {
    const { repository, inbox, intake, stack, overlays } = await setUp();
    repository.newDocument('Doklad 1', false);
    addCodePage(repository, 'dříve načtený kód');
    await inbox.receive({
      files: [
        file('jpeg', 'IMG_0001.jpg', 'image/jpeg'),
        file('pdf', 'faktura.pdf', 'application/pdf'),
        // No type from the sender: the extension decides.
        file('png', 'sken.PNG'),
        file('bin', 'data.bin', 'application/octet-stream'),
      ],
    });
    await inbox.receive({ files: [], url: 'https://velno.example/f/17' });
    await intake.pull();

    expect(pagesOf(repository.documentFiles)).toEqual([
      [FileType.qrcode, 0],
      [FileType.gallery, 1],
      [FileType.file, 2],
      [FileType.gallery, 3],
      [FileType.file, 4],
      [FileType.qrcode, 5],
    ]);
    expect(repository.documentFiles[5]!.value).toBe('https://velno.example/f/17');
    expect(await (await platform().files.read(repository.documentFiles[2]!.value)).text()).toBe('pdf');
    expect(stack.entries.map((e) => e.screen.constructor)).toEqual([MainMenu, Document]);
    expect(overlays.dialogs).toEqual([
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
    // The stored working copy has them: a reload loses nothing.
    const stored = JSON.parse(repository.settings.preferences.getString('workingDocument')!);
    expect(stored.pages).toHaveLength(6);
  });

  it('come back to the open capture screen, closing what is above it, and send on "Odeslat"', async () => {
    const { repository, inbox, intake, stack, app, server } = await setUp({ answers: [1] });
    repository.newDocument('Doklad 2', false);
    void stack.top!.push(new Document(app));
    void stack.top!.push(new DokumentsList(app));
    await inbox.receive({ files: [file('%PDF-1.4', 'smlouva.pdf', 'application/pdf')] });
    await intake.pull();
    expect(stack.entries.map((e) => e.screen.constructor)).toEqual([MainMenu, Document]);
    await repository.queue.idle();
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.parts.find((p) => p.kind === 'file')?.fileName).toBe('smlouva.pdf');
    // The next document begins empty.
    expect(repository.documentFiles).toEqual([]);
  });

  it('wait in the working document while no server is set', async () => {
    const { repository, inbox, intake, stack, overlays, app } = await setUp({ profile: false });
    await inbox.receive({ files: [file('jpeg', 'foto.jpg', 'image/jpeg')] });
    await intake.pull();
    expect(stack.entries.map((e) => e.screen.constructor)).toEqual([SettingsServer]);
    expect(overlays.dialogs).toEqual([
      {
        title: 'Další soubor dokladu',
        lines: ['K dokladu byl přidán nový soubor.', 'Před odesíláním je nutné nastavit server.'],
        buttons: ['Další soubor'],
      },
    ]);
    // The capture screen opened later resumes the document with the shared page.
    new _DocumentState(app, stack.top!).initState();
    expect(repository.documentName.text).toMatch(/^Doklad \d{14}$/);
    expect(pagesOf(repository.documentFiles)).toEqual([[FileType.gallery, 0]]);
  });

  it('say so when a shared file arrived empty, and ask only when something was added', async () => {
    const { repository, inbox, intake, overlays, stack } = await setUp();
    await inbox.receive({ files: [file('', 'prazdny.jpg', 'image/jpeg')] });
    await intake.pull();
    expect(overlays.snackbars).toEqual([EMPTY_SHARE_TEXT]);
    expect(overlays.dialogs).toEqual([]);
    expect(repository.documentFiles).toEqual([]);
    expect(stack.entries).toHaveLength(1);

    await inbox.receive({ files: [file('', 'a.jpg', 'image/jpeg'), file('x', 'b.jpg', 'image/jpeg')] });
    await intake.pull();
    expect(overlays.snackbars).toEqual([EMPTY_SHARE_TEXT, EMPTY_SHARE_TEXT]);
    expect(overlays.dialogs).toHaveLength(1);
    expect(pagesOf(repository.documentFiles)).toEqual([[FileType.gallery, 0]]);
  });

  it('say that the disk is full when a shared file did not fit, rather than that it was empty', async () => {
    const { repository, intake, overlays } = await setUp();
    const items: SharedItem[] = [
      { kind: 'file', path: '/x/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg', size: 1 },
      { kind: 'full', name: 'video.mp4' },
      { kind: 'empty', name: 'b.jpg' },
    ];
    registerPlatform({
      shareInbox: { takePending: async () => items.splice(0), onMaybePending: () => () => undefined },
    });
    await intake.pull();
    expect(overlays.snackbars).toEqual([
      'V zařízení není dost místa. Uvolněte místo, například smazáním odeslaných dokladů, a zkuste to znovu (ENOSPC).',
    ]);
    expect(pagesOf(repository.documentFiles)).toEqual([[FileType.gallery, 0]]);
  });
});

describe('the copy of a large share', () => {
  it.each([
    [{ filesDone: 120, files: 500, bytesDone: 1, bytes: 9 }, 'Přijímání sdílených souborů: 120 z 500'],
    [
      { filesDone: 0, files: 1, bytesDone: 1_932_735_284, bytes: 4_294_967_296 },
      'Přijímání sdíleného souboru: 45 %',
    ],
    [{ filesDone: 0, files: 1, bytesDone: 5_000_000, bytes: 0 }, undefined],
  ])('is told as it goes: %o', (progress, text) => {
    expect(shareProgressText(progress)).toBe(text);
  });

  it('shows its progress on the top screen while the inbox reports it, until stopped', async () => {
    const { intake, overlays } = await setUp();
    let report: ((p: ShareProgress) => void) | undefined;
    const inbox: ShareInbox = Object.create(platform().shareInbox);
    inbox.onProgress = (listener) => ((report = listener), () => (report = undefined));
    registerPlatform({ shareInbox: inbox });
    const stop = intake.start();
    report!({ filesDone: 3, files: 10, bytesDone: 0, bytes: 0 });
    stop();
    expect(report).toBeUndefined();
    expect(overlays.snackbars).toEqual(['Přijímání sdílených souborů: 3 z 10']);
  });
});

describe('camera and gallery picks answered after a restart', () => {
  it('become photo and gallery pages of the working document, and the capture screen asks once', async () => {
    const { repository, intake, overlays, stack } = await setUp({ answers: [0] });
    const picks: RestoredPick[] = [
      { kind: 'photo', picture: { data: new Blob(['jpeg']) } },
      {
        kind: 'gallery',
        files: [
          { path: '/x/a.png', name: 'a.png' },
          { path: undefined, name: 'b.png' },
        ],
      },
    ];
    const arrived: RestoredPick[] = [];
    let tell: (() => void) | undefined;
    const pickers: Pickers = Object.create(platform().pickers);
    pickers.takeRestored = async () => arrived.splice(0);
    pickers.onRestored = (listener) => ((tell = listener), () => (tell = undefined));
    registerPlatform({ pickers });
    const stop = intake.start();
    await intake.pullRestored();
    expect(repository.documentFiles).toEqual([]);
    // The photo is made after the start: its arrival is told, and taken then.
    arrived.push(...picks);
    tell!();
    await until(() => overlays.dialogs.length > 0, 'the question');
    stop();
    expect(pagesOf(repository.documentFiles)).toEqual([
      [FileType.photo, 0],
      [FileType.gallery, 1],
    ]);
    expect(await (await platform().files.read(repository.documentFiles[0]!.value)).text()).toBe('jpeg');
    expect(stack.top?.screen).toBeInstanceOf(Document);
    expect(overlays.dialogs.map((d) => d.title)).toEqual(['Další soubor dokladu']);
    // Taken once: a later look finds nothing and asks nothing.
    await intake.pullRestored();
    expect(overlays.dialogs).toHaveLength(1);
  });
});
