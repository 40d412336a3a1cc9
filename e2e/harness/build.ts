// Builds a harness page with the app's Vite configuration and serves it on a free loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

/** `page` is the URL of an HTML file inside the project, which is the working directory. */
export async function serveHarnessPage(page: URL): Promise<Harness> {
  const file = fileURLToPath(page);
  const name = basename(file, '.html');
  const outDir = mkdtempSync(join(tmpdir(), `velno-${name}-harness-`));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: { [name]: file } } },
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
    url: new URL(relative(process.cwd(), file), base).href,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function serveCodecsHarness(): Promise<Harness> {
  return serveHarnessPage(new URL('./codecs.html', import.meta.url));
}
