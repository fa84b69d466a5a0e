// Steps of the receipt screen: opening it from a new expense, giving it a receipt picture and
// reading what it shows.

import type { Locator, Page } from 'playwright-core';
import { renderReceipt, type PrintedReceipt } from '../fixtures/receipts.js';
import { openNewExpense } from './expense-steps.js';

/** From the open trip: "+ Расход", then "OCR", and wait for the receipt screen. */
export async function openReceiptScreen(page: Page): Promise<void> {
  await openNewExpense(page);
  await page.getByRole('button', { name: 'OCR', exact: true }).click();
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
