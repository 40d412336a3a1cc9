// The resident memory of the Chromium processes this benchmark process started, summed (Linux /proc).
import { readdirSync, readFileSync } from 'node:fs';

/** Chromium's processes: this process's descendants whose name says so. */
export function chromiumProcesses(): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in the stat line is in parentheses and may hold spaces: the fields follow the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return found.filter((pid) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** One process's resident memory in bytes; 0 once it has ended. */
export function residentOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** The summed resident memory of Chromium's processes now, in bytes. */
export const chromiumResident = (pids = chromiumProcesses()): number =>
  pids.reduce((sum, pid) => sum + residentOf(pid), 0);

/**
 * Runs `work`, sampling the summed resident memory of Chromium's processes every 5 ms (processes that
 * start meanwhile are found every 100 ms); gives the work's result and the highest growth over the sum
 * before it, in bytes.
 */
export async function chromiumGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  let pids = chromiumProcesses();
  const base = chromiumResident(pids);
  let peak = base;
  let ticks = 0;
  const sampler = setInterval(() => {
    if (++ticks % 20 === 0) pids = chromiumProcesses();
    peak = Math.max(peak, chromiumResident(pids));
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, chromiumResident(chromiumProcesses()));
    return { result, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

/** The CPU time one process has used so far (user and system, all its threads), in ms; 0 once it has ended. */
export function cpuTimeOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms (USER_HZ is 100 on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}
