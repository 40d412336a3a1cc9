import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkBanner, moduleSideEffects, startupGroups } from './build/chunking.ts';
import { ionicWrapperModules } from './build/ionicwrappers.ts';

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
    // The icons and the manifest are precached once, by the glob patterns below.
    includeManifestIcons: false,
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
      // The manifest itself is added by the plugin.
      globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm}'],
      // The SQLite and barcode engines are WebAssembly files of a few megabytes.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // Registered as a classic script: one file without imports.
      rollupFormat: 'iife',
    },
  });
}

const ENTRY = fileURLToPath(new URL('./src/app/main.tsx', import.meta.url));

export default defineConfig({
  plugins: [react(), ionicWrapperModules(), pwa()],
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
    // The Ionic start-up chunk (about 680 kB, 150 kB compressed) is one on purpose: it is compiled whole,
    // off the page's thread, as it loads. A chunk past this limit is news.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: { moduleSideEffects },
      output: {
        codeSplitting: { groups: startupGroups(ENTRY) },
        // After minification: a banner before it is dropped by the minifier.
        postBanner: chunkBanner,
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
