import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../types';
import { nodeHttp } from './http';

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
      seen.push(entry);
      const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
      if (hop && Number(hop[1]) > 0) {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const seen: Seen[] = [];
const otherSeen: Seen[] = [];
let origin = '';
let otherOrigin = '';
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
    for (const s of seen) {
      expect(s).toMatchObject({
        method: 'PUT',
        body: 'tělo A',
        contentLength: '7',
        authorization: 'Basic eDp5',
      });
    }

    const failure = await put(`${plainOrigin}/hop/6/308`, new Blob(['x'])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'status', status: 308 });
    expect((failure as HttpError).description).toMatch(
      /^Server požadavek přesměroval.* \(HTTP 308, přesměrování\)\.$/,
    );
  });

  it('turns a PUT into a GET on 303 and sends no credentials to another origin', async () => {
    seen.length = 0;
    await put(`${plainOrigin}/hop/1/303`, new Blob(['x']));
    expect(seen[1]).toMatchObject({ method: 'GET', body: '', contentLength: undefined });

    otherSeen.length = 0;
    await put(`${origin}/hop/1/307`, new Blob(['y']));
    expect(otherSeen).toEqual([
      expect.objectContaining({ method: 'PUT', body: 'y', authorization: undefined }),
    ]);
  });
});

it('fails with the status and its class outside 200-299, and gives the body of a 2xx answer', async () => {
  const failure = await nodeHttp
    .request({ method: 'GET', url: `${plainOrigin}/teapot`, headers: {}, denyUnknownCert: true })
    .catch((e: unknown) => e);
  expect(failure).toMatchObject({ kind: 'status', status: 418 });
  expect((failure as HttpError).description).toMatch(
    /^Server požadavek odmítl\. .* \(HTTP 418, chyba požadavku\)\.$/,
  );

  const ok = await nodeHttp.request({
    method: 'GET',
    url: `${plainOrigin}/hop/0/0`,
    headers: {},
    denyUnknownCert: true,
  });
  expect(JSON.parse(new TextDecoder().decode(ok.body))).toMatchObject({ method: 'GET', url: '/hop/0/0' });
});
