import { test } from '@playwright/test';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';

/**
 * The dev server of a test file, on a free port: started before the file's tests, cleared of requests,
 * uploads and faults before each test (unless `reset` is false), closed after them. The handle given
 * back stands for the server once it listens.
 */
export function devServerForFile(
  options: Omit<DevServerOptions, 'port'> = {},
  { reset = true }: { reset?: boolean } = {},
): DevServer {
  let server: DevServer | undefined;
  test.beforeAll(async () => {
    server = await startDevServer({ port: 0, ...options });
  });
  test.afterAll(() => server?.close());
  if (reset) test.beforeEach(() => server?.reset());
  return new Proxy({} as DevServer, {
    get(_, key) {
      if (server === undefined) throw new Error('The dev server is reached only from hooks and tests');
      const value: unknown = Reflect.get(server, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
  });
}
