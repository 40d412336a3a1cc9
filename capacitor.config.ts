import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cz.velno.doc',
  appName: 'Velno Doc',
  webDir: 'dist',
  android: {
    // OPFS with synchronous access handles (the SQLite store) needs WebView 109 or newer.
    minWebViewVersion: 109,
    // Pinch zoom, as the page's viewport allows it: without this the WebView refuses every zoom.
    zoomEnabled: true,
  },
  plugins: {
    // The app's own HTTP plugin serves the Web API calls; the bridge's fetch patching stays off.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
