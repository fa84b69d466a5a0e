// Steps of the receipt screen: opening it from a new expense, giving it a receipt picture and
// reading what it shows.

import type { Locator, Page } from 'playwright-core';
import { renderReceipt, russianFiscal, type PrintedReceipt } from '../fixtures/receipts.js';
import { openNewExpense } from './expense-steps.js';
import { newPage, type App } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';

export const GROCERIES = russianFiscal([
  { name: 'Хлеб белый', qty: 1, price: 45.9 },
  { name: 'Молоко 3,2%', qty: 2, price: 80 },
  { name: 'Сыр российский', qty: 1, price: 350 },
]);

export interface ReceiptScreens {
  /** A fresh page on the receipt screen of a new trip of that title, of Иван, Аня and Борис. */
  open(title: string): Promise<Page>;
  /** The requests to other hosts that nobody answered, of every page opened so far. */
  blocked(): string[];
}

export function receiptScreens(app: App): ReceiptScreens {
  const blockedAt: string[][] = [];
  return {
    async open(title) {
      const { page, blockedRequests } = await newPage(app);
      blockedAt.push(blockedRequests);
      await seedState(page, stateOf([buildTrip({ title, me: 'Иван', others: ['Аня', 'Борис'] })]));
      await openTripFromList(page, title);
      await openReceiptScreen(page);
      return page;
    },
    blocked: () => blockedAt.flat(),
  };
}

/** From the open trip: "+ Расход", then "OCR", and wait for the receipt screen. */
export async function openReceiptScreen(page: Page): Promise<void> {
  await openNewExpense(page);
  await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
  await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();
}

/** The status line under the language list. */
export const receiptStatus = (page: Page): Locator => page.locator('.receipt-screen [data-ocr-status]');

/** Chooses a picture through "Фото / галерея" (a PNG, or a JPEG when the name says so). */
export async function chooseReceiptPhoto(page: Page, picture: Buffer, name = 'receipt.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото / галерея' }).click();
  const mimeType = /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'image/png';
  await (await chooser).setFiles({ name, mimeType, buffer: picture });
}

/** Draws the receipt in the page, chooses it and waits until recognition has finished. */
export async function readReceipt(page: Page, receipt: PrintedReceipt): Promise<string> {
  await chooseReceiptPhoto(page, await renderReceipt(page, receipt));
  await receiptStatus(page)
    .filter({ hasText: /^(Готово|OCR ошибка)/ })
    .waitFor({ timeout: 45_000 });
  return (await receiptStatus(page).textContent()) ?? '';
}

/** The rows of recognised lines. */
export const receiptRows = (page: Page): Locator => page.locator('.receipt-screen .receipt-row');

export async function rowTexts(page: Page): Promise<string[]> {
  return receiptRows(page).locator('.receipt-row-text').allTextContents();
}

export async function rowAmounts(page: Page): Promise<string[]> {
  const fields = receiptRows(page).getByRole('textbox', { name: 'Сумма (OCR)' });
  const n = await fields.count();
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(await fields.nth(i).inputValue());
  return out;
}

export const receiptTotal = (page: Page): Locator => page.getByRole('textbox', { name: 'ИТОГО (чека)' });
export const unallocated = (page: Page): Locator => page.locator('.receipt-screen [data-ocr-unalloc]');
export const sumCard = (page: Page): Locator => page.locator('.receipt-screen [data-ocr-sum]');

/** Swipes the row number `index` by `dx` pixels with a finger; gives the row's transform afterwards. */
export async function swipeRow(page: Page, index: number, dx: number): Promise<string> {
  return page.evaluate(
    ({ index, dx }) => {
      const body = document.querySelectorAll<HTMLElement>('.receipt-row .receipt-row-body')[index];
      const r = body.getBoundingClientRect();
      const x0 = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      const touch = (x: number) => new Touch({ identifier: 1, target: body, clientX: x, clientY: y });
      body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(x0)] }));
      for (let k = 1; k <= 5; k++)
        body.dispatchEvent(
          new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch(x0 + (dx * k) / 5)] }),
        );
      body.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
      return body.style.transform;
    },
    { index, dx },
  );
}

/** "+ Строка вручную" with a name and an amount. */
export async function addManualLine(page: Page, name: string, amount: string): Promise<void> {
  const before = await receiptRows(page).count();
  await page.getByRole('button', { name: '+ Строка вручную' }).click();
  const dialog = page.getByRole('dialog', { name: 'Строка вручную' });
  await dialog.getByRole('textbox', { name: 'Название' }).fill(name);
  await dialog.getByRole('textbox', { name: 'Сумма' }).fill(amount);
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  await receiptRows(page).nth(before).waitFor();
}
