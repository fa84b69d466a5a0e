import { expect, test } from 'vitest';
import { pagePerTest, useApp } from './harness.js';
import { overflowAt } from './a11y.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { expenseCards, openExpenseCard } from './expense-steps.js';
import { brokenWords, lineCount, overlaps } from './layout-steps.js';

// Phones from 320 px up: no word is broken across lines and nothing covers anything.
const app = useApp();
const pages = pagePerTest(app);

const LONG_NAME = 'Александрапетровнаивановаспетербургская';

function bigTrip() {
  return buildTrip({
    title: 'Сочи',
    me: 'Иван',
    others: [LONG_NAME, 'Оля'],
    expenses: [
      { payer: 'Иван', among: ['Иван', LONG_NAME, 'Оля'], amounts: { RUB: 900 }, description: 'Ужин' },
      { payer: 'Оля', among: ['Иван'], amounts: { RUB: 1_000_000_000_000 }, description: 'Яхта' },
    ],
  });
}

test.each([320, 360])(
  'at %i px the tabs, the feed cards and the expense figures keep their words whole',
  async (width) => {
    const { page } = await pages.open({ context: { viewport: { width, height: 740 } } });
    await seedState(page, stateOf([bigTrip()]));
    await openTripFromList(page, 'Сочи');
    expect(await brokenWords(page, '.trip-top')).toEqual([]);
    expect(await overlaps(page.locator('.trip-top'), ['.trip-back', '.grow', '.trip-plaque'])).toEqual([]);
    expect(await brokenWords(page, '.trip-tabs')).toEqual([]);
    expect(await brokenWords(page, '.op-card')).toEqual([]);
    expect(await overflowAt(page, width)).toEqual([]);

    // The long name's chip stays inside its column: payer and total are not covered.
    const dinner = expenseCards(page).filter({ hasText: 'Ужин' });
    expect(await overlaps(dinner, ['.op-total', '.op-payer', '.op-brief', '.op-time', '.op-parts > span'])).toEqual([]);
    // A share of a trillion roubles takes at most two lines, its figure one.
    const yacht = expenseCards(page).filter({ hasText: 'Яхта' });
    expect(await lineCount(yacht.locator('.op-share'))).toBeLessThanOrEqual(2);
    expect(await lineCount(yacht.locator('.op-share b'))).toBe(1);

    await openExpenseCard(page, 'Ужин');
    expect(await brokenWords(page, '.detail-figures')).toEqual([]);
    expect(await overflowAt(page, width)).toEqual([]);
  },
);
