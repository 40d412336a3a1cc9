import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
const runOptions: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
  resultTypes: ['violations'],
  elementRef: true,
};

/**
 * Each violation as "rule: element (help)", except one inside Ionic's own drop-down internals, which the
 * app cannot reach: the drop-down's pop-up puts its radio group straight in a list. It is excused by its
 * rule and the element it is found on, nothing wider.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<AxeResults> } }).axe;
    const results = await axe.run(options);
    const ionicInternal = (rule: string, element: Element | undefined): boolean =>
      rule === 'aria-required-children' && element?.matches('ion-select-popover ion-list') === true;
    const found: string[] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const element = (node as { element?: Element }).element;
        if (ionicInternal(violation.id, element)) continue;
        found.push(`${violation.id}: ${node.target.map(String).join(' >> ')} (${violation.help})`);
      }
    }
    return found;
  }, runOptions);
}
