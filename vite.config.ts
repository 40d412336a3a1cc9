import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The installable web app: manifest and our own service worker (src/sw.ts), which precaches the app
 * shell and takes shares from other apps.
 */
function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    registerType: 'autoUpdate',
    // The app registers the worker itself, in a browser only (src/app/serviceworker.ts).
    injectRegister: false,
    includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Velno Doc',
      short_name: 'Velno Doc',
      description: 'Mobilní klient IS Velno: pořizování a odesílání dokladů',
      lang: 'cs',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1565c0',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
      // Pictures, PDFs and any other file, or a text or link alone, shared from another app.
      share_target: {
        action: 'share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [{ name: 'files', accept: ['image/*', 'application/pdf', '*/*'] }],
        },
      },
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,webmanifest}'],
      // The SQLite and barcode engines are WebAssembly files of a few megabytes.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // Registered as a classic script: one file without imports.
      rollupFormat: 'iife',
    },
  });
}

// @ionic/react defines every Ionic component and @ionic/core declares no module side-effect-free, so
// all of them would be in the main chunk; they define themselves when first drawn, so a component module
// no code uses can go.
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;
// The mime package's entry builds its default instance on import; the app makes its own at first use
// (src/shared/mimetype.ts), so the unused default is dropped from the start-up bundle.
const MIME_ENTRY = /[\\/]node_modules[\\/]mime[\\/]dist[\\/]src[\\/]index\.js$/;

// The libraries the first screen runs, each in a chunk of its own: the browser compiles the start-up
// chunks side by side, off the page's thread, while they load.
const STARTUP_LIBRARIES: Record<string, RegExp> = {
  react: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
  ionic: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/,
};
// Most of these run while the first screen is drawn. Marked so, V8 compiles all their functions with the
// chunk, off the page's thread, instead of one by one on it at their first call (which took about a
// third of a first start's main-thread time). The app's own chunk keeps lazy compilation: much of it
// serves later screens. Engines without the hint read a comment.
const COMPILED_WITH_CHUNK = '//# allFunctionsCalledOnLoad';

const ENTRY = fileURLToPath(new URL('./src/app/main.tsx', import.meta.url));

/** Whether `id` is loaded with the page: reached from the entry by static imports only. */
function startupModules(): (id: string, context: Rolldown.ChunkingContext) => boolean {
  let reached = new Set<string>();
  // Module records are new in each chunking pass (a rebuild), and so is the set then.
  let pass: Rolldown.ModuleInfo | null | undefined;
  return (id, context) => {
    const entry = context.getModuleInfo(ENTRY);
    if (entry !== pass) {
      pass = entry;
      reached = new Set();
      const pending = [ENTRY];
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        if (reached.has(next)) continue;
        reached.add(next);
        pending.push(...(context.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return reached.has(id);
  };
}

const atStartup = startupModules();

export default defineConfig({
  plugins: [react(), pwa()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Test and benchmark code only: the app never imports the dev server.
      '@devserver': fileURLToPath(new URL('./devserver', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm', '@jsquash/webp'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id) && !MIME_ENTRY.test(id),
      },
      output: {
        // A library's modules only later screens use stay in those screens' chunks.
        codeSplitting: {
          groups: Object.entries(STARTUP_LIBRARIES).map(([name, test]) => ({
            name: (id: string, context: Rolldown.ChunkingContext) =>
              test.test(id) && atStartup(id, context) ? name : null,
          })),
        },
        postBanner: (chunk) => (chunk.name in STARTUP_LIBRARIES ? COMPILED_WITH_CHUNK : ''),
      },
    },
  },
  server: {
    port: 5173,
    // Builds and the Android sync (which `npm test` runs) write there: an open app must not reload.
    watch: { ignored: ['**/android/**', '**/dist/**', '**/dist-*/**', '**/dev-dist/**', '**/artifacts/**'] },
  },
  preview: { port: 4173 },
});
