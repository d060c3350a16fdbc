// axe-core's WCAG 2 A and AA rules, run in the page under test.

import type { Page } from 'playwright-core';

import { until } from './harness';

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { data?: { fgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

// The status line's Material green reads at about 2.8:1 on the light surfaces
// and stays as it is: the one known exception.
const statusGreen = '#4caf50';
const isStatusGreen = (violation: AxeViolation, node: AxeNode) =>
  violation.id === 'color-contrast' &&
  node.any.some((check) => check.data?.fgColor?.toLowerCase() === statusGreen);

/**
 * The WCAG 2 A and AA violations on the page, less the known exception (where
 * the status green is the one a Part names), as "rule: element" lines.
 */
export async function axeViolations(
  page: Page,
  { exceptStatusGreen = true }: { exceptStatusGreen?: boolean } = {},
): Promise<string[]> {
  await untilStill(page);
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // Not an async function: the test's compiled form would call helpers the page lacks.
  const found = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe
        .run(document, { runOnly: { type: 'tag', values: tags } })
        .then((results) => (results as { violations: AxeViolation[] }).violations),
    ['wcag2a', 'wcag2aa'],
  );
  return found.flatMap((violation) =>
    violation.nodes
      .filter((node) => !exceptStatusGreen || !isStatusGreen(violation, node))
      .map(
        (node) =>
          `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)} | ${node.failureSummary ?? ''}`,
      ),
  );
}

/**
 * Waits until open dialogs and menus have faded in and the sheet has risen: colours
 * measured mid-animation are blends that no one reads.
 */
async function untilStill(page: Page): Promise<void> {
  await until('the dialogs and the sheet are still', () =>
    page.evaluate(() => {
      const opaque = (element: Element) => {
        for (let at: Element | null = element; at; at = at.parentElement) {
          if (getComputedStyle(at).opacity !== '1') return false;
        }
        return true;
      };
      const risen = (element: Element) =>
        ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(element).transform);
      return (
        Array.from(document.querySelectorAll('[data-testid="modal-surface"], [role="menu"]')).every(
          opaque,
        ) && Array.from(document.querySelectorAll('[data-testid="bottom-sheet"]')).every(risen)
      );
    }),
  );
}
