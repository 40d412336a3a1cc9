import type { JobTableLoader, Platform } from '../types';
import { webPreferences } from './preferences';
import { webSecureStore } from './securestore';
import { webSqlite } from './sqlite';
import { webFiles } from './files';
import { webHttp } from './http';
import { createWorkerPool } from './workerpool';
import { webCodecs } from './codecs';
import { webCamera, webCameraPermission } from './camera';
import { webPickers } from './pickers';
import { webScanner } from './scanner';
import { webAppInfo } from './appinfo';
import { webShareInbox } from './shareinbox';
import { webReachability } from './reachability';

export interface WebPlatformOptions {
  /** The jobs `worker` runs; also run in this thread when no worker starts. */
  jobs: JobTableLoader;
  /** Starts a worker of the job worker entry, which serves the same jobs. */
  jobWorker: () => Worker;
}

/** The app's jobs and the platform's own, for the jobs run in this thread when no worker starts. */
function withWebJobs(jobs: JobTableLoader): JobTableLoader {
  return async () => {
    const [{ webJobs }, app] = await Promise.all([import('./webjobs'), jobs()]);
    return { jobs: { ...webJobs, ...app.jobs } };
  };
}

/** Browser back ends (also used inside the Android WebView). Heavy parts load on first use. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    sqlite: webSqlite,
    files: webFiles,
    http: webHttp,
    // Warm workers shared by every job; the worker code is a chunk of its own, loaded on use. One waits at
    // most: the page's jobs mostly come one after another (thumbnails, a camera picture, an upload), and a
    // job worker keeps its own step workers warm beside it.
    worker: createWorkerPool(options.jobWorker, { keepIdle: 1, jobs: withWebJobs(options.jobs) }),
    codecs: webCodecs,
    camera: webCamera,
    cameraPermission: webCameraPermission,
    pickers: webPickers,
    scanner: webScanner,
    appInfo: webAppInfo,
    shareInbox: webShareInbox,
    reachability: webReachability,
  };
}
