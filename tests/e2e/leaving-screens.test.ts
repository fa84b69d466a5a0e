// What a screen (or a dialog) starts outside its own markup ends when it is left: going back and
// forth between two screens, or opening and closing a dialog, does not pile up listeners on the page.

import { expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { pagePerTest, useApp } from './harness.js';
import { openExpenseCard } from './expense-steps.js';
import { backToTrips, openTripTab } from './steps.js';
import { buildTrip, openTripFromList, openTripInList, seedState, stateOf } from './trip-steps.js';

const app = useApp();
const pages = pagePerTest(app);

/** The listeners the browser holds on the window and on the document, by event type. */
async function pageListeners(cdp: CDPSession): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    for (const l of listeners) counts[`${expression} ${l.type}`] = (counts[`${expression} ${l.type}`] ?? 0) + 1;
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  }
  return counts;
}

/** Long enough for the feed to draw its cards as a windowed list; the newest is on top. */
function longTrip() {
  return buildTrip({
    title: 'Горы',
    others: ['Оля'],
    expenses: Array.from({ length: 60 }, (_, i) => ({
      payer: 'Я',
      among: ['Я', 'Оля'],
      amounts: { RUB: 100 + i },
      paidAt: new Date(Date.UTC(2026, 0, 1, i)).toISOString(),
      description: i === 59 ? 'Ужин' : `Расход ${i}`,
    })),
  });
}

const tripBody = (page: Page) => page.locator('.trip-body').waitFor();

/** How a person goes from the first screen to the second and back again (after reaching the first). */
const ROUND_TRIPS: Array<[string, (page: Page) => Promise<void>, ((page: Page) => Promise<void>)?]> = [
  [
    'the trip and an expense',
    async (page) => {
      await openExpenseCard(page, 'Ужин');
      await page.getByRole('button', { name: 'Назад' }).click();
      await tripBody(page);
    },
  ],
  [
    'the trip and its settle screen',
    async (page) => {
      await page.getByRole('button', { name: 'Итоги', exact: true }).click();
      await page.getByRole('button', { name: 'Назад' }).click();
      await tripBody(page);
    },
  ],
  [
    'the people tab and the family dialog opened over it',
    async (page) => {
      await page.getByRole('button', { name: '+ Семья' }).click();
      const dialog = page.getByRole('dialog', { name: 'Новая семья' });
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
    (page) => openTripTab(page, 'Участники'),
  ],
  [
    'the trip and the trip list',
    async (page) => {
      await backToTrips(page).click();
      await openTripInList(page, 'Горы');
    },
  ],
];

test.each(ROUND_TRIPS)(
  'ten round trips between %s leave the page with the listeners of one',
  async (_name, roundTrip, setUp) => {
    const { page, context } = await pages.open();
    await seedState(page, stateOf([longTrip()]));
    await openTripFromList(page, 'Горы');
    await setUp?.(page);
    const cdp = await context.newCDPSession(page);
    await roundTrip(page);
    const afterOne = await pageListeners(cdp);
    for (let i = 0; i < 10; i++) await roundTrip(page);
    expect(await pageListeners(cdp)).toEqual(afterOne);
  },
);
