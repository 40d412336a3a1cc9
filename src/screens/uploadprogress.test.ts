/*
 * Tests upload progress from the figures to the screens, and the rows and details of the document
 * list. The label is checked as a pure function. The sending tests run a real upload against the
 * fixture's server, with a scripted context answering the dialogs, and listen to the repository's
 * sendings meanwhile. The watcher is tested on a hand-made source under fake timers, so that its
 * drawing times are exact.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { DocumentData, DocumentFileData, DocumentStatus, FileType } from '@/store/dbmodel';
import { addCodePage, addFilePage, documentFixture } from '@/test/documentfixture';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState } from './document';
import { _DokumentsListState } from './documentlist';
import type { UploadProgress } from '@/net/webapiclient';
import { PROGRESS_DRAW_MS, progressLabel, watchProgress } from './uploadprogress';

describe('the label of an upload', () => {
  // Amounts switch from kB to MB at a total of 1,000,000 bytes: 10,000 of 300,000 is a fraction of
  // 0.033, so 3 % and 10 of 300 kB.
  it.each([
    { sent: 3.1e6, total: 12.4e6, percent: '25 %', amount: 'odesláno 3,1 z 12,4 MB' },
    // Rounded down: a last byte still out is not yet 100 %; decimal megabytes, as the page strip says.
    {
      sent: 200 * 1024 * 1024 - 1,
      total: 200 * 1024 * 1024,
      percent: '99 %',
      amount: 'odesláno 209,7 z 209,7 MB',
    },
    { sent: 0, total: 1536e6, percent: '0 %', amount: 'odesláno 0,0 z 1 536,0 MB' },
    { sent: 10_000, total: 300_000, percent: '3 %', amount: 'odesláno 10 z 300 kB' },
    // Every byte out: the answer is what is awaited now.
    { sent: 1.6e6, total: 1.6e6, percent: '100 %', amount: 'Čeká na odpověď serveru...' },
    { sent: 0, total: 0, percent: '100 %', amount: 'Čeká na odpověď serveru...' },
  ])('$sent of $total: $percent, $amount', ({ sent, total, percent, amount }) => {
    const label = progressLabel({ sent, total });
    // Czech number formatting puts a no-break space between thousands, as in 1 536,0; it is
    // replaced so that the expected texts can be typed with plain spaces.
    expect([label.percent, label.amount.replace(/\u00a0/g, ' ')]).toEqual([percent, amount]);
    // An empty upload counts as complete: 0 / 0 would be NaN, so the label gives 1 for it.
    expect(label.fraction).toBeCloseTo(total === 0 ? 1 : sent / total);
  });
});

describe('progress of a sending', () => {
  it('rises on the capture screen and in the list while the body goes out, and is gone with the outcome', async () => {
    const fixture = await documentFixture();
    const { repository, server, app } = fixture;
    repository.newDocument('Doklad', false);
    // 16 MiB at the 8 MiB a second set below take about two seconds, long enough for several
    // progress messages.
    const big = join(tmpdir(), 'velno-i13-progress.bin');
    await platform().files.save(big, new Uint8Array(16 * 1024 * 1024));
    await addFilePage(repository, join(tmpdir(), 'velno-i13-small.txt'), 'malá');
    await repository.addPages(FileType.file, [big]);
    // Slower than the socket buffers can hide: the progress is seen on its way.
    server.setFaults({ methods: ['doc'], uploadBytesPerSecond: 8 * 1024 * 1024 });
    const context = new ScriptedContext().answerDialogs(1);
    const capture = new _DocumentState(app, context);
    capture.initState();
    // Noted now, because after the sending the capture screen has moved on to the next document.
    const id = repository.documentId;
    const seen: { capture?: string; list?: string }[] = [];
    // Subscribed before the sending starts, so that its first messages are seen too. Each
    // announcement records what both screens would show at that moment.
    const unsubscribe = repository.sending.subscribe(() => {
      const own = capture.uploadProgress;
      const listed = repository.sending.progressOf(id);
      seen.push({
        capture: own && progressLabel(own).percent,
        list: listed && progressLabel(listed).percent,
      });
    });
    await capture._askAndSend(() => capture.askSend());
    await repository.queue.idle();
    unsubscribe();

    // Announcements without progress are left out; parseInt reads the leading digits of a text
    // such as "45 %".
    const percents = seen.flatMap((s) => (s.list === undefined ? [] : [Number.parseInt(s.list, 10)]));
    // The capture screen may have no bar while the list has one, but a bar it does show must agree
    // with the list: 25 % beside an absent list entry would fail.
    expect(seen.every((s) => s.capture === s.list || s.capture === undefined)).toBe(true);
    // 0 and 100 prove nothing about movement, so at least two readings must lie strictly between
    // them.
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    // Equal neighbours are allowed: percentages are rounded down, so several messages can share
    // one figure.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Once recorded the bar is gone, and the capture screen shows the next document.
    expect(repository.sending.progressOf(id)).toBeUndefined();
    expect(capture.uploadProgress).toBeUndefined();
    expect(context.snackbars).toEqual(['Odesílání dokumentu...', 'Dokument byl úspěšně odeslán.']);
    expect(server.received[0]!.bodyLength).toBeGreaterThan(16 * 1024 * 1024);
  });

  it('takes the sending notice back when the capture screen was left before the outcome', async () => {
    const { repository, app } = await documentFixture();
    repository.newDocument('Doklad', false);
    addCodePage(repository, 'abc');
    const context = new ScriptedContext().answerDialogs(1);
    const capture = new _DocumentState(app, context);
    capture.initState();
    // The user goes back as soon as the upload is under way.
    const leave = repository.sending.subscribe(() => {
      // The listener runs at each announcement. It waits until the queue has a job running, and
      // does nothing more once the context is no longer mounted.
      if (repository.queue.running === undefined || !context.mounted) return;
      context.pop();
      capture.dispose();
    });
    await capture._askAndSend(() => capture.askSend());
    await repository.queue.idle();
    leave();
    // No notice of the outcome follows, and the one about the sending is dismissed, since no
    // screen is left to replace it.
    expect(context.snackbars).toEqual(['Odesílání dokumentu...']);
    expect(context.dismissed).toEqual(['Odesílání dokumentu...']);
  });
});

describe('rows of the document list', () => {
  it('count the stored pages, word them in Czech and date the document', async () => {
    const { repository, app } = await documentFixture();
    const list = new _DokumentsListState(app, new ScriptedContext());
    // Months count from 0, so 11 is December. The time is local, as is the text expected below.
    const saved = new Date(2026, 11, 31, 1, 57).getTime();
    await repository.insertDocument(
      new DocumentData('a', 'A', '13', undefined, undefined, saved, DocumentStatus.error),
    );
    repository.newDocument('B', true);
    for (const text of ['1', '2', '3']) addCodePage(repository, text);
    await repository.saveDocument();
    const counts = await list.loadPageCounts();
    // A document without stored pages has no entry in the counts, so a caller gets undefined for
    // it and not 0.
    expect([counts.get(repository.documentId), counts.get('a')]).toEqual([3, undefined]);
    // The form goes by the whole number, not by its last digit: 2 and 4 take "stránky", while 21
    // and 22 take "stránek" like 5 and 0.
    expect([0, 1, 2, 4, 5, 21, 22].map((n) => _DokumentsListState.pagesText(n))).toEqual([
      '0 stránek',
      '1 stránka',
      '2 stránky',
      '4 stránky',
      '5 stránek',
      '21 stránek',
      '22 stránek',
    ]);
    const document = (await repository.getDocument('a'))!;
    expect(_DokumentsListState.dateText(document).replace(/\u00a0/g, ' ')).toBe('31. 12. 2026 1:57');
  });

  it('show the whole record on a tap: names of type and cost centre, the server without password, the pages', async () => {
    const fixture = await documentFixture();
    const { repository, app, server } = fixture;
    await repository.stredApiClient.loadStred();
    const [typId, typName] = repository.typyApiClient.entries[0]!;
    // The cost centres include an entry with an empty id, which is passed over: the line checked
    // below needs an id to print.
    const [stredId, stredName] = repository.stredApiClient.entries.find(([id]) => id !== '')!;
    // 169 characters, to show that the dialog gives a long name in full.
    const long = `Faktura ${'dlouhý název '.repeat(12)}konec`;
    // Puts a user name and a password into the address; the first may be shown, the second must
    // not.
    const url = server.url.replace('://', '://demo:tajne@');
    await repository.insertDocument(
      new DocumentData('d', long, typId, stredId, 'Z-7', 0, DocumentStatus.partially, 'Přijato 1 z 3', url),
    );
    // Another document becomes the current one, so the details of 'd' have to come from its stored
    // record.
    repository.newDocument('jiný', true);
    const db = await repository._database;
    await repository.insertDocumentFile(
      new DocumentFileData('p1', 'd', 1, DocumentStatus.newdoc, FileType.file, '/data/files/smlouva.pdf'),
      db,
    );
    await repository.insertDocumentFile(
      new DocumentFileData(
        'p2',
        'd',
        2,
        DocumentStatus.newdoc,
        FileType.qrcode,
        'https://example.cz/a\ndruhý řádek',
      ),
      db,
    );
    const context = new ScriptedContext().answerDialogs(undefined);
    await new _DokumentsListState(app, context)._showDocument('d');
    const [dialog] = context.dialogs;
    expect(dialog!.title).toBe('Doklad');
    expect(dialog!.buttons).toEqual(['OK']);
    const lines = dialog!.lines;
    expect(lines).toContain(`Název: ${long}`);
    expect(lines).toContain(`Typ dokladu: ${typName} (${typId})`);
    expect(lines).toContain(`Středisko: ${stredName} (${stredId})`);
    expect(lines).toContain('Zakázka: Z-7');
    expect(lines).toContain('Stav: Odeslaný částečně');
    expect(lines).toContain('Zpráva: Přijato 1 z 3');
    // The pages come last, in their order. A file is shown by its name without the folders, a code
    // by its first line: the text after the line break is left out.
    expect(lines.slice(-3)).toEqual([
      'Uložené stránky: 2 stránky',
      '1. soubor: smlouva.pdf',
      '2. QR kód: https://example.cz/a',
    ]);
    const serverLine = lines.find((l) => l.startsWith('Server: '))!;
    expect(serverLine).toContain('demo@');
    expect(serverLine).not.toContain('tajne');
  });
});

describe('a bar following an upload', () => {
  /** A sending that announces every progress message, as the working state's does. */
  function source() {
    const listeners = new Set<() => void>();
    let progress: UploadProgress | undefined;
    return {
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      progressOf: (id: string) => (id === 'doc-1' ? progress : undefined),
      // The value is stored before the listeners run, because a watcher reads it back through
      // `progressOf` instead of receiving it.
      set(next: UploadProgress | undefined) {
        progress = next;
        for (const listener of listeners) listener();
      },
    };
  }

  it('draws the first message at once, then at most twice a second, and always the last state', () => {
    // The watcher measures with performance.now and waits with setTimeout, so both must run on the
    // same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const sending = source();
      const drawn: (number | undefined)[] = [];
      const stop = watchProgress(sending, 'doc-1', (p) => drawn.push(p?.sent));
      sending.set({ sent: 0, total: 1000 });
      expect(drawn).toEqual([0]);
      // A message every 7 ms for two seconds.
      for (let sent = 1; sent <= 300; sent++) {
        vi.advanceTimersByTime(7);
        sending.set({ sent, total: 1000 });
      }
      // 300 messages 7 ms apart last 2100 ms, which is 4.2 intervals of 500 ms: the two bounds
      // allow 4 or 5 drawings. Here they fall at 0, 504, 1008, 1512 and 2016 ms.
      expect(drawn.length).toBeLessThanOrEqual(1 + (300 * 7) / PROGRESS_DRAW_MS);
      expect(drawn.length).toBeGreaterThanOrEqual((300 * 7) / PROGRESS_DRAW_MS - 1);
      // The drawing at 2016 ms showed message 288; the last twelve came too soon after it and are
      // waiting for the timer.
      expect(drawn.at(-1)).not.toBe(300);
      // The timer set by message 289 at 2023 ms fires at 2523 ms and reads the newest state, which
      // is message 300.
      vi.advanceTimersByTime(PROGRESS_DRAW_MS);
      expect(drawn.at(-1)).toBe(300);
      // The upload ends: its bar goes, within one interval.
      sending.set(undefined);
      vi.advanceTimersByTime(PROGRESS_DRAW_MS);
      expect(drawn.at(-1)).toBeUndefined();
      const count = drawn.length;
      stop();
      sending.set({ sent: 1, total: 1000 });
      // A full interval passes after the stop, so a timer left running would show up as one more
      // drawing.
      vi.advanceTimersByTime(PROGRESS_DRAW_MS);
      expect(drawn).toHaveLength(count);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves out messages of other documents', () => {
    const sending = source();
    const drawn: unknown[] = [];
    const other = watchProgress(sending, 'doc-2', (p) => drawn.push(p));
    // The watcher is called for this message as well, but progress of 'doc-2' is undefined as
    // before, and an unchanged value is not drawn.
    sending.set({ sent: 1, total: 2 });
    expect(drawn).toEqual([]);
    other();
  });
});
