/*
 * Takes one document fixture with a TLS server through three phases: switch off, switch on, switch
 * off again. The catalogs are loaded in the first two, and each phase uploads or resends through
 * the same repository and server. The helpers share that state, so the phases must run in this
 * order, and server.received counts the uploads that got through so far.
 */
import { expect, it } from 'vitest';
import { DocumentStatus } from '@/store/dbmodel';
import { addCodePage, documentFixture } from '@/test/documentfixture';
import { ScriptedContext } from '@/test/scriptedcontext';
import { demoUser, saveProfile } from '@/test/serverprofile';
import { _DocumentState } from './document';
import { _DokumentsListState } from './documentlist';

// A server with a self-signed certificate: the catalogs, the capture screen's upload and a resend from
// the list all go by the profile's "Zamítnout neznámé certifikáty" switch.

it('the catalogs, the upload and a resend refuse a self-signed server with the switch on and reach it with it off', async () => {
  const { repository, server, app } = await documentFixture({ tls: true, profile: false });
  const settings = repository.settings;
  await saveProfile(settings, server.url, demoUser, false);
  const catalogs = async () => {
    // Emptied first, or types loaded in an earlier phase would still be listed and pass for a
    // successful load.
    repository.typyApiClient.entries = [];
    return [
      (await repository.typyApiClient.loadTypyDoc()).length > 0,
      (await repository.stredApiClient.refreshStred()).length > 0,
      (await repository.zakApiClient.loadZak()).success,
    ];
  };
  const send = async () => {
    repository.newDocument('Doklad', true);
    addCodePage(repository, 'kód');
    const id = repository.documentId;
    const state = new _DocumentState(app, new ScriptedContext().answerDialogs('Odeslat'));
    await state._askAndSend(() => state.askSend());
    // The queue sends it in the background.
    await repository.queue.idle();
    return id;
  };
  const resend = (id: string) => new _DokumentsListState(app, new ScriptedContext())._resendDocument(id);

  expect(await catalogs()).toEqual([true, true, true]);
  const first = await send();
  expect((await repository.getDocument(first))?.status).toBe(DocumentStatus.sent);
  expect(server.received).toHaveLength(1);

  await settings.setDenyUnknownCert(true);
  expect(await catalogs()).toEqual([false, false, false]);
  expect(repository.errorMessage).toMatch(/^Certifikát serveru není důvěryhodný: /);
  const second = await send();
  // The failed upload leaves the document stored, so the resend has something to work on; it meets
  // the same refusal.
  await resend(second);
  expect((await repository.getDocument(second))?.status).toBe(DocumentStatus.error);
  // Still the one document of the first phase: neither the upload nor the resend got through.
  expect(server.received).toHaveLength(1);

  await settings.setDenyUnknownCert(false);
  // The document refused before goes out now, not a new one, which takes the count from 1 to 2.
  await resend(second);
  expect((await repository.getDocument(second))?.status).toBe(DocumentStatus.sent);
  expect(server.received).toHaveLength(2);
});
