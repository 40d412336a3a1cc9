// `tsx devserver/main.ts [--tls]`: the Velno dev server for trying the app without a Velno server.
// Environment: VELNO_DEV_PORT (8765), VELNO_DEV_USER and VELNO_DEV_PASSWORD (demo/demo),
// VELNO_DEV_BASE (/velno), VELNO_DEV_RECEIVED (a folder for received documents).
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startDevServer } from './server';

const env = process.env;
const tls = process.argv.includes('--tls');
const port = Number.parseInt(env['VELNO_DEV_PORT'] ?? '8765', 10);
/**
 * `??` falls back only when the variable is unset; one set to an empty text is kept as it is.
 */
const userName = env['VELNO_DEV_USER'] ?? 'demo';
const password = env['VELNO_DEV_PASSWORD'] ?? 'demo';
const basePath = env['VELNO_DEV_BASE'] ?? '/velno';
const receivedDir = env['VELNO_DEV_RECEIVED'] ?? join(tmpdir(), 'velno-received');

/**
 * A failed start ends the process inside the catch, so the lines below run only with a server that
 * listens. A taken port gets its own hint, as it can be cured by a variable.
 */
const server = await startDevServer({
  port,
  tls,
  users: [{ userName, password }],
  basePath,
  receivedDir,
}).catch((error: NodeJS.ErrnoException) => {
  const hint =
    error.code === 'EADDRINUSE' ? `port ${port} is taken; set VELNO_DEV_PORT to another one` : error.message;
  console.error(`Velno dev server could not start: ${hint}`);
  process.exit(1);
});
const origin = server.url.replace(/(:\d+).*$/, '$1');

console.log(
  [
    '',
    `Velno dev server běží / is running${tls ? ' (HTTPS, self-signed certificate)' : ''}`,
    `  Server URL (type it into the app):  ${server.url}`,
    `  User name:                          ${userName}`,
    `  Password:                           ${password}`,
    ...(tls
      ? [
          '  Certificate:                        self-signed; in the app switch off refusing unknown certificates,',
          `                                      in a browser first open ${origin}/__control/faults and accept it`,
        ]
      : []),
    `  Received documents are stored in:   ${server.receivedDir}`,
    `  Faults:    POST ${origin}/__control/faults  e.g. {"status":500} or {"rejectPageIndexes":[0]}; {} clears`,
    `  Inspect:   GET  ${origin}/__control/received   GET ${origin}/__control/requests`,
    '',
  ].join('\n'),
);

/**
 * The exit waits for the server to close, so both signals end the process with code 0 only after
 * that.
 */
const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
