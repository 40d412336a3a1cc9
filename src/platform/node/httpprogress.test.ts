/*
 * Runs the Node transport against throwaway HTTP servers on the loopback address and records what
 * its upload callback reports. One test stops the server from reading partway, waits for the
 * events to dry up, then lets it go on and checks the final count. The other answers the first PUT
 * with a redirect and looks for the point where the count falls back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from './http';

// Upload progress of the Node back end over real sockets: the count follows what the network takes.

const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them again.
  for (const server of servers.splice(0)) server.close();
});

async function listen(handler: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no progress event came for a while: the sender is held up. */
async function settled(events: unknown[]): Promise<void> {
  // Starting at -1 forces at least one 300 ms wait, even when there are no events yet.
  for (let seen = -1; seen !== events.length;) {
    seen = events.length;
    await tick(300);
  }
}

describe('node upload progress', () => {
  it('holds while the server stops reading and reaches the whole body once it reads on', async () => {
    const total = 48 * 1024 * 1024;
    let resume!: () => void;
    let stalled!: () => void;
    const isStalled = new Promise<void>((resolve) => (stalled = resolve));
    const url = await listen((req, res) => {
      let got = 0;
      let held = false;
      req.on('data', (chunk: Buffer) => {
        got += chunk.length;
        // `got` stays above 1 MiB after the resume, so without `held` the next chunk would pause
        // the request again.
        if (got >= 1024 * 1024 && !held) {
          held = true;
          req.pause();
          resume = () => void req.resume();
          stalled();
        }
      });
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(`{"got":${got}}`));
    });
    const events: [number, number][] = [];
    // Not awaited here: the server answers only after `resume()` is called below, so waiting now
    // would never end.
    const answer = createNodeHttp().request({
      method: 'PUT',
      url: `${url}/doc/1`,
      headers: {},
      body: new Blob([new Uint8Array(total)]),
      denyUnknownCert: true,
      onUploadProgress: (sent, of) => events.push([sent, of]),
    });
    await isStalled;
    await settled(events);
    const held = events.at(-1)![0];
    // What the socket buffers take is far less than the body: the count stops well short of it.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(total / 2);
    resume();
    const response = await answer;
    expect(new TextDecoder().decode(response.body)).toBe(`{"got":${total}}`);
    expect(events.at(-1)).toEqual([total, total]);
    expect(events.every(([sent, of], i) => of === total && (i === 0 || sent > events[i - 1]![0]))).toBe(true);
  });

  it('starts again from the first byte when a redirect within the origin sends the body again', async () => {
    const total = 300 * 1024;
    const url = await listen((req, res) => {
      // The body must be consumed, even if discarded, or `end` would not fire.
      req.resume();
      req.on('end', () => {
        if (req.url === '/first') res.writeHead(307, { location: '/second' }).end();
        else res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    const events: number[] = [];
    await createNodeHttp().request({
      method: 'PUT',
      url: `${url}/first`,
      headers: {},
      body: new Blob([new Uint8Array(total)]),
      denyUnknownCert: true,
      onUploadProgress: (sent) => events.push(sent),
    });
    // The count climbs to 307200, then drops to at most 65536, the first piece of the second
    // sending; -1 would mean it never dropped.
    const restart = events.findIndex((sent, i) => i > 0 && sent < events[i - 1]!);
    expect(restart).toBeGreaterThan(0);
    expect([events[restart - 1], events.at(-1)]).toEqual([total, total]);
  });
});
