// Figures on a phone from 320 px up: an amount is never split across lines, on any screen that
// draws one, however long it is beside long names; the operation screen's title stays whole.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePerTest, useApp } from './harness.js';
import { overflowAt } from './a11y.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, repayCards } from './expense-steps.js';
import { brokenWords } from './layout-steps.js';
import { choosePair, fixedRates, openRepay, openSettle } from './settle-steps.js';
import { pressBack, tripIsOpen, tripCards } from './steps.js';

const app = useApp();
const pages = pagePerTest(app);

/**
 * Twenty-five letters without a space, so a line has no natural place to break and the name
 * presses on the figures beside it.
 */
const LONG = 'Александрапетровнаиванова';

/**
 * Built to give long figures on every screen visited. The hotel alone comes to 459,894,989.98 +
 * 356.47 × 100 = 459,930,636.98 roubles, and split three ways it still leaves nine-digit shares.
 * The single repayment supplies the card that the repayment step opens.
 */
function richTrip() {
  return buildTrip({
    title: 'Стамбул',
    me: 'Иван',
    others: [LONG, 'Оля'],
    families: [{ name: 'Ивановы', members: ['Иван', 'Оля'] }],
    expenses: [
      {
        payer: LONG,
        among: ['Иван', LONG, 'Оля'],
        amounts: { RUB: 459_894_989.98, EUR: 356.47 },
        rates: { EUR: 100 },
        description: 'Отель',
      },
      { payer: 'Оля', among: ['Иван', LONG], amounts: { RUB: 35_647.06 }, description: 'Ужин' },
    ],
    repayments: [{ from: 'Иван', to: LONG, amounts: { RUB: 4_989.98 } }],
  });
}

/** Words with a digit that the layout broke across lines: a figure split in two. */
async function brokenFigures(page: Page): Promise<string[]> {
  // brokenWords ends an entry with a line count such as " (2 lines)", whose digit would make every
  // broken word look like a figure. With the suffix cut off, "Отель (2 lines)" is dropped and
  // "989,98 (2 lines)" is kept.
  return (await brokenWords(page, '#app')).filter((w) => /\d/.test(w.replace(/ \(\d+ lines\)$/, '')));
}

test.each([320, 360])('at %i px no screen splits an amount across lines', async (width) => {
  const { page } = await pages.open({ context: { viewport: { width, height: 740 }, hasTouch: true, isMobile: true } });
  await fixedRates(page);
  await seedState(page, stateOf([richTrip()]));
  await openTripFromList(page, 'Стамбул');
  // Findings are gathered per screen and compared once at the end, so one failure shows every
  // screen that breaks a figure.
  const seen: Record<string, string[]> = {};
  seen.feed = await brokenFigures(page);

  await openExpenseCard(page, 'Отель');
  seen.detail = await brokenFigures(page);
  // The title is checked with brokenWords itself, since brokenFigures would discard words without
  // a digit.
  seen.title = await brokenWords(page, '.detail-screen .top');
  await pressBack(page);
  await tripIsOpen(page);

  // A Playwright click needs exactly one match, so this relies on the trip having one repayment.
  await repayCards(page).click();
  await page.getByRole('heading', { name: 'Возврат', level: 1 }).waitFor();
  seen.repayment = await brokenFigures(page);
  await pressBack(page);
  await tripIsOpen(page);

  await openSettle(page);
  seen.settle = await brokenFigures(page);
  await pressBack(page);
  await tripIsOpen(page);

  await openRepay(page);
  await choosePair(page, 'Я (Иван)', LONG);
  seen.repay = await brokenFigures(page);

  expect(seen).toEqual({ feed: [], detail: [], title: [], repayment: [], settle: [], repay: [] });
  // Measures the repay screen, which is the one still open at this point.
  expect(await overflowAt(page, width)).toEqual([]);
});

test.each([320, 360])('at %i px the weight fields stand in one column; priced positions lock them', async (width) => {
  const { page } = await pages.open({ context: { viewport: { width, height: 740 }, hasTouch: true, isMobile: true } });
  const trip = buildTrip({
    title: 'Веса',
    me: 'Иван',
    others: ['Аня', LONG],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', LONG],
        amounts: { RUB: 1_000_000.01 },
        description: 'Яхта',
      },
    ],
  });
  const [ivan, anya, long] = trip.people.map((p) => p.id);
  // Weights are keyed by person id, so they can be set only once buildTrip has made the people,
  // and they must be set before the state is seeded. The three values differ in length on purpose:
  // a column that depended on its content would shift between 1,5 and 100.
  trip.expenses[0].weights = { [ivan]: 1.5, [anya]: 10, [long]: 100 };
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Веса');
  await openExpenseCard(page, 'Яхта');
  const fields = page.locator('.split-weight');
  // Rounded to whole pixels, so that fractions of a pixel do not count as different columns.
  const lefts = await fields.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
  expect(lefts).toHaveLength(3);
  expect(new Set(lefts).size).toBe(1);
  // The stored 1.5 is shown with a decimal comma.
  expect(await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual([
    '1,5',
    '10',
    '100',
  ]);
  expect(await page.locator('[data-stored="explain"]').textContent()).toMatch(/^Без позиций — доли \(вес\)/);

  // A priced position makes the split go by positions: the weights say nothing and take no typing.
  await page.getByRole('button', { name: '+ Позиция' }).click();
  const line = page.locator('.line-row').first();
  await line.getByPlaceholder('Наименование').fill('Шампанское');
  await line.getByPlaceholder('Сумма').fill('5000');
  // Polled because the mode changes in response to typing; once it has switched, the explanation
  // and the locked fields are read directly.
  await expect.poll(() => page.locator('[data-fig="mode"]').textContent()).toBe('по позициям чека');
  expect(await page.locator('[data-stored="explain"]').textContent()).toBe('Доли считаются по позициям чека.');
  expect(await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).disabled))).toEqual([
    true,
    true,
    true,
  ]);
  // Without it the weights are back.
  await line.getByRole('button', { name: 'Удалить' }).click();
  // Waits for the unlocking to reach the page before the explanation is read again.
  await expect.poll(() => fields.first().isDisabled()).toBe(false);
  expect(await page.locator('[data-stored="explain"]').textContent()).toMatch(/^Без позиций — доли \(вес\)/);
  expect(await overflowAt(page, width)).toEqual([]);
});

test.each([320, 360])('at %i px a trip card shows its whole title when it fits', async (width) => {
  const { page } = await pages.open({ context: { viewport: { width, height: 740 }, hasTouch: true, isMobile: true } });
  // A function, so that each call builds a separate trip and the list shows two cards with the
  // same title.
  const trip = () =>
    buildTrip({
      title: 'Стамбул 2025',
      me: 'Иван',
      others: ['Оля'],
      expenses: [{ payer: 'Оля', among: ['Иван', 'Оля'], amounts: { RUB: 35_647.06 } }],
    });
  await seedState(page, stateOf([trip(), trip()]));
  // Goes to the trip list itself, since the cards are what is measured here.
  await page.goto('/');
  await tripCards(page).first().waitFor();
  // Content wider than its box means the title is cut off. The texts are returned instead of a
  // count, so a failure names the titles concerned.
  const cut = await page
    .locator('.trip-title')
    .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
  expect(cut).toEqual([]);
  expect(await brokenFigures(page)).toEqual([]);
  expect(await overflowAt(page, width)).toEqual([]);
});
