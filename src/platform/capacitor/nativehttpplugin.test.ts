/*
 * Tests the plugin by running a compiled Java harness in a child JVM and comparing the text it
 * prints with the expected lines. The outer setup creates one temporary directory and compiles the
 * harness into it, so `dir` and `classes` must be set before a test calls `harness`. The trust
 * tests add HTTPS servers, their ports and fingerprints, and JVM options that point at a trust
 * store made for the run. The peers of the trust, lost-connection and cookie tests live in this
 * process, while the other tests pass arguments and read the answer.
 */
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileHarness, hasJava } from '@/test/javaharness';
import { startDevServer } from '@devserver/server';

// The native HTTP plugin on a desktop JVM (scripts/android-harness-http): its trust decision, cookies,
// descriptors and the upload's foreground keeper, against real sockets.

let dir = '';
let classes = '';

/** Runs the harness in `mode`; asynchronous, so servers of this process can answer it. */
function harness(args: string[], input = '', jvm: string[] = []): Promise<string> {
  // Resolves with the trimmed output on exit code 0. Any other end rejects with the code and what
  // the JVM wrote to stderr, so a crash in Java shows its stack trace in the test report.
  return new Promise((resolve, reject) => {
    const child = spawn('java', [...jvm, '-cp', classes, 'cz.velno.doc.HttpPluginHarness', ...args]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete here; `exit` may
    // fire while output is still on its way.
    child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${code}: ${err}`))));
    // Ends stdin even when the input is empty, so a harness that reads to the end of its input
    // does not wait for ever.
    child.stdin.end(input);
  });
}

describe.skipIf(!hasJava)('the native HTTP plugin', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velno-nativehttp-'));
    classes = join(dir, 'classes');
    compileHarness(
      classes,
      ['scripts/android-harness-http'],
      ['scripts/android-harness-http/cz/velno/doc/HttpPluginHarness.java'],
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe('trust decision, per host name', () => {
    const servers: https.Server[] = [];
    const sha: Record<string, string> = {};
    const port: Record<string, number> = {};
    let jvm: string[] = [];

    beforeAll(async () => {
      // The `cA` and `keyCertSign` extensions make this certificate acceptable as an issuer;
      // without them Java's path validation would turn down the certificates it signs.
      const ca = await generate([{ name: 'commonName', value: 'Velno Test CA' }], {
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      });
      const local = [
        { type: 7 as const, ip: '127.0.0.1' },
        { type: 2 as const, value: 'localhost' },
      ];
      // Beside the verified certificate, each of the other two fails in one way only: `selfSigned`
      // has the right names but no trusted issuer, `otherName` has the trusted issuer but not this
      // host's name.
      const made = {
        // Issued by the trusted CA for this host.
        verified: await generate([{ name: 'commonName', value: 'velno' }], {
          keySize: 2048,
          algorithm: 'sha256',
          ca: { key: ca.private, cert: ca.cert },
          extensions: [{ name: 'subjectAltName', altNames: local }],
        }),
        selfSigned: await generate([{ name: 'commonName', value: 'velno' }], {
          keySize: 2048,
          algorithm: 'sha256',
          extensions: [{ name: 'subjectAltName', altNames: local }],
        }),
        // Issued by the trusted CA, for another server's name.
        otherName: await generate([{ name: 'commonName', value: 'other' }], {
          keySize: 2048,
          algorithm: 'sha256',
          ca: { key: ca.private, cert: ca.cert },
          extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'other.example' }] }],
        }),
      };
      for (const [name, pems] of Object.entries(made)) {
        const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        });
        // Port 0 lets the system pick a free port, which `address()` can tell only once the server
        // listens.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        servers.push(server);
        port[name] = (server.address() as AddressInfo).port;
        // Node gives the fingerprint as upper-case hex with colons; pins are plain lower-case hex,
        // and the outcomes are compared as text.
        sha[name] = new X509Certificate(pems.cert).fingerprint256.replaceAll(':', '').toLowerCase();
      }
      writeFileSync(join(dir, 'ca.pem'), ca.cert);
      const store = join(dir, 'trust.p12');
      // `-noprompt` keeps keytool from asking whether to trust the certificate, a question nobody
      // would answer here.
      const imported = spawnSync('keytool', [
        '-importcert',
        '-noprompt',
        '-alias',
        'velno-ca',
        '-file',
        join(dir, 'ca.pem'),
        '-keystore',
        store,
        '-storetype',
        'PKCS12',
        '-storepass',
        'changeit',
      ]);
      expect(imported.status).toBe(0);
      // This store takes the place of the JVM's default one, so the test CA is the only trusted
      // issuer, and only in runs that are given these options.
      jvm = [
        `-Djavax.net.ssl.trustStore=${store}`,
        '-Djavax.net.ssl.trustStoreType=PKCS12',
        '-Djavax.net.ssl.trustStorePassword=changeit',
      ];
    }, 60_000);
    afterAll(() => servers.forEach((s) => s.close()));

    it('accepts what verifies, pins with the switch off, and refuses a certificate other than the pin', async () => {
      // Stands for "no pin" in both directions: in the input none is known yet, and in an outcome
      // `ok -` means there is no new pin to store.
      const none = '-';
      // [case, server, denyUnknownCert, pin sent, outcome ("ok" and the pin handed back, or the failure's kind)]
      const cases: [string, string, boolean, () => string, () => string][] = [
        ['verified, switch on', 'verified', true, () => none, () => 'ok -'],
        ['self-signed, switch on', 'selfSigned', true, () => none, () => 'fail tls'],
        ['verified chain for another name, switch on', 'otherName', true, () => none, () => 'fail tls'],
        ['verified, switch off: pinned too', 'verified', false, () => none, () => `ok ${sha.verified}`],
        ['verified and pinned already', 'verified', false, () => sha.verified!, () => 'ok -'],
        [
          'unverified where a verified one was pinned',
          'selfSigned',
          false,
          () => sha.verified!,
          () => 'fail certificateChanged',
        ],
        [
          'another name where a verified one was pinned',
          'otherName',
          false,
          () => sha.verified!,
          () => 'fail certificateChanged',
        ],
        ['self-signed on first use', 'selfSigned', false, () => none, () => `ok ${sha.selfSigned}`],
        ['self-signed, its pin', 'selfSigned', false, () => sha.selfSigned!, () => 'ok -'],
        [
          'verified replaces an unverified pin',
          'verified',
          false,
          () => sha.selfSigned!,
          () => `ok ${sha.verified}`,
        ],
      ];
      // One JVM handles all the cases: line i of the input holds the address, the switch and the
      // pin, and line i of the output is its outcome. Both sides must keep the order of `cases`.
      const input = cases
        .map(
          ([, server, deny, pin]) => `https://127.0.0.1:${port[server]}/velno/api/typydoc/ ${deny} ${pin()}`,
        )
        .join('\n');
      const lines = (await harness(['trust'], input, jvm)).split('\n');
      // The case name goes in front of both sides so that a mismatch shows which case failed.
      expect(cases.map(([name], i) => `${name}: ${lines[i]}`)).toEqual(
        cases.map(([name, , , , outcome]) => `${name}: ${outcome()}`),
      );
    }, 60_000);
  });

  // In the last case the 200 status has already arrived, but the chunk announces 9 bytes and only
  // the 8 of `{"Result` follow. It must count as lost like the other two, not as an answer.
  it('reports a connection lost during the exchange with a kind of its own', async () => {
    // [case, what the peer does with the connection once the request is in]
    const cases: [string, (socket: Socket) => void][] = [
      ['closed without an answer', (socket) => socket.end()],
      ['reset', (socket) => socket.resetAndDestroy()],
      [
        'answer cut short',
        (socket) =>
          socket.end(
            'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n9\r\n{"Result',
          ),
      ],
    ];
    const peers = await Promise.all(
      cases.map(async ([, act]) => {
        // Waits for the first bytes of the request, so the connection is lost during the exchange
        // and not while connecting. `once` keeps a request that arrives in pieces from triggering
        // the act again.
        const peer = createNetServer((socket) => socket.once('data', () => act(socket)));
        await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
        return peer;
      }),
    );
    try {
      const input = peers
        .map((peer) => `http://127.0.0.1:${(peer.address() as AddressInfo).port}/velno/api/typydoc/ true -`)
        .join('\n');
      const lines = (await harness(['trust'], input)).split('\n');
      expect(cases.map(([name], i) => `${name}: ${lines[i]}`)).toEqual(
        cases.map(([name]) => `${name}: fail lost`),
      );
    } finally {
      peers.forEach((peer) => peer.close());
    }
  });

  it('sends no cookie and keeps none, while the rest of the process still uses the jar', async () => {
    // The cookie is valid for an hour and for every path, so a client that kept it would send it
    // with its next request.
    const server = await startDevServer({ faults: { setCookie: 'velno_session=abc; Path=/; Max-Age=3600' } });
    try {
      const authorization = `Basic ${Buffer.from('demo:demo').toString('base64')}`;
      const out = await harness(['cookies', `${server.url}api/typydoc/`, authorization]);
      expect(out).toBe('jar 0 1');
      // Three entries fix the number of requests as well as the missing header: one more request,
      // or a single cookie, fails the test.
      expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined, undefined]);
    } finally {
      await server.close();
    }
  }, 30_000);

  it.skipIf(process.platform !== 'linux')(
    'holds no file open after uploads to a refused port',
    async () => {
      const files = mkdtempSync(join(dir, 'files-'));
      // The first word of the output is skipped. The check that `before` is above zero matters
      // because a count that found nothing would give 0 twice and pass as equal.
      const [, before, after] = (await harness(['fds', files])).split(' ');
      expect(Number(before)).toBeGreaterThan(0);
      expect(after).toBe(before);
    },
    30_000,
  );

  // Two uploads give two begin and end pairs, the failed one ending at 0/0; a GET that was kept in
  // the foreground would add a third begin.
  it('keeps the app in the foreground around each upload, failed ones too, and not for a GET', async () => {
    expect(await harness(['keeper'])).toBe(
      'begin, progress, end 3024/3024, begin, end 0/0 | true connection',
    );
  }, 30_000);

  // One `SHOW` against two `ended` shows that the second upload joined the service already
  // running.
  it('starts the service once for uploads close together, paces its notification, and stops it after', async () => {
    // Two progress updates of the first upload: 45 % and the end; 46 % came too soon after 45 %.
    expect(await harness(['service'])).toBe('start SHOW, notify, notify, ended, ended, start -');
  }, 30_000);

  // Only four calls reach the server but six fail, so the two still waiting for their turn are
  // ended as well.
  it('runs four calls at once and ends every call, running or waiting, when destroyed', async () => {
    expect(await harness(['destroy'])).toBe('accepted 4 | failed 6 | after other');
  }, 30_000);

  it('words the upload notification in whole percents, rounded down', async () => {
    // The edges: 0/0 must not divide by zero, 999/1000 is 99.9 % and must not read as 100 before
    // the end, and 2^32 of 2^33 goes beyond 32-bit integers yet must give 50.
    const pairs = ['0/0', '0/100', '45/100', '999/1000', '1000/1000', `${2 ** 32}/${2 ** 33}`];
    expect((await harness(['notice', ...pairs])).split('\n')).toEqual(
      ['0', '0', '45', '99', '100', '50'].map((p) => `Odesílání dokumentu... ${p} %`),
    );
  });
});
