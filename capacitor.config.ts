import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cz.velno.doc',
  appName: 'Velno Doc',
  webDir: 'dist',
  // Capacitor's debug logging writes every plugin call with its data, the Authorization header of a
  // Web API call among them: no build logs plugin calls.
  loggingBehavior: 'none',
  server: {
    // Shown in place of the app on a WebView older than minWebViewVersion (a page of the web build).
    errorPath: 'webview-too-old.html',
  },
  android: {
    // OPFS with synchronous access handles (the SQLite store) needs WebView 109 or newer.
    minWebViewVersion: 109,
    // Android 15 draws every app edge to edge: the WebView is kept clear of the system bars instead.
    adjustMarginsForEdgeToEdge: 'auto',
    // Pinch zoom, as the page's viewport allows it: without this the WebView refuses every zoom.
    zoomEnabled: true,
  },
  plugins: {
    // The app's own HTTP plugin serves the Web API calls; the bridge's fetch patching stays off.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
