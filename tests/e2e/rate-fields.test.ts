// The manual rate field wherever a rate is stored (new expense, repayment, receipt) on a phone:
// a typed rate survives redraws and is what is saved, a rate that is no rate is refused on the
// field, a far one is asked about, and rates that come late are announced and taken.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, newPage, useApp } from './harness.js';
import { openNewExpense, payAmount, payCurrency } from './expense-steps.js';
import { choosePair, openRepay, repayAmount } from './settle-steps.js';
import { addManualLine, openReceiptScreen, receiptRows, receiptTotal, swipeRow } from './receipt-steps.js';
import { buildTrip, holdRateProxy, openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import type { Trip } from '../../src/model';
import { tripIsOpen, currencyChoice } from './steps.js';

const app = useApp();

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

async function phoneOnTrip(title: string, base = 'RUB', before?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await newPage(app, { context: PHONE });
  await seedState(page, stateOf([buildTrip({ title, base, me: 'Иван', others: ['Аня'] })]));
  await before?.(page);
  await openTripFromList(page, title);
  return page;
}

/** A form that stores a rate, driven to a payment of 10 EUR in a rouble trip with its rate field shown. */
interface RateForm {
  name: string;
  open(page: Page): Promise<void>;
  save: string;
  /** The EUR rates of the records it stored. */
  stored(trip: Trip): Array<number | undefined>;
}

const FORMS: RateForm[] = [
  {
    name: 'new expense',
    async open(page) {
      await openNewExpense(page);
      await payCurrency(page, 0).selectOption('EUR');
      await payAmount(page, 0).pressSequentially('10');
    },
    save: 'Сохранить',
    stored: (trip) => trip.expenses.map((e) => e.rates.EUR),
  },
  {
    name: 'repayment',
    async open(page) {
      await openRepay(page);
      await choosePair(page, 'Я (Иван)', 'Аня');
      await repayAmount(page).fill('10');
      await currencyChoice(page, 'Валюта возврата', 'EUR').click();
    },
    save: 'Сохранить возврат',
    stored: (trip) => trip.repayments.map((r) => r.rates.EUR),
  },
  {
    name: 'receipt',
    async open(page) {
      await openReceiptScreen(page);
      await addManualLine(page, 'Кофе', '10');
      await receiptTotal(page).fill('10');
      await currencyChoice(page, 'Валюта чека', 'EUR').click();
    },
    save: 'Создать расходы из чека',
    stored: (trip) => trip.expenses.map((e) => e.rates.EUR),
  },
];

const rateField = (page: Page) => page.getByRole('textbox', { name: 'Курс 1 EUR → RUB' });
const rateError = (page: Page) => page.locator('[data-rate-error]');
const hint = (page: Page) => page.locator('.fx-hint');

test.each(FORMS)(
  '$name: a rate that is no positive number is refused on the field, a far one is asked',
  async (form) => {
    const title = `Курс ${form.name}`;
    const page = await phoneOnTrip(title);
    await form.open(page);
    const save = page.getByRole('button', { name: form.save, exact: true });
    const noBoxes = answerDialogs(page, []);
    const cases: Array<[string, string]> = [
      ['', 'Укажите курс: положительное число, например 2,5'],
      ['0', 'Курс — положительное число, например 2,5'],
      ['abc', 'Курс — положительное число, например 2,5'],
      ['-3', 'Курс — положительное число, например 2,5'],
      ['1e3', 'Курс — положительное число, например 2,5'],
    ];
    for (const [text, message] of cases) {
      await rateField(page).fill(text);
      expect(await rateError(page).isVisible()).toBe(false);
      await save.click();
      await expect.poll(() => rateError(page).textContent()).toBe(message);
      expect(await rateField(page).getAttribute('aria-invalid')).toBe('true');
      // The field keeps what was typed; nothing was put in its place.
      expect(await rateField(page).inputValue()).toBe(text);
    }
    noBoxes.stop();
    expect(form.stored(await storedTrip(page, title))).toEqual([]);

    // A rate ten thousand times below the automatic one is asked about; "Отмена" stores nothing.
    await rateField(page).fill('0,0001');
    const refused = answerDialogs(page, [false]);
    await save.click();
    await refused.done;
    expect(refused.messages[0]).toMatch(
      /^Курс 1 EUR = 0,0001 RUB отличается от автоматического \(\d+(,\d+)?\) больше чем в 10 раз/,
    );
    expect(form.stored(await storedTrip(page, title))).toEqual([]);
    const agreed = answerDialogs(page, [true]);
    await save.click();
    await agreed.done;
    await tripIsOpen(page);
    expect(form.stored(await storedTrip(page, title))).toEqual([0.0001]);
  },
);

test.each(FORMS)('$name: rates arriving after it opened are announced while they come, then taken', async (form) => {
  const title = `Поздно ${form.name}`;
  // The start-up refresh finds no cache and asks the proxy, which answers only when told.
  let held!: Awaited<ReturnType<typeof holdRateProxy>>;
  const page = await phoneOnTrip(title, 'RUB', async (p) => void (held = await holdRateProxy(p, false)));
  await held.asked;
  await form.open(page);
  // The field is there at once with the rate at hand, and the hint says fresher ones are coming.
  const shown = await rateField(page).inputValue();
  expect(Number(shown)).toBeGreaterThan(0);
  await expect.poll(() => hint(page).textContent()).toContain('загрузка курсов…');
  expect(await hint(page).getAttribute('aria-busy')).toBe('true');

  await held.release({ EUR: 120 }, 'тест');
  await expect.poll(() => rateField(page).inputValue()).toBe('120');
  await expect.poll(() => hint(page).textContent()).toMatch(/^Авто: 1 EUR = 120 ₽ · тест\s*↻$/);
  await page.getByRole('button', { name: form.save, exact: true }).click();
  await tripIsOpen(page);
  expect(form.stored(await storedTrip(page, title))).toEqual([120]);
});

test('repayment: a typed rate is not replaced by rates that arrive later', async () => {
  let held!: Awaited<ReturnType<typeof holdRateProxy>>;
  const page = await phoneOnTrip('Свой курс', 'RUB', async (p) => void (held = await holdRateProxy(p, false)));
  await held.asked;
  await FORMS[1].open(page);
  await rateField(page).fill('95,5');
  await held.release({ EUR: 120 }, 'тест');
  await expect.poll(() => hint(page).textContent()).toContain('120 ₽ · тест');
  expect(await rateField(page).inputValue()).toBe('95,5');
  await page.getByRole('button', { name: 'Сохранить возврат' }).click();
  await tripIsOpen(page);
  expect((await storedTrip(page, 'Свой курс')).repayments.map((r) => r.rates.EUR)).toEqual([95.5]);
});

test('receipt: a typed rate survives dialogs, a deleted line and another language, and is saved', async () => {
  const page = await phoneOnTrip('Стамбул');
  await openReceiptScreen(page);
  await addManualLine(page, 'Кофе', '100');
  await addManualLine(page, 'Чай', '50');
  await addManualLine(page, 'Вода', '20');
  await receiptTotal(page).fill('150');
  await currencyChoice(page, 'Валюта чека', 'TRY').click();
  const rate = page.getByRole('textbox', { name: 'Курс 1 TRY → RUB' });
  expect(Number((await rate.inputValue()).replace(',', '.'))).toBeGreaterThan(0);
  await rate.fill('2,5');

  // A line tapped and confirmed.
  await receiptRows(page).nth(0).locator('[data-line-open]').click();
  const dialog = page.getByRole('dialog', { name: 'Назначить' });
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await rate.inputValue()).toBe('2,5');
  // A line swiped away.
  expect(await swipeRow(page, 2, -70)).toBe('translateX(-88px)');
  await receiptRows(page)
    .nth(2)
    .getByRole('button', { name: /^Удалить строку \d+$/ })
    .click();
  await expect.poll(() => receiptRows(page).count()).toBe(2);
  expect(await rate.inputValue()).toBe('2,5');
  // Another language redraws the screen (no photo to read again).
  await page.getByLabel('Язык OCR').selectOption('rus');
  expect(await rate.inputValue()).toBe('2,5');

  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await tripIsOpen(page);
  const trip = await storedTrip(page, 'Стамбул');
  expect(trip.expenses.map((e) => [e.amounts.TRY, e.rates.TRY])).toEqual([[150, 2.5]]);
});

test('receipt: an untouched prefilled cross rate is saved as the rate it came from', async () => {
  const page = await phoneOnTrip('Вена', 'EUR');
  await openReceiptScreen(page);
  await addManualLine(page, 'Кофе', '10');
  await receiptTotal(page).fill('10');
  await currencyChoice(page, 'Валюта чека', 'USD').click();
  await page.getByRole('textbox', { name: 'Курс 1 USD → EUR' }).waitFor();
  // The hint states the dollar in roubles: that, and nothing read back from the rounded cross rate, is stored.
  const inRoubles = Number(/\(₽: ([\d.]+)\)/.exec((await hint(page).textContent()) ?? '')?.[1]);
  expect(inRoubles).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await tripIsOpen(page);
  expect((await storedTrip(page, 'Вена')).expenses.map((e) => e.rates.USD)).toEqual([inRoubles]);
});
