/*
 * Drives the currency rates dialog and the refresh button beside an expense's manual rate in a
 * real browser, checking what is shown and what is stored. Trips are seeded into the app's state
 * before it opens, and the two helpers read the matrix and the converter results out of the page
 * as records keyed by currency code. Two of the tests hold the rate proxy's answer, so they can
 * act between the request and its reply: install the hold, trigger the refresh, wait until it was
 * asked, then release. A test ends by checking that the page threw no errors and closing its own
 * context.
 */
import { expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { payAmount, payCurrency, openNewExpense } from './expense-steps.js';
import {
  buildTrip,
  holdRateProxy,
  openTripFromList,
  openTripInList,
  seedState,
  stateOf,
  storedTrip,
} from './trip-steps.js';
import { tripIsOpen } from './steps.js';

const app = useApp();

/** The cells of one matrix row, keyed by column code. */
async function matrixRow(dialog: Locator, code: string): Promise<Record<string, string>> {
  // The callback runs inside the browser, so it can use only the row element it is given and has
  // to return plain data.
  return dialog.locator(`tr[data-fx-row-of="${code}"]`).evaluate((tr) => {
    const heads = Array.from(tr.closest('table')!.querySelectorAll('thead th[data-fx-col]')).map(
      (th) => (th as HTMLElement).dataset.fxCol!,
    );
    // Only td cells are taken because the row's own head is a th. Heads and cells are paired by
    // position, so both must keep the same column order.
    const cells = Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? '');
    return Object.fromEntries(heads.map((h, i) => [h, cells[i]]));
  });
}

/**
 * Reads all converter results in one pass, keyed by the code in data-fx-res. A result without a
 * value element reads as an empty string rather than throwing.
 */
async function results(dialog: Locator): Promise<Record<string, string>> {
  return dialog
    .locator('[data-fx-res]')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [(el as HTMLElement).dataset.fxRes!, el.querySelector('.fx-res-val')?.textContent ?? '']),
      ),
    );
}

test('the rates dialog with the built-in rates: matrix, focus column, converter, refresh', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  // No rate service is reachable from here, and no cache exists: the built-in table must hold.
  const proxyCalls: string[] = [];
  // Attached before the app opens, so requests made at start-up are recorded too and can be told
  // apart from the forced one later.
  page.on('request', (r) => {
    if (r.url().includes('dolevik-fx.php')) proxyCalls.push(r.url());
  });
  await seedState(page, stateOf([buildTrip({ title: 'Курсы' })]));
  await openTripFromList(page, 'Курсы');

  await page.getByTitle('Курсы валют').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').textContent()).toBe('Курсы валют');
  expect(await dialog.locator('.fx-intro').textContent()).toBe(
    'Матрица кросс-курсов (через ₽ ЦБ). База поездки: RUB ₽ — зелёная; валюта калькулятора — янтарная.',
  );
  expect(await dialog.locator('[data-fx-meta]').textContent()).toBe('Источник: встроенные курсы, дата неизвестна');
  expect(await dialog.locator('.fx-corner').textContent()).toBe('из \\ в');

  const eur = await matrixRow(dialog, 'EUR');
  // Cross rates go through the rouble: with EUR at 91 and a cross rate of 1,1375, the dollar
  // stands at 91 / 1.1375 = 80 roubles.
  expect(eur).toMatchObject({ RUB: '91', EUR: '1', USD: '1,1375' });
  // The inverse direction is rounded for display: 1 / 91 = 0.01098…, shown as 0,011.
  expect((await matrixRow(dialog, 'RUB')).EUR).toBe('0,011');
  // The base row is green, and with nothing chosen before, it is also the converter's row.
  expect(await dialog.locator('tr.fx-base-row.fx-from-row[data-fx-row-of="RUB"]').count()).toBe(1);

  // Focus column: on with the first click on its head, off with the second.
  const note = dialog.locator('[data-fx-note]');
  const usdHead = dialog.locator('th[data-fx-col="USD"]');
  expect(await note.textContent()).toBe('Выберите валюту справа от суммы или клик по строке матрицы');
  await usdHead.click();
  expect(await note.textContent()).toBe(
    'Выберите валюту справа от суммы или клик по строке матрицы; столбец USD — фокус «в»',
  );
  // Counts body cells only; the clicked column head is a th and is not matched.
  expect(await dialog.locator('td.fx-focus-col').count()).toBe(9);
  expect(await dialog.locator('[data-fx-res="USD"].fx-res-focus').count()).toBe(1);
  await dialog.locator('th[data-fx-col="USD"]').click();
  expect(await note.textContent()).toBe('Выберите валюту справа от суммы или клик по строке матрицы');
  expect(await dialog.locator('td.fx-focus-col').count()).toBe(0);

  // Converter: a row head picks "from" and puts the cursor into the amount; typing redraws only the results.
  await dialog.locator('th[data-fx-row="EUR"]').click();
  const amount = dialog.getByRole('textbox');
  expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await dialog.getByLabel('Валюта из').inputValue()).toBe('EUR');
  await amount.fill('');
  // Typed key by key, unlike fill: a redraw that replaced the input midway would lose the focus
  // checked next, and with it the remaining characters.
  await amount.pressSequentially('100,5');
  expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await amount.inputValue()).toBe('100,5');
  // 100.5 × 91 = 9145.5 roubles, and 9145.5 / 80 = 114.31875, which is shown as 114,32.
  expect(await results(dialog)).toMatchObject({ RUB: '9145,5', EUR: '100,5', USD: '114,32' });

  // Leaving the field writes the amount canonically; the choices survive closing the dialog.
  await amount.blur();
  expect(await amount.inputValue()).toBe('100,5');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  // The same locator serves for the reopened dialog, so the old one must be gone before the next
  // click.
  await expect.poll(() => dialog.count()).toBe(0);
  await page.getByTitle('Курсы валют').click();
  expect(await dialog.getByRole('textbox').inputValue()).toBe('100,5');
  expect(await dialog.getByLabel('Валюта из').inputValue()).toBe('EUR');
  // Reading an attribute through a locator fails when several elements match, so this also proves
  // that a single row is marked as "from".
  expect(await dialog.locator('tr.fx-from-row').getAttribute('data-fx-row-of')).toBe('EUR');

  // The header's refresh forces the proxy and redraws the body with what it got (still the table).
  const before = proxyCalls.length;
  await dialog.getByTitle('Обновить').click();
  // Only calls made after the click count; the slice leaves out earlier requests.
  await expect.poll(() => proxyCalls.slice(before).some((u) => u.endsWith('dolevik-fx.php?force=1'))).toBe(true);
  // The source line reads the same before and after this refresh, so the button becoming enabled
  // again is what tells that the refresh has ended.
  await expect.poll(() => dialog.getByTitle('Обновить').isEnabled()).toBe(true);
  expect(await dialog.locator('[data-fx-meta]').textContent()).toBe('Источник: встроенные курсы, дата неизвестна');

  // An amount emptied and left reads 0 next time, not 1.
  await dialog.getByRole('textbox').fill('');
  await dialog.getByRole('textbox').blur();
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByTitle('Курсы валют').click();
  expect(await dialog.getByRole('textbox').inputValue()).toBe('0');
  expect((await results(dialog)).USD).toBe('0');

  // Only uncaught page errors fail the test; other console entries, such as those of failed
  // requests, are let through.
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('"↻" under the manual rate drops the typed rate for the refreshed one, which is saved', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Сочи', me: 'Иван' })]));
  await openTripFromList(page, 'Сочи');
  await openNewExpense(page);
  await payCurrency(page, 0).selectOption('EUR');
  await payAmount(page, 0).pressSequentially('10');
  const rate = page.getByLabel('Курс 1 EUR → RUB');
  await rate.waitFor();
  expect(await rate.inputValue()).toBe('91');
  await rate.fill('95.5');

  // Installed only once the form is open and a rate is typed, so the held request is the one
  // caused by the button.
  const proxy = await holdRateProxy(page, true);
  await page.getByRole('button', { name: 'Обновить курс' }).click();
  await proxy.asked;
  await proxy.release({ EUR: 100.25 }, 'тест');
  // The typed 95.5 gives way here because the user asked for a refresh.
  await expect.poll(() => page.getByLabel('Курс 1 EUR → RUB').inputValue()).toBe('100,25');
  expect(await page.locator('.fx-hint').textContent()).toMatch(/^Авто: 1 EUR = 100,25 ₽ · тест\s*↻$/);

  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  const [ex] = (await storedTrip(page, 'Сочи')).expenses;
  expect(ex.amounts.EUR).toBe(10);
  // The field shows a decimal comma, while the stored rate is a plain number.
  expect(ex.rates.EUR).toBe(100.25);
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('a dialog refresh that ends after its dialog was closed leaves the next trip’s dialog alone', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  // The two trips have different bases, so a redraw meant for the first would show up in the
  // second's base row.
  await seedState(page, stateOf([buildTrip({ title: 'Дома' }), buildTrip({ title: 'Вена', base: 'EUR' })]));
  await openTripFromList(page, 'Дома');
  const dialog = page.getByRole('dialog');
  await page.getByTitle('Курсы валют').click();
  expect(await dialog.locator('tr.fx-base-row').getAttribute('data-fx-row-of')).toBe('RUB');

  const proxy = await holdRateProxy(page, true);
  await dialog.getByTitle('Обновить').click();
  await proxy.asked;
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('button', { name: '← Поездки' }).click();
  await openTripInList(page, 'Вена');
  await page.getByTitle('Курсы валют').click();
  expect(await dialog.locator('.fx-intro b').textContent()).toBe('EUR €');

  await proxy.release({ EUR: 100 }, 'тест');
  // The late answer is the app's rates now; the open dialog still shows the euro trip's base.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('dolevik_fx_v4') ?? '')).toContain('тест');
  // The wait on local storage comes first: checked before the late answer had been processed, an
  // unchanged base would prove nothing.
  expect(await dialog.locator('tr.fx-base-row').getAttribute('data-fx-row-of')).toBe('EUR');
  expect(await dialog.locator('.fx-intro b').textContent()).toBe('EUR €');
  // The euro trip's own refresh redraws it: no service answers now, so the copy just cached serves.
  await dialog.getByTitle('Обновить').click();
  await expect
    .poll(() => dialog.locator('[data-fx-meta]').textContent())
    .toMatch(/^Источник: сохранённые курсы, не обновились · /);
  // The released answer gave 100 for the euro; the built-in table would have shown 91.
  expect((await matrixRow(dialog, 'EUR')).RUB).toBe('100');
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});
