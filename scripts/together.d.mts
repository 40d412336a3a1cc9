/*
 * Types the plain JavaScript runTogether for its TypeScript callers.
 */
import type { SpawnOptions } from 'node:child_process';

export function runTogether(commands: [string, string[]][], options: SpawnOptions): Promise<number>;
