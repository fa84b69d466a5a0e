// The expense forms as a person on a phone uses them: Russian decimal commas, the rate refresh,
// the system Back button, an untouched prefilled rate, absurd amounts, and removing a family.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FALLBACK } from '../../src/fx/fx';
import { answerDialogs, newPage, useApp } from './harness.js';
import { openTripTab, personCard, pressBack, tripIsOpen, tripCards, familyEntries } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import { openExpenseCard, openNewExpense, payAmount, payCurrency, weightField } from './expense-steps.js';
import { openRepay, repayAmount } from './settle-steps.js';

/**
 * One server, database file and browser serve the whole file, and the handle throws if its fields
 * are read before the tests start. Tests stay apart because newPage gives each a browser context
 * with its own storage.
 */
const app = useApp();

/**
 * Compared word for word with the dialog. The expense and the repayment tests share it, so both
 * forms have to refuse with the same text.
 */
const AMOUNT_TOO_LARGE =
  'Слишком большая сумма: не больше 1 000 000 000 000 в одной строке. Проверьте, не набрано ли лишнее.';

/**
 * Each call builds a new trip whose one expense is 900 roubles paid by Иван for all three. Only
 * the base currency varies, and the tests find the trip by its title.
 */
function dinner(base = 'RUB') {
  return buildTrip({
    title: 'Казань',
    base,
    me: 'Иван',
    others: ['Аня', 'Борис'],
    expenses: [{ payer: 'Иван', among: ['Иван', 'Аня', 'Борис'], amounts: { RUB: 900 }, description: 'Ужин' }],
  });
}

test('"2,5" typed in a weight and in the manual rate reads as two and a half', async () => {
  const { page, context } = await newPage(app);
  const trip = dinner();
  // Counts on the builder putting `me` first and `others` after it in the given order, so index 1
  // is Аня.
  const anya = trip.people[1].id;
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Казань');

  await openExpenseCard(page, 'Ужин');
  const weight = weightField(page, 'Аня');
  // The attribute only chooses the phone's keypad; whether the comma is understood is shown by the
  // stored number below.
  expect(await weight.getAttribute('inputmode')).toBe('decimal');
  await weight.fill('2,5');
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  // Weights are keyed by person id, not name. The poll gives the save time to reach storage, and
  // toBe(2.5) also rejects the string "2,5".
  await expect.poll(async () => (await storedTrip(page, 'Казань')).expenses[0].weights?.[anya]).toBe(2.5);
  // Saving leaves the expense's card open, so the test goes back to the trip before it adds
  // another expense.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();

  await openNewExpense(page);
  // The currency comes first: the label of the rate field contains the chosen code, so the field
  // cannot be found by it earlier.
  await payCurrency(page, 0).selectOption('EUR');
  await payAmount(page, 0).fill('10');
  await page.getByLabel('Курс 1 EUR → RUB').fill('95,5');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  // The seeded dinner is in the list too; it has no euro amount, so the sum of 10 euros picks out
  // the new expense.
  const saved = (await storedTrip(page, 'Казань')).expenses.find((e) => e.amounts.EUR === 10);
  expect(saved?.rates.EUR).toBe(95.5);
  await context.close();
});

test('"↻" refreshes the rate and keeps the description, payer and ticks as typed', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([dinner()]));
  await openTripFromList(page, 'Казань');
  await openNewExpense(page);
  await payCurrency(page, 0).selectOption('EUR');
  await payAmount(page, 0).fill('10');
  await page.getByLabel('Описание').fill('Такси до вокзала');
  await page.getByLabel('Кто платил').selectOption({ label: 'Аня' });
  await page.getByRole('checkbox', { name: 'Борис' }).uncheck();
  // Marks the form's present DOM node. A redraw that replaces the node loses the mark, which is
  // how the test knows that the fields read afterwards belong to a new form.
  await page.locator('.add-screen').evaluate((el) => el.setAttribute('data-e2e-mark', '1'));
  // The test server has no bank address and requests to other hosts are aborted, so no new rates
  // can arrive here. What is tested is that the redraw keeps the input.
  await page.getByRole('button', { name: 'Обновить курс' }).click();
  // The form was drawn anew, with everything that was typed.
  await expect.poll(() => page.locator('.add-screen[data-e2e-mark]').count()).toBe(0);
  expect(await page.getByLabel('Описание').inputValue()).toBe('Такси до вокзала');
  expect(await page.locator('select[name="paidBy"] option:checked').textContent()).toBe('Аня');
  expect(await page.getByRole('checkbox', { name: 'Борис' }).isChecked()).toBe(false);
  expect(await payAmount(page, 0).inputValue()).toBe('10');
  await context.close();
});

// The field shows a dollar-to-euro rate, while the expense stores a rate for each of the two
// currencies. Reading the shown text back would shift the stored one: with rates of 80 and 90,
// say, 0,8889 × 90 gives 80.001.
test('an untouched prefilled rate in a euro trip is stored as the rate, not read back from its rounding', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([dinner('EUR')]));
  await openTripFromList(page, 'Казань');
  await openNewExpense(page);
  await payCurrency(page, 0).selectOption('USD');
  await payAmount(page, 0).fill('10');
  // The prefilled field must be there before saving, and the test never types in it; a fill would
  // turn it into a manual rate.
  await page.getByLabel('Курс 1 USD → EUR').waitFor();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  const saved = (await storedTrip(page, 'Казань')).expenses.find((e) => e.amounts.USD === 10);
  // Strict equality on purpose: a tolerance would let the rounding error through.
  expect(saved?.rates.USD).toBe(FALLBACK.USD);
  expect(saved?.rates.EUR).toBe(FALLBACK.EUR);
  await context.close();
});

test('Back goes from the expense form to the trip; a changed form asks first', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([dinner()]));
  await openTripFromList(page, 'Казань');
  const origin = new URL(page.url()).origin;
  await openNewExpense(page);
  // No dialog answer is set up here. Playwright dismisses unexpected dialogs, so a needless
  // question would keep the form open and the next step would fail.
  await page.goBack();
  await tripIsOpen(page);
  expect(new URL(page.url()).origin).toBe(origin);

  await openNewExpense(page);
  await page.getByLabel('Описание').fill('Черновик');
  // Set up before the press, because a native dialog blocks the page until it is answered.
  const stay = answerDialogs(page, [false]);
  await pressBack(page);
  await stay.done;
  expect(stay.messages).toEqual(['Выйти без сохранения? Введённое пропадёт.']);
  expect(await page.getByLabel('Описание').inputValue()).toBe('Черновик');

  // The first log stopped listening once its single answer was used, so the second press needs its
  // own. That the app asks again also shows that the refusal left the form's place in the history
  // intact.
  const leave = answerDialogs(page, [true]);
  await pressBack(page);
  await leave.done;
  await tripIsOpen(page);
  // And Back again goes to the trip list, still inside the app.
  await page.goBack();
  await tripCards(page).first().waitFor();
  await context.close();
});

// Each row gives a name for the test title, a way to open the form, and the label of a text field
// whose change makes the form count as edited.
test.each<[string, (page: Page) => Promise<void>, string]>([
  ['the new expense', openNewExpense, 'Описание'],
  ['the repayment', openRepay, 'Комментарий'],
  ['an expense’s detail', (page) => openExpenseCard(page, 'Ужин'), 'Описание'],
])('the on-screen "←" of %s asks like Back once the form is changed', async (_form, open, field) => {
  // These options are spread last in newPage, so this narrow phone viewport replaces the default
  // one.
  const { page, context } = await newPage(app, { context: { viewport: { width: 360, height: 740 } } });
  await seedState(page, stateOf([dinner()]));
  await openTripFromList(page, 'Казань');
  const back = () => page.locator('.top').getByTitle('Назад').click();

  // Untouched, it leaves at once.
  await open(page);
  await back();
  await tripIsOpen(page);

  await open(page);
  await page.getByLabel(field, { exact: true }).fill('Черновик');
  const stay = answerDialogs(page, [false]);
  await back();
  await stay.done;
  expect(stay.messages).toEqual(['Выйти без сохранения? Введённое пропадёт.']);
  expect(await page.getByLabel(field, { exact: true }).inputValue()).toBe('Черновик');

  const leave = answerDialogs(page, [true]);
  await back();
  await leave.done;
  await tripIsOpen(page);
  // A draft that slipped through would show here as a second expense, or as "Черновик" in place of
  // "Ужин".
  expect((await storedTrip(page, 'Казань')).expenses.map((e) => e.description)).toEqual(['Ужин']);
  await context.close();
});

// The second amount is just one above the limit of 1 000 000 000 000. The last is not read as a
// number in exponent notation, so it gets the message for a missing sum instead.
test.each([
  ['123456789012345678901234567890', AMOUNT_TOO_LARGE],
  ['1000000000001', AMOUNT_TOO_LARGE],
  ['1e15', 'Укажите сумму'],
])('an amount of %s is refused: %s', async (typed, message) => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([dinner()]));
  await openTripFromList(page, 'Казань');
  await openNewExpense(page);
  await payAmount(page, 0).fill(typed);
  const answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await answers.done;
  expect(answers.messages).toEqual([message]);
  expect((await storedTrip(page, 'Казань')).expenses).toHaveLength(1);
  // Never written back in exponent form.
  expect(await payAmount(page, 0).inputValue()).not.toMatch(/e\+/);
  await context.close();
});

// The 30-digit amount matters for the field check at the end: JavaScript prints numbers from 1e21
// up with "e+", so writing the parsed number back would show it.
test.each(['123456789012345678901234567890', '1000000000001'])(
  'a repayment of %s is refused as an expense of it is',
  async (typed) => {
    const { page, context } = await newPage(app);
    await seedState(page, stateOf([dinner()]));
    await openTripFromList(page, 'Казань');
    await openRepay(page);
    await repayAmount(page).fill(typed);
    const answers = answerDialogs(page, [true]);
    await page.getByRole('button', { name: 'Сохранить возврат' }).click();
    await answers.done;
    expect(answers.messages).toEqual([AMOUNT_TOO_LARGE]);
    // A trip without repayments may lack the list altogether, which counts as empty.
    expect((await storedTrip(page, 'Казань')).repayments ?? []).toHaveLength(0);
    expect(await repayAmount(page).inputValue()).not.toMatch(/e\+/);
    await context.close();
  },
);

test('"Удалить семью" asks, removes the family, and then its member can be removed', async () => {
  const { page, context } = await newPage(app);
  const trip = buildTrip({
    title: 'Казань',
    me: 'Иван',
    others: ['Аня', 'Борис'],
    families: [{ name: 'Мы', members: ['Иван', 'Борис'] }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Казань');
  await openTripTab(page, 'Участники');
  await familyEntries(page).filter({ hasText: 'Мы' }).getByRole('button', { name: 'Изменить' }).click();
  // One queue answers both clicks in order: the first is refused, the second accepted.
  const answers = answerDialogs(page, [false, true]);
  const remove = page.getByRole('dialog').getByRole('button', { name: 'Удалить семью' });
  await remove.click();
  // After the refusal the family's dialog is still open, so the same button can be pressed again.
  expect(await page.getByRole('dialog').count()).toBe(1);
  await remove.click();
  await answers.done;
  expect(answers.messages).toEqual([
    'Удалить семью «Мы»? Участники останутся в поездке.',
    'Удалить семью «Мы»? Участники останутся в поездке.',
  ]);
  await expect.poll(() => familyEntries(page).count()).toBe(0);
  expect((await storedTrip(page, 'Казань')).families).toEqual([]);

  // If the app refused the removal with a message, this answer would merely close it; the card's
  // disappearance is what proves that Борис is gone.
  const removal = answerDialogs(page, [true]);
  await personCard(page, 'Борис').getByRole('button', { name: 'Удалить' }).click();
  await removal.done;
  await expect.poll(() => personCard(page, 'Борис').count()).toBe(0);
  await context.close();
});
