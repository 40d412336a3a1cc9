import { describe, expect, it, vi } from 'vitest';
import { HttpError, type BackgroundWorker, type SecureStore } from '../types';
import {
  createNativeHttp,
  nativeBodyParts,
  pinKey,
  type NativeHttpRequest,
  type NativeHttpResponse,
} from './http';
import { createNativeSecureStore } from './securestore';
import {
  createNativeCamera,
  createNativeCameraPermission,
  createNativePickers,
  keepInAppStorage,
  type NativeCameraPlugin,
} from './camera';
import { installBackButton } from './backbutton';
import { createNativeWorker } from './worker';

function memorySecureStore(): SecureStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    read: async (k) => map.get(k),
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
}

function okResponse(extra: Partial<NativeHttpResponse> = {}): NativeHttpResponse {
  return { status: 200, contentType: 'application/json', bodyBase64: btoa('{"ResultValue":0}'), ...extra };
}

describe('native HTTP', () => {
  it('maps the request and the answer', async () => {
    const sent: NativeHttpRequest[] = [];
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
    expect(sent[0]).toEqual({
      method: 'PUT',
      url: 'https://velno.example/api/doc/1',
      headers: { authorization: 'Basic eDp5' },
      denyUnknownCert: true,
      bodyBase64: 'AP8K',
    });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json');
    expect(new TextDecoder().decode(answer.body)).toBe('{"ResultValue":0}');
  });

  it('hands file blobs to the native layer by path instead of their bytes', async () => {
    const sent: NativeHttpRequest[] = [];
    const file = new Blob(['x'.repeat(10)]);
    const body = new Blob(['--b\r\n', file, new Uint8Array([1, 2])]);
    const paths = new Map([[file, '/data/doc_1_0.jpg']]);
    const http = createNativeHttp(
      { request: async (r) => (sent.push(r), okResponse()) },
      memorySecureStore(),
      nativeBodyParts(['--b\r\n', file, new Uint8Array([1, 2])], (b) => paths.get(b)),
    );
    await http.request({ method: 'PUT', url: 'https://h/x', headers: {}, body, denyUnknownCert: true });
    expect(sent[0]?.bodyParts).toEqual([
      { text: '--b\r\n' },
      { path: '/data/doc_1_0.jpg' },
      { base64: 'AQI=' },
    ]);
    expect(sent[0]?.bodyBase64).toBeUndefined();
  });

  it('pins the first certificate seen with the switch off, sends the pin later, and forgets it on request', async () => {
    const secure = memorySecureStore();
    const sent: NativeHttpRequest[] = [];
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
    expect(sent[1]?.pinnedSha256).toBe('ab12');
    // With the switch on, the platform's verification alone decides: no pin is sent or kept.
    await http.request({ ...request, denyUnknownCert: true });
    expect(sent[2]?.pinnedSha256).toBeUndefined();
    await http.forgetCertificate(request.url);
    expect(secure.map.size).toBe(0);
  });

  it.each([
    [
      { code: 'tls', message: 'Trust anchor for certification path not found.' },
      'tls',
      undefined,
      'Trust anchor for certification path not found.',
    ],
    [
      { code: 'connection', message: "Failed host lookup: 'nowhere'" },
      'connection',
      "Failed host lookup: 'nowhere'",
      undefined,
    ],
    [
      { code: 'timeout', message: 'Connection timed out: h' },
      'timeout',
      'Connection timed out: h',
      undefined,
    ],
    [{ code: 'other', message: 'stream closed' }, 'other', undefined, undefined],
    [new Error('bridge gone'), 'other', undefined, undefined],
  ])('maps plugin failure %j to an HttpError', async (failure, kind, description, tlsMessage) => {
    const http = createNativeHttp({ request: () => Promise.reject(failure) }, memorySecureStore());
    const error = await http
      .request({ method: 'GET', url: 'https://h/', headers: {}, denyUnknownCert: true })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind, description, tlsMessage });
  });

  it('fails a status outside 200-299 with its code and class, whatever the body', async () => {
    const http = createNativeHttp({ request: async () => okResponse({ status: 401 }) }, memorySecureStore());
    const error = await http
      .request({ method: 'GET', url: 'https://h/', headers: {}, denyUnknownCert: true })
      .catch((e) => e);
    expect(error).toMatchObject({ kind: 'status', status: 401, description: 'HTTP 401 (client error)' });
  });
});

describe('native secure store', () => {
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
  function fakeCamera(overrides: Partial<NativeCameraPlugin> = {}) {
    const calls: unknown[] = [];
    const camera: NativeCameraPlugin = {
      getPhoto: async (options) => (
        calls.push(options),
        { path: '/cache/IMG 1.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG%201.jpg' }
      ),
      requestPermissions: async () => ({ camera: 'granted' }),
      pickImages: async (options) => (
        calls.push(options),
        {
          photos: [{ path: '/cache/IMG 1.jpg' }, { webPath: 'blob:no-path' }, { path: '/cache/IMG%202.jpg' }],
        }
      ),
      ...overrides,
    };
    return { camera, calls };
  }

  it('passes quality and only the limits that are set to the camera', async () => {
    const { camera, calls } = fakeCamera();
    const service = createNativeCamera(camera, async () => new Blob(['jpeg']));
    const picture = await service.takePicture({ quality: 80, maxWidth: 2000 });
    expect(calls[0]).toMatchObject({
      quality: 80,
      width: 2000,
      resultType: 'uri',
      source: 'CAMERA',
      direction: 'REAR',
    });
    expect(calls[0]).not.toHaveProperty('height');
    expect(await picture?.data.text()).toBe('jpeg');
  });

  it('treats a cancelled camera or picker as no picture, and other failures as failures', async () => {
    const cancelled = fakeCamera({
      getPhoto: () => Promise.reject(new Error('User cancelled photos app')),
      pickImages: () => Promise.reject(new Error('User cancelled photos app')),
    }).camera;
    expect(
      await createNativeCamera(cancelled, async () => new Blob()).takePicture({ quality: 100 }),
    ).toBeUndefined();
    const pickers = createNativePickers(
      cancelled,
      { pickFiles: () => Promise.reject(new Error('pickFiles canceled.')), copyFile: async () => undefined },
      async (p) => p,
    );
    expect(await pickers.pickGalleryPictures()).toBeUndefined();
    expect(await pickers.pickFiles()).toBeUndefined();
    const broken = fakeCamera({ getPhoto: () => Promise.reject(new Error('No camera')) }).camera;
    await expect(
      createNativeCamera(broken, async () => new Blob()).takePicture({ quality: 100 }),
    ).rejects.toThrow('No camera');
  });

  it('keeps a copy of each picked file in app storage, in the picked order, and hands back its path', async () => {
    const { camera, calls } = fakeCamera();
    const copies: { from: string; to: string }[] = [];
    const filePicker = {
      pickFiles: async (options: unknown) => {
        expect(options).toEqual({ limit: 0, readData: false });
        return {
          files: [{ name: '../faktura.pdf', path: 'content://media/42' }, { name: 'cloud.pdf' }],
        };
      },
      copyFile: async ({ from, to }: { from: string; to: string }) => void copies.push({ from, to }),
    };
    let n = 0;
    const pickers = createNativePickers(
      camera,
      filePicker,
      keepInAppStorage(filePicker, '/data/app', () => `u${++n}`),
    );
    expect(await pickers.pickGalleryPictures()).toEqual([
      { path: '/data/app/picked/u1/IMG 1.jpg', name: 'IMG 1.jpg' },
      { path: '/data/app/picked/u2/IMG 2.jpg', name: 'IMG 2.jpg' },
    ]);
    expect(calls).toEqual([{ limit: 0 }]);
    expect(await pickers.pickFiles()).toEqual([
      { path: '/data/app/picked/u3/__faktura.pdf', name: '../faktura.pdf' },
      { path: undefined, name: 'cloud.pdf' },
    ]);
    expect(copies).toEqual([
      { from: '/cache/IMG 1.jpg', to: '/data/app/picked/u1/IMG 1.jpg' },
      { from: '/cache/IMG%202.jpg', to: '/data/app/picked/u2/IMG 2.jpg' },
      { from: 'content://media/42', to: '/data/app/picked/u3/__faktura.pdf' },
    ]);
    expect(pickers.isOwnCopy('/data/app/picked/u3/__faktura.pdf')).toBe(true);
    expect(pickers.isOwnCopy('/data/app/documents/doc_1_0.jpg')).toBe(false);
    expect(pickers.isOwnCopy('/storage/emulated/0/DCIM/IMG 1.jpg')).toBe(false);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('counts camera permission %s as %s', async (state, granted) => {
    const { camera } = fakeCamera({ requestPermissions: async () => ({ camera: state }) });
    expect(await createNativeCameraPermission(camera).request()).toBe(granted);
  });
});

describe('hardware back button', () => {
  /** Ionic's dispatch: the highest priority runs; `next` hands over to the next one down. */
  function press(target: EventTarget): void {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const event = Object.assign(new Event('ionBackButton'), {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    });
    target.dispatchEvent(event);
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  }

  it('leaves the app only when no dialog or screen took the press', async () => {
    const app = { addListener: vi.fn(async () => undefined), exitApp: vi.fn(async () => undefined) };
    const target = new EventTarget();
    installBackButton(app, target);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    let screens = 2;
    target.addEventListener('ionBackButton', (event) =>
      (
        event as Event & { detail: { register(p: number, h: (next: () => void) => void): void } }
      ).detail.register(10, (next) => (screens > 1 ? screens-- : next())),
    );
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
    const worker = createNativeWorker(web, async () => ({
      jobs: { upload: (arg: string) => `uploaded ${arg}` },
    }));
    expect(await worker.run('upload', 'doc')).toBe('uploaded doc');
    expect(await worker.run('copyResize', 1)).toBe('from web worker');
    expect(calls).toEqual(['copyResize']);
  });
});
