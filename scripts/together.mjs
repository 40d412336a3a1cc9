// Runs commands side by side until the first one ends, then ends the others.
import { spawn } from 'node:child_process';

/**
 * Resolves, once every command has ended, with the exit code of the first one to end: the others end
 * because they were stopped, so their codes say nothing about the run.
 * @param {[string, string[]][]} commands
 * @param {import('node:child_process').SpawnOptions} options
 * @returns {Promise<number>}
 */
export function runTogether(commands, options) {
  const children = commands.map(([cmd, args]) => spawn(cmd, args, options));
  const stop = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve) => {
    let first;
    let running = children.length;
    for (const child of children) {
      child.on('exit', (code) => {
        first ??= code ?? 0;
        stop();
        if (--running > 0) return;
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve(first);
      });
    }
  });
}
