// `npm start`: the Velno dev server and the app side by side.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { runTogether } from './together.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();

// Node itself, not through npx: a stop must reach the servers, and npx leaves its children running.
process.exitCode = await runTogether(
  [
    [process.execPath, ['--import', 'tsx', 'devserver/main.ts']],
    [
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        '--host',
        '127.0.0.1',
        ...(process.env.VELNO_APP_PORT ? ['--port', process.env.VELNO_APP_PORT, '--strictPort'] : []),
      ],
    ],
  ],
  { cwd: root, stdio: 'inherit' },
);
