// The Velno dev server: the catalogs and the document upload of the Velno Web API, with Basic
// authorization, CORS for the browser app, optional self-signed HTTPS, fault injection and a folder of
// received documents. Used by `npm start`, by the tests (port 0) and by anyone trying the app.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoData, type DevServerData } from './data';
import { FaultState, type DevServerFaults } from './faults';
import { sendText } from './http';
import { createRouter } from './routes';
import { createState } from './state';
import { createServer } from './tls';
import type { DevServerUser, LoggedRequest, ReceivedDocument } from './types';

export type { DevServerFaults } from './faults';
export type {
  ApiMethod,
  DevServerUser,
  LoggedRequest,
  ReceivedDocument,
  ReceivedPage,
  ReceivedPart,
} from './types';

export interface DevServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** HTTPS with a self-signed certificate made at start. */
  tls?: boolean;
  /** Users accepted by Basic authorization; demo/demo when absent. */
  users?: DevServerUser[];
  /** Path before "/api/", e.g. "/velno" (matched without regard to letter case, as clients lower-case it). */
  basePath?: string;
  /** Folder for received documents; when absent, a new temporary folder removed by `close`. */
  receivedDir?: string;
  /** Catalogs to serve; the demo data when absent. */
  data?: Partial<DevServerData>;
  faults?: DevServerFaults;
  /** Uploads up to this size keep their raw body in `received` (default 16 MiB). */
  rawBodyLimit?: number;
}

export interface DevServer {
  url: string;
  port: number;
  /** The self-signed certificate (PEM) when serving HTTPS. */
  certificate?: string;
  receivedDir: string;
  data: DevServerData;
  requests: LoggedRequest[];
  received: ReceivedDocument[];
  setFaults(faults?: DevServerFaults): void;
  /** Clears the request log, the received list and the faults. */
  reset(): void;
  close(): Promise<void>;
}

function normaliseBase(basePath: string | undefined): string {
  const trimmed = (basePath ?? '/velno').replace(/\/+$/, '');
  if (trimmed === '') return '';
  return (trimmed.startsWith('/') ? trimmed : `/${trimmed}`).toLowerCase();
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  // A folder the server made for itself goes away with it; a given one is kept.
  const ownsDir = options.receivedDir === undefined;
  const receivedDir = options.receivedDir ?? mkdtempSync(join(tmpdir(), 'velno-received-'));
  mkdirSync(receivedDir, { recursive: true });
  const state = createState({
    base: normaliseBase(options.basePath),
    users: options.users ?? [{ userName: 'demo', password: 'demo' }],
    receivedDir,
    rawBodyLimit: options.rawBodyLimit ?? 16 * 1024 * 1024,
    data: { ...demoData(), ...options.data },
    faults: new FaultState(options.faults),
  });

  const route = createRouter(state);
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `Chyba dev serveru: ${(error as Error).message}`);
      else res.destroy();
    });
  };
  const { server, certificate } = await createServer(options.tls ?? false, listener);
  // Uploads of large files may take a while; never cut them off.
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${state.base}/`,
    port,
    certificate,
    receivedDir,
    data: state.data,
    requests: state.requests,
    received: state.received,
    setFaults: (faults) => state.faults.set(faults),
    reset: () => state.reset(),
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          if (ownsDir) rmSync(receivedDir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
