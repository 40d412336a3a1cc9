/*
 * Checks what a document's sending does when its server redirects the upload elsewhere. A small
 * front server answers the type list itself and redirects each PUT to the fixture's server, which
 * stands for the other server and must receive nothing. The document is made and sent through the
 * capture screen's state, then read back from the repository to see its status, its message and
 * its pages.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { DocumentStatus } from '@/store/dbmodel';
import { saveProfile } from '@/test/serverprofile';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _DocumentState } from './document';
import { addCodePage, documentFixture } from '@/test/documentfixture';

let front: Server | undefined;
afterEach(() => front?.close());

/** A server that lists types itself and redirects every upload to `target` with `status`. */
async function redirectingFront(target: string, status: number): Promise<string> {
  front = createServer((req, res) => {
    // Discards the body as it comes in, so unread upload data does not hold up the connection.
    req.resume();
    if (req.method === 'PUT') {
      // The request's path begins with a slash, so it replaces the path of `target` and keeps its
      // origin: the redirect changes the server, not the path.
      res.writeHead(status, { location: new URL(req.url!, target).href }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ResultValue: 0, Items: [{ Id: '11', IdeTypu: 'DocFV', NazTypu: 'Faktura' }] }));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
  // wait before the address is read.
  await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(front.address() as AddressInfo).port}/velno/`;
}

it.each([301, 302, 307, 308])(
  'an upload redirected with %i to another server fails with the reason and keeps every page',
  async (status) => {
    const fixture = await documentFixture({ profile: false });
    const { repository, server, app } = fixture;
    const url = await redirectingFront(server.url, status);
    // The profile has to point at the front server before the types are loaded, as that request
    // already goes there.
    await saveProfile(repository.settings, url);
    await repository.typyApiClient.loadTypyDoc();
    repository.newDocument('Doklad', false);
    await repository.addPhoto({ data: new Blob(['jpeg bytes']) });
    addCodePage(repository, 'QR');
    const photo = repository.documentFiles[0]!.value;
    const id = repository.documentId;

    const state = new _DocumentState(app, new ScriptedContext().answerDialogs('Odeslat'));
    await state._askAndSend(() => state.askSend());
    // The upload runs on the background queue, so its outcome is looked at once the queue is idle.
    await repository.queue.idle();

    expect(server.received).toEqual([]);
    const stored = (await repository.getDocument(id))!;
    expect(stored.status).toBe(DocumentStatus.error);
    expect(stored.sendresult).toBe(
      `Server přesměroval odesílaná data na jiný server (${new URL(server.url).origin}), aplikace je tam neposlala. Zkontrolujte adresu serveru v nastavení (HTTP ${status}).`,
    );
    expect((await repository.getDocumentFiles(id)).map((r) => r.value)).toEqual([photo, 'QR']);
    expect(existsSync(photo)).toBe(true);
  },
);
