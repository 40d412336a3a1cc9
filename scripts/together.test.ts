/*
 * Runs two real Node processes, one idling for a minute and one exiting with 3 after 100 ms.
 */
import { expect, it } from 'vitest';
import { runTogether } from './together.mjs';

it('ends the other commands when one fails and reports its failure, not their stop', async () => {
  const code = await runTogether(
    [
      [process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']],
      [process.execPath, ['-e', 'setTimeout(() => process.exit(3), 100)']],
    ],
    { stdio: 'ignore' },
  );
  expect(code).toBe(3);
});
