// The phone-class pass's CPU limit: a cgroup holding one CPU's worth of time (quota equal to the period),
// its processes pinned to four cores. A benchmark's process joins it before it starts anything, so the
// browser with every thread and worker, and the reference tools it runs (sharp's threads, curl), share
// that one CPU as a phone's slow cores would. DevTools' throttling slows the page's main thread on top.
// Linux only, and only where the cgroup files can be written (as root): cgroup v1's `cpu` and `cpuset`
// controllers, or v2's `cpu.max` and `cpuset.cpus`.
import { existsSync, mkdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Cores the pass is pinned to. */
export const PHONE_CORES = 4;

export interface PhoneCgroup {
  /** The cgroup folders a process joins (one per v1 controller, one under v2). */
  readonly dirs: readonly string[];
  /** Ends every process still in the cgroup and removes its folders. */
  close(): void;
}

interface Mount {
  dir: string;
  type: string;
  options: string[];
}

function mountsOf(text: string): Mount[] {
  return text
    .split('\n')
    .map((line) => line.split(' '))
    .filter((f) => f.length >= 4)
    .map(([, dir, type, options]) => ({ dir: dir!, type: type!, options: options!.split(',') }));
}

/** The CPUs of a list such as "0-3,8,10-11", in order. */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    if (part === '') continue;
    const [from, to] = part.split('-').map(Number);
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to)))
      throw new Error(`not a CPU list: ${text}`);
    for (let cpu = from!; cpu <= (to ?? from!); cpu++) cpus.push(cpu);
  }
  return cpus;
}

const read = (path: string) => readFileSync(path, 'utf8').trim();

/** Removes a cgroup folder; one that is no cgroup (a plain folder in tests) goes with its files. */
function removeDir(dir: string): void {
  try {
    rmdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTEMPTY') rmSync(dir, { recursive: true, force: true });
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function processesIn(dir: string): number[] {
  try {
    return read(join(dir, 'cgroup.procs')).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Makes the cgroup named `name`, or gives why it cannot be made. `mountsText` is /proc/self/mounts'
 * text (given in tests, with folders standing in for the controllers).
 */
export function makePhoneCgroup(
  name: string,
  mountsText = existsSync('/proc/self/mounts') ? readFileSync('/proc/self/mounts', 'utf8') : '',
): PhoneCgroup | { skipped: string } {
  const mounts = mountsOf(mountsText);
  const v1 = (controller: string) =>
    mounts.find((m) => m.type === 'cgroup' && m.options.includes(controller))?.dir;
  const made: string[] = [];
  const close = () => {
    for (const dir of made) {
      for (const pid of processesIn(dir)) {
        // A process that made its own cgroup steps back out of it; all else in it is ended.
        if (pid === process.pid) {
          writeFileSync(join(dirname(dir), 'cgroup.procs'), String(pid));
          continue;
        }
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    // A killed process leaves its cgroup once the kernel has reaped it.
    const until = Date.now() + 2000;
    while (made.some((dir) => processesIn(dir).length > 0) && Date.now() < until)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    for (const dir of made.reverse()) removeDir(dir);
  };
  try {
    const cpuRoot = v1('cpu');
    const cpusetRoot = v1('cpuset');
    if (cpuRoot !== undefined && cpusetRoot !== undefined) {
      const cpu = join(cpuRoot, name);
      mkdirSync(cpu);
      made.push(cpu);
      writeFileSync(join(cpu, 'cpu.cfs_quota_us'), read(join(cpuRoot, 'cpu.cfs_period_us')));
      const cpuset = join(cpusetRoot, name);
      mkdirSync(cpuset);
      made.push(cpuset);
      const cpus = parseCpuList(read(join(cpusetRoot, 'cpuset.cpus')));
      if (cpus.length < PHONE_CORES) throw new Error(`only ${cpus.length} CPUs to pin to`);
      writeFileSync(join(cpuset, 'cpuset.cpus'), cpus.slice(0, PHONE_CORES).join(','));
      writeFileSync(join(cpuset, 'cpuset.mems'), read(join(cpusetRoot, 'cpuset.mems')));
      return { dirs: [cpu, cpuset], close };
    }
    const unified = mounts.find((m) => m.type === 'cgroup2')?.dir;
    if (unified === undefined) return { skipped: 'no cgroup cpu controller is mounted' };
    const controllers = read(join(unified, 'cgroup.controllers')).split(' ');
    if (!controllers.includes('cpu') || !controllers.includes('cpuset'))
      return { skipped: 'cgroup v2 offers no cpu and cpuset controllers' };
    writeFileSync(join(unified, 'cgroup.subtree_control'), '+cpu +cpuset');
    const dir = join(unified, name);
    mkdirSync(dir);
    made.push(dir);
    const cpus = parseCpuList(read(join(unified, 'cpuset.cpus.effective')));
    if (cpus.length < PHONE_CORES) throw new Error(`only ${cpus.length} CPUs to pin to`);
    // "quota period": one CPU's worth.
    writeFileSync(join(dir, 'cpu.max'), '100000 100000');
    writeFileSync(join(dir, 'cpuset.cpus'), cpus.slice(0, PHONE_CORES).join(','));
    return { dirs: [dir], close };
  } catch (error) {
    close();
    return { skipped: `the cgroup cannot be written (${(error as Error).message})` };
  }
}

let joined: readonly string[] = [];

/** Moves this process (every thread of it, and all it starts later) into the cgroup's folders. */
export function joinCgroup(dirs: readonly string[]): void {
  for (const dir of dirs) writeFileSync(join(dir, 'cgroup.procs'), String(process.pid));
  joined = dirs;
}

/**
 * Moves the process `pid`, started by this one, out of the cgroup this process joined (to its parent):
 * for the far end of a benchmark, the server, which is not the phone's and must not share its one CPU.
 * Nothing to do outside the phone-class pass.
 */
export function leaveCgroup(pid: number): void {
  for (const dir of joined) writeFileSync(join(dirname(dir), 'cgroup.procs'), String(pid));
}
