/*
 * Runs the Node HTTP client against real servers on the loopback address and checks what it sends,
 * what it refuses and how it describes a failure. Servers record the requests they get, so a test
 * can show that a refused redirect delivered nothing to its target. Silent, cut-off and trickling
 * peers drive the connect, idle and answer limits, and large bodies keep uploads running long
 * enough to be interrupted. The recording arrays are shared, so a test that reads one empties it
 * first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../types';
import { createNodeHttp, nodeHttp } from './http';
import { told } from '@/test/httptold';

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentLength?: string;
  body: string;
}

/** A server that redirects /hop/<n>/<status> n times with that status, then echoes what it got. */
function redirectingServer(seen: Seen[], elsewhere?: () => string): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentLength: req.headers['content-length'],
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the redirect is answered, so the requests in between are kept too: five
      // hops leave six entries.
      seen.push(entry);
      const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
      // A count of 0 falls through to the echo below, which ends the chain.
      if (hop && Number(hop[1]) > 0) {
        // With `elsewhere`, the last hop leads there instead of to /hop/0. For /hop/2/307 the
        // first answer points to /hop/1/307 and the second to the other address.
        const target =
          elsewhere && Number(hop[1]) === 1 ? elsewhere() : `/hop/${Number(hop[1]) - 1}/${hop[2]}`;
        res.writeHead(Number(hop[2]), { location: target });
        res.end();
        return;
      }
      res.writeHead(req.url === '/teapot' ? 418 : 200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(entry));
    });
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const seen: Seen[] = [];
const otherSeen: Seen[] = [];
let origin = '';
let otherOrigin = '';
/**
 * The callback reads `otherOrigin` only when a redirect is answered. It is still empty at this
 * point, and `beforeAll` fills it before the first request.
 */
const main = redirectingServer(seen, () => `${otherOrigin}/hop/0/0`);
const plain = redirectingServer(seen);
const other = redirectingServer(otherSeen);
let plainOrigin = '';

beforeAll(async () => {
  origin = await listen(main);
  plainOrigin = await listen(plain);
  otherOrigin = await listen(other);
});
afterAll(() => {
  for (const s of [main, plain, other]) s.close();
});

function put(url: string, body: Blob) {
  return nodeHttp.request({
    method: 'PUT',
    url,
    headers: { authorization: 'Basic eDp5' },
    body,
    denyUnknownCert: true,
  });
}

describe('redirects', () => {
  it('follows five with the Blob body sent again each time, and refuses the sixth', async () => {
    seen.length = 0;
    const response = await put(`${plainOrigin}/hop/5/307`, new Blob(['tělo ', new Uint8Array([0x41])]));
    expect(response.contentType).toBe('application/json; charset=utf-8');
    expect(seen).toHaveLength(6);
    // `ě` takes two bytes in UTF-8, so the text part is 6 bytes and 0x41 makes 7. The same length
    // on each of the six requests shows that the Blob was read afresh for every hop.
    for (const s of seen) {
      expect(s).toMatchObject({
        method: 'PUT',
        body: 'tělo A',
        contentLength: '7',
        authorization: 'Basic eDp5',
      });
    }

    // One hop more than is followed: the sixth 308 is reported as a status failure of its own.
    const failure = await put(`${plainOrigin}/hop/6/308`, new Blob(['x'])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(told(failure)).toMatchObject({ kind: 'status', status: 308 });
    expect(told(failure).description).toMatch(
      /^Server požadavek přesměroval.* \(HTTP 308, přesměrování\)\.$/,
    );
  });

  it('turns a PUT into a GET on 303 within the origin', async () => {
    seen.length = 0;
    await put(`${plainOrigin}/hop/1/303`, new Blob(['x']));
    // `seen[0]` is the PUT itself. The request after the redirect must carry neither the body nor
    // its Content-Length.
    expect(seen[1]).toMatchObject({ method: 'GET', body: '', contentLength: undefined });
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses an upload redirected with %i to another origin, which gets nothing',
    async (status) => {
      otherSeen.length = 0;
      // `main` sends its last hop to the other server, so /hop/1 leaves the origin on the very
      // first redirect.
      const failure = await put(`${origin}/hop/1/${status}`, new Blob(['y'])).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect(told(failure)).toMatchObject({
        kind: 'redirect',
        description: `Server přesměroval odesílaná data na jiný server (${otherOrigin}), aplikace je tam neposlala. Zkontrolujte adresu serveru v nastavení (HTTP ${status}).`,
      });
      expect(otherSeen).toEqual([]);
    },
  );

  it('follows a GET to another origin without the credentials', async () => {
    otherSeen.length = 0;
    await nodeHttp.request({
      method: 'GET',
      url: `${origin}/hop/1/302`,
      headers: { authorization: 'Basic eDp5' },
      denyUnknownCert: true,
    });
    expect(otherSeen).toEqual([expect.objectContaining({ method: 'GET', authorization: undefined })]);
  });
});

it('fails with the status and its class outside 200-299, and gives the body of a 2xx answer', async () => {
  const failure = await nodeHttp
    .request({ method: 'GET', url: `${plainOrigin}/teapot`, headers: {}, denyUnknownCert: true })
    .catch((e: unknown) => e);
  expect(told(failure)).toMatchObject({ kind: 'status', status: 418 });
  expect(told(failure).description).toMatch(/^Server požadavek odmítl\. .* \(HTTP 418, chyba požadavku\)\.$/);

  const ok = await nodeHttp.request({
    method: 'GET',
    url: `${plainOrigin}/hop/0/0`,
    headers: {},
    denyUnknownCert: true,
  });
  expect(JSON.parse(new TextDecoder().decode(ok.body))).toMatchObject({ method: 'GET', url: '/hop/0/0' });
});

describe('https to http', () => {
  let secure: HttpsServer | undefined;
  // The server is created inside the test, so it is still undefined here if making the certificate
  // failed.
  afterAll(() => secure?.close());

  it('fails every call redirected from https to http, and the http server gets nothing', async () => {
    // The certificate is self-signed, so the calls below pass `denyUnknownCert: false` to get as
    // far as the redirect.
    const { private: key, cert } = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
    });
    secure = createHttpsServer({ key, cert }, (req, res) => {
      // The path is the status to answer with: /307 gives a 307 whose location is a plain http
      // address.
      res.writeHead(Number(req.url?.slice(1)), { location: `${otherOrigin}/hop/0/0` });
      res.end();
    });
    await new Promise<void>((resolve) => secure!.listen(0, '127.0.0.1', resolve));
    const secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    otherSeen.length = 0;
    // The two GETs carry no body, so they show that the refusal follows from leaving https and not
    // from data being sent along.
    for (const [method, status] of [
      ['GET', 301],
      ['GET', 302],
      ['PUT', 307],
    ] as const) {
      const failure = await nodeHttp
        .request({
          method,
          url: `${secureOrigin}/${status}`,
          headers: {},
          body: method === 'PUT' ? 'tajné' : undefined,
          denyUnknownCert: false,
        })
        .catch((e: unknown) => e);
      expect(told(failure)).toMatchObject({
        kind: 'redirect',
        description: `Server přesměroval požadavek ze zabezpečené adresy na nezabezpečenou (${otherOrigin}), aplikace ho tam neposlala. Zkontrolujte adresu serveru v nastavení (HTTP ${status}).`,
      });
    }
    expect(otherSeen).toEqual([]);
  });
});

/** A peer that accepts connections and never answers; `onData` sees what arrives. */
async function silentPeer(onData: (chunk: Buffer) => void = () => undefined) {
  // Closing a net server only stops new connections, so the open sockets are kept here to be
  // destroyed in `close`.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('data', onData);
    // A reset by the client raises 'error' on the socket, and without a listener that would end
    // the process.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

const short = createNodeHttp({ connectTimeoutMs: 300, idleTimeoutMs: 400 });
/**
 * The 400 ms idle limit as the message shows it: in seconds, with a decimal comma.
 */
const idleText = 'Server neodpověděl včas: 0,4 s se nepřenesla žádná data. Zkuste to znovu později.';

describe('time limits', () => {
  it('fails when the TLS connection is never made, with the connect limit in its text', async () => {
    // The peer accepts the TCP connection but never speaks TLS, so the connect limit has to cover
    // the handshake as well.
    const peer = await silentPeer();
    const started = Date.now();
    const failure = await short
      .request({ method: 'GET', url: `https://127.0.0.1:${peer.port}/`, headers: {}, denyUnknownCert: true })
      .catch((e: unknown) => e);
    peer.close();
    expect(told(failure)).toMatchObject({
      kind: 'timeout',
      description:
        'Spojení se serverem se nepodařilo navázat do 0,3 s. Zkontrolujte připojení k síti a adresu serveru a zkuste to znovu.',
    });
    // A loose bound for a limit of 300 ms: it leaves room for a slow machine and still catches a
    // call that hangs much longer.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails a call and an upload that a connected peer never answers', async () => {
    let received = 0;
    const peer = await silentPeer((chunk) => (received += chunk.length));
    for (const body of [undefined, new Blob(['x'.repeat(1000)])]) {
      const failure = await short
        .request({
          method: body ? 'PUT' : 'GET',
          url: `http://127.0.0.1:${peer.port}/`,
          headers: {},
          body,
          denyUnknownCert: true,
        })
        .catch((e: unknown) => e);
      expect(told(failure)).toMatchObject({ kind: 'timeout', description: idleText });
    }
    peer.close();
    // The headers of two such requests come nowhere near 1000 bytes, so the count shows that the
    // upload's body went out before the limit struck.
    expect(received).toBeGreaterThan(1000);
  });

  it('fails an answer that stops in the middle', async () => {
    const server = createServer((_req, res) => {
      // Promises 100 bytes, but only 15 follow and the answer is never ended, so the client is
      // left waiting for the rest.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ResultValue":');
    });
    const url = await listen(server);
    const failure = await short
      .request({ method: 'GET', url, headers: {}, denyUnknownCert: true })
      .catch((e: unknown) => e);
    // Connections are dropped first, because `close` on its own waits for those with an unfinished
    // answer.
    server.closeAllConnections();
    server.close();
    expect(told(failure)).toMatchObject({ kind: 'timeout', description: idleText });
  });

  it('lets an upload that keeps moving run far beyond the idle and the answer limit', async () => {
    // The peer takes 1 MB, then pauses for 100 ms: 48 MB (more than the loopback buffers hold) take
    // over 4.8 s, four times the idle limit of 1 s (one long enough not to be reached on a busy machine).
    // The answer limit counts from the request's end, so it does not cut the upload either.
    const patient = createNodeHttp({ connectTimeoutMs: 1000, idleTimeoutMs: 1000, answerTimeoutMs: 1000 });
    let length = 0;
    const server = createServer((req, res) => {
      let burst = 0;
      req.on('data', (chunk: Buffer) => {
        length += chunk.length;
        burst += chunk.length;
        if (burst < 1024 * 1024) return;
        burst = 0;
        // While the request is paused the socket buffers fill up and the client's writing stalls.
        // The 100 ms pause stays well below the 1 s idle limit, so each stall is short enough to
        // pass.
        req.pause();
        setTimeout(() => req.resume(), 100);
      });
      req.on('end', () => res.end(String(length)));
    });
    const url = await listen(server);
    const started = Date.now();
    const answer = await patient.request({
      method: 'PUT',
      url,
      headers: {},
      body: new Blob([new Uint8Array(48 * 1024 * 1024)]),
      denyUnknownCert: true,
    });
    server.close();
    // The peer answers with the number of bytes it counted, so this also shows that nothing was
    // lost across the pauses.
    expect(new TextDecoder().decode(answer.body)).toBe(String(48 * 1024 * 1024));
    expect(Date.now() - started).toBeGreaterThan(4000);
  });
});

/** Peers that take a request, or part of it, and then fail it in their own way. */
const failingPeers: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  // Takes 64 KB of the body and drops the connection while the rest is still being sent.
  'cut while sending': (req) => {
    let got = 0;
    req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      // 64 KB out of a 32 MB upload, so the body is still on its way when the socket goes.
      if (got >= 64 * 1024) req.socket.destroy();
    });
  },
  'closed in the middle of the answer': (req, res) =>
    req.resume().on('end', () => {
      // Reached once the whole body has been read: `resume` discards the data, and without a
      // reader 'end' would not fire.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Destroying from the write callback lets the partial answer be handed to the socket before
      // the connection drops.
      res.write('{"ResultValue":', () => res.destroy());
    }),
  'silent after the body': (req) => req.resume(),
  'trickling the answer': (req, res) =>
    req.resume().on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // One byte every 100 ms stays within the 1 s idle limit, while all 1000 bytes would take
      // about 100 s, so it is the answer limit of 2.5 s that ends the call.
      const timer = setInterval(() => res.write(' '), 100);
      // Stops the timer once the connection is gone; otherwise it would keep writing to a closed
      // answer.
      res.on('close', () => clearInterval(timer));
    }),
  'a gateway page': (req, res) =>
    req.resume().on('end', () => {
      res.writeHead(504, { 'content-type': 'text/html' });
      res.end('<html><body><h1>504 Gateway Time-out</h1></body></html>');
    }),
};

describe('how far a failed call went', () => {
  // Limits a busy machine does not reach while the body goes out; the trickle stays within the idle one.
  const limited = createNodeHttp({ connectTimeoutMs: 1000, idleTimeoutMs: 1000, answerTimeoutMs: 2500 });
  // A failure is returned instead of thrown. An upload that succeeded would return its answer,
  // which then fails the HttpError check in the table test.
  const upload = (url: string) =>
    limited
      .request({
        method: 'PUT',
        url,
        headers: {},
        // More than the loopback buffers hold: a peer that stops reading stops the body on its way.
        body: new Blob([new Uint8Array(32 * 1024 * 1024)]),
        denyUnknownCert: true,
      })
      .catch((e: unknown) => e as HttpError);

  // `bodySent` tells an upload the server cannot have whole from one it may already have acted on.
  // It is false for the peer that breaks off during the body and true for the four that read it to
  // the end, even where no answer came.
  it.each([
    ['cut while sending', { kind: 'connection', bodySent: false }],
    ['closed in the middle of the answer', { kind: 'connection', bodySent: true }],
    [
      'silent after the body',
      {
        kind: 'timeout',
        bodySent: true,
        description: 'Server neodpověděl včas: 1 s se nepřenesla žádná data. Zkuste to znovu později.',
      },
    ],
    [
      'trickling the answer',
      {
        kind: 'timeout',
        bodySent: true,
        description:
          'Server neodpověděl včas: odpověď nepřišla celá do 2,5 s od odeslání požadavku. Zkuste to znovu později.',
      },
    ],
    [
      'a gateway page',
      {
        kind: 'status',
        status: 504,
        bodySent: true,
        answerType: 'text/html',
        answerText: '<html><body><h1>504 Gateway Time-out</h1></body></html>',
      },
    ],
  ])('an upload to a peer %s fails with %j', async (peer, expected) => {
    const server = createServer(failingPeers[peer]!);
    const url = await listen(server);
    const failure = await upload(url);
    server.closeAllConnections();
    server.close();
    expect(failure).toBeInstanceOf(HttpError);
    expect(told(failure)).toMatchObject(expected);
  });

  it('a refused connection fails before anything was sent', async () => {
    const server = createServer();
    const url = await listen(server);
    // Listening first and then closing yields a port that was just free and where nothing accepts
    // connections now.
    await new Promise((resolve) => server.close(resolve));
    expect(await upload(url)).toMatchObject({ kind: 'connection', bodySent: false });
  });
});

describe('answer size', () => {
  const sizes = createServer((req, res) => {
    const [, mode, n] = /^\/(declared|chunked)\/(\d+)$/.exec(req.url ?? '') ?? [];
    const body = Buffer.alloc(Number(n), 0x61);
    // With a declared length the size is known from the header; a chunked answer shows it only as
    // the bytes arrive, so the cap has to hold in both cases.
    if (mode === 'declared') res.writeHead(200, { 'content-length': String(body.length) });
    else res.writeHead(200, { 'transfer-encoding': 'chunked' });
    // Sent in pieces of 1000 bytes: a body of 5001 reaches the cap of 5000 with its fifth write
    // and passes it with the single byte of the sixth.
    for (let i = 0; i < body.length; i += 1000) res.write(body.subarray(i, i + 1000));
    res.end();
  });
  let url = '';
  beforeAll(async () => {
    url = await listen(sizes);
  });
  afterAll(() => sizes.close());

  it.each(['declared', 'chunked'])(
    'reads a %s answer up to the cap and fails one byte over it',
    async (mode) => {
      const get = (n: number, maxBytes?: number) =>
        nodeHttp.request({
          method: 'GET',
          url: `${url}/${mode}/${n}`,
          headers: {},
          denyUnknownCert: true,
          maxBytes,
        });
      expect((await get(5000, 5000)).body.length).toBe(5000);
      expect(told(await get(5001, 5000).catch((e: unknown) => e))).toMatchObject({
        kind: 'size',
        description:
          'Odpověď serveru je větší než 5000 B, aplikace ji nenačetla. Obraťte se na správce serveru.',
      });
    },
  );

  it('caps an answer at 32 MB unless told otherwise', async () => {
    // Exactly 33,554,432 bytes, sent chunked, still fit: the default cap itself is allowed.
    expect(
      (
        await nodeHttp.request({
          method: 'GET',
          url: `${url}/chunked/${32 * 1024 * 1024}`,
          headers: {},
          denyUnknownCert: true,
        })
      ).body.length,
    ).toBe(32 * 1024 * 1024);
    // One byte more, this time declared in the header.
    const failure = await nodeHttp
      .request({
        method: 'GET',
        url: `${url}/declared/${32 * 1024 * 1024 + 1}`,
        headers: {},
        denyUnknownCert: true,
      })
      .catch((e: unknown) => e);
    // The message names this cap in MB, whereas the cap of 5000 above is given in B.
    expect(told(failure)).toMatchObject({
      kind: 'size',
      description:
        'Odpověď serveru je větší než 32 MB, aplikace ji nenačetla. Obraťte se na správce serveru.',
    });
  });
});
