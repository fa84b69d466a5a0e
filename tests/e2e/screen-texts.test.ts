// What the screens say, on a phone: every number in Russian form (decimal comma, typed text kept
// as typed), the built-in rates called what they are, and a saved expense's status line promising
// notices only where there is somebody to tell.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt } from './a11y.js';
import { answerDialogs, newPage, useApp } from './harness.js';
import { openExpenseCard, openNewExpense, payAmount, payCurrency } from './expense-steps.js';
import { choosePair, fixedRates, openRepay, repayAmount } from './settle-steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { shareTrip, withoutShareSheet } from './sync-steps.js';
import { pressBack, tripIsOpen, currencyChoice } from './steps.js';

const app = useApp();

/**
 * The tests that run at both widths put the width into the trip's title, which keeps the titles of
 * the two runs apart.
 */
const WIDTHS = [360, 320];

/**
 * Opens a trip in which Аня paid for everything, so the local user owes her half of each expense.
 * With rates set to false the rates are not fixed, which leaves the app with its built-in table.
 * The context is changed before the state is seeded and the trip opened. Callers get the page
 * alone and work on from the open trip.
 */
async function onPhone(width: number, title: string, rates = true): Promise<Page> {
  const { page, context } = await newPage(app, {
    context: { viewport: { width, height: 740 }, hasTouch: true, isMobile: true },
  });
  await withoutShareSheet(context);
  if (rates) await fixedRates(page);
  const trip = buildTrip({
    title,
    me: 'Иван',
    others: ['Аня'],
    expenses: [
      { payer: 'Аня', among: ['Иван', 'Аня'], amounts: { EUR: 10 }, rates: { EUR: 95.5 }, description: 'Музей' },
      { payer: 'Аня', among: ['Иван', 'Аня'], amounts: { RUB: 10.08 }, description: 'Вода' },
    ],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, title);
  return page;
}

test.each(WIDTHS)('at %i px every number reads with a decimal comma', async (width) => {
  const page = await onPhone(width, `Запятые ${width}`);

  // The feed's brief of a payment and the detail's rate.
  expect((await page.locator('.op-card.op-expense .op-brief').allTextContents()).sort()).toEqual([
    '10 EUR',
    '10,08 RUB',
  ]);
  // The expense keeps the rate it was recorded at, 95.5, which differs from the 100 the forms
  // offer for a new payment.
  await openExpenseCard(page, 'Музей');
  expect(await page.locator('.detail-screen').innerText()).toContain('1 EUR = 95,5 ₽');
  await pressBack(page);
  await tripIsOpen(page);

  // A typed amount stays as typed once the field is left.
  await openNewExpense(page);
  await payAmount(page, 0).fill('334,56');
  // Leaving the field is the moment when a reformatted number could replace the typed one, so the
  // value is read after the blur.
  await payAmount(page, 0).blur();
  expect(await payAmount(page, 0).inputValue()).toBe('334,56');
  // The manual rate field and its hint.
  await payCurrency(page, 0).selectOption('USD');
  expect(await page.getByLabel('Курс 1 USD → RUB').inputValue()).toBe('90');
  await payCurrency(page, 0).selectOption('THB');
  expect(await page.getByLabel('Курс 1 THB → RUB').inputValue()).toBe('2,6');
  expect(await page.locator('[data-fx-hint-text]').textContent()).toMatch(/^Авто: 1 THB = 2,6 ₽ · /);
  expect(await overflowAt(page)).toEqual([]);
  // The form holds unsaved input, so going back asks first. The answer is prepared before the step
  // that opens the dialog, and done is awaited before looking for the trip.
  const leave = answerDialogs(page, [true]);
  await pressBack(page);
  await leave.done;
  await tripIsOpen(page);

  // The repayment prefilled with the debt.
  await openRepay(page);
  await choosePair(page, 'Я (Иван)', 'Аня');
  await page.getByRole('button', { name: 'Подставить в сумму возврата' }).click();
  // Half of 10 EUR at 95,5 and half of 10,08 ₽.
  await expect.poll(() => repayAmount(page).inputValue()).toBe('482,54');
  await currencyChoice(page, 'Валюта возврата', 'EUR').click();
  await page.getByRole('button', { name: 'Подставить в сумму возврата' }).click();
  // The debt of 482.54 ₽ is converted at today's 100, not at the expense's 95.5: 4.8254, rounded
  // to 4,83. At 95.5 it would read 5,05.
  await expect.poll(() => repayAmount(page).inputValue()).toBe('4,83');
  expect(await page.getByLabel('Курс 1 EUR → RUB').inputValue()).toBe('100');
  const leaveRepay = answerDialogs(page, [true]);
  await pressBack(page);
  await leaveRepay.done;
  await tripIsOpen(page);

  // The rates table and converter.
  await page.getByTitle('Курсы валют').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const cells = await dialog.locator('td').allTextContents();
  // Looks for a point between two digits anywhere in the table and lists the offending cells, so a
  // failure shows which ones they are.
  expect(cells.filter((t) => /\d\.\d/.test(t))).toEqual([]);
  // The cross rate of the two rates seen in the forms, 100 for the euro and 90 for the dollar: 100
  // / 90 = 1.1111 to four places.
  expect(cells).toContain('1,1111');
  expect(await axeViolations(page)).toEqual([]);
  await page.close();
});

test.each(WIDTHS)('at %i px the built-in rates are called built-in, of unknown date', async (width) => {
  // No rate service answers and nothing is cached: the built-in table is all there is.
  const page = await onPhone(width, `Встроенные ${width}`, false);
  await openNewExpense(page);
  await payCurrency(page, 0).selectOption('EUR');
  // Types key by key instead of setting the value at once, so the hint is read after the same
  // input events a person would cause.
  await payAmount(page, 0).pressSequentially('10');
  expect(await page.locator('[data-fx-hint-text]').textContent()).toBe(
    'Авто: 1 EUR = 91 ₽ · встроенные курсы, дата неизвестна',
  );
  expect(await overflowAt(page)).toEqual([]);
  await page.close();
});

test('the saved expense promises notices only on a shared trip', async () => {
  const page = await onPhone(360, 'Уведомления');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The notice request is held and then handed on by fallback to whatever would have handled it,
  // so the status line stays on screen long enough to be read without the reply being invented.
  await page.route('**/dolevik-notify.php*', async (route) => {
    await held;
    await route.fallback();
  });
  const status = page.locator('.add-screen [data-save-status]');
  // Leaves the form right after the click, without waiting for the trip, because both callers want
  // to read the status while the save is still under way.
  const saveOne = async (amount: string) => {
    await openNewExpense(page);
    await payAmount(page, 0).fill(amount);
    await page.getByRole('button', { name: 'Сохранить' }).click();
  };

  await saveOne('100');
  await expect.poll(() => status.textContent()).toBe('Расход сохранён');
  release();
  await tripIsOpen(page);

  await shareTrip(page);
  // A promise that has been resolved cannot hold anything again, so the second save needs a new
  // promise, and a new route in place of the old one.
  let releaseShared!: () => void;
  const heldShared = new Promise<void>((r) => (releaseShared = r));
  await page.unroute('**/dolevik-notify.php*');
  await page.route('**/dolevik-notify.php*', async (route) => {
    await heldShared;
    await route.fallback();
  });
  await saveOne('200');
  // The amount differs, but what changes the text is that the trip was shared in between: now
  // there is somebody to notify.
  await expect.poll(() => status.textContent()).toBe('Расход сохранён · отправка уведомлений…');
  releaseShared();
  await tripIsOpen(page);
});
