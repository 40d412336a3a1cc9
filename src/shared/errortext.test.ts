/*
 * Checks the Czech failure texts at two depths. The HTTP cases send a real client to a local peer
 * or dev server and read the message of the failed result, and two further cases provoke a real
 * file error and a real database error. The tables after them hand ready-made error objects
 * straight to errorText, which picks a text by the error's name, kind and path. Many expectations
 * pin the full wording, so editing a text under ./errortext means editing it here too.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
// What the user reads for real faults: a refused port, a peer that closes mid-answer, a 401 from the dev
// server, a missing page file, a full disk. Each case makes the fault happen and reads the text.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpError, ScannerError, platform } from '@/platform';
import { DocumentFile, FileType } from '@/store/dbmodel';
import { DocumentParameter, WebApiClient, sendInBackground } from '@/net/webapiclient';
import { listFailureMessage, uploadFailureMessage } from '@/net/webapi/answer';
import { documentFixture } from '@/test/documentfixture';
import { serve } from '@/test/serverprofile';
import { errorText, tlsDescription } from './errortext';

/** A raw TCP peer on a free port, closed after `call`. */
async function withPeer<T>(
  onSocket: (socket: Socket) => void,
  call: (url: string) => Promise<T>,
): Promise<T> {
  const peer = createServer(onSocket);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and stop the
    // peer listening before the call had connected.
    return await call(`http://127.0.0.1:${(peer.address() as AddressInfo).port}/velno/`);
  } finally {
    peer.close();
  }
}

/**
 * The default user also serves when this function is passed directly as withPeer's `call`, which
 * supplies only the URL.
 */
async function listMessage(url: string, user = { userName: 'demo', password: 'demo' }): Promise<string> {
  const client = WebApiClient.createGetClient(url, 'typydoc', true, undefined, user.password, user.userName);
  const result = await client.get({});
  // The client reports a failed list call as a result instead of rejecting, so an error thrown by
  // `get` fails the test before this check.
  expect(result.success).toBe(false);
  return result.message!;
}

describe('failures of the HTTP layer, in Czech with the detail after it', () => {
  it.each([
    [
      'a refused port',
      async () => {
        // The call only hands the URL back, so by the time withPeer returns the peer has been
        // closed and nothing listens on that port.
        const url = await withPeer(
          () => undefined,
          async (u) => u,
        );
        return listMessage(url);
      },
      /^Server není dostupný \(spojení odmítnuto\)\. Zkontrolujte adresu a port serveru v nastavení a zda server běží \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\.$/,
    ],
    [
      'a peer that closes in the middle of its answer',
      () =>
        withPeer(
          (socket) =>
            socket.once('data', () => {
              // The header promises 400 bytes but only the 4 bytes `{"Re` follow, which leaves the
              // client waiting for another 396.
              socket.write(
                'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 400\r\n\r\n{"Re',
              );
              // The short delay lets the header and partial body arrive first, so that the
              // connection breaks during the answer and not before it.
              setTimeout(() => socket.destroy(), 20);
            }),
          listMessage,
        ),
      /^Spojení se serverem se přerušilo\. Zkuste to znovu\. Pokud potíže trvají, obraťte se na správce serveru \(other side closed\)\.$/,
    ],
    [
      'a peer that is no web server',
      () => withPeer((socket) => socket.end('SSH-2.0-OpenSSH\r\n\r\n'), listMessage),
      /^Na adrese serveru odpovídá něco jiného než webový server\. .*\(HTTPParserError: .+\)\.$/,
    ],
    [
      'a 401 from the dev server',
      async () => listMessage((await serve()).url, { userName: 'demo', password: 'špatně' }),
      /^Server odmítl jméno nebo heslo\. Zkontrolujte je v nastavení serveru \(HTTP 401, chyba požadavku\)\.$/,
    ],
    [
      'a 503 from the dev server',
      async () => {
        const server = await serve();
        // The fault has to be set before the request. In the expected detail, 503 / 100 rounds
        // down to 5, which selects the class "chyba serveru".
        server.setFaults({ status: 503 });
        return listMessage(server.url);
      },
      /^Server je dočasně nedostupný\. Zkuste to za chvíli znovu\. .*\(HTTP 503, chyba serveru\)\.$/,
    ],
    [
      'a self-signed certificate while unknown ones are refused',
      async () => listMessage((await serve({ tls: true })).url),
      /^Certifikát serveru není důvěryhodný: self[- ]signed certificate\. Pokud serveru věříte, vypněte v nastavení serveru "Zamítnout neznámé certifikáty"\.$/,
    ],
  ])('%s', async (_case, fault, expected) => {
    // Patterns are used because the port number and the platform's own wording vary, for instance
    // "self-signed" against "self signed".
    expect(await fault()).toMatch(expected);
  });

  it('keeps the rules on which message a failure carries when the HTTP layer has no description', () => {
    const undescribed = new HttpError('other');
    const handshake = new HttpError('tls', { reason: 'certificate', detail: 'x' });
    // Kind "other" has neither a description nor a handshake message, so a list call falls back to
    // two quote characters and an upload to undefined. errorText gives the same error a full
    // sentence instead, as a later table checks.
    expect([listFailureMessage(undescribed), uploadFailureMessage(undescribed)]).toEqual(["''", undefined]);
    // Only the list message falls back to the handshake text. An upload reports a "tls" failure
    // only when its reason is "certificateChanged", which has a description of its own.
    expect([listFailureMessage(handshake), uploadFailureMessage(handshake)]).toEqual([
      tlsDescription('x'),
      undefined,
    ]);
  });
});

describe('failures of files and storage', () => {
  it('a page file that is gone when the upload reads it names the file', async () => {
    const server = await serve();
    const path = join(tmpdir(), 'velno-errortext-gone.pdf');
    // Saving and then deleting ensures that the path is valid but the file is absent, even if an
    // earlier run left one behind.
    await platform().files.save(path, new TextEncoder().encode('x'));
    await platform().files.delete(path);
    const client = WebApiClient.createSendDocClient(server.url, true, false, 'demo', 'demo', 100);
    const parameter = new DocumentParameter(
      [new DocumentFile(FileType.file, path, 'p1', 1)],
      'a4b0c1d2-0000-4000-8000-000000000001',
      'Doklad',
      '13',
    );
    // On the background job, as the screens run it: the error crosses the worker boundary first.
    const error = await sendInBackground(client, parameter).catch((e: unknown) => e);
    // By its name: no absolute path of the app's storage is shown or stored.
    expect(errorText(error)).toBe(
      'Soubor stránky chybí: velno-errortext-gone.pdf. Stránku je třeba pořídit znovu (ENOENT).',
    );
    // Reading the page has to fail before the server receives anything, so no incomplete document
    // arrives there.
    expect(server.received).toEqual([]);
  });

  it('a full disk (SQLite page limit reached) says that the device has no room', async () => {
    const { repository } = await documentFixture();
    // Bracket access gets past the private modifier. The repository's own connection is needed
    // because SQLite applies max_page_count per connection.
    const database = await repository['_database'];
    const [row] = await database.query('PRAGMA page_count');
    await database.query(`PRAGMA max_page_count = ${Number(Object.values(row!)[0])}`);
    // The code must be too big for whatever free space the existing pages still have: 200,000
    // characters fill about 49 pages of 4096 bytes, SQLite's default size.
    await repository.addCode('x'.repeat(200_000));
    const error = await repository.saveDocument().catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      'V zařízení není dost místa. Uvolněte místo, například smazáním odeslaných dokladů, a zkuste to znovu ' +
        '(SQLITE_FULL: database or disk is full).',
    );
  });

  it.each([
    [
      'the browser storage quota',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      /^V zařízení není dost místa\./,
    ],
    [
      'a missing file in the browser',
      Object.assign(new Error('A requested file or directory could not be found'), {
        name: 'NotFoundError',
        path: '/documents/doc_1_1.jpg',
      }),
      /^Soubor stránky chybí: doc_1_1\.jpg\./,
    ],
    [
      'a file error of another kind, its path in the message',
      Object.assign(new Error("EISDIR: illegal operation on a directory, read '/data/app/picked/a.pdf'"), {
        code: 'EISDIR',
        path: '/data/app/picked/a.pdf',
      }),
      /^EISDIR: illegal operation on a directory, read 'a\.pdf'$/,
    ],
    [
      'a native file error naming its file: address',
      new Error('Unable to read file:///data/user/0/cz.velno.doc/files/documents/doc_1_0.jpg now'),
      /^Unable to read doc_1_0\.jpg now$/,
    ],
    [
      'a full database in the browser',
      Object.assign(new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), {
        name: 'SQLite3Error',
      }),
      /^V zařízení není dost místa\. .*\(SQLITE_FULL: sqlite3 result code 13: database or disk is full\)\.$/,
    ],
    [
      'a camera that is not there (no file involved)',
      Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
      /^Requested device not found$/,
    ],
    ['the program’s own Czech error', new Error('Není zvolen typ dokladu'), /^Není zvolen typ dokladu$/],
    ['an HTTP failure without a description', new HttpError('other'), /^Spojení se serverem selhalo\./],
  ])('%s', (_case, error, expected) => {
    // The name alone does not decide: NotFoundError with a path means a missing page file, while
    // without one, as for the camera, the message is kept. Local paths are cut to the file name
    // before any text is chosen, so an unrecognised error such as EISDIR still shows just "a.pdf".
    expect(errorText(error)).toMatch(expected);
  });
});

describe('failures the platform reports as facts', () => {
  // For "denied" the cause must not show up in the text. Only "reader" and the default branch,
  // which "camera" takes, pass their cause back through errorText.
  const denied = new DOMException('Permission denied', 'NotAllowedError');
  it.each([
    [
      'camera access refused',
      new ScannerError('denied', denied),
      'Aplikace nemá povolený přístup k fotoaparátu zařízení.',
    ],
    ['no camera', new ScannerError('noCamera'), 'Zařízení nemá použitelný fotoaparát.'],
    ['a camera held by another app', new ScannerError('busy'), 'Fotoaparát používá jiná aplikace.'],
    [
      'a camera that fails otherwise',
      new ScannerError('camera', new Error('Starting videoinput failed')),
      'Fotoaparát nelze spustit: Starting videoinput failed',
    ],
    [
      'no code decoder',
      new ScannerError('reader', new Error('2D canvas is not available')),
      'Čtečku kódů nelze spustit: 2D canvas is not available',
    ],
    [
      'a database worker that did not start, without the browser’s text',
      Object.assign(new Error(''), { name: 'DatabaseStartError' }),
      'Databázi dokladů nelze spustit. Načtěte stránku znovu (pracovní vlákno databáze se nenačetlo).',
    ],
    [
      'the same with the browser’s text',
      Object.assign(new Error('Script error.'), { name: 'DatabaseStartError' }),
      'Databázi dokladů nelze spustit. Načtěte stránku znovu (Script error.).',
    ],
    [
      'an HttpError as the plain object it crossed a worker boundary as',
      { ...new HttpError('status', { status: 401 }), message: 'HTTP status 401' },
      'Server odmítl jméno nebo heslo. Zkontrolujte je v nastavení serveru (HTTP 401, chyba požadavku).',
    ],
  ])('%s', (_case, error, expected) => {
    // Spreading an Error copies only own enumerable properties, which leaves out the message, so
    // the HttpError row adds it by hand. Without it isErrorLike would reject the plain object and
    // the user would read "[object Object]". The row also requires that HttpError's name and kind
    // survive the spread, since isHttpFailure tests both.
    expect(errorText(error)).toBe(expected);
  });
});
