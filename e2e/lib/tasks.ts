import type { Locator, Page } from 'playwright-core';
import { WAIT_MS } from './ui';

let titles: string[] | null = null;

/** The titles of the video catalogue, one of which every task card shows. */
export async function catalogueTitles(): Promise<string[]> {
  if (!titles) {
    const { videoCatalogue } = await import('../../core/catalogue');
    titles = videoCatalogue.map((entry: { title: string }) => entry.title);
  }
  return titles;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The task cards on screen: buttons whose name (all the card shows) holds a catalogue title. */
export async function taskCards(page: Page): Promise<Locator> {
  const names = await catalogueTitles();
  const pattern = new RegExp(`(${names.map(escape).join('|')})`);
  const cards = page.getByRole('button', { name: pattern }).filter({ visible: true });
  await cards
    .first()
    .waitFor({ state: 'visible', timeout: WAIT_MS })
    .catch(() => {
      throw new Error('expected task cards named after catalogue videos');
    });
  return cards;
}

/** The catalogue title a task card shows. */
export async function cardTitle(card: Locator): Promise<string> {
  const names = await catalogueTitles();
  const lines = (await card.innerText()).split('\n').map((line) => line.trim());
  return names.find((name) => lines.includes(name)) ?? '';
}

/** The visible task cards that show this title. */
export function cardsTitled(page: Page, title: string): Locator {
  return page.getByRole('button', { name: new RegExp(escape(title)) }).filter({ visible: true });
}
