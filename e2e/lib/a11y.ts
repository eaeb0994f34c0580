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
      // The element's own opening tells which control it is where class names do not.
      targets: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`),
    }));
  });
  return found.filter((violation) => BLOCKING.has(violation.impact));
}

export function describeViolations(screen: string, violations: A11yViolation[]): string {
  return violations
    .map((v) => `${screen}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(', ')}`)
    .join('\n');
}

/** Controls a finger can hardly hit: visible buttons, links and tabs under `min` points a side. */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const found: string[] = [];
    const controls = document.querySelectorAll(
      '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], button, a[href]',
    );
    for (const element of Array.from(controls)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (box.width < least || box.height < least) {
        const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
        found.push(`"${name.slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  }, min);
}
