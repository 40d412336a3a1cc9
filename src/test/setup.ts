import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

// Every temporary file of a test file, its child processes' included, goes below one folder of its own,
// removed when the file's tests end: runs that share a machine leave nothing behind and never meet.
const root = mkdtempSync(join(tmpdir(), 'velno-unit-'));
process.env.TMPDIR = root;
const removeRoot = () => rmSync(root, { recursive: true, force: true });
afterAll(removeRoot);
// A file whose hooks do not all run (its worker ended first) still removes its folder.
process.once('exit', removeRoot);

// Every Node test runs on the real Node back ends (fresh temporary stores per test file).
registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
