/*
 * Drives the dev server over real HTTP and checks its answers, the files it stores and the records
 * it keeps of requests and documents. Each test starts its own server through `serve`, which notes
 * it for closing after the test, so set faults and logged calls do not leak into the next one.
 * Plain calls go through fetch; the tests that must pace a body or break it off write it by hand
 * with `request` from node:http. Faults reach the server by start options, `setFaults`, the
 * control routes or a request header, and the tests use all four ways.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type DevServerFaults, type DevServerOptions } from './server';

const servers: DevServer[] = [];
/**
 * Tests start servers through this helper instead of calling `startDevServer` themselves: a server
 * noted here is closed even when an expectation fails halfway through the test.
 */
async function serve(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await startDevServer(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the cleanup of the next test
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The text is encoded as UTF-8 before base64, matching how the server decodes it. The user name
 * must hold no colon, because the server splits at the first one; the password may hold some.
 */
function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}
const demo = { authorization: basic('demo', 'demo') };

/**
 * The body is returned as text because some faults answer with something that is not JSON; callers
 * parse it when they expect an envelope. Passed headers replace the demo credentials rather than
 * add to them, so a caller that needs both spreads `demo` into its own.
 */
async function getJson(url: string, headers: Record<string, string> = demo) {
  const res = await fetch(url, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('dev server', () => {
  it('refuses requests without known Basic credentials and accepts UTF-8 ones', async () => {
    // The password has a colon on purpose: the server cuts at the first colon only, so
    // "účetní:tajné:heslo" must give "účetní" and "tajné:heslo".
    const server = await serve({ users: [{ userName: 'účetní', password: 'tajné:heslo' }] });
    const url = `${server.url}api/typydoc/?jevrchol=true`;
    // In turn: no header at all, a known user with a wrong password, the default demo pair, which
    // the given users replace, and a scheme other than Basic.
    const refused: Record<string, string>[] = [
      {},
      { authorization: basic('účetní', 'jiné') },
      { authorization: basic('demo', 'demo') },
      { authorization: 'Bearer abc' },
    ];
    for (const headers of refused) {
      const res = await fetch(url, { headers: { origin: 'http://127.0.0.1:5173', ...headers } });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Basic /);
      // The browser app must be able to read the refusal.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    }
    const ok = await getJson(url, { authorization: basic('účetní', 'tajné:heslo') });
    expect(ok.status).toBe(200);
  });

  // Browsers send a preflight without the Authorization header, so the router has to answer
  // OPTIONS before it authorizes; in the other order this would be a 401 and the browser would
  // never send the real request.
  it('answers CORS preflights without credentials', async () => {
    const server = await serve();
    const res = await fetch(`${server.url}api/doc/abc`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Splits a comma-separated header into lower-case names, so the checks depend neither on
    // letter case nor on order, and further names may be added to the header.
    const allowed = (name: string) => (res.headers.get(name) ?? '').toLowerCase().split(/, */);
    expect(allowed('access-control-allow-headers')).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
    expect(allowed('access-control-allow-methods')).toEqual(
      expect.arrayContaining(['get', 'put', 'options']),
    );
  });

  it('serves the catalogs under a base path matched without letter case, logging the raw query', async () => {
    const server = await serve({ basePath: '/Doklady' });
    // The base path was given as "/Doklady" but the address comes back in lower case, with the
    // real port and a closing slash that the tests rely on when they append "api/...".
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/doklady\/$/);
    const res = await getJson(`${server.url}api/stred/?orderBy=NazStred`);
    expect(res.type).toBe('application/json; charset=utf-8');
    const body = JSON.parse(res.text) as { ResultValue: number; Items: { Id: string; NazStred: string }[] };
    expect(body.ResultValue).toBe(0);
    const names = body.Items.map((r) => r.NazStred);
    // The expected order is made with Czech collation, as the server sorts: "Ř" comes before "S",
    // whereas plain code order would put it behind "Z". The array is copied first because `sort`
    // works in place and would otherwise reorder `names` itself, making the check pass for any
    // order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'cs')));
    expect(names.some((n) => n.length > 30)).toBe(true);
    // The log keeps the path and the query apart, the latter undecoded and without its "?".
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/doklady/api/stred/',
      query: 'orderBy=NazStred',
    });
    expect((await getJson(`${server.url}api/nic/`)).status).toBe(404);
  });

  it('pages jobs in descending order, filtered by identifier text, after the given value', async () => {
    const server = await serve();
    const page = async (query: string) => {
      const res = await getJson(`${server.url}api/zak/?${query}`);
      return (JSON.parse(res.text) as { Items: { IdeZak: string }[] }).Items.map((r) => r.IdeZak);
    };
    // The lower-case "z2025" must match too, as the filter ignores letter case. Of the 150 jobs of
    // 2025, this page takes numbers 150 down to 051.
    const first = await page('orderBy=IdeZak&orderDesc=true&maxCount=100&ideZak=z2025');
    expect(first).toHaveLength(100);
    expect(first[0]).toBe('Z2025-150');
    expect(first.every((ide) => ide.startsWith('Z2025-'))).toBe(true);
    // The start value is exclusive: the first page ended with Z2025-051, so the second begins at
    // Z2025-050 and has the remaining 50 rows, although 100 were asked for.
    const second = await page(
      `orderBy=IdeZak&orderDesc=true&maxCount=100&ideZak=Z2025&lastordervalue=${first.at(-1)}`,
    );
    expect(second).toHaveLength(50);
    expect(second[0]).toBe('Z2025-050');
    // The second page ended with Z2025-001, the lowest identifier that passes the filter, so
    // nothing follows it and the answer is an empty list, not an error.
    const third = await page(
      `orderBy=IdeZak&orderDesc=true&maxCount=100&ideZak=Z2025&lastordervalue=${second.at(-1)}`,
    );
    expect(third).toEqual([]);
    // Form-encoded values are decoded: "+" is a space, so this filter matches nothing.
    expect(await page('orderBy=IdeZak&orderDesc=true&maxCount=5&ideZak=Z2025+001')).toEqual([]);
    // Only the text "true" turns the order round, so "false" sorts upwards; without a filter the
    // jobs of 2025 come ahead of those of 2026.
    expect(await page('orderBy=IdeZak&orderDesc=false&maxCount=2')).toEqual(['Z2025-001', 'Z2025-002']);
  });

  it('stores an upload and answers with the accepted pages', async () => {
    const server = await serve();
    // The byte 0xff never occurs in valid UTF-8, so a file that passed through text on its way to
    // the disk would differ in the comparison below.
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const form = new FormData();
    form.append('nazDoc', 'Účtenka "Lidl"');
    form.append('typID', '13');
    form.append('stredID', '');
    form.append('txtID', 'qr-1');
    form.append('txt', 'SPD*1.0*ACC:CZ65');
    form.append('txtID', 'photo-1');
    form.append('txtID', 'photo-2');
    form.append('data', new Blob([photo], { type: 'image/jpeg' }), '../../doc_x_1.jpg');
    const res = await fetch(`${server.url}api/doc/6f1c2d3e-0000-4000-8000-000000000001`, {
      method: 'PUT',
      headers: demo,
      body: form,
    });
    const answer = (await res.json()) as { ResultValue: number; Item: { ImpIDs: string[] } };
    // photo-2 sent no file of its own, so it is not accepted.
    expect(answer.ResultValue).toBe(0);
    expect(answer.Item.ImpIDs).toEqual(['qr-1', 'photo-1']);

    const doc = server.received[0]!;
    expect(doc.id).toBe('6f1c2d3e-0000-4000-8000-000000000001');
    // The list of parts keeps repeated names in the order they were sent, which is why "txtID" is
    // expected three times; a lookup by name could not show that.
    expect(doc.parts.map((p) => p.name)).toEqual([
      'nazDoc',
      'typID',
      'stredID',
      'txtID',
      'txt',
      'txtID',
      'txtID',
      'data',
    ]);
    expect(doc.fields).toMatchObject({ nazDoc: 'Účtenka "Lidl"', stredID: '' });
    const file = doc.parts.at(-1)!;
    expect(file).toMatchObject({ kind: 'file', mimeType: 'image/jpeg', size: photo.length });
    // Stored inside the document's folder whatever the sent file name says.
    expect(dirname(file.storedAs!)).toBe(doc.folder);
    expect(new Uint8Array(readFileSync(file.storedAs!))).toEqual(photo);
    expect(doc.rawBody?.length).toBe(doc.bodyLength);
    expect(JSON.parse(readFileSync(`${doc.folder}/meta.json`, 'utf8'))).toMatchObject({ id: doc.id });

    // Control routes are found beside the base path, not under it, so "/velno/" is cut from the
    // address before the route is added. The call carries no credentials.
    const control = (await (
      await fetch(`${server.url.replace(/\/velno\/$/, '')}/__control/received`)
    ).json()) as unknown[];
    expect(control).toHaveLength(1);
  });

  // Which answer wins: an unknown address before authorization, authorization before a wrong HTTP method.
  it.each([
    {
      method: 'GET',
      path: 'api/nic/',
      headers: {},
      status: 404,
      text: /^Neznámá adresa \/velno\/api\/nic\/; metody jsou pod \/velno\/api\/$/,
    },
    { method: 'POST', path: 'api/stred/', headers: {}, status: 401, text: /Neplatné přihlašovací údaje/ },
    { method: 'POST', path: 'api/stred/', headers: demo, status: 405, text: /^Seznamy se čtou metodou GET$/ },
    { method: 'GET', path: 'api/stred//', headers: demo, status: 405, text: /^Seznamy se čtou metodou GET$/ },
    {
      method: 'GET',
      path: 'api/doc/d1',
      headers: demo,
      status: 405,
      text: /^Doklad se posílá metodou PUT na \/api\/doc\/<id>$/,
    },
    { method: 'PUT', path: 'api/doc/', headers: demo, status: 405, text: /^Doklad se posílá metodou PUT/ },
    { method: 'GET', path: 'API/Stred', headers: demo, status: 200, text: /"ResultValue":0/ },
  ] as { method: string; path: string; headers: Record<string, string>; status: number; text: RegExp }[])(
    '$method $path answers $status',
    async ({ method, path, headers, status, text }) => {
      // Some rows hang on how the address is split. The pattern takes one slash after the method
      // name, so "api/stred//" leaves "/" as the rest, which a list refuses with 405. "api/doc/"
      // leaves an empty rest, while an upload needs at least one character there. "API/Stred"
      // passes because the pattern ignores case and the method name is lowered before the lookup.
      const server = await serve();
      const res = await fetch(`${server.url}${path}`, { method, headers });
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(text);
    },
  );

  it('is driven through the control routes, which are neither authorized nor logged', async () => {
    const server = await serve();
    // Gives status and body text as a pair, so that one comparison checks both. The text is
    // compared unparsed, hence the expected JSON is written without spaces, as `JSON.stringify`
    // makes it.
    const control = (path: string, method = 'GET', body?: string) =>
      fetch(server.url.replace(/\/velno\/$/, `/__control/${path}`), { method, body }).then(async (res) => [
        res.status,
        await res.text(),
      ]);
    expect(await control('faults', 'PUT', '{"status":500')).toEqual([
      400,
      expect.stringMatching(/^Neplatný JSON: /),
    ]);
    // An array is also an "object" to `typeof`, so the server has to test for it separately;
    // without that test the list would be taken as a set of faults.
    expect(await control('faults', 'POST', '[1]')).toEqual([400, 'Chyby se zadávají objektem JSON']);
    expect(await control('faults', 'PUT', '{"status":503}')).toEqual([200, '{"status":503}']);
    expect(await control('faults')).toEqual([200, '{"status":503}']);
    expect(await control('faults', 'DELETE')).toEqual([200, '{}']);
    await getJson(`${server.url}api/stred/`);
    // Several control calls were made before this one, yet the log holds a single entry: the
    // catalog request just above.
    expect(JSON.parse((await control('requests'))[1] as string)).toHaveLength(1);
    expect(await control('requests', 'DELETE')).toEqual([200, '[]']);
    expect(server.requests).toEqual([]);
    // Reset takes POST only; an unknown command is refused.
    expect(await control('reset')).toEqual([404, 'Neznámý ovládací příkaz']);
    expect(await control('nic', 'POST')).toEqual([404, 'Neznámý ovládací příkaz']);
    // A fault is set first so that the reset has something to clear: the list request below would
    // answer 500 if it survived.
    server.setFaults({ status: 500 });
    expect(await control('reset', 'POST')).toEqual([200, '{}']);
    expect((await getJson(`${server.url}api/stred/`)).status).toBe(200);
  });

  it('survives a client that goes away in the middle of an upload', async () => {
    const server = await serve();
    const boundary = 'b0undary';
    // Breaking the request off raises "error" on the client, which is the expected end here, so it
    // resolves the promise. The announced length of 1,000,000 bytes is far above the roughly 5,000
    // sent, so the server is still waiting for more when the connection goes.
    await new Promise<void>((resolve) => {
      const req = request(`${server.url}api/doc/cut`, {
        method: 'PUT',
        headers: {
          ...demo,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': 1_000_000,
        },
      });
      req.on('error', () => resolve());
      // The callback runs once the data has been handed on, and the further 50 ms let the server
      // read both parts before the connection is cut.
      req.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="txtID"\r\n\r\np1\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="data"; filename="a.jpg"\r\n` +
          `content-type: image/jpeg\r\n\r\n${'x'.repeat(5000)}`,
        () => setTimeout(() => req.destroy(), 50),
      );
    });
    // The server learns of the cut later than the client does, so the record is polled for instead
    // of being expected at once.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    expect(server.received[0]!.parts.map((p) => p.name)).toEqual(['txtID', 'data']);
    expect((await getJson(`${server.url}api/typydoc/`)).status).toBe(200);
  });

  it('answers an upload whose files cannot be written with an error, and keeps serving', async () => {
    // The test deletes this folder while the server runs, so it needs one of its own with a unique
    // name.
    const receivedDir = mkdtempSync(join(tmpdir(), 'velno-devserver-gone-'));
    try {
      const server = await serve({ receivedDir });
      const boundary = 'b0undary';
      const answer = await new Promise<string>((resolve, reject) => {
        // No length is announced, so Node sends the body in chunks and it can be written in pieces
        // over time.
        const req = request(`${server.url}api/doc/gone`, {
          method: 'PUT',
          headers: { ...demo, 'content-type': `multipart/form-data; boundary=${boundary}` },
        });
        // An answer is expected in this test, so a connection error fails it, unlike in the test
        // of a client that goes away.
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        });
        // The order is the point: a first part while the folder exists, then the folder is
        // removed, then the file part begins, and 50 ms later come 200,000 more bytes with the
        // closing boundary. The failed write thus meets a body that is still on its way.
        req.write(`--${boundary}\r\ncontent-disposition: form-data; name="txtID"\r\n\r\np1\r\n`, () =>
          setTimeout(() => {
            // The received folder goes away before the file part arrives; more of it follows.
            rmSync(receivedDir, { recursive: true, force: true });
            req.write(
              `--${boundary}\r\ncontent-disposition: form-data; name="data"; filename="a.jpg"\r\n` +
                `content-type: image/jpeg\r\n\r\n${'x'.repeat(5000)}`,
            );
            setTimeout(() => req.end(`${'y'.repeat(200_000)}\r\n--${boundary}--\r\n`), 50);
          }, 50),
        );
      });
      expect(JSON.parse(answer)).toMatchObject({ ResultValue: -2 });
      expect((JSON.parse(answer) as { ResultMessage: string }).ResultMessage).toMatch(/Soubor nelze uložit/);
      expect((await getJson(`${server.url}api/typydoc/`)).status).toBe(200);
    } finally {
      // `force` keeps this from throwing when the folder is already gone, as the test itself
      // removes it.
      rmSync(receivedDir, { recursive: true, force: true });
    }
  });

  it('lists only the uploads begun since its reset, though an earlier one ends after it', async () => {
    const receivedDir = mkdtempSync(join(tmpdir(), 'velno-devserver-reset-'));
    try {
      const server = await serve({ receivedDir });
      const boundary = 'b0undary';
      // One text field of a multipart body: the blank line ends its headers, and the line break
      // after the value belongs to the next boundary. The closing "--b0undary--" is left to the
      // caller.
      const part = (name: string, value: string) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      // An earlier test's body, still on its way when the next test resets the server, then cut.
      await new Promise<void>((resolve) => {
        const req = request(`${server.url}api/doc/earlier`, {
          method: 'PUT',
          headers: {
            ...demo,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': 1_000_000,
          },
        });
        req.on('error', () => resolve());
        req.write(part('nazDoc', 'Dřívější'), () =>
          setTimeout(() => {
            // The reset has to come before the cut: the upload must still be open when the list is
            // cleared, so that its end falls after the reset.
            server.reset();
            req.destroy();
          }, 50),
        );
      });
      // Counts only the folders that already hold a meta.json, so a folder without one does not
      // pass for a stored document.
      const stored = () =>
        readdirSync(receivedDir).filter((d) => existsSync(join(receivedDir, d, 'meta.json')));
      await vi.waitFor(() => expect(stored()).toHaveLength(1));
      const res = await fetch(`${server.url}api/doc/later`, {
        method: 'PUT',
        headers: { ...demo, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: `${part('nazDoc', 'Pozdější')}--${boundary}--\r\n`,
      });
      expect(res.status).toBe(200);
      // Both documents are on the disk, yet the list below holds only the later one: the reset
      // affects what the server lists, not the files it has stored.
      expect(stored()).toHaveLength(2);
      expect(server.received.map((doc) => doc.fields['nazDoc'])).toEqual(['Pozdější']);
    } finally {
      rmSync(receivedDir, { recursive: true, force: true });
    }
  });

  describe('faults', () => {
    // Sends one document with three text pages, "a", "b" and "c", each identifier followed by its
    // own text, so a page missing from the answer was refused by a fault. The answer is parsed as
    // JSON, so faults that break the envelope cannot be tried through this helper.
    const upload = async (server: DevServer, headers: Record<string, string> = {}) => {
      const form = new FormData();
      form.append('nazDoc', 'D');
      form.append('typID', '11');
      for (const id of ['a', 'b', 'c']) {
        form.append('txtID', id);
        form.append('txt', id.toUpperCase());
      }
      const res = await fetch(`${server.url}api/doc/d1`, {
        method: 'PUT',
        headers: { ...demo, ...headers },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };

    it.each([
      [{ status: 500 }, 500, 'application/json; charset=utf-8', { ResultValue: 0 }],
      [
        { resultValue: -1, message: 'Chyba' },
        200,
        'application/json; charset=utf-8',
        { ResultValue: -1, ResultMessage: 'Chyba' },
      ],
      [{ textPlainJson: true }, 200, 'text/plain; charset=utf-8', { ResultValue: 0 }],
      [{ nonJson: true }, 200, 'text/html', undefined],
      [
        { envelope: { ResultValue: 0, Items: [{ Id: 7 }] } },
        200,
        'application/json; charset=utf-8',
        { Items: [{ Id: 7 }] },
      ],
    ] as [DevServerFaults, number, string, object | undefined][])(
      '%j bends a list answer',
      async (faults, status, type, body) => {
        // The faults are given at the start here, so they already hold for the first request.
        const server = await serve({ faults });
        const res = await getJson(`${server.url}api/typydoc/?jevrchol=true`);
        expect([res.status, res.type]).toEqual([status, type]);
        // An undefined body in the table marks the case whose answer must not parse as JSON.
        if (body === undefined) expect(() => JSON.parse(res.text) as unknown).toThrow();
        else expect(JSON.parse(res.text)).toMatchObject(body);
        // A negative result still carries the rows.
        if (faults.resultValue)
          expect((JSON.parse(res.text) as { Items: unknown[] }).Items.length).toBeGreaterThan(0);
      },
    );

    it('limits faults to chosen methods, per request by header, and through the control endpoint', async () => {
      const server = await serve();
      const control = server.url.replace(/\/velno\/$/, '/__control/faults');
      await fetch(control, { method: 'POST', body: JSON.stringify({ status: 500, methods: ['stred'] }) });
      expect((await getJson(`${server.url}api/stred/`)).status).toBe(500);
      expect((await getJson(`${server.url}api/typydoc/`)).status).toBe(200);
      // The set faults are limited to "stred", so this 503 comes from the header alone, and it
      // holds for this one request only.
      const once = await getJson(`${server.url}api/typydoc/`, { ...demo, 'x-velno-fault': '{"status":503}' });
      expect(once.status).toBe(503);
      await fetch(control, { method: 'POST', body: '{}' });
      expect((await getJson(`${server.url}api/stred/`)).status).toBe(200);

      // Redirects answer the next requests only, each to the same address.
      server.setFaults({ redirects: 2 });
      // The log is emptied so that the count below covers only the calls made after the redirects
      // were set.
      server.requests.length = 0;
      // With `redirect: 'manual'` fetch hands back the 302 itself, which uses up the first of the
      // two redirects.
      const res = await fetch(`${server.url}api/zak/?maxCount=1`, { headers: demo, redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([302, '/velno/api/zak/?maxCount=1']);
      // Here fetch follows the second redirect on its own and then gets the rows, as the count has
      // run out. The log therefore has three entries: one from the manual call and two from this
      // one.
      expect((await getJson(`${server.url}api/zak/?maxCount=1`)).status).toBe(200);
      expect(server.requests.map((r) => r.query)).toEqual(Array(3).fill('maxCount=1'));
    });

    it('rejects chosen pages or the whole upload', async () => {
      const server = await serve();
      server.setFaults({ rejectPageIds: ['b'] });
      expect((await upload(server)).body).toMatchObject({ ResultValue: 0, Item: { ImpIDs: ['a', 'c'] } });
      // Setting faults replaces the earlier ones whole, so "b" is no longer refused by its
      // identifier. Indexes 0 and 2 are "a" and "c", which leaves "b".
      server.setFaults({ rejectPageIndexes: [0, 2] });
      expect((await upload(server)).body).toMatchObject({ Item: { ImpIDs: ['b'] } });
      server.setFaults({ refuseUpload: 'Uzávěrka' });
      expect((await upload(server)).body).toEqual({ ResultValue: -1, ResultMessage: 'Uzávěrka', Item: null });
      server.setFaults({ status: 500 });
      expect((await upload(server)).status).toBe(500);
      // Every attempt arrived and was kept, refused or not.
      expect(server.received).toHaveLength(4);
      // Index 2 is the third upload, the one refused as a whole, so this check depends on the
      // order of the attempts above.
      expect(server.received[2]!.pages.every((p) => !p.accepted)).toBe(true);
    });

    it('records the answer it sent, also a replaced envelope that is null', async () => {
      const server = await serve();
      // The null envelope matters because a fault counts as set when it is not undefined; a plain
      // truth test would send the normal envelope instead.
      for (const faults of [{ resultValue: -3, status: 500 }, { envelope: null }]) {
        server.setFaults(faults);
        const sent = await upload(server);
        // The recorded answer has the same shape as the helper's result, status and parsed body,
        // so the two can be compared whole.
        expect(server.received.at(-1)!.answer).toEqual(sent);
      }
    });
  });

  it('serves HTTPS with a certificate made at start', async () => {
    const server = await serve({ tls: true });
    expect(server.url).toMatch(/^https:/);
    // The certificate is handed out as PEM text, so a client that wants to trust this server can
    // be given it.
    expect(server.certificate).toMatch(/BEGIN CERTIFICATE/);
    // Node's fetch verifies certificates: a self-signed one is refused.
    await expect(fetch(`${server.url}api/typydoc/`, { headers: demo })).rejects.toThrow();
  });
});
