import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One folder for the whole run, which every test process and its children inherit as their temporary
// folder, removed once all tests have ended (with anything a test's late write left there).
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'velno-run-'));
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true });
}
