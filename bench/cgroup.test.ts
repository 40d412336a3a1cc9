/*
 * Checks which files the cgroup code writes under each cgroup version, what it returns when it has
 * to give up, and how CPU lists are parsed. Each test builds controller folders under a fresh
 * temporary root and passes their paths in as mount table text, so the machine's own mounts are
 * not read. The result is either the made folders with a close function or a skip reason, and the
 * tests narrow it before use.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePhoneCgroup, parseCpuList } from './cgroup';

// Plain folders stand in for the controllers' mounts: the files the cgroup is made with are read back.
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velno-cgroup-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The name must be new within a test, since mkdirSync throws on an existing folder.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}
const at = (...path: string[]) => readFileSync(join(...path), 'utf8');

describe('makePhoneCgroup', () => {
  it('under cgroup v1 gives one CPU of quota per period and pins four of the allowed cores', () => {
    const cpu = folder('cpu', { 'cpu.cfs_period_us': '50000\n' });
    // Expanded, the list is 2,5,6,7,8,9; the first four entries are pinned, giving 2,5,6,7.
    const cpuset = folder('cpuset', { 'cpuset.cpus': '2,5-9\n', 'cpuset.mems': '0-1\n' });
    const made = makePhoneCgroup(
      'bench-1',
      `cgroup ${cpu} cgroup rw,relatime,cpu 0 0\ncgroup ${cpuset} cgroup rw,cpuset 0 0\n`,
    );
    if ('skipped' in made) throw new Error(made.skipped);
    expect(made.dirs).toEqual([join(cpu, 'bench-1'), join(cpuset, 'bench-1')]);
    expect(at(cpu, 'bench-1', 'cpu.cfs_quota_us')).toBe('50000');
    expect(at(cpuset, 'bench-1', 'cpuset.cpus')).toBe('2,5,6,7');
    expect(at(cpuset, 'bench-1', 'cpuset.mems')).toBe('0-1');
    // The folders hold no cgroup.procs, so close finds no process to end and does not wait. They
    // do hold the written files, so removal falls back from rmdir to the recursive delete.
    made.close();
    expect(made.dirs.some((dir) => existsSync(dir))).toBe(false);
  });

  it('under cgroup v2 enables the controllers and writes cpu.max and cpuset.cpus', () => {
    const unified = folder('unified', {
      'cgroup.controllers': 'cpuset cpu io memory',
      'cpuset.cpus.effective': '0-15',
    });
    const made = makePhoneCgroup('bench-2', `cgroup2 ${unified} cgroup2 rw,nosuid 0 0\n`);
    if ('skipped' in made) throw new Error(made.skipped);
    expect(at(unified, 'cgroup.subtree_control')).toBe('+cpu +cpuset');
    expect(at(unified, 'bench-2', 'cpu.max')).toBe('100000 100000');
    expect(at(unified, 'bench-2', 'cpuset.cpus')).toBe('0,1,2,3');
    made.close();
    expect(existsSync(join(unified, 'bench-2'))).toBe(false);
  });

  it('gives a reason, and leaves nothing behind, where the pass cannot be made', () => {
    const cpu = folder('cpu', { 'cpu.cfs_period_us': '100000' });
    // 0-2 is three CPUs, one short of the four needed. The count is checked after both bench-3
    // folders exist, so this case exercises the cleanup.
    const cpuset = folder('cpuset', { 'cpuset.cpus': '0-2', 'cpuset.mems': '0' });
    const v1 = `cgroup ${cpu} cgroup rw,cpu 0 0\ncgroup ${cpuset} cgroup rw,cpuset 0 0\n`;
    const noControllers = folder('v2', { 'cgroup.controllers': 'memory io' });
    for (const [mounts, reason] of [
      ['', /no cgroup cpu controller/],
      [v1, /cannot be written \(only 3 CPUs/],
      [`cgroup2 ${noControllers} cgroup2 rw 0 0`, /offers no cpu and cpuset/],
      [`cgroup2 ${join(root, 'absent')} cgroup2 rw 0 0`, /cannot be written/],
    ] as const) {
      const made = makePhoneCgroup('bench-3', mounts);
      // If a cgroup was made after all, the expression is false, which toMatch rejects.
      expect('skipped' in made && made.skipped).toMatch(reason);
    }
    expect([existsSync(join(cpu, 'bench-3')), existsSync(join(cpuset, 'bench-3'))]).toEqual([false, false]);
  });
});

it('parseCpuList reads single CPUs and ranges', () => {
  expect(parseCpuList('0-3,8,10-11\n')).toEqual([0, 1, 2, 3, 8, 10, 11]);
  expect(parseCpuList('5')).toEqual([5]);
  // Both ends become NaN, which fails the integer check.
  expect(() => parseCpuList('a-b')).toThrow(/not a CPU list/);
});
