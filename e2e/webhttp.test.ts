import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { generate } from 'selfsigned';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { serveModulesForFile } from './harness/fixtures';

// The browser's HTTP back end against peers over real sockets: redirects it must refuse, time limits,
// the answer cap and the progress of an upload.

type HttpModule = typeof import('../src/platform/web/http');
const httpModule = '/src/platform/web/http.ts';
type TextModule = typeof import('../src/shared/errortext');
const textModule = '/src/shared/errortext.ts';
const blank = serveModulesForFile();

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT',
  'access-control-allow-headers': 'authorization, content-type',
};

const seenElsewhere: string[] = [];
let elsewhere = '';
let origin = '';
const servers: Server[] = [];
const sockets = new Set<Socket>();

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  server.on('connection', (s) => sockets.add(s));
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

let silentPort = 0;
test.beforeAll(async () => {
  elsewhere = await listen((req, res) => {
    if (req.method !== 'OPTIONS')
      seenElsewhere.push(`${req.method} ${req.url} ${req.headers.authorization ?? 'no authorization'}`);
    req.resume();
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    res.end('{"ResultValue":0}');
  });
  origin = await listen((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.url === '/redirect') return res.writeHead(307, { ...cors, location: `${elsewhere}/doc` }).end();
    if (req.url === '/moved') return res.writeHead(307, { ...cors, location: '/here' }).end();
    if (req.url === '/slow') return slowUpload(req, res);
    if (req.url?.startsWith('/fails/')) return failingAnswer(req, res, req.url.slice(7));
    if (req.url === '/stall') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': '100' });
      return void res.write('{"ResultValue":');
    }
    res.writeHead(200, { ...cors, 'content-type': 'text/plain' });
    res.end('x'.repeat(5001));
  });
  const silent = createNetServer((s) => sockets.add(s));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
  servers.push(silent as unknown as Server);
});
test.afterAll(() => {
  for (const s of sockets) s.destroy();
  for (const s of servers) s.close();
});

test('refuses the answer of an upload redirected elsewhere, and limits waits and answers', async ({
  page,
}) => {
  // A page fulfilled by the test counts as public: it may reach the loopback peers only with leave.
  await page.context().grantPermissions(['local-network-access']);
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const results = await page.evaluate(
    async ({ mod, texts, origin, silent }) => {
      const { createWebHttp } = (await import(mod)) as HttpModule;
      const { errorText } = (await import(texts)) as TextModule;
      const http = createWebHttp({ connectTimeoutMs: 300, idleTimeoutMs: 400 });
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: { kind?: string }) => `${e.kind}: ${errorText(e)}`,
        );
      const base = { headers: { authorization: 'Basic eDp5' }, denyUnknownCert: true };
      return {
        upload: await outcome(
          http.request({ ...base, method: 'PUT', url: `${origin}/redirect`, body: new Blob(['tajné']) }),
        ),
        withinOrigin: await outcome(
          http.request({ ...base, method: 'PUT', url: `${origin}/moved`, body: new Blob(['tajné']) }),
        ),
        silent: await outcome(http.request({ ...base, method: 'GET', url: `http://127.0.0.1:${silent}/` })),
        stall: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/stall` })),
        big: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/big`, maxBytes: 5000 })),
        fits: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/big`, maxBytes: 5001 })),
      };
    },
    { mod: httpModule, texts: textModule, origin, silent: silentPort },
  );
  expect(results).toEqual({
    upload: `redirect: Server přesměroval odesílaná data na jiný server (${elsewhere}), aplikace odpověď odtamtud nepřijala. Zkontrolujte adresu serveru v nastavení.`,
    withinOrigin: 'answered',
    silent:
      'timeout: Server neodpověděl včas: do 0,7 s nepřišla žádná odpověď. Zkontrolujte připojení k síti a zkuste to znovu.',
    stall: 'timeout: Server neodpověděl včas: 0,4 s se nepřenesla žádná data. Zkuste to znovu později.',
    big: 'size: Odpověď serveru je větší než 5000 B, aplikace ji nenačetla. Obraťte se na správce serveru.',
    fits: 'answered',
  });
  // The browser follows an upload's redirect itself; it reaches another server only past that server's
  // own CORS check, and never with the user's authorization.
  expect(seenElsewhere).toEqual(['PUT /doc no authorization']);
});

/** Answers an upload badly once its body is in, or drops it on the way; `how` names the way. */
function failingAnswer(req: IncomingMessage, res: ServerResponse, how: string): void {
  if (how === 'cut-while-sending') {
    let got = 0;
    req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= 64 * 1024) req.socket.destroy();
    });
    return;
  }
  req.resume().on('end', () => {
    if (how === 'gateway') {
      res.writeHead(504, { ...cors, 'content-type': 'text/html' });
      return void res.end('<html><h1>504 Gateway Time-out</h1></html>');
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': '1000' });
    if (how === 'closed-mid-answer') return void res.write('{"ResultValue":', () => res.destroy());
    const timer = setInterval(() => res.write(' '), 100);
    res.on('close', () => clearInterval(timer));
  });
}

test('an upload tells whether its body went out whole, and an answer that trickles ends at the answer limit', async ({
  page,
}) => {
  await page.context().grantPermissions(['local-network-access']);
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const closed = createNetServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const results = await page.evaluate(
    async ({ mod, texts, origin, refused }) => {
      const { createWebHttp } = (await import(mod)) as HttpModule;
      const { errorText } = (await import(texts)) as TextModule;
      // Limits a busy machine does not reach while the body goes out; the trickle stays within the idle one.
      const http = createWebHttp({ connectTimeoutMs: 2000, idleTimeoutMs: 2000, answerTimeoutMs: 3000 });
      // The body cut while sending is larger than the loopback buffers, so that it is stopped on its way.
      const upload = (url: string, size = 1 << 20) =>
        http
          .request({
            method: 'PUT',
            url,
            headers: {},
            body: new Blob([new Uint8Array(size)]),
            denyUnknownCert: true,
          })
          .then(
            () => 'answered',
            (e: { kind: string; bodySent: boolean; status?: number; answerText?: string }) => [
              e.kind,
              e.bodySent,
              e.status ?? e.answerText ?? errorText(e),
            ],
          );
      const out: Record<string, unknown> = {};
      out['refused'] = await upload(`http://127.0.0.1:${refused}/`);
      out['cut-while-sending'] = await upload(`${origin}/fails/cut-while-sending`, 32 << 20);
      for (const how of ['closed-mid-answer', 'gateway', 'trickle'])
        out[how] = await upload(`${origin}/fails/${how}`);
      return out;
    },
    { mod: httpModule, texts: textModule, origin, refused: refusedPort },
  );
  expect(results).toEqual({
    refused: ['connection', false, expect.any(String)],
    'cut-while-sending': ['connection', false, expect.any(String)],
    'closed-mid-answer': ['connection', true, expect.any(String)],
    gateway: ['status', true, 504],
    trickle: [
      'timeout',
      true,
      'Server neodpověděl včas: odpověď nepřišla celá do 3 s od odeslání požadavku. Zkuste to znovu později.',
    ],
  });
});

test('a GET redirected from https to http is refused', async ({ browser }) => {
  // The browser is told to take the test's self-signed certificate, as a user would trust a server's.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  await context.grantPermissions(['local-network-access']);
  const page = await context.newPage();
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const { private: key, cert } = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
  });
  const secure = createHttpsServer({ key, cert }, (req, res) => {
    req.resume();
    if (req.url === '/direct')
      return res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}');
    res.writeHead(302, { ...cors, location: `${elsewhere}/typydoc` }).end();
  });
  secure.on('connection', (s) => sockets.add(s as Socket));
  servers.push(secure as unknown as Server);
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  const secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  const results = await page.evaluate(
    async ({ mod, texts, secureOrigin }) => {
      const { webHttp } = (await import(mod)) as HttpModule;
      const { errorText } = (await import(texts)) as TextModule;
      const get = (url: string) =>
        webHttp.request({ method: 'GET', url, headers: {}, denyUnknownCert: true }).then(
          () => 'answered',
          (e: { kind?: string }) => `${e.kind}: ${errorText(e)}`,
        );
      return [await get(`${secureOrigin}/direct`), await get(`${secureOrigin}/redirect`)];
    },
    { mod: httpModule, texts: textModule, secureOrigin },
  );
  await context.close();
  expect(results).toEqual([
    'answered',
    `redirect: Server přesměroval požadavek ze zabezpečené adresy na nezabezpečenou (${elsewhere}), aplikace ho tam neposlala. Zkontrolujte adresu serveru v nastavení.`,
  ]);
});

let releaseSlow = () => undefined as void;
let slowGot = 0;
/** Reads the first megabyte, then nothing until the test lets it go on. */
function slowUpload(req: IncomingMessage, res: ServerResponse): void {
  slowGot = 0;
  req.on('data', (chunk: Buffer) => {
    const before = slowGot;
    slowGot += chunk.length;
    if (before < 1024 * 1024 && slowGot >= 1024 * 1024) {
      req.pause();
      releaseSlow = () => void req.resume();
    }
  });
  req.on('end', () =>
    res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(`{"got":${slowGot}}`),
  );
}

test('an upload from a dedicated worker tells how far its body went', async ({ page }) => {
  await page.context().grantPermissions(['local-network-access']);
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const total = 64 * 1024 * 1024;
  await page.evaluate(
    ({ mod, url, total }) => {
      const source = `
        const { createWebHttp } = await import(${JSON.stringify(new URL(mod, location.href).href)});
        onmessage = async () => {
          const progress = (sent, of) => postMessage({ type: 'progress', sent, of });
          const body = new Blob([new Uint8Array(${total})]);
          const response = await createWebHttp().request({
            method: 'PUT', url: ${JSON.stringify(url)}, headers: {}, body, denyUnknownCert: true,
            onUploadProgress: progress,
          });
          postMessage({ type: 'answer', text: new TextDecoder().decode(response.body) });
        };
        postMessage({ type: 'ready' });
`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
        type: 'module',
      });
      const w = window as unknown as { events: unknown[]; answer?: string };
      w.events = [];
      worker.onmessage = (event: MessageEvent<{ type: string; sent: number; of: number; text: string }>) => {
        if (event.data.type === 'ready') worker.postMessage('go');
        if (event.data.type === 'progress') w.events.push([event.data.sent, event.data.of]);
        if (event.data.type === 'answer') w.answer = event.data.text;
      };
    },
    { mod: httpModule, url: `${origin}/slow`, total },
  );
  const events = () => page.evaluate(() => (window as unknown as { events: [number, number][] }).events);
  // The server stopped reading: the count stops short of the body and stays there.
  await expect.poll(async () => (await events()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  let held = -1;
  await expect
    .poll(
      async () => {
        const last = (await events()).at(-1)![0];
        const still = last === held;
        held = last;
        return still;
      },
      { intervals: [500], timeout: 20_000 },
    )
    .toBe(true);
  expect(held).toBeLessThan(total / 2);
  releaseSlow();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { answer?: string }).answer), { timeout: 20_000 })
    .toBe(`{"got":${total}}`);
  const all = await events();
  expect(all.at(-1)).toEqual([total, total]);
  expect(all.every(([sent, of], i) => of === total && (i === 0 || sent > all[i - 1]![0]))).toBe(true);
});
