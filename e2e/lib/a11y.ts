import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

let axeSource: string | null = null;

/** The impacts that block: a screen reader or keyboard user cannot get through, or barely. */
const BLOCKING = new Set(['serious', 'critical']);

export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on what the page shows now and returns its serious and critical violations,
 * each with a few of the elements it names.
 */
export async function blockingViolations(page: Page): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.slice(0, 4).map((node) => node.target.join(' ')),
    }));
  });
  return found.filter((violation) => BLOCKING.has(violation.impact));
}

export function describeViolations(screen: string, violations: A11yViolation[]): string {
  return violations
    .map((v) => `${screen}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(', ')}`)
    .join('\n');
}
