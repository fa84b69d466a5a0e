// Reading a receipt with the real recognition engine and the language data the build ships: what
// it finds in clean and hurried photos, a total it has to work out or cannot trust, and what the
// status line and a screen reader are told on the way.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { allowConsole, newPage, useApp } from './harness.js';
import { recordSaid } from './keyboard-steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { receiptSet, type PrintedReceipt } from '../fixtures/receipts.js';
import { photographReceipt } from '../fixtures/receipt-photos.js';
import {
  chooseReceiptPhoto,
  openReceiptScreen,
  readReceipt,
  receiptRows,
  receiptStatus,
  receiptTotal,
  rowAmounts,
  rowTexts,
  unallocated,
  GROCERIES,
  receiptScreens,
} from './receipt-steps.js';

const app = useApp();

const { open: onReceiptScreen, blocked } = receiptScreens(app);

/** Every text the status line shows from now on, in order. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-ocr-status]')?.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

test('a Russian fiscal receipt yields its lines with their names, its total, and progress on the way', async () => {
  const page = await onReceiptScreen('Чеки');
  const statuses = await recordStatuses(page);
  const status = await readReceipt(page, GROCERIES);

  expect(status).toMatch(/^Готово · строк: 3 · Язык OCR: русский \+ английский · уверенность \d+% · кириллица \d+%$/);
  const texts = await rowTexts(page);
  expect(texts.map((t) => t.split(' · ')[0].replace(/\s/g, ''))).toEqual(['Хлеббелый', 'Молоко3,2%', 'Сырроссийский']);
  expect(texts.every((t) => / · [\d.]+ \* [\d.]+ = [\d.]+$/.test(t))).toBe(true);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await unallocated(page).textContent()).toBe('0,00');

  const seen = (await statuses()).filter((t) => t !== '');
  expect(seen[0]).toBe('Распознавание…');
  // After a few seconds the percentage is followed by what the recognition is busy with.
  const percents = seen.flatMap((s) => /^OCR (\d+)%(?: · .+)?$/.exec(s)?.slice(1) ?? []).map(Number);
  expect(percents.length).toBeGreaterThan(2);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);

  // The debug section shows what the engine read.
  await page.getByText('Отладка OCR').click();
  await expect.poll(() => page.locator('.receipt-debug pre').textContent()).toContain('ИТОГО');
  expect(await page.locator('.receipt-debug').textContent()).toMatch(/langPath: http:\/\/127\.0\.0\.1:\d+\/tessdata/);

  // Russian and English data come from the app's own files: nothing but the rates was asked of another host.
  expect(blocked().filter((u) => !u.includes('/latest/'))).toEqual([]);
  expect(await axeViolations(page)).toEqual([]);
  // A tick box is tapped through its label, which is the 44 × 44 target.
  expect(await smallTapTargets(page, '.receipt-screen')).toEqual([]);
  const tickSizes = await page
    .locator('.receipt-tick')
    .evaluateAll((els) => els.map((e) => Math.min(e.getBoundingClientRect().width, e.getBoundingClientRect().height)));
  expect(tickSizes.length).toBe(3);
  expect(tickSizes.every((n) => n >= 44)).toBe(true);
  expect(await overflowAt(page)).toEqual([]);
});

test('a receipt photographed in a hurry on a dark table is read like a clean one', async () => {
  const page = await onReceiptScreen('Фото чека');
  await chooseReceiptPhoto(page, await photographReceipt(page, GROCERIES, 4242), 'receipt.jpg');
  await receiptStatus(page)
    .filter({ hasText: /^(Готово|OCR ошибка)/ })
    .waitFor({ timeout: 45_000 });
  expect(await receiptStatus(page).textContent()).toMatch(/^Готово · строк: 3 · /);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await page.locator('[data-ocr-total-note]').count()).toBe(0);
});

test('a degraded photo whose total is misread at first is read right by a second look at its amounts', async () => {
  const page = await onReceiptScreen('Плохое фото');
  // Noisy, soft, faded and shaded at once; its total's zero first reads as a six.
  const receipt = receiptSet(10)[15];
  await chooseReceiptPhoto(page, await photographReceipt(page, receipt, 9016, 'degraded'), 'receipt.jpg');
  await receiptStatus(page)
    .filter({ hasText: /^(Готово|OCR ошибка)/ })
    .waitFor({ timeout: 45_000 });
  // Amounts on a Russian screen are written with a decimal comma.
  const shown = (n: number) => String(n).replace('.', ',');
  expect(await receiptTotal(page).inputValue()).toBe(shown(receipt.total));
  expect(await rowAmounts(page)).toEqual(receipt.items.map((i) => shown(Math.round(i.qty * i.price * 100) / 100)));
  expect(await page.locator('[data-ocr-total-check], [data-ocr-total-note]').count()).toBe(0);
});

test('a fiscal receipt without its total line gets the sum of its items, marked as worked out', async () => {
  const page = await onReceiptScreen('Без итога');
  const torn = { ...GROCERIES, lines: GROCERIES.lines.filter((l) => !l.startsWith('ИТОГО')) };
  await readReceipt(page, torn);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await page.locator('[data-ocr-total-note]').textContent()).toBe('Итог не прочитан — вычислен по строкам');
  // A total typed over it is the user's own: the note goes with the next redraw.
  await receiptTotal(page).fill('600');
  await receiptTotal(page).blur();
  await page.getByRole('button', { name: 'USD' }).click();
  await expect.poll(() => page.locator('[data-ocr-total-note]').count()).toBe(0);
});

/** A café bill whose total is more than its lines: a line was missed, or the total misread. */
const CAFE: PrintedReceipt = {
  lang: 'rus',
  lines: [
    'КАФЕ "УЮТ"',
    'Кофе             120.00',
    'Кофе             120.00',
    'Десерт           240.00',
    'Чай               80.00',
    'ИТОГО            640.00',
  ],
  items: [],
  total: 640,
};

test('a total the lines do not make stays as read, says what they make, and the user chooses', async () => {
  const page = await onReceiptScreen('Итог под вопросом');
  await readReceipt(page, CAFE);
  // The dessert, which the coffees add up to, is a product and not the total.
  expect(await rowAmounts(page)).toEqual(['120', '120', '240', '80']);
  expect(await receiptTotal(page).inputValue()).toBe('640');
  const check = page.locator('[data-ocr-total-check]');
  expect(await check.locator('div').first().textContent()).toBe('Проверьте итог: по строкам получается 560');
  expect(await page.locator('[data-ocr-total-note]').count()).toBe(0);
  expect(await axeViolations(page, '.receipt-screen')).toEqual([]);
  expect(await smallTapTargets(page, '[data-ocr-total-check]')).toEqual([]);
  expect(await overflowAt(page, 360)).toEqual([]);

  await page.getByRole('button', { name: 'Взять 560' }).click();
  expect(await receiptTotal(page).inputValue()).toBe('560');
  expect(await check.count()).toBe(0);
  expect(await unallocated(page).textContent()).toBe('0,00');

  // Read again: this time the read total is kept, and the question goes.
  await readReceipt(page, CAFE);
  await page.getByRole('button', { name: 'Оставить 640' }).click();
  expect(await receiptTotal(page).inputValue()).toBe('640');
  expect(await check.count()).toBe(0);
  expect(await unallocated(page).textContent()).toBe('80,00');
});

test('a recognition that cannot load its language data says so in the status line', async () => {
  allowConsole('Failed to load resource: the server responded with a status of 404', 'recognition failed');
  const { page, context } = await newPage(app);
  await context.route('**/tessdata/**', (route) => route.fulfill({ status: 404, body: '' }));
  await seedState(page, stateOf([buildTrip({ title: 'Без данных', me: 'Иван' })]));
  await openTripFromList(page, 'Без данных');
  await openReceiptScreen(page);
  await receiptTotal(page).fill('99');
  const status = await readReceipt(page, GROCERIES);
  expect(status).toMatch(/^OCR ошибка: Не удалось загрузить языковые данные OCR: rus, eng \(rus@local:404; .*\)$/);
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('99');
  expect(await page.locator('[data-ocr-chip]').count()).toBe(0);
});

test('a screen reader hears the recognition start, about each quarter of it and its result, once each', async () => {
  const page = await onReceiptScreen('Слышно');
  const heard = await recordSaid(page);
  const status = await readReceipt(page, GROCERIES);
  await expect.poll(async () => (await heard()).at(-1)).toBe(status);
  const said = await heard();
  expect(said[0]).toBe('Распознавание…');
  const steps = said.slice(1, -1);
  // At most the three quarters between start and end, in order, none twice.
  expect(steps.every((t) => ['OCR 25%', 'OCR 50%', 'OCR 75%'].includes(t))).toBe(true);
  expect([...new Set(steps)]).toEqual(steps);
  expect(said.length).toBeLessThanOrEqual(5);
  // The status line itself is no live region that would speak every percent.
  expect(await receiptStatus(page).getAttribute('aria-live')).toBeNull();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
});
