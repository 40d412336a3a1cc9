import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { Repository } from './repository';

const CHILD = join(import.meta.dirname, '..', 'test', 'killedchild.ts');

/**
 * Runs the child in `mode` on `root` and kills it (SIGKILL, nothing runs after) when `shouldKill` says so
 * for a line it printed. Gives the lines printed up to the kill.
 */
async function runAndKill(
  root: string,
  mode: 'capture' | 'save',
  slow: number,
  shouldKill: (line: string, lines: string[]) => boolean,
): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, VELNO_ROOT: root, VELNO_MODE: mode, VELNO_SLOW: String(slow) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    if (shouldKill(line, lines)) {
      child.kill('SIGKILL');
      break;
    }
  }
  await exited;
  return lines;
}

async function restart(root: string): Promise<Repository> {
  registerPlatform(createNodePlatform({ root, jobs: () => import('@/net/jobs') }));
  const repository = new Repository();
  await repository.open();
  return repository;
}

describe('an app ended at a bad moment loses no page', () => {
  it('killed while the save of a document commits: a restart still has every page', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velno-kill-'));
    const lines = await runAndKill(root, 'save', 10_000, (line) => line === 'committing');
    expect(lines).toEqual(['ready', 'committing']);

    const after = await restart(root);
    // The transaction never committed: the document is not stored, so the working copy must hold it.
    expect(await after.getDocuments()).toEqual([]);
    expect(after.documentFiles.map((page) => page.value)).toEqual(['a', 'b', 'c']);
  });

  it('killed during capture, each time right after a page was reported added: that page is there', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velno-kill-'));
    const added: string[] = [];
    // Each run resumes the document the last one left and adds to it; the kill lands after 1 to 3 pages.
    for (const pages of [1, 3, 2]) {
      const lines = await runAndKill(root, 'capture', 150, (_line, all) => all.length === pages);
      added.push(...lines.map((line) => line.replace(/^added /, '')));
      const after = await restart(root);
      expect(after.documentFiles.map((page) => page.id)).toEqual(added);
    }
  });
});
