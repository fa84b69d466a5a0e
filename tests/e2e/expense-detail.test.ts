/*
 * Drives the detail screen of one expense in a browser: the figures that follow each edit, what a
 * save writes, and what a person without editing rights gets to see. Every test builds a trip,
 * seeds it before the app opens and goes through the trip to the expense. Edits show on the screen
 * at once but reach storage with a save, so live figures are read from the page and results from
 * the stored record. The amounts are chosen to tell apart an equal split, one by weights and one
 * by receipt positions, in one currency and in several.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, answerDialogs, newPage, useApp } from './harness.js';
import { storedState, tripIsOpen } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import {
  detailFigure,
  detailShare,
  expenseCards,
  openExpenseCard,
  payAmount,
  detailSaveButtons,
  weightField,
} from './expense-steps.js';
import type { Trip } from '../../src/model';

const app = useApp();

/**
 * The no-break space that separates thousands in formatted figures, written as an escape because
 * it looks like a plain space in the source. Amounts shown with a currency code, such as 1000 RUB,
 * are not grouped.
 */
const NBSP = '\u00a0';

/**
 * Reads storage anew on each call, so it can be polled until a save has landed. It takes the
 * trip's first expense, which is enough as each trip here has one; after a deletion ex is
 * undefined while trip is still returned. A missing trip throws.
 */
async function storedExpense(page: Page, title: string) {
  const state = await storedState<{ events: Trip[] }>(page);
  const trip = state.events.find((e) => e.title === title);
  if (!trip) throw new Error(`no trip ${title}`);
  return { trip, ex: trip.expenses[0] };
}

/**
 * The index is resolved at each use, not when the locator is made: once row 0 is deleted, index 0
 * means the row that followed it.
 */
function lineRow(page: Page, index: number) {
  return page.locator('.line-row').nth(index);
}

// Иван is both this device's person and the payer, so the screen is editable. Борис belongs to the
// trip but not to the expense.
test('the payer edits positions and weights with live figures, and saves', async () => {
  const { page, consoleErrors } = await newPage(app);
  const trip = buildTrip({
    title: 'Тбилиси',
    me: 'Иван',
    others: ['Аня', 'Борис'],
    expenses: [{ payer: 'Иван', among: ['Иван', 'Аня'], amounts: { RUB: 500 }, description: 'Хинкали' }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Тбилиси');
  await openExpenseCard(page, 'Хинкали');

  expect(await detailFigure(page, 'Итого').textContent()).toBe('500 ₽');
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('поровну');
  // 500 shared equally by two. A share is shown as money going out, hence the minus.
  expect(await detailShare(page, 'Иван').textContent()).toBe('-250 ₽');
  // Two buttons do the same save, so the steps below must say first() or last().
  expect(await page.getByRole('button', { name: 'Сохранить' }).count()).toBe(2);

  // Positions of 300 and 250 against 500: red remainder, the warning, and a refused save.
  await page.getByRole('button', { name: '+ Позиция' }).click();
  await page.getByRole('button', { name: '+ Позиция' }).click();
  await lineRow(page, 0).getByPlaceholder('Наименование').fill('Хачапури');
  await lineRow(page, 0).getByPlaceholder('Сумма').fill('300');
  await lineRow(page, 1).getByPlaceholder('Сумма').fill('250');
  // The first position was given no person and yet counts for Иван in the shares below; this one
  // is handed to Аня to set the two apart.
  await lineRow(page, 1).getByRole('combobox').selectOption({ label: 'Аня' });
  expect(await detailFigure(page, 'Распределено').textContent()).toBe('550 ₽');
  const rest = detailFigure(page, 'Остаток');
  expect(await rest.textContent()).toBe('-50 ₽');
  expect(await rest.getAttribute('class')).toContain('neg');
  expect(await page.getByText('Сумма позиций больше итога.', { exact: true }).isVisible()).toBe(true);
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('по позициям чека');
  // Over-allocated positions are scaled to the total: 300 and 250 of 550 → 272.73 and 227.27.
  expect(await detailShare(page, 'Иван').textContent()).toBe('-272,73 ₽');
  expect(await detailShare(page, 'Аня').textContent()).toBe('-227,27 ₽');

  // The answer is prepared before the click because the alert holds the page until it is closed.
  const dialogs = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  await dialogs.done;
  expect(dialogs.messages).toEqual(['Сумма позиций больше итога чека. Уменьшите позиции или увеличьте сумму.']);
  // A refused save leaves the record as it was seeded, without positions, although the screen
  // still shows two.
  expect((await storedExpense(page, 'Тбилиси')).ex.lines).toBeUndefined();

  // Without positions the weights decide: 2 and 1.
  await lineRow(page, 1).getByRole('button', { name: 'Удалить' }).click();
  await lineRow(page, 0).getByRole('button', { name: 'Удалить' }).click();
  expect(await page.getByText('Сумма позиций больше итога.', { exact: true }).isVisible()).toBe(false);
  const weight = (name: string) => weightField(page, name);
  // Аня's weight is left alone and counts as 1: 500 × 2/3 = 333.33 and 500 × 1/3 = 166.67.
  await weight('Иван').fill('2');
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('по весам');
  expect(await detailShare(page, 'Иван').textContent()).toBe('-333,33 ₽');
  expect(await detailShare(page, 'Аня').textContent()).toBe('-166,67 ₽');

  await page.getByLabel('Описание').fill('Хинкали и вино');
  // The total follows the payment field without a save, and the weights are applied to the new
  // sum: 600 × 2/3 = 400.
  await payAmount(page, 0).fill('600');
  expect(await detailFigure(page, 'Итого').textContent()).toBe('600 ₽');
  expect(await detailShare(page, 'Иван').textContent()).toBe('-400 ₽');

  const buttons = detailSaveButtons(page);
  // One button is pressed, yet both must show the result. They are disabled while the confirmation
  // stands, then take their label back within the three seconds allowed, and the user stays on the
  // detail screen.
  await buttons.last().click();
  await expect.poll(() => buttons.allTextContents()).toEqual(['✓ Сохранено', '✓ Сохранено']);
  expect(await buttons.first().isDisabled()).toBe(true);
  await expect.poll(() => buttons.allTextContents(), { timeout: 3000 }).toEqual(['Сохранить', 'Сохранить']);
  expect(await buttons.first().isEnabled()).toBe(true);
  expect(await page.getByRole('heading', { name: 'Детали операции' }).isVisible()).toBe(true);

  const { ex } = await storedExpense(page, 'Тбилиси');
  const [ivan, anya] = trip.people;
  // Аня's 1 is stored too, though it was never typed: once the weights differ, the record holds
  // one for each participant.
  expect(ex.weights).toEqual({ [ivan.id]: 2, [anya.id]: 1 });
  // Positions added and removed again before the save: the record keeps none.
  expect(ex.lines ?? []).toEqual([]);
  expect(ex.description).toBe('Хинкали и вино');
  expect(ex.amounts.RUB).toBe(600);
  // The row shows the whole payment from the record, not the viewer's share of it, which is 400.
  expect(await page.locator('[data-stored="inBase"] .detail-value').textContent()).toBe('-600 ₽');

  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await tripIsOpen(page);
  // The card in the feed must agree with the detail screen after the save.
  expect(await expenseCards(page).first().locator('.op-share').textContent()).toBe('Ваша доля: -400 ₽');
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});

// The trip counts in roubles while the receipt positions count in euros, so each figure below has
// to be read in its own currency.
test('positions in euros are held against the whole payment in euros; participants and deletion', async () => {
  const { page } = await newPage(app);
  const trip = buildTrip({
    title: 'Рим',
    me: 'Иван',
    others: ['Аня', 'Борис'],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', 'Борис'],
        amounts: { RUB: 1000, EUR: 100 },
        rates: { EUR: 100 },
        description: 'Музей',
      },
    ],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Рим');
  await openExpenseCard(page, 'Музей');

  // 100 EUR + 1000 RUB at 100 roubles a euro = 110 EUR; 11 000 roubles in the trip's currency.
  expect(await detailFigure(page, 'Итого').textContent()).toBe(`11${NBSP}000 ₽`);
  // The currency of the positions comes from the payment, not from the trip.
  expect(await page.getByText('Позиции чека — в валюте EUR').isVisible()).toBe(true);
  await page.getByRole('button', { name: '+ Позиция' }).click();
  await lineRow(page, 0).getByPlaceholder('Сумма').fill('105,5');
  // 105.5 typed with a decimal comma is understood as a number: 110 − 105.5 leaves 4.5.
  expect(await detailFigure(page, 'Распределено').textContent()).toBe('105,5 €');
  expect(await detailFigure(page, 'Остаток').textContent()).toBe('4,5 €');
  // Something left over is green, never red.
  expect(await detailFigure(page, 'Остаток').getAttribute('class')).toMatch(/^(?!.*\bneg\b).*\bpos\b/);
  // Leaving the field must not rewrite what was typed, for instance with a point or a second
  // decimal.
  await lineRow(page, 0).getByPlaceholder('Сумма').blur();
  expect(await lineRow(page, 0).getByPlaceholder('Сумма').inputValue()).toBe('105,5');
  // The position goes into roubles at the expense's own rate: 10 550 for Иван, the rest nobody's.
  expect(await detailShare(page, 'Иван').textContent()).toBe(`-10${NBSP}550 ₽`);
  // The remainder is 11 000 − 10 550 = 450 roubles. Spread over the three participants it is 150
  // each, so Аня, who has no position, now owes something.
  await page.getByRole('checkbox', { name: 'остаток на всех' }).check();
  expect(await detailShare(page, 'Аня').textContent()).toBe('-150 ₽');
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  // The seeded expense had no positions, so a length of 1 shows that the save has landed and the
  // record can be examined.
  await expect.poll(async () => (await storedExpense(page, 'Рим')).ex.lines?.length).toBe(1);
  const saved = (await storedExpense(page, 'Рим')).ex;
  // The amount is kept in euros as typed, not converted into roubles, and belongs to Иван, who was
  // not chosen by hand.
  expect(saved.lines?.[0]).toMatchObject({ amount: 105.5, personId: trip.people[0].id });
  expect(saved.remainderToAll).toBe(true);
  expect(saved.weights).toBeNull();

  // The participants dialog: none ticked is refused; two ticked are stored in people order.
  await page.getByRole('button', { name: 'Добавить / убрать людей' }).click();
  const dialog = page.getByRole('dialog');
  expect(await dialog.getByText('Иван (оплатил)').isVisible()).toBe(true);
  // All three are ticked when the dialog opens, so this button clears them all. That is the way to
  // an empty choice.
  await dialog.getByRole('button', { name: 'Все' }).click();
  let answers = answerDialogs(page, [true]);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await answers.done;
  // The dialog stays open after the refusal, and the choice goes on in it.
  expect(answers.messages).toEqual(['Выберите хотя бы одного участника']);
  // Борис is ticked before Иван on purpose: the names and the stored ids must still come in the
  // order of the trip's people, not of the clicks.
  await dialog.getByRole('checkbox', { name: 'Борис' }).check();
  // A pattern, because the payer's label carries "(оплатил)" after the name.
  await dialog.getByRole('checkbox', { name: /Иван/ }).check();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await page.locator('.split-name').allTextContents()).toEqual(['Иван', 'Борис']);
  // The dialog's own button has already stored the participants; the save button of the detail
  // screen is not pressed again.
  expect((await storedExpense(page, 'Рим')).ex.participantIds).toEqual([trip.people[0].id, trip.people[2].id]);

  answers = answerDialogs(page, [true]);
  // The button asks for confirmation first, so the answer is waiting before the click. The expense
  // then leaves the record while the trip stays.
  await page.getByRole('button', { name: '🗑 Отменить операцию' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Удалить расход?']);
  await tripIsOpen(page);
  expect((await storedExpense(page, 'Рим')).trip.expenses).toHaveLength(0);
  expect(await expenseCards(page).count()).toBe(0);
});

test('a participant who neither paid nor administers the trip sees the expense read-only', async () => {
  const { page } = await newPage(app);
  const trip = buildTrip({
    title: 'Минск',
    me: 'Иван',
    others: ['Аня', 'Борис'],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', 'Борис'],
        amounts: { RUB: 900 },
        paidAt: '2025-03-05T11:07:00.000Z',
        lines: [{ id: 'line_1', name: 'Драники', amount: 300, personId: '' }],
      },
    ],
  });
  // This device is Борис; Иван stays the trip's only administrator.
  const boris = trip.people[2];
  // meId and the isMe marks tell the same thing and must agree, so both are moved to Борис.
  trip.meId = boris.id;
  trip.people.forEach((p) => (p.isMe = p.id === boris.id));
  // The position gets its person here because the people's ids exist once buildTrip has returned.
  trip.expenses[0].lines![0].personId = trip.people[1].id;
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Минск');
  // The expense has no description to be found by, so its card is taken as the first, and the
  // heading shows that the screen has opened.
  await expenseCards(page).first().click();
  await page.getByRole('heading', { name: 'Детали операции' }).waitFor();

  // Finds a row by its whole label: the pattern is anchored at both ends, where a plain string
  // would match any label containing it.
  const value = (label: string) =>
    page
      .locator('.detail-row', { has: page.locator('.detail-label', { hasText: new RegExp(`^${label}$`) }) })
      .locator('.detail-value');
  expect(await value('Описание').textContent()).toBe('Без описания');
  expect(await value('Общая сумма').textContent()).toBe('-900 ₽');
  expect(await value('Оплата').textContent()).toBe('900 RUB');
  expect(await value('Оплатил').textContent()).toBe('Иван');
  // Paid at 11:07 UTC and shown as 14:07, so the expected text holds for a browser three hours
  // ahead of UTC.
  expect(await value('Дата').textContent()).toBe('05.03.25 14:07');
  expect(await value('Место').textContent()).toBe('Без локации');
  // count does not wait, and a screen not yet drawn would also give 0. These checks mean something
  // because the values above have already been read from the finished screen.
  expect(await page.getByRole('button', { name: 'Сохранить' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: '🗑 Отменить операцию' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Добавить / убрать людей' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: '+ Позиция' }).count()).toBe(0);
  expect(await page.locator('.split-weight').count()).toBe(0);
  expect(await page.locator('.pay-editor').count()).toBe(0);
  expect(await page.getByText('Доли считаются по позициям чека.').isVisible()).toBe(true);
  // The stored position is shown, not editable; Аня carries it, nobody the rest.
  expect(await lineRow(page, 0).getByPlaceholder('Наименование').isDisabled()).toBe(true);
  // The position of 300 is Аня's alone. The other 600 is not spread, so Борис owes 0 although he
  // takes part.
  expect(await detailShare(page, 'Аня').textContent()).toBe('-300 ₽');
  expect(await detailShare(page, 'Борис').textContent()).toBe('0 ₽');
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('по позициям чека');
});

test('dollars and roubles in a euro trip: plain rate, positions held in dollars, weights back to 1 store none', async () => {
  // The damaged position below makes the app report a state it could not read in full, so the
  // message is expected.
  allowConsole('Stored state could not be read');
  const { page, consoleErrors } = await newPage(app);
  const trip = buildTrip({
    title: 'Прага',
    base: 'EUR',
    me: 'Иван',
    others: ['Аня'],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня'],
        amounts: { RUB: 1000, USD: 100 },
        rates: { EUR: 91, USD: 80 },
        description: 'Пиво',
      },
    ],
  });
  // An older or damaged record: a position that is not a record at all.
  (trip.expenses[0] as unknown as { lines: unknown[] }).lines = [null];
  // Just Иван has a weight; Аня's is absent from the record and counts as 1, which makes the split
  // one by weights from the start.
  trip.expenses[0].weights = { [trip.people[0].id]: 2 };
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Прага');
  await openExpenseCard(page, 'Пиво');

  const value = (label: string) =>
    page
      .locator('.detail-row', { has: page.locator('.detail-label', { hasText: new RegExp(`^${label}$`) }) })
      .locator('.detail-value');
  // 80 ÷ 91 to six decimals, without binary noise.
  expect(await value('Исходная валюта').textContent()).toBe('1000 RUB + 100 USD · 1 USD = 0,879121 €');
  // (1000 + 100 × 80) ÷ 91 euros.
  expect(await detailFigure(page, 'Итого').textContent()).toBe('98,9 €');
  // The null among the positions is dropped on loading and leaves no empty row behind.
  expect(await page.locator('.line-row').count()).toBe(0);

  // 1000 roubles are 10.99 € and so 12.5 $: the payment is 112.5 dollars.
  await page.getByRole('button', { name: '+ Позиция' }).click();
  // Rates are roubles per unit, so 1000 ÷ 80 = 12.5 dollars join the 100 paid in dollars. The
  // position takes up the whole payment exactly.
  await page.locator('.line-row').first().getByPlaceholder('Сумма').fill('112,5');
  expect(await detailFigure(page, 'Распределено').textContent()).toBe('112,5 $');
  expect(await detailFigure(page, 'Остаток').textContent()).toBe('0 $');
  // A remainder of zero is not an excess: rounding on the way through euros must not set off the
  // warning.
  expect(await page.getByText('Сумма позиций больше итога.', { exact: true }).isVisible()).toBe(false);
  await page.locator('.line-row').first().getByRole('button', { name: 'Удалить' }).click();

  const weight = (name: string) => weightField(page, name);
  expect(await weight('Иван').inputValue()).toBe('2');
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('по весам');
  // With 1 against 1 the weights no longer differ, and the mode goes back to an equal split.
  await weight('Иван').fill('1');
  expect(await page.locator('[data-fig="mode"]').textContent()).toBe('поровну');
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  // Equal weights are stored as null, not as a pair of ones. The record was seeded with a weight
  // of 2, so null also shows that the save has landed.
  await expect.poll(async () => (await storedExpense(page, 'Прага')).ex.weights).toBeNull();
  // Saving keeps the expense's own rates, on which the figures depend.
  expect((await storedExpense(page, 'Прага')).ex.rates).toMatchObject({ EUR: 91, USD: 80 });
  // Half of 9000 ÷ 91 = 98.90 euros is 49.45.
  expect(await detailShare(page, 'Аня').textContent()).toBe('-49,45 €');
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});
