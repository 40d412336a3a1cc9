// Goals of the benchmarks. Each figure with a goal is printed as
//   <case>: <figure> (goal ≤ <limit>) met | NOT met
// and every goal missed makes the benchmark's process end with status 2, which fails `npm run bench`.
import { cpuSlowdown, passName, phonePass } from './chromium';

/**
 * The most a figure may be: one number for the full-speed pass only, or one per CPU slowdown (`phone`:
 * the phone-class pass, which has a goal only where one is given for it).
 */
export type Limit = number | { readonly [slowdown: number]: number; readonly phone?: number };

const missed: string[] = [];

export const missedGoals = (): readonly string[] => missed;

/**
 * Prints the figure with the goal that holds for this pass (none: the figure alone) and notes a miss.
 * `unit` follows the number as printed, e.g. ' ms' or ' ×'.
 */
export function goal(label: string, value: number, limit: Limit, unit = '', digits = 2): boolean {
  const max =
    typeof limit === 'number'
      ? cpuSlowdown === 1 && !phonePass
        ? limit
        : undefined
      : phonePass
        ? limit.phone
        : limit[cpuSlowdown];
  const figure = `${label}: ${value.toFixed(digits)}${unit}`;
  if (max === undefined) {
    console.log(`${figure} (no goal ${phonePass ? 'in' : 'at'} ${passName})`);
    return true;
  }
  const met = value <= max;
  if (!met) missed.push(label);
  console.log(`${figure} (goal ≤ ${max}${unit}) ${met ? 'met' : 'NOT met'}`);
  return met;
}
