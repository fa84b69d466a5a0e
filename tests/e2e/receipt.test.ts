import { afterAll, beforeAll, expect, test } from 'vitest';
import { newPage, startApp, type App } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { russianFiscal } from '../fixtures/receipts.js';
import { openReceiptScreen, readReceipt, receiptTotal, rowAmounts, rowTexts } from './receipt-steps.js';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const threeOfUs = (title: string) => buildTrip({ title, me: 'Иван', others: ['Аня', 'Борис'] });

const GROCERIES = russianFiscal([
  { name: 'Хлеб белый', qty: 1, price: 45.9 },
  { name: 'Молоко 3,2%', qty: 2, price: 80 },
  { name: 'Сыр российский', qty: 1, price: 350 },
]);

test('a Russian fiscal receipt is read into its lines, names prefixed, and its total', async () => {
  const { page, consoleErrors } = await newPage(app);
  await seedState(page, stateOf([threeOfUs('Чеки')]));
  await openTripFromList(page, 'Чеки');
  await openReceiptScreen(page);
  const status = await readReceipt(page, GROCERIES);
  console.log(status, await rowTexts(page));
  expect(status).toMatch(/^Готово · строк: 3 · Язык OCR: rus\+eng/);
  expect(await rowAmounts(page)).toEqual(['45.9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555.9');
  expect(consoleErrors).toEqual([]);
});
