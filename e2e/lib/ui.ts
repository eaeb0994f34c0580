import type { Locator, Page } from 'playwright-core';

export const WAIT_MS = 20_000;

type TextMatch = string | RegExp;

function describe(text: TextMatch): string {
  return typeof text === 'string' ? JSON.stringify(text) : String(text);
}

/** The visible elements whose own text is `text` (exactly, for a string). */
export function textOn(scope: Page | Locator, text: TextMatch): Locator {
  return scope.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** Waits until a person would see `text`; fails with what was expected. */
export async function see(
  scope: Page | Locator,
  text: TextMatch,
  timeout = WAIT_MS,
): Promise<Locator> {
  const locator = textOn(scope, text).first();
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`expected to see ${describe(text)}`);
  }
  return locator;
}

/** Checks that `text` is not shown at this moment (after a short settle). */
export async function notSee(
  scope: Page | Locator,
  text: TextMatch,
  settleMs = 300,
): Promise<void> {
  const page = 'page' in scope ? scope.page() : scope;
  await page.waitForTimeout(settleMs);
  const count = await textOn(scope, text).count();
  if (count > 0)
    throw new Error(`expected not to see ${describe(text)}, but it is shown ${count} time(s)`);
}

// Icons are drawn from an icon font, so their glyphs (private-use characters) become part of a
// control's accessible name; names are matched with them allowed around the words.
const GLYPHS = '[\\s\\uE000-\\uF8FF]*';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function accessibleName(name: TextMatch): RegExp {
  if (typeof name === 'string') return new RegExp(`^${GLYPHS}${escapeRegExp(name)}${GLYPHS}$`);
  let source = name.source.replace(/^\^/, '');
  const anchoredEnd = source.endsWith('$') && !source.endsWith('\\$');
  if (anchoredEnd) source = source.slice(0, -1);
  return new RegExp(`^${GLYPHS}(?:${source})${anchoredEnd ? `${GLYPHS}$` : ''}`, name.flags);
}

/** A control a person presses: a button, a segment drawn as a tab, or a link. */
export function button(scope: Page | Locator, name: TextMatch): Locator {
  const matcher = accessibleName(name);
  return scope
    .getByRole('button', { name: matcher })
    .or(scope.getByRole('tab', { name: matcher }))
    .or(scope.getByRole('link', { name: matcher }))
    .filter({ visible: true });
}

/** Taps the first visible button of that name, waiting for it to appear and be enabled. */
export async function tap(
  scope: Page | Locator,
  name: TextMatch,
  timeout = WAIT_MS,
): Promise<void> {
  const target = button(scope, name).first();
  try {
    await target.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`expected a button ${describe(name)}`);
  }
  await target.click({ timeout });
}

export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

export async function type(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  try {
    await input.waitFor({ state: 'visible', timeout: WAIT_MS });
  } catch {
    throw new Error(`expected a field labelled ${JSON.stringify(label)}`);
  }
  await input.fill(value);
}

/** The dialog on top, as the app's alert service draws it on the web. */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog').filter({ visible: true }).last();
}

/**
 * Waits for the dialog with this title (and message, when given), then answers it with
 * `answer` (the single "OK" by default). Returns the message shown.
 */
export async function answerAlert(
  page: Page,
  title: string,
  message?: TextMatch,
  answer = 'OK',
): Promise<string> {
  const top = dialog(page);
  try {
    await top.waitFor({ state: 'visible', timeout: WAIT_MS });
  } catch {
    throw new Error(`expected the alert ${JSON.stringify(title)}, but no alert was shown`);
  }
  const shown = (await top.innerText()).trim();
  if (!(await textOn(top, title).count())) {
    throw new Error(
      `expected the alert ${JSON.stringify(title)}, but the alert reads ${JSON.stringify(shown)}`,
    );
  }
  if (message !== undefined && !(await textOn(top, message).count())) {
    throw new Error(
      `alert ${JSON.stringify(title)}: expected the message ${describe(message)}, got ${JSON.stringify(shown)}`,
    );
  }
  await button(top, answer).first().click();
  await top.waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
  return shown;
}

/**
 * Answers every dialog that shows up until none has appeared for `quietMs`, and returns what each
 * read (title first), in the order they were answered.
 */
export async function answerAllAlerts(
  page: Page,
  quietMs = 1_500,
  timeout = WAIT_MS,
): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    const top = dialog(page);
    try {
      await top.waitFor({ state: 'visible', timeout: quietMs });
    } catch {
      return seen;
    }
    seen.push((await top.innerText()).trim());
    await button(top, 'OK').first().click();
    await page.waitForTimeout(100);
  }
  return seen;
}

/** No dialog is open at this moment. */
export async function noAlert(page: Page, settleMs = 300): Promise<void> {
  await page.waitForTimeout(settleMs);
  const open = page.getByRole('alertdialog').filter({ visible: true });
  if ((await open.count()) > 0) {
    throw new Error(
      `expected no alert, but one reads ${JSON.stringify((await open.last().innerText()).trim())}`,
    );
  }
}

/** Opens a tab of the tab bar by its title. */
export async function openTab(page: Page, title: string): Promise<void> {
  const name = accessibleName(title);
  const candidates = [
    page.getByRole('tab', { name }),
    page.getByRole('link', { name }),
    page.getByRole('button', { name }),
  ];
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    for (const candidate of candidates) {
      const visible = candidate.filter({ visible: true });
      if ((await visible.count()) > 0) {
        await visible.last().click();
        return;
      }
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`expected a tab ${JSON.stringify(title)} in the tab bar`);
}

/** Polls `check` until it returns without throwing, or rethrows its last error. */
export async function eventually<T>(
  check: () => Promise<T>,
  timeout = WAIT_MS,
  everyMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
