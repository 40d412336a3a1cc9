import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { DocumentStatus, FileType, type DocumentFile } from './dbmodel';
import { Repository } from './repository';
import { INTERRUPTED_TEXT } from './sending';

const CHILD = join(import.meta.dirname, '..', 'test', 'killedchild.ts');

/**
 * Runs the child in `mode` on `root` and kills it (SIGKILL, nothing runs after) when `shouldKill` says so
 * for a line it printed. Gives the lines printed up to the kill.
 */
async function runAndKill(
  root: string,
  mode: 'capture' | 'save' | 'outcome' | 'remove',
  slow: number,
  shouldKill: (line: string, lines: string[]) => boolean,
  hold = 0,
): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      VELNO_ROOT: root,
      VELNO_MODE: mode,
      VELNO_SLOW: String(slow),
      VELNO_HOLD: String(hold),
    },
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
  registerPlatform(createNodePlatform({ root, jobs: () => import('@/app/jobs') }));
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

/** What a child printed after "ready": the document and its pages. */
function documentOf(lines: readonly string[]): { id: string; pages: DocumentFile[] } {
  return JSON.parse(lines[lines.indexOf('ready') + 1]!) as { id: string; pages: DocumentFile[] };
}

/**
 * Runs the child in `mode` once to the end to learn its storage writes, then once per write, killed
 * while that write is held (the children run side by side); gives each run's root and printed lines,
 * the one run to the end last.
 */
async function killedAtEveryWrite(mode: 'outcome' | 'remove'): Promise<{ root: string; lines: string[] }[]> {
  const counting = mkdtempSync(join(tmpdir(), 'velno-kill-'));
  const lines = await runAndKill(counting, mode, 0, () => false);
  expect(lines.at(-1)).toBe('done');
  const writes = lines.filter((line) => line.startsWith('event ')).length;
  const runs: { root: string; lines: string[] }[] = [];
  for (let from = 1; from <= writes; from += 6) {
    const holds = Array.from({ length: Math.min(6, writes - from + 1) }, (_, i) => from + i);
    runs.push(
      ...(await Promise.all(
        holds.map(async (hold) => {
          const root = mkdtempSync(join(tmpdir(), 'velno-kill-'));
          return { root, lines: await runAndKill(root, mode, 0, (line) => line === 'held', hold) };
        }),
      )),
    );
  }
  return [...runs, { root: counting, lines }];
}

describe('an outcome is recorded whole', () => {
  it('killed at any storage write of a partly accepted upload: the old state, marked, or the new one', async () => {
    const runs = await killedAtEveryWrite('outcome');
    const seen = new Set<string>();
    for (const { root, lines } of runs) {
      const { id, pages } = documentOf(lines);
      const [photo0, refused, gallery, photo3] = pages;
      const after = await restart(root);
      await after.leftoverFilesRemoved();
      const document = (await after.getDocument(id))!;
      const rows = await after.getDocumentFiles(id);
      const state = [document.status, document.sendresult, rows.map((row) => row.id).sort()];
      const all = pages.map((page) => page.id).sort();
      // Killed before the upload began: nothing went out, so a resend needs no question.
      const unsent = [DocumentStatus.newdoc, undefined, all];
      // Killed while it ran or while its outcome was written: still marked as cut off, so a resend asks.
      const marked = [DocumentStatus.newdoc, INTERRUPTED_TEXT, all];
      // Recorded: no accepted page is left to be sent again.
      const recorded = [DocumentStatus.partially, 'Doklad byl přijat částečně', [refused!.id]];
      const held = lines.at(-2)!;
      expect(held.startsWith('event 1 ') ? [unsent] : [marked, recorded], held).toContainEqual(state);
      seen.add(String(state[1]));
      // Every page a resend would send still has its file, and no file of the user's own is touched.
      for (const row of rows) if (row.type !== FileType.qrcode) expect(existsSync(row.value)).toBe(true);
      expect(existsSync(gallery!.value)).toBe(true);
      // Once recorded, what the ended run had not removed yet is gone after the restart.
      const gone = document.status === DocumentStatus.partially;
      expect([existsSync(photo0!.value), existsSync(photo3!.value)]).toEqual([!gone, !gone]);
      rmSync(root, { recursive: true, force: true });
    }
    expect([...seen].sort()).toEqual(['Doklad byl přijat částečně', INTERRUPTED_TEXT, 'undefined']);
    // A child process per storage write, each with its upload: more than one test's usual time.
  }, 90_000);
});

describe('a page removed from the strip', () => {
  it('killed at any storage write of the removal: the restored copy names no page whose file is gone', async () => {
    const runs = await killedAtEveryWrite('remove');
    for (const { root, lines } of runs) {
      const { pages } = documentOf(lines);
      const after = await restart(root);
      const restored = after.documentFiles.map((page) => page.value);
      expect(restored.at(-1), lines.at(-2)).toBe(pages[1]!.value);
      for (const path of restored) expect(existsSync(path), lines.at(-2)).toBe(true);
      rmSync(root, { recursive: true, force: true });
    }
    // The run to the end has removed the page and its file.
    const whole = runs.at(-1)!;
    expect(existsSync(documentOf(whole.lines).pages[0]!.value)).toBe(false);
  }, 60_000);
});
