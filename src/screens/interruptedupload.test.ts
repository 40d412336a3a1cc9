import { describe, expect, it } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodeHttp } from '@/platform/node/http';
import type { DevServerFaults } from '@devserver/server';
import { DocumentStatus } from '@/store/dbmodel';
import { INTERRUPTED_TEXT } from '@/store/sending';
import { addCodePage, documentFixture } from '@/test/documentfixture';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState } from './document';
import { _DokumentsListState, INTERRUPTED_QUESTION } from './documentlist';

// A server that stores the document and then answers badly, or not at all: the app cannot know whether the
// document arrived, so it must not look like a plain failure that a resend repeats without a word.

/** Sends a one-page document from the capture screen against `faults`; gives what the user and the server got. */
async function sendAgainst(faults: DevServerFaults) {
  const fixture = await documentFixture();
  const { repository, server, app } = fixture;
  // Short limits, so that the silent and the trickling server fail the upload within the test.
  registerPlatform({ http: createNodeHttp({ idleTimeoutMs: 1500, answerTimeoutMs: 2500 }) });
  repository.newDocument('Doklad', false);
  addCodePage(repository, 'SPD*1.0*ACC:CZ5855000000001265098001*AM:480.50');
  const id = repository.documentId;
  server.setFaults({ methods: ['doc'], ...faults });
  const capture = new ScriptedContext().answerDialogs('Odeslat');
  const state = new _DocumentState(app, capture);
  state.initState();
  await state._askAndSend(() => state.askSend());
  await repository.queue.idle();
  server.setFaults();
  return { ...fixture, id, capture };
}

describe('an upload the server stored but did not answer properly', () => {
  it.each<[string, DevServerFaults, RegExp]>([
    ['a gateway 504 page', { gatewayStatus: 504 }, /\(HTTP 504, chyba serveru\)\.\)$/],
    ['the connection closed in the middle of the answer', { cutAnswer: true }, /přerušilo/],
    ['a 2xx answer that is not JSON', { nonJson: true }, /není objekt JSON \(Content-Type "text\/html"\)\)$/],
    ['an answer trickling in a byte a second', { trickleBytesPerSecond: 1 }, /do 2,5 s od odeslání/],
    ['no answer after the body', { stall: true }, /1,5 s se nepřenesla žádná data/],
  ])(
    '%s: error, "may have arrived" with the reason, and a resend asks first',
    async (_case, faults, reason) => {
      const { repository, server, app, id, capture } = await sendAgainst(faults);

      // The server has the document: a plain failure would send it again without a question.
      expect(server.received).toHaveLength(1);
      expect(capture.snackbars.at(-1)).toBe('Při odeslání dokumentu došlo k chybě.');
      const stored = (await repository.getDocument(id))!;
      expect(stored.status).toBe(DocumentStatus.error);
      expect(stored.sendresult?.startsWith(`${INTERRUPTED_TEXT} (`)).toBe(true);
      expect(stored.sendresult).toMatch(reason);
      expect(await repository.getDocumentFiles(id)).toHaveLength(1);

      const context = new ScriptedContext().answerDialogs('Ne');
      await new _DokumentsListState(app, context)._resendDocument(id);
      expect(context.dialogs.map((d) => d.lines)).toEqual([[INTERRUPTED_QUESTION]]);
      expect(server.received).toHaveLength(1);
    },
  );

  it('the server\u2019s own refusal with its envelope stays a plain failure, resent without a question', async () => {
    const { repository, server, app, id } = await sendAgainst({ status: 500 });
    const stored = (await repository.getDocument(id))!;
    expect([stored.status, stored.sendresult]).toEqual([
      DocumentStatus.error,
      expect.stringMatching(/^Na serveru došlo k chybě\. .*\(HTTP 500, chyba serveru\)\.$/),
    ]);

    const context = new ScriptedContext();
    await new _DokumentsListState(app, context)._resendDocument(id);
    expect(context.dialogs).toEqual([]);
    expect(server.received).toHaveLength(2);
    expect((await repository.getDocument(id))?.status).toBe(DocumentStatus.sent);
  });
});
