/*
 * Tests the list of stored documents: its rows, sending a document again and deleting it. A
 * typical test sends a document from a capture screen while the test server is told to fail or to
 * reject pages, which leaves a stored document behind, and then acts on it through
 * `_DokumentsListState`. Results are checked in the server's recorded requests, in the
 * repository's rows and in the dialogs and snackbars noted by the `ScriptedContext`. Faults and
 * dialog answers have to be set before the action they are meant for, and the server is usually
 * reset in between so that only the later requests are counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStorage } from '@/settings/settings';
import { DocumentData, DocumentStatus } from '@/store/dbmodel';
import { ScriptedContext } from '@/test/scriptedcontext';
import { demoUser, saveProfile, serve } from '@/test/serverprofile';
import { _DocumentState } from './document';
import { _DokumentsListState, INTERRUPTED_QUESTION, NOTHING_LEFT_TEXT } from './documentlist';
import { addCodePage, addFilePage, documentFixture, until } from '@/test/documentfixture';
import { INTERRUPTED_TEXT } from '@/store/sending';

/**
 * Temporary folders made by the tests of this file, waiting for removal.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a folder isn't
  // removed again after the next test. With `force`, a folder that is already gone is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives a fixture with an open working document and a list screen beside it. The list has a
 * context of its own, so the messages of a capture screen don't mix with the ones a test expects
 * from the list.
 */
async function listFixture(options: Parameters<typeof documentFixture>[0] = {}) {
  const fixture = await documentFixture(options);
  fixture.repository.newDocument('Doklad', false);
  const list = new _DokumentsListState(fixture.app, new ScriptedContext());
  return { ...fixture, list };
}

/** Sends the working document from a capture screen, the way the user does. */
async function sendFromCaptureScreen(fixture: Awaited<ReturnType<typeof listFixture>>): Promise<string> {
  const context = new ScriptedContext().answerDialogs('Odeslat');
  const state = new _DocumentState(fixture.app, context);
  // Read before sending, so that the result still names the sent document should the repository
  // move on to another working document.
  const id = fixture.repository.documentId;
  await state._askAndSend(() => state.askSend());
  // Waits until the queue is idle, because callers look at the stored status and page rows right
  // after this returns.
  await fixture.repository.queue.idle();
  return id;
}

/**
 * Builds a row without going through a sending. The date is a plain number that the tests use only
 * for ordering, and a missing `sendresult` makes the list show the status word.
 */
function storedDocument(id: string, status: DocumentStatus, date: number, sendresult?: string, url?: string) {
  return new DocumentData(id, `Doklad ${id}`, '13', undefined, undefined, date, status, sendresult, url);
}

describe('rows', () => {
  it('lists newest first, with the last message or else the status word, and no send icon once sent', async () => {
    const { repository, list } = await listFixture();
    await repository.insertDocument(storedDocument('a', DocumentStatus.sent, 1000));
    await repository.insertDocument(storedDocument('b', DocumentStatus.error, 3000, 'Chybné heslo'));
    await repository.insertDocument(storedDocument('c', DocumentStatus.partially, 2000));
    await repository.insertDocument(storedDocument('d', DocumentStatus.newdoc, 4000));
    await repository.insertDocument(storedDocument('e', DocumentStatus.error, 500));
    // Markup, quotes, a backslash, a NUL character, a line break and an emoji: texts that would be
    // damaged if storing or listing escaped or cut them.
    const odd = storedDocument('f', DocumentStatus.error, 100, '<b>x</b> "uvozovky" \\ \u0000 😀');
    odd.name = 'Faktura "A"\nřádek 2';
    await repository.insertDocument(odd);
    const rows = (await list.loadDocuments()).map((d) => [
      d.id,
      _DokumentsListState.secondLine(d),
      _DokumentsListState.canResend(d),
    ]);
    // The rows went in as a to f with the dates 1000, 3000, 2000, 4000, 500 and 100, so newest
    // first gives d, b, c, a, e, f. Of the two failed documents b and e, only b has a message; e
    // falls back to the status word.
    expect(rows).toEqual([
      ['d', 'Nový', true],
      ['b', 'Chybné heslo', true],
      ['c', 'Odeslaný částečně', true],
      ['a', 'Odeslaný', false],
      ['e', 'Neodeslaný', true],
      ['f', '<b>x</b> "uvozovky" \\ \u0000 😀', true],
    ]);
    // The oldest row is the last one, here the one with the unusual characters, and it must come
    // back equal in every field.
    expect((await list.loadDocuments()).at(-1)).toEqual(odd);
  });
});

describe('sending again', () => {
  it('sends only the pages not yet accepted, to the server and user of the first sending', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    addCodePage(repository, 'abc');
    const second = await addFilePage(repository, join(tmpdir(), 'velno-h6-resend.pdf'), 'druhá stránka');
    addCodePage(repository, 'ghi');
    // One page of three is rejected, which makes the document partly sent; the resend below shows
    // that it is the file page.
    server.setFaults({ methods: ['doc'], rejectPageIndexes: [2] });
    const id = await sendFromCaptureScreen(fixture);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.partially);

    // Today's profile points elsewhere; the document still belongs to the first server.
    const other = await serve({ users: [{ userName: 'jiny', password: 'heslo' }] });
    await saveProfile(repository.settings, other.url, { userName: 'jiny', password: 'heslo' });
    expect((await repository.getDocument(id))?.sendresult).toBe('Doklad byl přijat částečně');
    // Forgets the uploads recorded so far, so the single entry expected in `received` can only be
    // the resend.
    server.reset();
    // An answer without a message replaces the old one: the row falls back to the status word.
    server.setFaults({ methods: ['doc'], message: null });
    await list._resendDocument(id);

    // An upload here would mean that the resend followed the current profile instead of the
    // address stored with the document.
    expect(other.received).toEqual([]);
    expect(server.received).toHaveLength(1);
    const resent = server.received[0]!;
    expect(resent.headers.authorization).toBe(`Basic ${btoa('demo:demo')}`);
    expect(resent.pages.map((p) => p.id)).toEqual([second.id]);
    // The size is in bytes, not characters: the text has 13 characters, two of them "á" with two
    // bytes each in UTF-8, which makes 15.
    expect(resent.pages[0]!.file?.size).toBe(new TextEncoder().encode('druhá stránka').length);
    const stored = (await repository.getDocument(id))!;
    expect(stored.status).toBe(DocumentStatus.sent);
    expect(_DokumentsListState.secondLine(stored)).toBe('Odeslaný');
    // Once everything is accepted the page rows are removed, while the document's own row stays as
    // a record.
    expect(await repository.getDocumentFiles(id)).toEqual([]);
    const context = list.context as ScriptedContext;
    // The resend ends with the capture screen's notice, and its sending notice is taken back after it.
    expect(context.snackbars).toEqual(['Odesílání dokumentu...', 'Dokument byl úspěšně odeslán.']);
    expect(context.dismissed).toEqual(['Odesílání dokumentu...']);
    expect(context.redraws).toBe(1);
  });

  // Two users on one server: the document goes back as the user who sent it, whichever profile is current
  // and whichever comes first in the list.
  it.each([
    ['the second profile', 'petra', '1'],
    ['the first profile', 'demo', '2'],
  ])('sends as the user of %s on a server shared with another', async (_case, sender, current) => {
    const users = [demoUser, { userName: 'petra', password: 'heslo-petry' }];
    const fixture = await listFixture({ users });
    const { repository, server, list } = fixture;
    await saveProfile(repository.settings, server.url, users[1]);
    // Selects the sender's profile for the first sending: demo has the id 1 and petra, saved
    // afterwards, the id 2. For petra the test sends under 2 and then switches to 1 before the
    // resend; for demo it is the other way round. Choosing the current profile would thus fail in
    // both cases, and choosing the first one on that server would fail for petra.
    await repository.settings.changeServerSetting(sender === 'demo' ? '1' : '2');
    // A switched profile's choice of type is sent only once its server has listed its types.
    await until(() => repository.typyApiClient.entries.length > 0, 'the types of the profile');
    addCodePage(repository, 'abc');
    server.setFaults({ methods: ['doc'], status: 503 });
    const id = await sendFromCaptureScreen(fixture);
    await repository.settings.changeServerSetting(current);
    // Clears the 503 fault as well as the recorded requests; without that the resend would fail
    // too.
    server.reset();
    await list._resendDocument(id);
    const user = users.find((u) => u.userName === sender)!;
    expect(server.received.map((doc) => doc.headers.authorization)).toEqual([
      `Basic ${btoa(`${user.userName}:${user.password}`)}`,
    ]);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
  });

  it('stays partly sent when none of the remaining pages is accepted, with the new message', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    addCodePage(repository, 'abc');
    addCodePage(repository, 'def');
    server.setFaults({ methods: ['doc'], rejectPageIndexes: [1] });
    const id = await sendFromCaptureScreen(fixture);
    // Now the whole upload is refused, not just a page. The server already holds one page from the
    // first sending, so the status must not drop from partly sent to not sent.
    server.setFaults({ methods: ['doc'], refuseUpload: 'Server je přetížen' });
    await list._resendDocument(id);
    const stored = (await repository.getDocument(id))!;
    expect([stored.status, stored.sendresult]).toEqual([DocumentStatus.partially, 'Server je přetížen']);
    // Only the rejected page is still stored. The accepted one lost its row after the first
    // sending and must not come back through a failed resend.
    expect((await repository.getDocumentFiles(id)).map((r) => r.value)).toEqual(['def']);
    expect((list.context as ScriptedContext).snackbars.at(-1)).toBe('Dokument byl částečně odeslán.');
  });

  it('names the server and sends nothing when the profile of the document was deleted', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    addCodePage(repository, 'abc');
    server.setFaults({ methods: ['doc'], status: 503 });
    const id = await sendFromCaptureScreen(fixture);
    // The document keeps the address and user it was sent with, but there is no longer a profile
    // to supply the password.
    await repository.settings._deleteServerSetting(repository.settings.currentServerSettingID);
    server.reset();
    await list._resendDocument(id);
    const context = list.context as ScriptedContext;
    // The stored address contains the user name, which the message leaves out.
    expect(context.snackbars).toEqual([
      `Nenalezeno jméno a heslo pro server ${SettingsStorage.getUrlWithoutUserName(server.url)}.`,
    ]);
    // Checks all requests, not only uploads: the resend has to stop before it contacts the server
    // at all.
    expect(server.requests).toEqual([]);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.error);
  });

  it('does nothing for a document deleted meanwhile', async () => {
    const { server, list } = await listFixture();
    await list._resendDocument('0b7c7bd4-0000-4000-8000-000000000000');
    expect((list.context as ScriptedContext).snackbars).toEqual([]);
    // Filtered by path because preparing the fixture may itself have made other requests, such as
    // those for the lists.
    expect(server.requests.filter((r) => r.path.includes('/doc/'))).toEqual([]);
  });

  it('sends a new document without page rows with no pages, and it stays new', async () => {
    const { repository, server, list } = await listFixture();
    // A resend finds its profile by the address together with the user name, so a row inserted by
    // hand needs both in its `url`.
    const url = SettingsStorage.getUrlWithUsername(server.url, 'demo');
    await repository.insertDocument(
      storedDocument('f1d5a2c0-1111-4111-8111-111111111111', DocumentStatus.newdoc, 1, undefined, url),
    );
    await list._resendDocument('f1d5a2c0-1111-4111-8111-111111111111');
    expect(server.received).toHaveLength(1);
    // The two fields left undefined in the stored row produce no form parts at all, rather than
    // empty ones.
    expect(server.received[0]!.parts.map((p) => p.name)).toEqual(['nazDoc', 'typID']);
    expect((await repository.getDocument('f1d5a2c0-1111-4111-8111-111111111111'))?.status).toBe(
      DocumentStatus.newdoc,
    );
  });
});

describe('a stored document whose page files are gone', () => {
  /** A document whose first sending failed, its pages stored: a QR code, then a file for each name. */
  async function failedWithFiles(names: string[], code = true) {
    const fixture = await listFixture();
    const { repository, server } = fixture;
    // A folder of its own for each call lets the files keep the exact names that the questions
    // quote, without clashes between tests.
    const folder = mkdtempSync(join(tmpdir(), 'velno-missing-'));
    folders.push(folder);
    // The code page takes number 1, so the files become pages 2 and 3. Without it the first file
    // is page 1, as in the test where no page would remain.
    if (code) addCodePage(repository, 'abc');
    const files = [];
    for (const name of names) files.push(await addFilePage(repository, join(folder, name), name));
    server.setFaults({ methods: ['doc'], status: 500 });
    const id = await sendFromCaptureScreen(fixture);
    server.reset();
    // Kept for comparison: when nothing is sent, the whole row must stay equal to this, including
    // the message of the failed sending.
    const before = (await repository.getDocument(id))!;
    return { ...fixture, id, files, before, context: fixture.list.context as ScriptedContext };
  }

  it.each([
    {
      case: 'one gone, "Ano": sent without it',
      gone: ['b.pdf'],
      answer: 'Ano',
      question: 'Soubor stránky 3 (b.pdf) chybí. Odeslat doklad bez ní?',
      sent: ['abc', 'a.pdf'],
    },
    {
      case: 'two gone, "Ano": sent without them',
      gone: ['a.pdf', 'b.pdf'],
      answer: 'Ano',
      question: 'Soubory stránek 2, 3 (a.pdf, b.pdf) chybí. Odeslat doklad bez nich?',
      sent: ['abc'],
    },
    {
      case: 'one gone, "Ne": nothing sent',
      gone: ['a.pdf'],
      answer: 'Ne',
      question: 'Soubor stránky 2 (a.pdf) chybí. Odeslat doklad bez ní?',
      sent: undefined,
    },
    {
      case: 'one gone, the question dismissed: nothing sent',
      gone: ['a.pdf'],
      answer: undefined,
      question: 'Soubor stránky 2 (a.pdf) chybí. Odeslat doklad bez ní?',
      sent: undefined,
    },
  ])('$case', async ({ gone, answer, question, sent }) => {
    const { repository, server, list, id, files, before, context } = await failedWithFiles([
      'a.pdf',
      'b.pdf',
    ]);
    // Compares the end of the stored path, since the case names only the file and not its folder.
    // Removing the files after the first sending leaves page rows that point to nothing.
    for (const file of files) if (gone.some((name) => file.value.endsWith(name))) rmSync(file.value);
    context.answerDialogs(answer);
    await list._resendDocument(id);

    // One question covers all missing files, with singular or plural wording, and gives the page
    // numbers along with the names.
    expect(context.dialogs).toEqual([
      { title: 'Chybějící soubor', lines: [question], buttons: ['Ano', 'Ne'] },
    ]);
    const stored = (await repository.getDocument(id))!;
    // Refusing and dismissing the question count alike: no upload, an unchanged row and all three
    // page rows still there for a later attempt.
    if (sent === undefined) {
      expect(server.received).toEqual([]);
      expect(stored).toEqual(before);
      expect(await repository.getDocumentFiles(id)).toHaveLength(3);
      return;
    }
    expect(server.received).toHaveLength(1);
    const received = server.received[0]!;
    // A code page is recognised by its text and a file page by its file name, so one list shows
    // both the selection and the order.
    expect([...received.pages.map((p) => p.text ?? p.file?.fileName)]).toEqual(sent);
    // Leaving out a missing page with the user's consent still ends as fully sent, not partly
    // sent, and the row of the missing page is removed with the others.
    expect(stored.status).toBe(DocumentStatus.sent);
    expect(await repository.getDocumentFiles(id)).toEqual([]);
  });

  it('sends nothing and keeps its message when no page would remain', async () => {
    // Without the code page the only page is the file that gets deleted. The question is still
    // asked first, and only after "Ano" does the notice say that nothing is left to send.
    const { repository, server, list, id, files, before, context } = await failedWithFiles(['a.pdf'], false);
    rmSync(files[0]!.value);
    context.answerDialogs('Ano');
    await list._resendDocument(id);
    expect(context.dialogs.map((d) => d.lines)).toEqual([
      ['Soubor stránky 1 (a.pdf) chybí. Odeslat doklad bez ní?'],
    ]);
    expect(server.requests.filter((r) => r.path.includes('/doc/'))).toEqual([]);
    expect(await repository.getDocument(id)).toEqual(before);
    expect(await repository.getDocumentFiles(id)).toHaveLength(1);
    expect(context.snackbars).toEqual([NOTHING_LEFT_TEXT]);
  });
});

describe('one upload of a document at a time', () => {
  /** A failed first sending leaves a document with one stored page to send again. */
  async function failedDocument(fixture: Awaited<ReturnType<typeof listFixture>>): Promise<string> {
    addCodePage(fixture.repository, 'abc');
    fixture.server.setFaults({ methods: ['doc'], status: 503 });
    const id = await sendFromCaptureScreen(fixture);
    // Removes the failed attempt from the request log, so a later count of 1 means the resend
    // alone.
    fixture.server.reset();
    return id;
  }

  // Counts the requests that reached the server, which lets a test notice an upload while its
  // answer is still being delayed.
  const uploads = (fixture: { server: { requests: { path: string }[] } }) =>
    fixture.server.requests.filter((r) => r.path.includes('/doc/')).length;

  it('two taps on the send icon give one upload; meanwhile the row says so and has no send icon', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    const id = await failedDocument(fixture);
    // The delay keeps the upload open long enough to look at the row and try further resends in
    // the middle of it.
    server.setFaults({ methods: ['doc'], delayMs: 300 });
    const first = list._resendDocument(id);
    // Called without awaiting the first one, so both are under way at the same time.
    const second = list._resendDocument(id);
    await until(() => uploads(fixture) === 1, 'the upload');
    const row = (await repository.getDocument(id))!;
    expect([_DokumentsListState.secondLine(row, list.isSending(row)), list.isSending(row)]).toEqual([
      'Odesílá se…',
      true,
    ]);
    expect(_DokumentsListState.canResend(row, list.isSending(row))).toBe(false);
    // A third request while the upload runs, from another list screen, is refused as quietly: the row
    // carries the mark of a running upload, which must not be taken for one that was cut off.
    const other = new _DokumentsListState(fixture.app, new ScriptedContext().answerDialogs('Ano'));
    await other._resendDocument(id);
    expect((other.context as ScriptedContext).dialogs).toEqual([]);
    // The refused call has to resolve quietly; if it rejected, `Promise.all` would fail the test.
    await Promise.all([first, second]);

    expect(uploads(fixture)).toBe(1);
    expect((list.context as ScriptedContext).snackbars).toEqual([
      'Odesílání dokumentu...',
      'Dokument byl úspěšně odeslán.',
    ]);
    // Together with the empty dialogs above, this shows that the refusal leaves no trace on the
    // other screen, even though "Ano" was ready as an answer.
    expect((other.context as ScriptedContext).snackbars).toEqual([]);
    const stored = (await repository.getDocument(id))!;
    expect([stored.status, list.isSending(stored)]).toEqual([DocumentStatus.sent, false]);
    expect(await repository.getDocumentFiles(id)).toEqual([]);
  });

  it('two list screens pressing send at once give one upload', async () => {
    const fixture = await listFixture();
    const id = await failedDocument(fixture);
    // The two states share only the app, so the guard against a double upload can't live in a
    // single list screen.
    const screens = [1, 2].map(() => new _DokumentsListState(fixture.app, new ScriptedContext()));
    await Promise.all(screens.map((screen) => screen._resendDocument(id)));
    expect(uploads(fixture)).toBe(1);
    expect((await fixture.repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
  });

  it('a resend from the list while the queue uploads the document is refused', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    addCodePage(repository, 'abc');
    const id = repository.documentId;
    server.setFaults({ methods: ['doc'], delayMs: 300 });
    // Not awaited yet, because the resend has to happen while this sending is running; it is
    // awaited further down so that the outcome is stored before the checks.
    const capture = sendFromCaptureScreen(fixture);
    // Its rows are stored (status "Nový") before the upload starts: a resend could read them.
    await until(() => uploads(fixture) === 1, 'the first upload');
    // The page row is present, so the refusal that follows can't be explained by there being
    // nothing to send.
    expect((await repository.getDocumentFiles(id)).length).toBe(1);
    await list._resendDocument(id);
    await capture;

    expect(uploads(fixture)).toBe(1);
    expect((list.context as ScriptedContext).snackbars).toEqual([]);
    expect((list.context as ScriptedContext).dialogs).toEqual([]);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
  });

  it('marks a document whose upload runs as possibly received, and replaces that with the outcome', async () => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    const id = await failedDocument(fixture);
    server.setFaults({ methods: ['doc'], delayMs: 300, message: 'Přijato' });
    const resend = list._resendDocument(id);
    // Waiting for the request ensures that the row is read during the upload and not before the
    // mark was written.
    await until(() => uploads(fixture) === 1, 'the upload');
    // What a restart in the middle of the upload would find in the row.
    expect((await repository.getDocument(id))?.sendresult).toBe(
      'Odesílání bylo přerušeno, server mohl doklad přijmout.',
    );
    await resend;
    // The mark must not outlive the upload, or the next resend would ask about an interruption
    // that didn't happen.
    expect((await repository.getDocument(id))?.sendresult).toBe('Přijato');
  });

  // A resend of an unsent or partly sent document is cut off just as a first sending is.
  it.each([
    ['new, "Ne"', DocumentStatus.newdoc, 0, 0, DocumentStatus.newdoc],
    ['new, a dismissed question', DocumentStatus.newdoc, undefined, 0, DocumentStatus.newdoc],
    ['new, "Ano"', DocumentStatus.newdoc, 1, 1, DocumentStatus.sent],
    ['not sent, "Ne"', DocumentStatus.error, 0, 0, DocumentStatus.error],
    ['partly sent, "Ne"', DocumentStatus.partially, 0, 0, DocumentStatus.partially],
    ['partly sent, "Ano"', DocumentStatus.partially, 1, 1, DocumentStatus.sent],
  ])(
    'asks before sending again a document whose upload was cut off: %s',
    async (_case, before, answer, sent, status) => {
      const fixture = await listFixture();
      const { repository, list } = fixture;
      addCodePage(repository, 'abc');
      // The app ended mid-upload: the document is saved with its rows and carries the mark.
      await repository.saveDocument();
      const saved = (await repository.getDocument(repository.documentId))!;
      // Sets up the state left by an interruption by hand: any of the three unsent statuses can
      // carry the mark, and it is the mark that triggers the question.
      saved.status = before;
      saved.sendresult = INTERRUPTED_TEXT;
      await repository.updateDocument(saved);
      const context = list.context as ScriptedContext;
      // Here the answers are numbers: 1 goes with "Ano" and 0 with "Ne", so they are not positions
      // in the button list below, where "Ano" comes first. Undefined is a dismissed question.
      context.answerDialogs(answer);
      await list._resendDocument(repository.documentId);

      expect(context.dialogs).toEqual([
        {
          title: 'Odeslání dokladu',
          lines: ['Odeslání dokladu bylo přerušeno. Server ho mohl přijmout. Odeslat znovu?'],
          buttons: ['Ano', 'Ne'],
        },
      ]);
      // Ties the exported constant to the wording spelled out above, so neither can change alone.
      expect(INTERRUPTED_QUESTION).toBe(context.dialogs[0]!.lines[0]);
      // The document was only saved and not uploaded before, so the count is that of the resend
      // itself: 1 after "Ano", otherwise 0.
      expect(uploads(fixture)).toBe(sent);
      expect((await repository.getDocument(repository.documentId))?.status).toBe(status);
    },
  );
});

describe('deleting', () => {
  it.each([
    {
      status: DocumentStatus.sent,
      lines: ['Chcete smazat záznam o odeslaném dokladu?', 'Tento doklad byl odeslán'],
      answer: 'Ano',
      deleted: true,
    },
    {
      status: DocumentStatus.partially,
      lines: ['Chcete smazat dosud neodeslaný doklad?'],
      answer: 'Ano',
      deleted: true,
    },
    {
      status: DocumentStatus.error,
      lines: ['Chcete smazat dosud neodeslaný doklad?'],
      answer: 'Ne',
      deleted: false,
    },
    { status: DocumentStatus.sent, lines: expect.any(Array) as unknown, answer: undefined, deleted: false },
  ])('a $status document answered $answer: deleted $deleted', async ({ status, lines, answer, deleted }) => {
    const fixture = await listFixture();
    const { repository, server, list } = fixture;
    addCodePage(repository, 'abc');
    server.setFaults({ methods: ['doc'], status: 500 });
    const id = await sendFromCaptureScreen(fixture);
    const context = list.context as ScriptedContext;
    context.answerDialogs(answer);
    // The stored document is a failed one in every case; the status passed here comes from the
    // table and decides which question is asked.
    await list._deleteDocument(id, status);
    expect(context.dialogs).toEqual([{ title: 'Smazání dokladu', lines, buttons: ['Ano', 'Ne'] }]);
    // Compares both conditions with the expected flag, so one line covers both outcomes: the
    // document and its page rows either disappear together or both stay.
    expect((await repository.getDocument(id)) === undefined).toBe(deleted);
    expect((await repository.getDocumentFiles(id)).length === 0).toBe(deleted);
    // The list is redrawn only when something was really deleted.
    expect(context.redraws).toBe(deleted ? 1 : 0);
  });
});
