/*
 * Drives the new-expense form in a browser, from the first keystroke to what is stored and what
 * the feed draws. Each test seeds a state holding one trip, opens that trip from the list, opens
 * the form, fills it and saves. Seeding has to come first, because the list can only open a trip
 * that is already stored. A successful save leads back to the trip screen, so tripIsOpen is the
 * usual signal that results may be read. Those results come from two sides: tripIn reads the
 * stored state, while the card locators read the screen.
 */
import { expect, test } from 'vitest';
import { answerDialogs, newPage, readNotices, useApp } from './harness.js';
import { storedState, tripIsOpen } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { expenseCards, openNewExpense, payAmount, payCurrency, payAmounts } from './expense-steps.js';
import type { Trip } from '../../src/model';

const app = useApp();

/**
 * Separates the thousands in a card's total. The total is compared with toBe, so an ordinary space
 * in the expected text would fail.
 */
const NBSP = '\u00a0';

/**
 * Order matters to the callers: Иван is people[0] and Борис is people[2], and the assertions on
 * stored ids index into that list.
 */
function threeOfUs(title: string) {
  return buildTrip({ title, me: 'Иван', others: ['Аня', 'Борис'] });
}

/**
 * Looks the trip up by title and takes the first match, so a title must be unique within the
 * seeded state. The result is a snapshot: call it again after a save to see new expenses. A
 * missing trip throws here instead of failing later on an undefined value.
 */
async function tripIn(page: import('playwright-core').Page, title: string): Promise<Trip> {
  const state = await storedState<{ events: Trip[] }>(page);
  const trip = state.events.find((e) => e.title === title);
  if (!trip) throw new Error(`no trip ${title}`);
  return trip;
}

test('an expense in roubles and euros keeps both amounts and the typed rate, and shows in the feed', async () => {
  const { page, consoleErrors } = await newPage(app);
  const trip = buildTrip({
    title: 'Казань',
    me: 'Иван',
    others: ['Аня', 'Борис'],
    families: [{ name: 'Ивановы', members: ['Иван', 'Аня'] }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Казань');
  await openNewExpense(page);

  // A fresh form: one empty RUB row, no rate field in a rouble trip, everyone ticked, the local user pays.
  await expect.poll(() => payAmounts(page).count()).toBe(1);
  expect(await payCurrency(page, 0).inputValue()).toBe('RUB');
  expect(await page.getByLabel('Кто платил').locator('option:checked').textContent()).toBe('Иван');
  for (const name of ['Иван', 'Аня', 'Борис'])
    expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(true);

  await payAmount(page, 0).fill('100');
  await page.getByRole('button', { name: '+ валюта' }).click();
  expect(await payCurrency(page, 1).inputValue()).toBe('TRY');
  await payCurrency(page, 1).selectOption('EUR');
  // Choosing EUR is not enough to bring up a rate field while that row's amount is still empty.
  expect(await page.getByText(/Курс 1/).count()).toBe(0);

  // The first digit in euros redraws the form with the rate field; typing goes on in the same field.
  await payAmount(page, 1).pressSequentially('10,5');
  await page.getByLabel('Курс 1 EUR → RUB').waitFor();
  expect(await payAmount(page, 1).inputValue()).toBe('10,5');
  // A redraw replaces the nodes, so focus has to be put back on an amount field or the remaining
  // keystrokes would be lost.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('pay-amount'))).toBe(true);
  await payAmount(page, 1).fill('10');
  await payAmount(page, 1).blur();
  expect(await payAmount(page, 1).inputValue()).toBe('10');
  await expect.poll(() => page.getByText(/^Авто: 1 EUR =/).count()).toBe(1);

  // Overrides the automatic rate with a figure that has a decimal point; the amount above was
  // typed with a comma, and both forms are accepted.
  await page.getByLabel('Курс 1 EUR → RUB').fill('95.5');
  await page.getByLabel('Описание').fill('  Ужин  ');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);

  const ev = await tripIn(page, 'Казань');
  expect(ev.expenses).toHaveLength(1);
  const ex = ev.expenses[0];
  // The second row started as TRY before EUR was chosen, so TRY: 0 shows that nothing stayed
  // behind under the row's first currency.
  expect(ex.amounts).toMatchObject({ RUB: 100, EUR: 10, TRY: 0 });
  expect(ex.rates.EUR).toBe(95.5);
  expect(ex.description).toBe('Ужин');
  expect(ex.paidBy).toBe(trip.people[0].id);
  expect(ex.participantIds).toEqual(trip.people.map((p) => p.id));

  // 100 + 10 × 95.5 = 1055 roubles; the local user is first of three and carries 351.67.
  const card = expenseCards(page).first();
  expect(await card.locator('.op-total').textContent()).toBe(`-1${NBSP}055 ₽`);
  expect(await card.locator('.op-brief').textContent()).toBe('100 RUB + 10 EUR');
  expect(await card.locator('.op-payer').textContent()).toContain('Иван');
  expect(await card.locator('.op-parts > span').allTextContents()).toEqual([
    expect.stringContaining('Иван'),
    'Аня',
    'Борис',
  ]);
  expect(await card.locator('.op-share').textContent()).toBe('Ваша доля: -351,67 ₽');

  // The balances bar follows in both modes: shares of 351.67, 351.67 and 351.66 (the last takes the cent).
  const chips = () =>
    page
      .locator('[data-bal-bar] .bal-chip')
      .evaluateAll((els) =>
        els.map(
          (el) =>
            `${el.querySelector('.bal-chip-label')?.textContent}=${el.querySelector('.bal-chip-amount')?.textContent}`,
        ),
      );
  // The payer's balance is what he paid less his own share: 1055 - 351.67 = 703.33. The three
  // balances add up to zero.
  expect(await chips()).toEqual([`Я (Иван)=+703,33 ₽`, 'Аня=-351,67 ₽', 'Борис=-351,66 ₽']);
  await page.getByRole('group', { name: 'Балансы' }).getByRole('button', { name: 'Семьи' }).click();
  // A family's balance is the sum of its members': 703.33 - 351.67 = 351.66. Борис belongs to no
  // family and keeps a chip of his own.
  await expect.poll(chips).toEqual(['Ивановы=+351,66 ₽', 'Борис=-351,66 ₽']);
  // Uncaught page errors fail the test; other console errors are filtered out here.
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});

test('no amount and no participants are refused; participants are stored in people order', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([threeOfUs('Сочи')]));
  await openTripFromList(page, 'Сочи');
  await openNewExpense(page);

  // "✕" only while there are two rows or more.
  const removers = page.locator('.pay-editor').getByRole('button', { name: 'Удалить' });
  expect(await removers.count()).toBe(0);
  await page.getByRole('button', { name: '+ валюта' }).click();
  expect(await removers.count()).toBe(2);
  // Removes the second row, so the rouble row is the one that must remain.
  await removers.nth(1).click();
  expect(await removers.count()).toBe(0);
  expect(await payAmounts(page).count()).toBe(1);
  expect(await payCurrency(page, 0).inputValue()).toBe('RUB');

  // The answer has to be armed before the click that raises the dialog, and the messages are read
  // only after done resolves. Each refusal below arms a fresh one.
  let dialogs = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await dialogs.done;
  expect(dialogs.messages).toEqual(['Укажите сумму']);

  // A typed zero is refused with the same message as an empty field.
  await payAmount(page, 0).fill('0');
  dialogs = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await dialogs.done;
  expect(dialogs.messages).toEqual(['Укажите сумму']);

  await payAmount(page, 0).fill('300');
  // With everyone ticked, this button clears all the ticks, which sets up the refusal for having
  // no participants.
  await page.getByRole('button', { name: 'Все', exact: true }).click();
  for (const name of ['Иван', 'Аня', 'Борис'])
    expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(false);
  dialogs = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await dialogs.done;
  expect(dialogs.messages).toEqual(['Выберите участников']);
  // Three refused saves must have left the stored trip without an expense.
  expect((await tripIn(page, 'Сочи')).expenses).toHaveLength(0);

  // Ticked in reverse order, stored in people order.
  await page.getByRole('checkbox', { name: 'Борис' }).check();
  await page.getByRole('checkbox', { name: 'Иван' }).check();
  await page.getByLabel('Кто платил').selectOption({ label: 'Борис' });
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  const trip = await tripIn(page, 'Сочи');
  expect(trip.expenses).toHaveLength(1);
  const ids = trip.people.map((p) => p.id);
  // Аня, ids[1], stays unticked, so the list skips her. Борис was ticked first but still comes
  // last.
  expect(trip.expenses[0].participantIds).toEqual([ids[0], ids[2]]);
  expect(trip.expenses[0].paidBy).toBe(ids[2]);
});

test('a double tap on "Сохранить" while the notice is on its way stores one expense', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([threeOfUs('Псков')]));
  await openTripFromList(page, 'Псков');

  // Hold the notice at the door until the second tap has happened.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when this line ends; the
  // `!` on its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  // The route must be in place before the save, or the notice would go out unheld and the form
  // could close before the checks on it.
  await page.route('**/dolevik-notify.php', async (route) => {
    await held;
    await route.continue();
  });

  // Notices are counted as a difference, so those left by earlier saves do not matter.
  const before = readNotices(app).length;
  await openNewExpense(page);
  await payAmount(page, 0).fill('450');
  const save = page.getByRole('button', { name: 'Сохранить' });
  await save.dblclick();
  await expect.poll(() => save.isDisabled()).toBe(true);
  // The expense is stored before the notice leaves; the form waits for the notice.
  expect((await tripIn(page, 'Псков')).expenses).toHaveLength(1);
  expect(await page.getByRole('heading', { name: 'Новый расход' }).isVisible()).toBe(true);
  // Must come after the checks on the waiting form and before tripIsOpen, which could not succeed
  // while the notice is held.
  release();

  await tripIsOpen(page);
  expect((await tripIn(page, 'Псков')).expenses).toHaveLength(1);
  expect(await expenseCards(page).count()).toBe(1);
  await expect.poll(() => readNotices(app).length).toBe(before + 1);
});

/** Marks the form on screen; a redraw replaces it, and the mark with it. */
async function markForm(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(() => document.querySelector('.add-screen')?.setAttribute('data-e2e-mark', '1'));
}
/**
 * Means something only after markForm has run with the form on screen: without a mark the count is
 * 0 and this reads true.
 */
const formRedrawn = async (page: import('playwright-core').Page) =>
  (await page.locator('.add-screen[data-e2e-mark]').count()) === 0;

test('in a euro trip the rate field follows the primary currency, and its dollar rate is stored in roubles', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Вена', base: 'EUR', me: 'Иван', others: ['Аня'] })]));
  await openTripFromList(page, 'Вена');
  await openNewExpense(page);

  // No amount yet reads as roubles, which are not the trip's currency.
  await page.getByLabel('Курс 1 RUB → EUR').waitFor();
  await markForm(page);
  await payCurrency(page, 0).selectOption('EUR');
  expect(await formRedrawn(page)).toBe(false);
  // The first digit makes the payment a euro payment: one redraw, and no rate field any more.
  await payAmount(page, 0).pressSequentially('5');
  await expect.poll(() => formRedrawn(page)).toBe(true);
  expect(await page.getByText(/Курс 1/).count()).toBe(0);
  // The typed digit must survive the redraw that it caused.
  expect(await payAmount(page, 0).inputValue()).toBe('5');

  await payCurrency(page, 0).selectOption('USD');
  await page.getByLabel('Курс 1 USD → EUR').waitFor();
  await page.getByRole('button', { name: '+ валюта' }).click();
  // The new row starts at RUB here, where the first row holds USD; in the rouble trip above, where
  // the first row held RUB, it started at TRY.
  expect(await payCurrency(page, 1).inputValue()).toBe('RUB');
  // The earlier redraw took the first mark away, so the new form needs its own.
  await markForm(page);
  await payAmount(page, 1).fill('1000');
  // Roubles beside dollars leave the dollar the primary currency: no redraw.
  expect(await formRedrawn(page)).toBe(false);
  expect(await page.getByLabel('Курс 1 USD → EUR').inputValue()).toBe('0,879121');

  await page.getByLabel('Курс 1 USD → EUR').fill('0.9');
  // The value carries no time zone, so the page's own zone decides: 14:07 at UTC+3 is stored as
  // 11:07 UTC.
  await page.getByLabel('Дата и время оплаты').fill('2025-03-05T14:07');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);

  const ex = (await tripIn(page, 'Вена')).expenses[0];
  // The 5 was typed while the row was in EUR and moved to USD with the selector, hence EUR: 0.
  expect(ex.amounts).toMatchObject({ USD: 5, RUB: 1000, EUR: 0 });
  // 0.9 euro a dollar at 91 roubles a euro.
  expect(ex.rates).toMatchObject({ USD: 81.9, EUR: 91 });
  // The field's local time, Moscow in these tests.
  expect(ex.paidAt).toBe('2025-03-05T11:07:00.000Z');
});

test('an emptied date and time field saves the moment of saving', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([threeOfUs('Тверь')]));
  await openTripFromList(page, 'Тверь');
  await openNewExpense(page);
  await payAmount(page, 0).fill('120');
  await page.getByLabel('Дата и время оплаты').fill('');
  const before = Date.now();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  const saved = Date.parse((await tripIn(page, 'Тверь')).expenses[0].paidAt);
  // The second of slack admits a stored time cut to whole seconds: a save at 5.4 s stored as 5.0 s
  // lies 400 ms before the click and still passes.
  expect(saved).toBeGreaterThanOrEqual(before - 1000);
  expect(saved).toBeLessThanOrEqual(Date.now());
});
