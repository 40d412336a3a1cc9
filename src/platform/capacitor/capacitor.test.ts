/*
 * Runs the Capacitor adapters for HTTP, secure storage, camera, file pickers, back button, worker
 * and share inbox against hand-written fake plugins, so no device or native bridge is needed. The
 * fakes record what an adapter sends and return canned answers or rejections, and the assertions
 * compare both sides of that boundary. The HTTP tests also pass a map-backed secure store in,
 * because certificate pins must outlast a single request. Fakes and their recording arrays are
 * built inside the tests or by small factories, so the tests share no mutable state apart from one
 * stubbed global that is restored.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type BackgroundWorker, type SecureStore } from '../types';
import { told } from '@/test/httptold';
import {
  createNativeHttp,
  nativeBodyParts,
  pinKey,
  type NativeHttpRequest,
  type NativeHttpResponse,
  type VelnoHttpPlugin,
} from './http';
import { createNativeSecureStore } from './securestore';
import {
  createNativeCamera,
  createNativeCameraPermission,
  createNativePickers,
  keepInAppStorage,
  listenForRestoredPicks,
  type RestoredResult,
  type VelnoPickerPlugin,
} from './camera';
import { installBackButton } from './backbutton';
import { createNativeWorker } from './worker';
import { createNativeShareInbox, type NativeSharedItem, type VelnoSharePlugin } from './shareinbox';

/**
 * Exposes the backing map next to the store methods, so a test can seed a pin before a request or
 * count what is left after one. A missing key reads as undefined, not null.
 */
function memorySecureStore(): SecureStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    read: async (k) => map.get(k),
    // Map.set returns the map and Map.delete a boolean; void turns both into undefined to fit the
    // promised result type.
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
}

/**
 * Shared by two columns of the failure table below: for a changed certificate the same text is
 * expected as the description and as the TLS message.
 */
const CHANGED =
  'Certifikát serveru se změnil a aplikace nový certifikát nepřijala. Pokud změně věříte, stiskněte v ' +
  'nastavení serveru u uloženého certifikátu "Zapomenout" (nebo zapněte a znovu vypněte "Zamítnout ' +
  'neznámé certifikáty") a zkuste to znovu.';

/**
 * The spread comes last, so a field in extra replaces its default. A test can thus vary the status
 * alone and keep a body that reports success.
 */
function okResponse(extra: Partial<NativeHttpResponse> = {}): NativeHttpResponse {
  return { status: 200, contentType: 'application/json', bodyText: '{"ResultValue":0}', ...extra };
}

describe('native HTTP', () => {
  it('maps the request and the answer', async () => {
    const sent: NativeHttpRequest[] = [];
    // The comma expression records the request and then yields the answer, which keeps the fake
    // plugin to a single expression.
    const http = createNativeHttp(
      { request: async (r) => (sent.push(r), okResponse()) },
      memorySecureStore(),
    );
    const answer = await http.request({
      method: 'PUT',
      url: 'https://velno.example/api/doc/1',
      headers: { authorization: 'Basic eDp5' },
      body: new Uint8Array([0, 255, 10]),
      denyUnknownCert: true,
    });
    // The bytes 0, 255, 10 become base64 AP8K, which shows that a binary body reaches the plugin
    // without passing through text decoding. The three timeouts and the 32 MB cap are the
    // defaults: this request and this client set none of their own.
    expect(sent[0]).toEqual({
      method: 'PUT',
      url: 'https://velno.example/api/doc/1',
      headers: { authorization: 'Basic eDp5' },
      denyUnknownCert: true,
      bodyBase64: 'AP8K',
      connectTimeoutMs: 20_000,
      idleTimeoutMs: 60_000,
      answerTimeoutMs: 120_000,
      maxBytes: 32 * 1024 * 1024,
    });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json');
    // The plugin answered with bodyText, yet callers get bytes. The adapter encodes the text, so
    // code above it handles one body type.
    expect(new TextDecoder().decode(answer.body)).toBe('{"ResultValue":0}');
  });

  it('hands file blobs to the native layer by path instead of their bytes', async () => {
    const sent: NativeHttpRequest[] = [];
    const file = new Blob(['x'.repeat(10)]);
    const body = new Blob(['--b\r\n', file, new Uint8Array([1, 2])]);
    // The lookup goes by object identity: the same Blob instance must be in the map and in the
    // parts list. A second Blob with equal content would not be found.
    const paths = new Map([[file, '/data/doc_1_0.jpg']]);
    const http = createNativeHttp(
      { request: async (r) => (sent.push(r), okResponse()) },
      memorySecureStore(),
      nativeBodyParts(['--b\r\n', file, new Uint8Array([1, 2])], (b) => paths.get(b)),
    );
    await http.request({ method: 'PUT', url: 'https://h/x', headers: {}, body, denyUnknownCert: true });
    // Three kinds of part come out in body order: a string stays text, a file with a known path
    // becomes that path, and loose bytes become base64 (1, 2 gives AQI=).
    expect(sent[0]?.bodyParts).toEqual([
      { text: '--b\r\n' },
      { path: '/data/doc_1_0.jpg' },
      { base64: 'AQI=' },
    ]);
    // The body goes over in one form. With bodyParts present, bodyBase64 stays unset, so the
    // file's bytes are not encoded into the message as well.
    expect(sent[0]?.bodyBase64).toBeUndefined();
  });

  it('pins the first certificate seen with the switch off, sends the pin later, and forgets it on request', async () => {
    const secure = memorySecureStore();
    const sent: NativeHttpRequest[] = [];
    // The fake reports a certificate as long as no pin came with the request, the way a first
    // contact looks. Once a pin is sent, the answer carries none.
    const http = createNativeHttp(
      { request: async (r) => (sent.push(r), okResponse(r.pinnedSha256 ? {} : { pinSha256: 'ab12' })) },
      secure,
    );
    const request = {
      method: 'GET' as const,
      url: 'https://self.signed:8443/velno/api/typydoc/',
      headers: {},
    };
    await http.request({ ...request, denyUnknownCert: false });
    expect(secure.map.get(pinKey(request.url))).toBe('ab12');
    await http.request({ ...request, denyUnknownCert: false });
    // The pin stored after the first exchange travels with the second one, which lets the native
    // side compare certificates during the handshake.
    expect(sent[1]?.pinnedSha256).toBe('ab12');
    // With the switch on, the platform's verification alone decides: no pin is sent or kept.
    await http.request({ ...request, denyUnknownCert: true });
    expect(sent[2]?.pinnedSha256).toBeUndefined();
    // Takes a full request URL, not a store key. The map ends up empty because the key is derived
    // in the same way as when the pin was saved.
    await http.forgetCertificate(request.url);
    expect(secure.map.size).toBe(0);
  });

  it('keeps the certificate the plugin hands back in place of the pin it was sent', async () => {
    const secure = memorySecureStore();
    const url = 'https://velno.example/velno/api/typydoc/';
    // Seeds an older pin, so the first request below already carries one and the replacement path
    // runs instead of the first-contact path.
    secure.map.set(pinKey(url), 'self-signed');
    const notices: string[] = [];
    // Reports a new certificate until it is sent back as the pin. Request one carries self-signed
    // and gets verified in return; request two carries verified and gets no pin.
    const http = createNativeHttp(
      { request: async (r) => okResponse(r.pinnedSha256 === 'verified' ? {} : { pinSha256: 'verified' }) },
      secure,
    );
    http.onCertificatePinned((_url, sha) => notices.push(sha));
    await http.request({ method: 'GET', url, headers: {}, denyUnknownCert: false });
    await http.request({ method: 'GET', url, headers: {}, denyUnknownCert: false });
    expect(secure.map.get(pinKey(url))).toBe('verified');
    // One notice for two requests: the listener hears of a pin when it is replaced, not each time
    // it is used.
    expect(notices).toEqual(['verified']);
  });

  describe('redirects, one native exchange per hop', () => {
    /**
     * The plugin's contract: one hop per call, no redirect followed. Each origin presents its own
     * self-signed certificate; a hop without the pin of its origin reports the certificate it accepted.
     */
    function hops(routes: Record<string, { status: number; location?: string }>) {
      const sent: NativeHttpRequest[] = [];
      const plugin = {
        request: async (r: NativeHttpRequest): Promise<NativeHttpResponse> => {
          sent.push(r);
          // An address missing from the table answers 200, so a test lists just its redirects and
          // the chain ends at the first unlisted URL.
          const route = routes[r.url] ?? { status: 200 };
          // URL.host keeps a port that is not the default, so b.example:8443 and b.example would
          // present different certificates.
          const cert = `sha-of-${new URL(r.url).host}`;
          // Sending one origin's pin to another fails here, so a client that carried the first
          // hop's pin along a redirect could not pass these tests. The thrown value is a plain
          // object with code, message and data, the shape in which the adapter expects plugin
          // failures.
          if (r.pinnedSha256 !== undefined && r.pinnedSha256 !== cert) {
            throw { code: 'tls', message: 'Server certificate changed', data: { kind: 'tls' } };
          }
          // Three conditions must hold for a certificate to be reported: https, unknown
          // certificates allowed, and no pin sent. A hop that already carries its pin therefore
          // causes no second save or notice.
          const pin = r.url.startsWith('https:') && !r.denyUnknownCert && !r.pinnedSha256 ? cert : undefined;
          return route.status === 200
            ? okResponse({ pinSha256: pin })
            : { status: route.status, location: route.location, pinSha256: pin };
        },
      };
      return { sent, plugin };
    }

    // Covers the case where the redirect target is also called directly later. If its pin had been
    // saved under the first origin, that direct call would find no pin and the redirecting origin
    // would fail with the wrong one.
    it('keeps each hop pin under the origin that presented it, and a later direct call still passes', async () => {
      const secure = memorySecureStore();
      const { sent, plugin } = hops({
        'https://a.example/velno/api/typydoc/': { status: 302, location: 'https://b.example:8443/x' },
      });
      const http = createNativeHttp(plugin, secure);
      const notices: string[] = [];
      http.onCertificatePinned((url, sha) => notices.push(`${url} ${sha}`));
      const get = (url: string) => http.request({ method: 'GET', url, headers: {}, denyUnknownCert: false });

      await get('https://a.example/velno/api/typydoc/');
      // A Map iterates in insertion order, so this also checks that the pins were saved in hop
      // order. The keys hold the origin with its port, without the path.
      expect([...secure.map]).toEqual([
        ['certPin_https://a.example', 'sha-of-a.example'],
        ['certPin_https://b.example:8443', 'sha-of-b.example:8443'],
      ]);
      expect(notices).toEqual([
        'https://a.example/velno/api/typydoc/ sha-of-a.example',
        'https://b.example:8443/x sha-of-b.example:8443',
      ]);
      await get('https://a.example/velno/api/typydoc/');
      await get('https://b.example:8443/x');
      // Two requests through the redirect give two exchanges each, and the direct call gives one,
      // five in all. The first two go out without a pin; the other three carry the pin of their
      // own origin.
      expect(sent.map((r) => [r.url, r.pinnedSha256])).toEqual([
        ['https://a.example/velno/api/typydoc/', undefined],
        ['https://b.example:8443/x', undefined],
        ['https://a.example/velno/api/typydoc/', 'sha-of-a.example'],
        ['https://b.example:8443/x', 'sha-of-b.example:8443'],
        ['https://b.example:8443/x', 'sha-of-b.example:8443'],
      ]);
      // Still the two notices from the first request: the later exchanges sent pins, so no
      // certificate was reported again.
      expect(notices).toHaveLength(2);
      // The path /other was never requested. The pin is found because the lookup reduces the URL
      // to its origin.
      expect(await http.pinnedCertificate('https://b.example:8443/other')).toBe('sha-of-b.example:8443');
    });

    // An upload holds credentials and document data, so it may follow a redirect within its own
    // origin but must not be repeated to another one. A step down from https to http is refused
    // even for a GET without a body.
    it('sends an upload again on a redirect within its origin and refuses one elsewhere or to http', async () => {
      const { sent, plugin } = hops({
        'https://a.example/api/doc/1': { status: 307, location: '/api/doc/1?again' },
        'https://a.example/api/doc/2': { status: 308, location: 'https://b.example/api/doc/2' },
        'https://a.example/api/typydoc/': { status: 301, location: 'http://a.example/api/typydoc/' },
      });
      const file = new Blob(['jpeg']);
      const http = createNativeHttp(
        plugin,
        memorySecureStore(),
        nativeBodyParts(['--b\r\n', file], () => '/data/p.jpg'),
      );
      const put = (url: string) =>
        http.request({
          method: 'PUT',
          url,
          headers: { authorization: 'Basic eDp5' },
          body: new Blob(['--b\r\n', file]),
          denyUnknownCert: true,
        });

      await put('https://a.example/api/doc/1');
      // The relative location is resolved against the URL that gave it. The 307 keeps the method
      // and body, so the parts list and the authorization header must both appear again on the
      // second hop.
      expect(sent.map((r) => [r.url, r.bodyParts, r.headers['authorization']])).toEqual([
        ['https://a.example/api/doc/1', [{ text: '--b\r\n' }, { path: '/data/p.jpg' }], 'Basic eDp5'],
        ['https://a.example/api/doc/1?again', [{ text: '--b\r\n' }, { path: '/data/p.jpg' }], 'Basic eDp5'],
      ]);
      // Empties the array in place, because the fake plugin pushes into this same array. Assigning
      // a new one would leave the two out of step.
      sent.length = 0;
      // The refusal text names the origin the server pointed to and the status, and says the data
      // was not sent there, so the user can correct the configured address.
      expect(told(await put('https://a.example/api/doc/2').catch((e: unknown) => e))).toMatchObject({
        kind: 'redirect',
        description:
          'Server přesměroval odesílaná data na jiný server (https://b.example), aplikace je tam neposlala. Zkontrolujte adresu serveru v nastavení (HTTP 308).',
      });
      const get = await http
        .request({ method: 'GET', url: 'https://a.example/api/typydoc/', headers: {}, denyUnknownCert: true })
        .catch((e: unknown) => e);
      expect(get).toMatchObject({ kind: 'redirect' });
      // One exchange for each refused request: the refusal comes before any contact with the
      // redirect target.
      expect(sent.map((r) => r.url)).toEqual([
        'https://a.example/api/doc/2',
        'https://a.example/api/typydoc/',
      ]);
    });

    it('hands the shortened limits and the cap of the request to the plugin', async () => {
      const { sent, plugin } = hops({});
      // Time limits belong to the client and are given once at creation, while the size cap comes
      // with the single request. Limits left out, such as the answer timeout, are not checked
      // here.
      const http = createNativeHttp(plugin, memorySecureStore(), undefined, {
        connectTimeoutMs: 300,
        idleTimeoutMs: 400,
      });
      await http.request({
        method: 'GET',
        url: 'https://a.example/',
        headers: {},
        denyUnknownCert: true,
        maxBytes: 10,
      });
      expect(sent[0]).toMatchObject({ connectTimeoutMs: 300, idleTimeoutMs: 400, maxBytes: 10 });
    });
  });

  // The columns are the plugin's failure, the expected error kind, the description and the TLS
  // message. Several codes fold into a broader kind: lost and cleartext become connection,
  // certificateChanged becomes tls. An untrusted certificate fills the TLS message and leaves the
  // description undefined, and a failure without a known code, such as a bare Error, ends as
  // other.
  it.each([
    [
      { code: 'tls', message: 'Trust anchor for certification path not found.' },
      'tls',
      undefined,
      'Certifikát serveru není důvěryhodný: Trust anchor for certification path not found. Pokud serveru ' +
        'věříte, vypněte v nastavení serveru "Zamítnout neznámé certifikáty".',
    ],
    [
      { code: 'connection', message: "Failed host lookup: 'nowhere'" },
      'connection',
      'Server se nepodařilo najít podle jména. Zkontrolujte adresu serveru v nastavení a připojení k ' +
        "internetu (Failed host lookup: 'nowhere').",
      undefined,
    ],
    [
      { code: 'connection', message: 'Connection refused: h:443' },
      'connection',
      'Server není dostupný (spojení odmítnuto). Zkontrolujte adresu a port serveru v nastavení a zda ' +
        'server běží (Connection refused: h:443).',
      undefined,
    ],
    [
      { code: 'timeout', message: 'connect timed out', data: { kind: 'timeout', phase: 'connect' } },
      'timeout',
      'Spojení se serverem se nepodařilo navázat do 20 s. Zkontrolujte připojení k síti a adresu serveru a zkuste to znovu.',
      undefined,
    ],
    [
      { code: 'timeout', message: 'Read timed out', data: { kind: 'timeout', phase: 'idle' } },
      'timeout',
      'Server neodpověděl včas: 60 s se nepřenesla žádná data. Zkuste to znovu později.',
      undefined,
    ],
    [
      { code: 'size', message: 'too large', data: { kind: 'size' } },
      'size',
      'Odpověď serveru je větší než 32 MB, aplikace ji nenačetla. Obraťte se na správce serveru.',
      undefined,
    ],
    // By the plugin's kind, not its English text.
    [
      { code: 'lost', message: 'unexpected end of stream on https://h/...', data: { kind: 'lost' } },
      'connection',
      'Spojení se serverem se přerušilo. Zkuste to znovu. Pokud potíže trvají, obraťte se na správce ' +
        'serveru (unexpected end of stream on https://h/...).',
      undefined,
    ],
    [
      { code: 'cleartext', message: 'Not allowed', data: { kind: 'cleartext' } },
      'connection',
      'Systém telefonu nepovolil nešifrované spojení se serverem (http://). Použijte v nastavení serveru ' +
        'adresu https://, pokud ji server nabízí (Not allowed).',
      undefined,
    ],
    [
      { code: 'certificateChanged', message: 'x', data: { kind: 'certificateChanged' } },
      'tls',
      CHANGED,
      CHANGED,
    ],
    [{ code: 'other', message: 'Too many redirects' }, 'other', undefined, undefined],
    [new Error('bridge gone'), 'other', undefined, undefined],
  ])('maps plugin failure %j to an HttpError', async (failure, kind, description, tlsMessage) => {
    const http = createNativeHttp({ request: () => Promise.reject(failure) }, memorySecureStore());
    // The catch turns the rejection into a value to inspect. Should the request succeed by
    // mistake, the answer lands here instead and the instanceof check fails.
    const error = await http
      .request({ method: 'GET', url: 'https://h/', headers: {}, denyUnknownCert: true })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(told(error)).toMatchObject({ kind, description, tlsMessage });
  });

  // Whether the request had gone out whole matters to a caller: after a timeout with bodySent true
  // the server may have processed the upload, so repeating it could store the document twice.
  it('carries whether the exchange had sent the request whole, the answer limit and a refusal body', async () => {
    const put = (plugin: VelnoHttpPlugin) =>
      createNativeHttp(plugin, memorySecureStore())
        .request({ method: 'PUT', url: 'https://h/doc/1', headers: {}, body: 'x', denyUnknownCert: true })
        .catch((e: unknown) => e);
    const failing = (failure: object) => put({ request: () => Promise.reject(failure) });
    expect(
      told(
        await failing({
          code: 'timeout',
          message: 'late',
          data: { kind: 'timeout', phase: 'answer', bodySent: true },
        }),
      ),
    ).toMatchObject({
      kind: 'timeout',
      bodySent: true,
      description:
        'Server neodpověděl včas: odpověď nepřišla celá do 120 s od odeslání požadavku. Zkuste to znovu později.',
    });
    // Here the plugin says the body was cut off. The flag must arrive as false, not be dropped,
    // since a missing value would tell the caller nothing.
    expect(
      await failing({ code: 'lost', message: 'Broken pipe', data: { kind: 'lost', bodySent: false } }),
    ).toMatchObject({ kind: 'connection', bodySent: false });
    const page = '<html><h1>504 Gateway Time-out</h1></html>';
    // A refusal by status is a resolved plugin call, not a rejection, and carries no bodySent. The
    // adapter sets it to true itself, and keeps the page's type and text for the caller.
    expect(
      await put({
        request: async () => okResponse({ status: 504, contentType: 'text/html', bodyText: page }),
      }),
    ).toMatchObject({
      kind: 'status',
      status: 504,
      bodySent: true,
      answerType: 'text/html',
      answerText: page,
    });
  });

  it('names a device without network as the cause of a failed or lost connection, with no platform text', async () => {
    // The offline check reads navigator.onLine, a global. The finally block below puts it back,
    // because otherwise later tests would get the no-network text for their own connection
    // failures.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const failed = (failure: object) =>
        createNativeHttp({ request: () => Promise.reject(failure) }, memorySecureStore())
          .request({ method: 'GET', url: 'https://h/', headers: {}, denyUnknownCert: true })
          .catch((e: unknown) => told(e).description);
      // Two different failures must give the same sentence. The platform's English message, which
      // the online case appends in parentheses, is left out.
      expect([
        await failed({ code: 'connection', message: "Failed host lookup: 'h'" }),
        await failed({ code: 'lost', message: 'Software caused connection abort', data: { kind: 'lost' } }),
      ]).toEqual(Array(2).fill('Zařízení není připojeno k síti. Zkontrolujte připojení k internetu.'));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // okResponse still supplies its success body here, so the failure can come from the 401 alone
  // and not from reading the JSON.
  it('fails a status outside 200-299 with its code and class, whatever the body', async () => {
    const http = createNativeHttp({ request: async () => okResponse({ status: 401 }) }, memorySecureStore());
    const error = await http
      .request({ method: 'GET', url: 'https://h/', headers: {}, denyUnknownCert: true })
      .catch((e) => e);
    expect(told(error)).toMatchObject({
      kind: 'status',
      status: 401,
      description:
        'Server odmítl jméno nebo heslo. Zkontrolujte je v nastavení serveru (HTTP 401, chyba požadavku).',
    });
  });
});

describe('native secure store', () => {
  // Three outcomes of the plugin, two of the store: a value comes through, while null and a thrown
  // error both read as undefined. The user can then enter the password again instead of being
  // stopped by an error at each read.
  it('reads a value that cannot be decrypted (Keystore key lost after a restore) as absent', async () => {
    const store = createNativeSecureStore({
      getItem: async (k) => {
        if (k === 'broken') throw new Error('corrupted');
        return k === 'password' ? 'heslo' : null;
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    });
    expect(await store.read('password')).toBe('heslo');
    expect(await store.read('missing')).toBeUndefined();
    expect(await store.read('broken')).toBeUndefined();
  });
});

describe('native camera and pickers', () => {
  // Overrides are spread last and replace the default methods. A replaced takePhoto no longer
  // records into calls, so tests that check the options keep the default.
  function fakePicker(overrides: Partial<VelnoPickerPlugin> = {}) {
    const calls: unknown[] = [];
    const picker: VelnoPickerPlugin = {
      takePhoto: async (options) => (calls.push(options), { path: '/cache/camera/p1.jpg', size: 4 }),
      pickPictures: async () => ({
        pictures: [
          { uri: 'content://media/picker/0/1000000033', name: 'Účtenka #3.png' },
          { uri: 'content://media/picker/0/1000000034', name: 'IMG_0002.HEIC' },
        ],
      }),
      ...overrides,
    };
    return { picker, calls };
  }

  it('passes quality and only the limits that are set to the camera, and a cancel is no picture', async () => {
    const { picker, calls } = fakePicker();
    // The second argument loads the picture's data. This fake writes path and size into the Blob,
    // so the text read below shows that both values came from the plugin's answer.
    const service = createNativeCamera(picker, async (path, size) => new Blob([`${path} ${size}`]));
    const picture = await service.takePicture({ quality: 80, maxWidth: 2000 });
    // maxWidth reaches the plugin under the name width. No maximum height was asked for, so none
    // is listed.
    expect(calls).toEqual([{ quality: 80, width: 2000 }]);
    expect(await picture?.data.text()).toBe('/cache/camera/p1.jpg 4');
    // The plugin reports a cancelled photo by resolving without a path, not by rejecting.
    const cancelled = fakePicker({ takePhoto: async () => ({}) }).picker;
    expect(await createNativeCamera(cancelled, async () => new Blob()).takePicture({ quality: 1 })).toBe(
      undefined,
    );
  });

  it('treats a closed file picker or an empty gallery pick as no pick, and other failures as failures', async () => {
    const pickers = createNativePickers(
      fakePicker({ pickPictures: async () => ({ pictures: [] }) }).picker,
      { pickFiles: () => Promise.reject(new Error('pickFiles canceled.')) },
      async (p) => p,
    );
    expect(await pickers.pickGalleryPictures()).toBeUndefined();
    expect(await pickers.pickFiles()).toBeUndefined();
    // A real failure has to reach the caller. Read as a cancel, a device without a camera app
    // would seem to ignore the button.
    const broken = fakePicker({ takePhoto: () => Promise.reject(new Error('No camera app on this device')) });
    await expect(
      createNativeCamera(broken.picker, async () => new Blob()).takePicture({ quality: 100 }),
    ).rejects.toThrow('No camera app');
  });

  it('keeps a copy of each picked file through the app’s file plugin, in the picked order, under its own name', async () => {
    const { picker } = fakePicker();
    const copies: { from: string; to: string; move: boolean }[] = [];
    const files = {
      copyFile: async (c: { from: string; to: string; move: boolean }) => (copies.push(c), { size: 1 }),
    };
    const filePicker = {
      pickFiles: async (options: unknown) => {
        // Checked inside the fake, so wrong options make pickFiles reject and the test fail. With
        // readData false the file contents stay out of the plugin's answer and just a path is
        // returned.
        expect(options).toEqual({ limit: 0, readData: false });
        return {
          files: [{ name: '../faktura.pdf', path: 'content://media/42' }, { name: 'cloud.pdf' }],
        };
      },
    };
    // A counter in place of random ids makes the target folders predictable. Since each copied
    // file gets its own folder, two picks with the same name do not overwrite each other.
    let n = 0;
    const pickers = createNativePickers(
      picker,
      filePicker,
      keepInAppStorage(files, '/data/app', () => `u${++n}`),
    );
    // The gallery's own names, not the URI's last segment, and no other format.
    expect(await pickers.pickGalleryPictures()).toEqual([
      { path: '/data/app/picked/u1/Účtenka #3.png', name: 'Účtenka #3.png' },
      { path: '/data/app/picked/u2/IMG_0002.HEIC', name: 'IMG_0002.HEIC' },
    ]);
    // The slash in ../faktura.pdf becomes an underscore in the stored path, so the name cannot
    // lead out of the folder, while the name shown to the user stays as picked. A file without a
    // path is passed on with path undefined and is not copied.
    expect(await pickers.pickFiles()).toEqual([
      { path: '/data/app/picked/u3/.._faktura.pdf', name: '../faktura.pdf' },
      { path: undefined, name: 'cloud.pdf' },
    ]);
    // With move false the user's original stays where it was. The entry without a path leaves no
    // trace here: three copies for four picked files.
    expect(copies).toEqual([
      { from: 'content://media/picker/0/1000000033', to: '/data/app/picked/u1/Účtenka #3.png', move: false },
      { from: 'content://media/picker/0/1000000034', to: '/data/app/picked/u2/IMG_0002.HEIC', move: false },
      { from: 'content://media/42', to: '/data/app/picked/u3/.._faktura.pdf', move: false },
    ]);
    // Copies under picked and shared-inbox count as the app's own. Stored documents and the user's
    // photos do not, so a caller that cleans up after a pick can tell them apart.
    expect(pickers.isOwnCopy('/data/app/picked/u3/.._faktura.pdf')).toBe(true);
    expect(pickers.isOwnCopy('/data/app/shared-inbox/s1/0/a.pdf')).toBe(true);
    expect(pickers.isOwnCopy('/data/app/documents/doc_1_0.jpg')).toBe(false);
    expect(pickers.isOwnCopy('/storage/emulated/0/DCIM/IMG 1.jpg')).toBe(false);
  });

  // Android may end the app while the camera or gallery is in front. Capacitor then delivers the
  // result through an app event after the restart, when the promise that asked for it no longer
  // exists.
  it('takes a camera or gallery answer that came after a restart once, and leaves other plugins’ answers', async () => {
    let listener: ((result: RestoredResult) => void) | undefined;
    const app = {
      addListener: async (_event: 'appRestoredResult', l: (r: RestoredResult) => void) => void (listener = l),
    };
    const copies: string[] = [];
    const keep = keepInAppStorage(
      { copyFile: async ({ to }) => (copies.push(to), { size: 1 }) },
      '/data/app',
      () => 'u1',
    );
    const restored = listenForRestoredPicks(app, keep, async (path, size) => new Blob([`${path} ${size}`]));
    // Pulled off the object on purpose of use as a plain function: take must work without its
    // this.
    const take = restored.take;
    // Hides the imported helper of the same name within this test; here it counts notifications.
    let told = 0;
    restored.subscribe(() => told++);
    expect(await take()).toEqual([]);
    listener!({
      pluginId: 'VelnoPicker',
      methodName: 'takePhoto',
      success: true,
      data: { path: '/c/p.jpg', size: 9 },
    });
    listener!({ pluginId: 'VelnoPicker', methodName: 'takePhoto', success: false });
    listener!({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { path: '/c/x.jpg' } });
    listener!({
      pluginId: 'VelnoPicker',
      methodName: 'pickPictures',
      success: true,
      data: { pictures: [{ uri: 'content://p/1', name: 'a.png' }, { uri: 7 }] },
    });
    // Four events, four notifications: subscribers are called even for the failed photo and for
    // the other plugin's answer. The filtering shows in what take returns.
    expect(told).toBe(4);
    const picks = await take();
    // Two of the four events are left, in order of arrival. The gallery event also loses its
    // second picture, whose uri is a number and not a string.
    expect(picks.map((p) => p.kind)).toEqual(['photo', 'gallery']);
    expect(picks[0]!.kind === 'photo' && (await picks[0]!.picture.data.text())).toBe('/c/p.jpg 9');
    expect(picks[1]).toEqual({
      kind: 'gallery',
      files: [{ path: '/data/app/picked/u1/a.png', name: 'a.png' }],
    });
    // Taking empties the queue, so a restored picture cannot be added twice.
    expect(await take()).toEqual([]);
  });

  // NUL, CR and LF each become one underscore, so CR LF gives two. The length limit is 200 bytes
  // of UTF-8, not characters, and the extension survives: č takes 2 bytes, so 98 of them plus the
  // 4 bytes of .pdf make 196 + 4 = 200. Without an extension, 200 one-byte letters remain.
  it.each([
    ['a NUL', 'fa\u0000ktura.pdf', 'fa_ktura.pdf'],
    ['CR and LF', 'řádek 1\r\nřádek 2.pdf', 'řádek 1__řádek 2.pdf'],
    ['300 characters', 'č'.repeat(296) + '.pdf', 'č'.repeat(98) + '.pdf'],
    ['300 characters and no extension', 'x'.repeat(300), 'x'.repeat(200)],
  ])('keeps a picked file whose name holds %s under one safe segment', async (_case, name, stored) => {
    const copies: string[] = [];
    const filePicker = { pickFiles: async () => ({ files: [{ name, path: 'content://media/7' }] }) };
    const files = { copyFile: async ({ to }: { to: string }) => (copies.push(to), { size: 1 }) };
    const pickers = createNativePickers(
      fakePicker().picker,
      filePicker,
      keepInAppStorage(files, '/data/app', () => 'u1'),
    );
    const [picked] = (await pickers.pickFiles())!;
    expect(picked?.path).toBe(`/data/app/picked/u1/${stored}`);
    // The path handed to the caller must be the one the copy was written to; a name cleaned in
    // just one of the two places would point to a file that does not exist.
    expect(copies).toEqual([picked?.path]);
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(200);
  });

  // Granted is the one state of these three that permits use. A prompt state means the user has
  // not decided yet, so it counts as false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('counts camera permission %s as %s', async (state, granted) => {
    const camera = { requestPermissions: async () => ({ camera: state }) };
    expect(await createNativeCameraPermission(camera).request()).toBe(granted);
  });
});

describe('hardware back button', () => {
  /** Ionic's dispatch: the highest priority runs; `next` hands over to the next one down. */
  function press(target: EventTarget): void {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    // The plain Event constructor takes no detail, so it is attached afterwards. Listeners use its
    // register function to put themselves in the queue.
    const event = Object.assign(new Event('ionBackButton'), {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    });
    // dispatchEvent runs the listeners synchronously, so the handlers array is complete before it
    // is sorted.
    target.dispatchEvent(event);
    handlers.sort((a, b) => b.priority - a.priority);
    // Each handler receives a function that runs the one below it. A handler that does not call it
    // ends the press there, and past the last one the optional call does nothing.
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  }

  it('leaves the app only when no dialog or screen took the press', async () => {
    const app = { addListener: vi.fn(async () => undefined), exitApp: vi.fn(async () => undefined) };
    const target = new EventTarget();
    installBackButton(app, target);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    let screens = 2;
    // Stands in for screen navigation at priority 10. This listener is added after the app's own,
    // so the exit handler registers first and runs later because of its lower priority.
    target.addEventListener('ionBackButton', (event) =>
      (
        event as Event & { detail: { register(p: number, h: (next: () => void) => void): void } }
      ).detail.register(10, (next) => (screens > 1 ? screens-- : next())),
    );
    // The first press finds 2 screens, goes down to 1 and does not call next, so the exit handler
    // is not reached. The second finds 1, hands over, and the app exits once.
    press(target);
    expect(screens).toBe(1);
    expect(app.exitApp).not.toHaveBeenCalled();
    press(target);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('native worker', () => {
  it('runs the upload on the page and hands image steps to the web worker', async () => {
    const calls: string[] = [];
    const web: BackgroundWorker = {
      run: async <R>(job: string) => (calls.push(job), 'from web worker' as R),
    };
    // The second argument loads the page-side jobs asynchronously. A job name found there runs on
    // the page, and other names go to the web worker.
    const worker = createNativeWorker(web, async () => ({
      jobs: { upload: (arg: string) => `uploaded ${arg}` },
    }));
    expect(await worker.run('upload', 'doc')).toBe('uploaded doc');
    expect(await worker.run('copyResize', 1)).toBe('from web worker');
    // Recorded by the web worker's fake, so the absence of upload proves it was not sent there as
    // well.
    expect(calls).toEqual(['copyResize']);
  });
});

describe('native share inbox', () => {
  function fakePlugin(batches: NativeSharedItem[][]) {
    const listeners = new Map<string, (...args: never[]) => void>();
    const removed: string[] = [];
    // One function serves both the plugin and the app object, so their listeners land in one map
    // and a test can fire either event by name. The returned handle records its removal.
    const listen = async (event: string, listener: (...args: never[]) => void) => {
      listeners.set(event, listener);
      return { remove: async () => void removed.push(event) };
    };
    const plugin: VelnoSharePlugin = {
      // Each call uses up one batch, and once none are left the plugin answers with an empty list,
      // as after a share has been collected.
      takePending: async () => ({ items: batches.shift() ?? [] }),
      addListener: listen,
    };
    return { plugin, app: { addListener: listen }, listeners, removed };
  }

  it('hands out the copies the plugin made and drops items it cannot use', async () => {
    const { plugin, app } = fakePlugin([
      [
        {
          kind: 'file',
          path: '/data/files/shared-inbox/u1/0/IMG 1.jpg',
          name: 'IMG 1.jpg',
          mimeType: 'image/jpeg',
          size: 5,
        },
        { kind: 'file', path: '', name: 'no path' },
        { kind: 'empty', name: 'prazdny.pdf' },
        { kind: 'full', name: 'video.mp4' },
        { kind: 'text', text: 'https://velno.example/f/17' },
        { kind: 'text', text: '   ' },
        { kind: 'virus' },
      ],
    ]);
    const inbox = createNativeShareInbox(plugin, app);
    // Dropped are the file with an empty path, the text made of spaces and the unknown kind. Empty
    // and full items stay although they have no path, so the app can still name the file that did
    // not arrive. The order is kept.
    expect(await inbox.takePending()).toEqual([
      {
        kind: 'file',
        path: '/data/files/shared-inbox/u1/0/IMG 1.jpg',
        name: 'IMG 1.jpg',
        mimeType: 'image/jpeg',
        size: 5,
      },
      { kind: 'empty', name: 'prazdny.pdf' },
      { kind: 'full', name: 'video.mp4' },
      { kind: 'text', text: 'https://velno.example/f/17' },
    ]);
    expect(await inbox.takePending()).toEqual([]);
  });

  it('asks the app to look when a share reaches it and when it comes back to the front', async () => {
    const { plugin, app, listeners, removed } = fakePlugin([]);
    const inbox = createNativeShareInbox(plugin, app);
    const looked = vi.fn();
    const stop = inbox.onMaybePending(looked);
    // Gives pending promise callbacks a turn before the listeners are fired by hand.
    await Promise.resolve();
    listeners.get('shareReceived')!();
    listeners.get('resume')!();
    expect(looked).toHaveBeenCalledTimes(2);
    stop();
    // stop returns at once, but a listener can be removed only through the handle its registration
    // promise delivers, so the test has to wait. Sorting makes the order of the two removals
    // irrelevant.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['resume', 'shareReceived']));
  });
});
