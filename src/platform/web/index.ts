import type { Platform } from '../types';
import { webPreferences } from './preferences';
import { webSecureStore } from './securestore';
import { webSqlite } from './sqlite';
import { webFiles } from './files';
import { webHttp } from './http';
import { webWorker } from './worker';
import { webCodecs } from './codecs';
import { webCamera, webCameraPermission } from './camera';
import { webPickers } from './pickers';
import { webScanner } from './scanner';
import { webAppInfo } from './appinfo';
import { webShareInbox } from './shareinbox';

/** Browser back ends (also used inside the Android WebView). Heavy parts load on first use. */
export function createWebPlatform(): Platform {
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    sqlite: webSqlite,
    files: webFiles,
    http: webHttp,
    worker: webWorker,
    codecs: webCodecs,
    camera: webCamera,
    cameraPermission: webCameraPermission,
    pickers: webPickers,
    scanner: webScanner,
    appInfo: webAppInfo,
    shareInbox: webShareInbox,
  };
}
