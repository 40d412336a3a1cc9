/*
 * Exercises the shared inbox through its Node back end on a real temporary folder, so the files
 * and manifests on disk can be checked as well as the items handed out. Shares go in through
 * `receive` and come back through `takePending`; one test writes manifests into `pending/` by hand
 * instead, and so depends on their names and JSON shape. The last two tables check the pure
 * helpers that make file names and share texts.
 */
import { mkdtempSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeShareInbox } from '../node/shareinbox';
import { safeSegment, shareText } from './shareinbox';

/**
 * A new folder per call, so no test finds shares that another left pending.
 */
function freshInbox() {
  const root = mkdtempSync(join(tmpdir(), 'velno-inbox-'));
  return { root, inbox: createNodeShareInbox(root) };
}

const file = (content: string, name: string, type = '') => new File([content], name, { type });

describe('shared inbox', () => {
  it('keeps each shared file under a name of its own and hands every share out once, oldest first', async () => {
    const { root, inbox } = freshInbox();
    await inbox.receive({
      files: [file('A', 'scan.jpg', 'image/jpeg'), file('B', 'scan.jpg', 'image/jpeg')],
    });
    await inbox.receive({ files: [], text: 'druhé sdílení' });
    const items = await inbox.takePending();
    expect(items).toMatchObject([
      { kind: 'file', name: 'scan.jpg', mimeType: 'image/jpeg', size: 1 },
      { kind: 'file', name: 'scan.jpg', mimeType: 'image/jpeg', size: 1 },
      { kind: 'text', text: 'druhé sdílení' },
    ]);
    const [first, second] = items as { path: string }[];
    // Both files have the same name, so only the index folder in `<share>/<n>/<name>` keeps the
    // second from replacing the first.
    expect(first!.path).not.toBe(second!.path);
    expect(first!.path.startsWith(root)).toBe(true);
    expect([await readFile(first!.path, 'utf8'), await readFile(second!.path, 'utf8')]).toEqual(['A', 'B']);
    expect(await inbox.takePending()).toEqual([]);
  });

  it('keeps the order of shares that arrive within one millisecond', async () => {
    const { inbox } = freshInbox();
    // Thirty shares in a tight loop mostly meet the same clock value. `depositShare` then counts
    // on from its last stamp (1000, 1001, 1002), as the random id would otherwise decide the sort.
    const texts = Array.from({ length: 30 }, (_, i) => `sdílení ${i}`);
    for (const text of texts) await inbox.receive({ files: [], text });
    expect((await inbox.takePending()).map((item) => item.kind === 'text' && item.text)).toEqual(texts);
  });

  it('never hands out a share twice to takes that overlap', async () => {
    const { inbox } = freshInbox();
    await inbox.receive({ files: [file('x', 'a.pdf', 'application/pdf')] });
    // Started without waiting in between, so the takes really overlap; which one gets the share
    // does not matter, only that the total is one.
    const takes = await Promise.all([inbox.takePending(), inbox.takePending(), inbox.takePending()]);
    expect(takes.flat()).toHaveLength(1);
  });

  it('keeps a file that arrived empty only as its name, and an empty share as an empty item', async () => {
    const { root, inbox } = freshInbox();
    await inbox.receive({ files: [file('', 'IMG_1.jpg', 'image/jpeg'), file('ok', 'b.txt')] });
    // Blank text and link trim to nothing and there is no title, so `shareText` gives undefined
    // and the item has an empty name.
    await inbox.receive({ files: [], text: '  ', url: '' });
    expect(await inbox.takePending()).toMatchObject([
      { kind: 'empty', name: 'IMG_1.jpg' },
      { kind: 'file', name: 'b.txt', mimeType: '' },
      { kind: 'empty', name: '' },
    ]);
    // Only the file with content was written.
    const written = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(written.map((e) => e.name)).toEqual(['b.txt']);
  });

  it('drops manifests it cannot read or that point outside the inbox, and waits on one still empty', async () => {
    const { root, inbox } = freshInbox();
    mkdirSync(join(root, 'pending'), { recursive: true });
    // Fifteen digits, as `depositShare` pads its stamps, so that sorting by name is sorting by
    // time.
    writeFileSync(join(root, 'pending', '000000000000001-a.json'), '{not json');
    // Items are judged singly: the path with `..` and the unknown kind are dropped, while the text
    // between them survives.
    writeFileSync(
      join(root, 'pending', '000000000000002-b.json'),
      JSON.stringify({
        items: [
          { kind: 'file', file: '../../etc/passwd', name: 'passwd', mimeType: '', size: 1 },
          { kind: 'text', text: 'ok' },
          { kind: 'unknown' },
        ],
      }),
    );
    writeFileSync(join(root, 'pending', '000000000000003-c.json'), '');
    expect(await inbox.takePending()).toEqual([{ kind: 'text', text: 'ok' }]);
    // The broken manifest is gone too, or each later take would meet it again.
    expect(readdirSync(join(root, 'pending'))).toEqual(['000000000000003-c.json']);
  });

  // The long name has 205 characters: the 5 of `.jpeg` are kept and the stem is cut to 75, which
  // makes the limit of 80. Separators and control characters become `_`, while bidirectional ones
  // vanish without a trace.
  it.each([
    ['../faktura.pdf', '.._faktura.pdf'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['..', 'soubor'],
    ['   ', 'soubor'],
    ['tab\there.txt', 'tab_here.txt'],
    ['x'.repeat(200) + '.jpeg', 'x'.repeat(75) + '.jpeg'],
    // Shown as "fakturaexe.pdf"; every bidirectional formatting character goes.
    ['faktura\u202Efdp.exe', 'fakturafdp.exe'],
    ['\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069a.pdf', 'a.pdf'],
  ])('cuts the name %j to one safe segment %j', (name, safe) => {
    expect(safeSegment(name)).toBe(safe);
  });

  // The link is added only when the text does not contain it, and a title counts only when both
  // are blank.
  it.each([
    [{ text: 'Podívej', url: 'https://v.example/1' }, 'Podívej\nhttps://v.example/1'],
    [{ text: 'Odkaz https://v.example/1', url: 'https://v.example/1' }, 'Odkaz https://v.example/1'],
    [{ title: 'Faktura', url: 'https://v.example/1' }, 'https://v.example/1'],
    [{ title: 'Jen název' }, 'Jen název'],
    [{ title: ' ', text: '' }, undefined],
  ])('makes the text of a share %j', (share, text) => {
    expect(shareText(share)).toBe(text);
  });
});
