/*
 * Builds a graph of the modules under src from their imports and fails with the path of a loop
 * found in it. Files are collected first, then each import is resolved to a file, and a
 * depth-first walk searches the result. Keys and targets are both relative to src, which lets the
 * walk go from a target to its own imports.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

// No module of the app reaches itself through its imports, type imports and import() included: a cycle of
// types still ties the modules together, for the reader and for every later change.
const src = fileURLToPath(new URL('../src', import.meta.url));
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|\.d\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * '@/app/myapp' becomes app/myapp under src and then gets each extension in turn. A package name
 * gives undefined, which the caller filters out.
 */
function resolveImport(from: string, name: string): string | undefined {
  const base = name.startsWith('@/')
    ? join(src, name.slice(2))
    : name.startsWith('.')
      ? resolve(dirname(from), name)
      : undefined;
  if (base === undefined) return undefined;
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  return EXTENSIONS.map((ext) => base + ext).find((path) => existsSync(path));
}

/** Each cycle once, as the list of its modules (relative to src) from its smallest name. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open module is still on the current path, so importing it closes a loop. A done one has
      // had its imports followed and is skipped.
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        // Rotating to the smallest name gives one loop one key wherever the walk entered it: c, b
        // becomes "b > c".
        const start = cycle.indexOf([...cycle].sort()[0]!);
        const key = [...cycle.slice(start), ...cycle.slice(0, start)];
        found.set(key.join(' > '), key);
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return [...found.values()];
}

it('has no import cycle, type imports counted', () => {
  const graph = new Map<string, string[]>();
  for (const file of sources(src)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((i) => resolveImport(file, i.fileName)).filter((t) => t !== undefined);
    graph.set(
      relative(src, file),
      targets.map((t) => relative(src, t)),
    );
  }
  // An empty graph has no cycles, so a walk that found no sources would otherwise pass.
  expect(graph.size).toBeGreaterThan(100);
  expect(cycles(graph).map((c) => c.join(' > '))).toEqual([]);
});
