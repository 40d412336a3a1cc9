/*
 * Checks how an abort signal ends a native exchange, using in-memory plugins in place of the
 * native side. The first test aborts while a request is pending and follows the call id from the
 * request to `cancel` and back as the rejection. The second covers the two moments when `cancel`
 * must not be called: before the exchange starts and after its answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type SecureStore } from '../types';
import { createNativeHttp, type NativeHttpRequest, type VelnoHttpPlugin } from './http';

/**
 * With `denyUnknownCert` true in `upload`, no pin key is built, so these methods are not called
 * here.
 */
const noSecrets: SecureStore = {
  read: async () => undefined,
  write: async () => undefined,
  delete: async () => undefined,
};

/** The plugin's contract: an exchange runs until `cancel` names its call id, then fails with kind "stopped". */
function cancellablePlugin(bodySent: boolean) {
  const requests: NativeHttpRequest[] = [];
  const cancels: string[] = [];
  const running = new Map<string, (error: unknown) => void>();
  const plugin: VelnoHttpPlugin = {
    request(request) {
      requests.push(request);
      // Only `reject` is kept, so the promise stays pending until `cancel` names its id; an
      // unknown id does nothing.
      return new Promise((_resolve, reject) => running.set(request.callId ?? '', reject));
    },
    async cancel({ callId }) {
      cancels.push(callId);
      running.get(callId)?.({
        message: 'Stopped by the app',
        code: 'stopped',
        data: { kind: 'stopped', bodySent },
      });
    },
  };
  return { plugin, requests, cancels };
}

const upload = {
  method: 'PUT' as const,
  url: 'https://server.example/api/doc/1',
  headers: {},
  body: 'x'.repeat(10),
  denyUnknownCert: true,
};

describe('stopping a native exchange', () => {
  it.each([false, true])(
    'cancels its own call id and fails as stopped, body out whole: %s',
    async (bodySent) => {
      const native = cancellablePlugin(bodySent);
      const controller = new AbortController();
      const call = createNativeHttp(native.plugin, noSecrets).request({
        ...upload,
        signal: controller.signal,
      });
      // The exchange awaits the body encoding before it calls the plugin. This turn of the event
      // loop lets it get there; an abort any sooner would throw before `request`, leaving no call
      // id to compare.
      await new Promise((resolve) => setTimeout(resolve, 0));
      controller.abort();
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      // `bodySent` must come through from the plugin's error data, since the kind and reason are
      // the same in both runs.
      expect(error).toMatchObject({ kind: 'connection', reason: 'stopped', bodySent });
      expect(native.cancels).toEqual([native.requests[0]!.callId]);
      expect(native.cancels[0]).toMatch(/\S/);
    },
  );

  it('starts no exchange when stopped before it, and cancels none after its answer', async () => {
    const native = cancellablePlugin(false);
    const stopped = AbortSignal.abort();
    await expect(
      createNativeHttp(native.plugin, noSecrets).request({ ...upload, signal: stopped }),
    ).rejects.toMatchObject({ reason: 'stopped', bodySent: false });
    expect(native.requests).toEqual([]);

    // Answers at once but records into the same `native.cancels`, so a late abort would show up
    // there if the signal's listener were still attached.
    const answering: VelnoHttpPlugin = {
      request: async () => ({ status: 200, contentType: 'application/json', bodyText: '{}' }),
      cancel: async ({ callId }) => void native.cancels.push(callId),
    };
    const controller = new AbortController();
    await createNativeHttp(answering, noSecrets).request({ ...upload, signal: controller.signal });
    controller.abort();
    expect(native.cancels).toEqual([]);
  });
});
