/*
 * Runs the list client against a local development server and checks both ends: what arrived on
 * the wire and what the caller gets back. A test may first set a fault on the server, then builds
 * a client for the "zak" list and calls `get`. That call resolves with a GetResult, resolves with
 * a plain failure, or rejects when the base address has no host. One plain server is shared by the
 * tests and reset before each, which the counts and indexes into `server.requests` rely on. A
 * closed port, a raw socket server and a second server with TLS stand for the failures below HTTP.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '@devserver/server';
import { HttpError } from '@/platform';
import {
  BaseAddressError,
  failedBeforeServer,
  GetResult,
  WebApiClient,
  type RowMapper,
} from './webapiclient';
import type { WebApiHttpClient } from './webapi/httpclient';
import { getList } from './webapi/listclient';

/**
 * Š, ť and ž lie outside Latin-1, so the Basic header comes out right only when the credentials
 * are encoded as UTF-8 before Base64.
 */
const USER = { userName: 'Jiří Šťastný', password: 'heslo žluť' };

let server: DevServer;

beforeAll(async () => {
  // The second user has an empty password and the second row a null name, the two edge values that
  // later tests look for in the header and in the mapped rows.
  server = await startDevServer({
    users: [USER, { userName: 'bezhesla', password: '' }],
    data: {
      zak: [
        { Id: 'z1', IdeZak: 'Z-001', NazZak: 'Nová hala' },
        { Id: 'z2', IdeZak: 'Z-002', NazZak: null },
      ],
    },
  });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * String() turns a null into visible text, so row z2 maps to "Z-002|null" and not to an empty
 * ending.
 */
const zakMapper: RowMapper<string> = (row) => `${String(row['IdeZak'])}|${String(row['NazZak'])}`;

function client(
  url = server.url,
  credentials = USER,
  rowMapper?: RowMapper<unknown>,
  denyUnknownCert = true,
) {
  // The password goes before the user name here. Both are strings, so a swap would still compile
  // and show up only as a 401.
  return WebApiClient.createGetClient(
    url,
    'zak',
    denyUnknownCert,
    rowMapper,
    credentials.password,
    credentials.userName,
  );
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
  // number that refuses connections.
  const s = createNetServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server listens, because `address()` gives null once it is
  // closed.
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('base address', () => {
  // The whole address is lower-cased, path included, and a closing slash is not doubled. An empty
  // base still gives a path, "/api/zak/", so building the address does not reject a missing host;
  // the call itself does.
  it.each([
    ['HTTPS://Velno.EXAMPLE/Doklady', 'https://velno.example/doklady/api/zak/'],
    ['https://velno.example/doklady/', 'https://velno.example/doklady/api/zak/'],
    ['', '/api/zak/'],
  ])('%j gives %j', (url, expected) => {
    expect(WebApiClient.createMethodUri(url, 'zak')).toBe(expected);
  });

  it('refuses an address without a host before sending anything', async () => {
    // A missing host rejects the promise, unlike HTTP failures, which resolve with `success:
    // false`. Callers therefore need a catch as well as a check of the result.
    await expect(client('').get({ a: 1 })).rejects.toBeInstanceOf(BaseAddressError);
    await expect(client('velno.example/doklady').get({ a: 1 })).rejects.toBeInstanceOf(BaseAddressError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('list request on the wire', () => {
  it('sends the lower-cased address, the query in insertion order and form-encoded, and Basic of UTF-8', async () => {
    // Three spellings of one address: capitals without the closing slash, the plain one, and
    // doubled slashes. Each must end up as /velno/api/zak/ on the server.
    const upper = server.url.replace('/velno/', '/VELNO').replace('http://', 'HTTP://');
    const doubled = server.url.replace('/velno/', '//velno//');
    for (const url of [upper, server.url, doubled]) {
      // A Map keeps its insertion order, and the mixed value types show how a boolean and a number
      // are written out as "true" and "100".
      const query = new Map<string, string | boolean | number>([
        ['orderBy', 'IdeZak'],
        ['orderDesc', true],
        ['maxCount', 100],
        ['ideZak', 'Nová hala č.5 & spol'],
      ]);
      const result = await client(url).get(query);
      expect(result.success).toBe(true);
    }
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/velno/api/zak/'],
      ['GET', '/velno/api/zak/'],
      ['GET', '/velno/api/zak/'],
    ]);
    const sent = server.requests[0]!;
    // Form encoding writes a space as "+" and not "%20". The "&" inside the value becomes %26,
    // otherwise it would start another parameter, and "á" becomes its two UTF-8 bytes, %C3%A1.
    expect(sent.query).toBe(
      'orderBy=IdeZak&orderDesc=true&maxCount=100&ideZak=Nov%C3%A1+hala+%C4%8D.5+%26+spol',
    );
    expect(sent.headers.authorization).toBe(
      `Basic ${Buffer.from('Jiří Šťastný:heslo žluť', 'utf8').toString('base64')}`,
    );
  });

  it('keeps the order of a plain object query and sends "user:" for an empty password', async () => {
    // "b" stands before "a" on purpose: a client that sorted the names would send a=7&b=false.
    const result = await client(server.url, { userName: 'bezhesla', password: '' }).get({ b: false, a: 7 });
    expect(result.success).toBe(true);
    expect(server.requests[0]!.query).toBe('b=false&a=7');
    // The colon stays even when nothing follows it. btoa is enough here because the text is plain
    // ASCII.
    expect(server.requests[0]!.headers.authorization).toBe(`Basic ${btoa('bezhesla:')}`);
  });
});

describe('reading the answer', () => {
  it('gives the rows in order with the mapped values', async () => {
    const result = await client(server.url, USER, zakMapper).get({});
    expect(result).toBeInstanceOf(GetResult);
    expect(result).toMatchObject({ success: true, message: undefined });
    expect((result as GetResult).items).toEqual([
      ['z1', 'Z-001|Nová hala'],
      ['z2', 'Z-002|null'],
    ]);
  });

  // The sign of "ResultValue" decides success: 3 and 0 succeed, -1 is a refusal. A null message
  // becomes undefined, missing or null "Items" become an empty list, and without a mapper a row
  // keeps its Id with an undefined value.
  it.each([
    ['rows without a mapper', { ResultValue: 3, Items: [{ Id: 'a' }] }, true, undefined, [['a', undefined]]],
    ['no "Items"', { ResultValue: 0, ResultMessage: 'ok' }, true, 'ok', []],
    ['"Items" null', { ResultValue: 0, ResultMessage: null, Items: null }, true, undefined, []],
    [
      'a refusal keeps its rows',
      { ResultValue: -1, ResultMessage: 'Nemáte oprávnění', Items: [{ Id: 'r1' }, { Id: 'r2' }] },
      false,
      'Nemáte oprávnění',
      [
        ['r1', undefined],
        ['r2', undefined],
      ],
    ],
  ])('%s', async (_name, envelope, success, message, items) => {
    server.setFaults({ envelope });
    const result = await client().get({});
    // toEqual does not compare classes, so the class needs its own check.
    expect(result).toBeInstanceOf(GetResult);
    expect(result).toEqual(new GetResult(success, message, items as [string, unknown][]));
  });

  // One bad row fails the whole answer, even after good ones. Rows are counted from 1 in the
  // message, so the text 'b' at index 1 is reported as "Řádek 2".
  it.each([
    ['not an object', [1, 2], /není objekt JSON/],
    ['"ResultValue" missing', { Items: [] }, /"ResultValue"/],
    ['"ResultValue" a text', { ResultValue: '0' }, /"ResultValue"/],
    ['"ResultValue" not whole', { ResultValue: 0.5 }, /"ResultValue"/],
    ['"ResultMessage" a number', { ResultValue: 0, ResultMessage: 5 }, /"ResultMessage"/],
    ['"Items" an object', { ResultValue: 0, Items: { Id: 'a' } }, /"Items"/],
    ['a row that is not an object', { ResultValue: 0, Items: [{ Id: 'a' }, 'b'] }, /Řádek 2/],
    ['a numeric "Id"', { ResultValue: 0, Items: [{ Id: 'a' }, { Id: 7 }] }, /Řádek 2.*"Id"/],
  ])('an envelope with %s fails with the reading error and no rows', async (_name, envelope, message) => {
    server.setFaults({ envelope });
    const result = await client().get({});
    // A failed reading is not a GetResult, so the class tells a refusal that still carries rows
    // from an answer that could not be read.
    expect(result).not.toBeInstanceOf(GetResult);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it('fails with the message of a row mapper that throws', async () => {
    // The mapper accepts z1 and throws on z2. The row already mapped is dropped, and the text of
    // the thrown error becomes the message.
    const mapper: RowMapper = (row) => {
      if (row['Id'] === 'z2') throw new Error('Zakázka bez názvu');
      return row;
    };
    const result = await client(server.url, USER, mapper).get({});
    expect(result).toEqual({ success: false, message: 'Zakázka bez názvu' });
  });

  it('reads JSON only under a JSON content type', async () => {
    // The content type decides, not the body: JSON sent as text/plain is not read. The message
    // names the type received, which differs between the two faults here.
    server.setFaults({ textPlainJson: true });
    const plain = await client().get({});
    expect(plain.success).toBe(false);
    expect(plain.message).toMatch(/není objekt JSON.*text\/plain/);

    server.setFaults({ nonJson: true });
    expect((await client().get({})).message).toMatch(/text\/html/);
  });
});

describe('failures of the HTTP layer', () => {
  it.each([
    [
      '401 for unknown credentials',
      {},
      { userName: 'cizí', password: 'x' },
      'Server odmítl jméno nebo heslo. Zkontrolujte je v nastavení serveru (HTTP 401, chyba požadavku).',
      401,
    ],
    [
      '500 even with a valid envelope',
      { status: 500 },
      USER,
      'Na serveru došlo k chybě. Zkuste to znovu. Pokud potíže trvají, obraťte se na správce serveru ' +
        '(HTTP 500, chyba serveru).',
      500,
    ],
  ])(
    '%s gives the status description and the status',
    async (_name, faults, credentials, message, status) => {
      // The 401 case sets no fault and is refused because the server does not know the user. The
      // 500 case uses a valid user and forces the status.
      server.setFaults(faults);
      const result = await client(server.url, credentials).get({});
      expect(result).toEqual({ success: false, message, httpStatus: status, failureKind: 'status' });
      // The server answered: a refusal is no missing connection.
      expect(failedBeforeServer(result)).toBe(false);
    },
  );

  it('keeps no HTTP status for a refused redirect: the server did not refuse the call', async () => {
    const refused = new HttpError('redirect', {
      reason: 'insecure',
      target: 'http://b.example',
      status: 302,
    });
    // Calls `getList` directly with a stub client whose `send` rejects. `_parseResponse` would
    // report success, so a swallowed rejection would show up as a successful result.
    const result = await getList(
      {
        rowMapper: undefined,
        createClient: () => ({ send: () => Promise.reject(refused) }) as unknown as WebApiHttpClient,
        _parseResponse: () => new GetResult(true, undefined),
      },
      {},
    );
    // The 302 appears in the message text only. toEqual would fail on an extra `httpStatus` with a
    // value, so this also proves that the field is left unset.
    expect(result).toEqual({
      success: false,
      message:
        'Server přesměroval požadavek ze zabezpečené adresy na nezabezpečenou (http://b.example), aplikace ' +
        'ho tam neposlala. Zkontrolujte adresu serveru v nastavení (HTTP 302).',
      failureKind: 'redirect',
    });
  });

  it('gives the description of a refused connection', async () => {
    const result = await client(`http://127.0.0.1:${await closedPort()}/velno`).get({});
    expect(result.success).toBe(false);
    // A refused connection is the case where `failedBeforeServer` gives true; it gives false for a
    // status answer and for a rejected certificate.
    expect([result.failureKind, failedBeforeServer(result)]).toEqual(['connection', true]);
    expect(result.message).toMatch(
      /^Server není dostupný \(spojení odmítnuto\)\. .*\(connect ECONNREFUSED .+\)\.$/,
    );
  });

  it('describes a peer that answers with something other than HTTP', async () => {
    // Answers with plain text as soon as a socket connects and closes its side, without waiting
    // for the request.
    const garbage = createNetServer((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n'));
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const result = await client(`http://127.0.0.1:${(garbage.address() as AddressInfo).port}/`).get({});
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Na adrese serveru odpovídá něco jiného než webový server\. /);
    } finally {
      // In `finally`, so that a failed expectation does not leave the port open.
      garbage.close();
    }
  });

  describe('self-signed HTTPS server', () => {
    // The reset before each test covers only the plain server, so requests to this one add up. The
    // denied case expects none and must stay ahead of the accepted one.
    let tlsServer: DevServer;
    beforeAll(async () => {
      tlsServer = await startDevServer({ tls: true, users: [USER] });
    });
    afterAll(() => tlsServer.close());

    /** What Node's own TLS says when it verifies this server's certificate. */
    function handshakeMessage(): Promise<string> {
      // Resolves in both outcomes: with the error text, or with "accepted" if verification passes.
      // The wording is taken from Node at run time instead of being written into the test.
      return new Promise((resolve) => {
        const socket = tlsConnect({ host: '127.0.0.1', port: tlsServer.port, rejectUnauthorized: true });
        socket.on('error', (error) => resolve(error.message));
        socket.on('secureConnect', () => {
          socket.destroy();
          resolve('accepted');
        });
      });
    }

    it('is refused with the handshake message when unknown certificates are denied', async () => {
      const expected = await handshakeMessage();
      // Guards the comparison below: if the certificate were accepted, there would be no refusal
      // message to compare with.
      expect(expected).not.toBe('accepted');
      const result = await client(tlsServer.url, USER, undefined, true).get({});
      expect(result).toEqual({
        success: false,
        message:
          `Certifikát serveru není důvěryhodný: ${expected}. Pokud serveru věříte, vypněte v nastavení ` +
          'serveru "Zamítnout neznámé certifikáty".',
        failureKind: 'tls',
      });
      // False even though no request arrived: a rejected certificate does not count as a missing
      // connection.
      expect(failedBeforeServer(result)).toBe(false);
      expect(tlsServer.requests).toHaveLength(0);
    });

    it('is called normally when unknown certificates are accepted', async () => {
      // This server was started without `data`, so the two rows come from the development server
      // itself.
      const result = await client(tlsServer.url, USER, undefined, false).get({ maxCount: 2 });
      expect(result.success).toBe(true);
      expect((result as GetResult).items).toHaveLength(2);
    });
  });
});
