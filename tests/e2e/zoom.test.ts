// A desktop window zoomed to 200 % and 400 % is a 640 × 400 and a 320 px wide page: the screens
// reflow instead of scrolling sideways, and short names are not cut while there is room for them.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { overflowAt } from './a11y.js';
import { buildTrip, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, openNewExpense } from './expense-steps.js';
import { fixedRates, openRepay, openSettle } from './settle-steps.js';
import { tripIsOpen, tripCards } from './steps.js';

const app = useApp();

/**
 * The large amount gives wide figures to lay out. Split three ways it is 41152.26 each, so Маша
 * and Олег owe Иван and the repayment and settle screens have debts to show. The second trip has
 * no expenses.
 */
function trips() {
  const people = ['Иван', 'Маша', 'Олег'];
  return [
    buildTrip({
      title: 'Стамбул',
      me: 'Иван',
      others: people.slice(1),
      expenses: [{ payer: 'Иван', among: people, amounts: { RUB: 123456.78 }, description: 'Отель' }],
    }),
    buildTrip({ title: 'Сочи', me: 'Иван', others: ['Маша'] }),
  ];
}

/** Trip titles in the list that do not show whole. */
const cutTitles = (page: Page) =>
  page
    .locator('.trip-title')
    .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));

test('at 400 % (320 px) and 200 % (640 × 400) every screen reflows, and the trip list shows whole titles', async () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 640, height: 400 },
  ]) {
    const { page, context } = await newPage(app, { context: { viewport: size, deviceScaleFactor: 2 } });
    await fixedRates(page);
    await seedState(page, stateOf(trips()));
    await page.goto('/');
    await tripCards(page).first().waitFor();
    // Titles are read here because the list is about to be left, and the read itself does not
    // wait, hence the wait for a card above.
    const found: Record<string, string[]> = { 'cut titles': (await cutTitles(page)) as string[] };
    // Stores what overflowAt finds under the screen's name instead of failing at once, so one run
    // reports the trouble on all screens.
    const check = async (screen: string) => (found[screen] = await overflowAt(page, size.width, '#app'));
    await check('trip list');
    await page.getByRole('button', { name: 'Открыть: Стамбул' }).click();
    await tripIsOpen(page);
    await check('trip');
    await openNewExpense(page);
    await check('new expense');
    // The next step starts from the trip screen, so each form is left through the browser history
    // before another is opened.
    await page.goBack();
    await openRepay(page);
    await check('repayment');
    await page.goBack();
    await openSettle(page);
    await check('settle');
    await page.goBack();
    await openExpenseCard(page, 'Отель');
    await check('expense detail');
    // The size stands on both sides so that a failure shows which of the two windows it came from.
    expect({ size, found }).toEqual({
      size,
      found: {
        'cut titles': [],
        'trip list': [],
        trip: [],
        'new expense': [],
        repayment: [],
        settle: [],
        'expense detail': [],
      },
    });
    await context.close();
  }
});
