import type { JobTableLoader, Platform } from '../types';
import { createNodePreferences } from './preferences';
import { createNodeSecureStore } from './securestore';
import { nodeSqlite } from './sqlite';
import { nodeFiles } from './files';
import { nodeHttp } from './http';
import { createNodeWorker } from './worker';
import { nodeCodecs } from './codecs';
import { nodeCamera, nodeCameraPermission } from './camera';
import { nodePickers } from './pickers';
import { nodeScanner } from './scanner';
import { createNodeAppInfo } from './appinfo';
import { createNodeReachability } from './reachability';
import { createNodeShareInbox } from './shareinbox';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface NodePlatformOptions {
  /** Directory holding databases, documents and the preference file; a new temporary one by default. */
  root?: string;
  /** The jobs `worker` runs (the platform knows none of its own). */
  jobs: JobTableLoader;
}

/** Node back ends for tests, benchmarks and the dev server's checks. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'velno-'));
  return {
    preferences: createNodePreferences(join(root, 'preferences.json')),
    secureStore: createNodeSecureStore(),
    sqlite: nodeSqlite,
    files: nodeFiles,
    http: nodeHttp,
    worker: createNodeWorker(options.jobs),
    codecs: nodeCodecs,
    camera: nodeCamera,
    cameraPermission: nodeCameraPermission,
    pickers: nodePickers,
    scanner: nodeScanner,
    appInfo: createNodeAppInfo(root),
    shareInbox: createNodeShareInbox(join(root, 'shared-inbox')),
    reachability: createNodeReachability(),
  };
}
