/*
 * Checks the capture screen's page operations and the full view of a page against a real
 * repository fixture, with a scripted context standing in for the user. The strip tests share one
 * starting order, file, code, second code, built afresh for each test, so a move or delete in one
 * cannot affect another. Dialog answers are queued before the action that asks; dialogs, redraws
 * and pops are read from the context afterwards. Size and first-line formatting are tested as
 * plain functions, and the last test drives the gallery and file pickers through queued picks.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { nodePickers } from '@/platform/node/pickers';
import { FileType } from '@/store/dbmodel';
import { addCodePage, addFilePage, documentFixture } from '@/test/documentfixture';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState } from './document';
import { _PageViewState, firstLine, PageActions, PageView, sizeText } from './pageview';

/** A capture screen's strip over a working document of a file, a code and a second code. */
async function strip() {
  const fixture = await documentFixture();
  const { repository, app, context } = fixture;
  new _DocumentState(app, context).initState();
  const dir = await platform().appInfo.documentsDirectory();
  // The 12 400 characters are one byte each, which gives the "12,4 kB" expected from fileFacts.
  const file = await addFilePage(repository, join(dir, 'faktura.pdf'), 'x'.repeat(12_400));
  // Two lines on purpose: the tile label must stop at the first, so "MSG:Faktura" may not appear
  // in it.
  const code = addCodePage(repository, 'SPD*1.0*AM:480.50\nMSG:Faktura');
  const second = addCodePage(repository, 'druhý');
  return { ...fixture, actions: new PageActions(app, context), file, code, second };
}

describe('the page strip and the full view of a page', () => {
  it('names each tile by its position and kind, and moves pages left and right within the ends', async () => {
    const { actions, file, code, second, context } = await strip();
    expect(actions.pages.map((page) => actions.tileLabel(page))).toEqual([
      'Stránka 1 z 3: soubor faktura.pdf',
      'Stránka 2 z 3: QR kód SPD*1.0*AM:480.50',
      'Stránka 3 z 3: QR kód druhý',
    ]);
    expect([actions.canMoveLeft(file.id), actions.canMoveRight(second.id)]).toEqual([false, false]);

    // From file, code, second: this move gives code, file, second, and the next one code, second,
    // file. The seqnum values must follow the new order.
    await actions.moveRight(file.id);
    await actions.moveLeft(second.id);
    expect(actions.pages.map((p) => [p.id, p.seqnum])).toEqual([
      [code.id, 0],
      [second.id, 1],
      [file.id, 2],
    ]);
    expect(context.redraws).toBeGreaterThanOrEqual(2);
    // At the ends a move is none.
    await actions.moveLeft(code.id);
    // The page is last, so moveRight asks for index 3 in a list of three. PageActions passes that
    // on without a range check, so the repository has to leave the order alone.
    await actions.moveRight(file.id);
    expect(actions.pages.map((p) => p.id)).toEqual([code.id, second.id, file.id]);
  });

  it.each([
    ['"Ne"', 0, 3],
    ['a dismissed question', undefined, 3],
    ['"Ano"', 1, 2],
  ])('"Smazat stránku" answered with %s leaves %s pages', async (_case, answer, left) => {
    const { actions, code, context } = await strip();
    // The number is the button's value, not its place: "Ano" is listed first but answers 1. Both 0
    // and undefined keep the page.
    context.answerDialogs(answer);
    expect(await actions.deletePage(code.id)).toBe(answer === 1);
    expect(context.dialogs).toEqual([
      { title: 'Smazat stránku', lines: ['Chcete smazat stránku 2 z 3?'], buttons: ['Ano', 'Ne'] },
    ]);
    expect(actions.pages).toHaveLength(left);
    // The remaining pages are renumbered from 0 without a gap, although the deleted page was the
    // middle one.
    expect(actions.pages.map((p) => p.seqnum)).toEqual([...Array(left).keys()]);
  });

  it('the full view tells a file’s name, type and size, deletes and closes, and survives its page going', async () => {
    const { app, file, repository } = await strip();
    const context = new ScriptedContext();
    const view = new _PageViewState(app, context, file.id);
    expect(view.position).toBe('Stránka 1 z 3');
    expect(await view.fileFacts(() => 'application/pdf')).toEqual({
      name: 'faktura.pdf',
      type: 'application/pdf',
      size: '12,4 kB',
    });
    context.answerDialogs(1);
    await view._onDelete();
    expect(context.popped).toEqual({ value: undefined });
    // The getter looks the page up by id on each read, so a view that outlives its page gets
    // undefined rather than a stale copy.
    expect(view.page).toBeUndefined();
    expect(repository.documentFiles).toHaveLength(2);
    // A file page whose file is gone still shows its name and type.
    const gone = await addFilePage(repository, '/nowhere/ztracený.bin', '');
    // With the stored file deleted, the size lookup fails and fileFacts turns that into an
    // undefined size; the name still comes from the path.
    await platform().files.delete(gone.value);
    const lost = new _PageViewState(app, new ScriptedContext(), gone.id);
    expect(await lost.fileFacts(() => null)).toEqual({
      name: 'ztracený.bin',
      type: 'application/octet-stream',
      size: undefined,
    });
  });

  it('opens the page’s full view on top and redraws the capture screen when it closes', async () => {
    const { actions, code, context } = await strip();
    context.answerPushes((screen: unknown) => {
      expect(screen).toBeInstanceOf(PageView);
      expect((screen as PageView).pageId).toBe(code.id);
      return undefined;
    });
    // Taken just before opening, so that redraws from the setup do not count.
    const before = context.redraws;
    await actions.openPage(code.id);
    expect(context.redraws).toBe(before + 1);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [12_400, '12,4 kB'],
    [3_100_000, '3,1 MB'],
    [200 * 1024 * 1024, '209,7 MB'],
    [5e12, '5 TB'],
  ])('a size of %s bytes reads "%s"', (bytes, text) => {
    // Units are decimal: 200 × 1024 × 1024 is 209 715 200 bytes, divided twice by 1000 to
    // 209.7152, hence "209,7 MB". The replace makes any kind of space compare equal.
    expect(sizeText(bytes).replace(/\s/g, ' ')).toBe(text);
  });

  it.each([
    ['one line', 'one line'],
    ['first\r\nsecond', 'first'],
    ['first\rsecond', 'first'],
    ['\nafter an empty first line', ''],
  ])('the tile of the code %j shows %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});

describe('several files in one pick', () => {
  it('"Z galerie" and "Ze souboru" add a page per file in the picked order and ask once, after the last', async () => {
    const { repository, app, context } = await documentFixture();
    const state = new _DocumentState(app, context);
    state.initState();
    nodePickers.queueGallery([
      { path: '/picked/a/1.jpg', name: '1.jpg' },
      { path: undefined, name: 'cloud.jpg' },
      { path: '/picked/b/2.jpg', name: '2.jpg' },
    ]);
    nodePickers.queueFiles([
      { path: '/picked/c/a.pdf', name: 'a.pdf' },
      { path: '/picked/d/b.pdf', name: 'b.pdf' },
    ]);
    await state._onGallery();
    expect(context.dialogs.map((d) => d.title)).toEqual(['Další soubor dokladu']);
    await state._onFile();
    // One question per pick, not per file: three gallery entries and two files make two dialogs.
    expect(context.dialogs).toHaveLength(2);
    // The gallery entry without a path adds no page and uses up no number, and the second pick
    // continues at 2.
    expect(repository.documentFiles.map((p) => [p.type, p.value, p.seqnum])).toEqual([
      [FileType.gallery, '/picked/a/1.jpg', 0],
      [FileType.gallery, '/picked/b/2.jpg', 1],
      [FileType.file, '/picked/c/a.pdf', 2],
      [FileType.file, '/picked/d/b.pdf', 3],
    ]);
  });
});
