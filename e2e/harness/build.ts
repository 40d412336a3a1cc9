// Builds the codecs harness page with the app's Vite configuration and serves it on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

export async function serveCodecsHarness(): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), 'velno-codecs-harness-'));
  const input = { codecs: new URL('./codecs.html', import.meta.url).pathname };
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input } },
  });
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (base === undefined) throw new Error('The harness server has no address');
  return {
    url: new URL('e2e/harness/codecs.html', base).href,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
