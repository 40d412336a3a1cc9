/*
 * Checks that upload progress reaches the right caller across a redirect. A fake plugin broadcasts
 * its events to all registered listeners while a request runs, so the filtering by progress id has
 * to happen in the HTTP layer. The fake also records the requests and how many listeners existed
 * when each one started, which shows the order of registration and removal.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../types';
import {
  createNativeHttp,
  type NativeHttpRequest,
  type NativeUploadProgress,
  type VelnoHttpPlugin,
} from './http';

const noSecrets: SecureStore = {
  read: async () => undefined,
  write: async () => undefined,
  delete: async () => undefined,
};

/**
 * The plugin as Capacitor presents it: listeners get every "uploadProgress" event of every exchange, and
 * the native side sends its events while the exchange runs, here also those of another exchange.
 */
function pluginSending(events: (request: NativeHttpRequest) => Omit<NativeUploadProgress, 'progressId'>[]) {
  const listeners = new Set<(event: NativeUploadProgress) => void>();
  const requests: NativeHttpRequest[] = [];
  const listenersAtStart: number[] = [];
  const plugin: VelnoHttpPlugin = {
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async request(request) {
      requests.push(request);
      // Counted before any event goes out: a listener registered too late would give 0 here, and
      // one left over from an earlier hop would give 2.
      listenersAtStart.push(listeners.size);
      for (const event of events(request)) {
        for (const listener of [...listeners]) {
          listener({ ...event, progressId: request.progressId ?? '' });
          // An event with a foreign id follows each real one; without the id check it would appear
          // in `seen` as [1, 1].
          listener({ sent: 1, total: 1, progressId: 'upload-of-someone-else' });
        }
      }
      // Only the first request to `/first` is redirected; 307 keeps the method and body, so the
      // upload is sent again on the second hop.
      const hop = requests.length === 1 && request.url.endsWith('/first');
      return hop
        ? { status: 307, location: '/second' }
        : { status: 200, contentType: 'application/json', bodyText: '{}' };
    },
  };
  return { plugin, requests, listenersAtStart, listeners };
}

const upload = { method: 'PUT' as const, headers: {}, body: 'x'.repeat(10), denyUnknownCert: true };

describe('native upload progress', () => {
  it('reaches the caller from its own exchanges only, each hop with its own id, listening before each starts', async () => {
    const native = pluginSending(() => [
      { sent: 4, total: 10 },
      { sent: 10, total: 10 },
    ]);
    const seen: [number, number][] = [];
    await createNativeHttp(native.plugin, noSecrets).request({
      ...upload,
      url: 'https://server.example/first',
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    // Two events for each of two hops: the count starts over at 4 after the redirect, as the whole
    // body goes out again.
    expect(seen).toEqual([
      [4, 10],
      [10, 10],
      [4, 10],
      [10, 10],
    ]);
    const ids = native.requests.map((r) => r.progressId);
    expect(new Set(ids).size).toBe(2);
    // One listener at each start means the first hop's listener was already gone when the second
    // exchange began.
    expect(native.listenersAtStart).toEqual([1, 1]);
    // Let the removals run: no listener stays behind the call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(native.listeners.size).toBe(0);
  });

  it('asks for no events when nobody listens', async () => {
    const native = pluginSending(() => []);
    await createNativeHttp(native.plugin, noSecrets).request({ ...upload, url: 'https://server.example/a' });
    expect(native.requests[0]!.progressId).toBeUndefined();
    expect(native.listenersAtStart).toEqual([0]);
  });
});
