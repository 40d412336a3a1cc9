import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { serveModulesForFile } from './harness/fixtures';

// The browser's HTTP back end against peers over real sockets: redirects it must refuse, time limits
// and the answer cap.

type HttpModule = typeof import('../src/platform/web/http');
const httpModule = '/src/platform/web/http.ts';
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
    if (req.method !== 'OPTIONS') seenElsewhere.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    res.end('{"ResultValue":0}');
  });
  origin = await listen((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.url === '/redirect') return res.writeHead(307, { ...cors, location: `${elsewhere}/doc` }).end();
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

test('refuses every redirect of an upload, follows none of them, and limits waits and answers', async ({
  page,
}) => {
  // A page fulfilled by the test counts as public: it may reach the loopback peers only with leave.
  await page.context().grantPermissions(['local-network-access']);
  await page.route(blank(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto(blank());
  const results = await page.evaluate(
    async ({ mod, origin, silent }) => {
      const { createWebHttp } = (await import(mod)) as HttpModule;
      const http = createWebHttp({ connectTimeoutMs: 300, idleTimeoutMs: 400 });
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: { kind?: string; description?: string }) => `${e.kind}: ${e.description}`,
        );
      const base = { headers: { authorization: 'Basic eDp5' }, denyUnknownCert: true };
      return {
        upload: await outcome(
          http.request({ ...base, method: 'PUT', url: `${origin}/redirect`, body: new Blob(['tajné']) }),
        ),
        silent: await outcome(http.request({ ...base, method: 'GET', url: `http://127.0.0.1:${silent}/` })),
        stall: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/stall` })),
        big: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/big`, maxBytes: 5000 })),
        fits: await outcome(http.request({ ...base, method: 'GET', url: `${origin}/big`, maxBytes: 5001 })),
      };
    },
    { mod: httpModule, origin, silent: silentPort },
  );
  expect(results).toEqual({
    upload:
      'redirect: Server přesměroval odesílaná data na jinou adresu, aplikace je tam neposlala. Zkontrolujte adresu serveru v nastavení.',
    silent:
      'timeout: Server neodpověděl včas: do 0,7 s nepřišla žádná odpověď. Zkontrolujte připojení k síti a zkuste to znovu.',
    stall: 'timeout: Server neodpověděl včas: 0,4 s se nepřenesla žádná data. Zkuste to znovu později.',
    big: 'size: Odpověď serveru je větší než 5000 B, aplikace ji nenačetla. Obraťte se na správce serveru.',
    fits: 'answered',
  });
  expect(seenElsewhere).toEqual([]);
});
