// Steps of the expense screens: opening the new-expense form and a stored expense, and reading
// what the feed shows of an expense.

import type { Locator, Page } from 'playwright-core';
import { screenCodeArrived } from './steps.js';

/** From the open trip: "+ Расход", then wait for the form. */
export async function openNewExpense(page: Page): Promise<void> {
  await page.getByRole('button', { name: '+ Расход' }).click();
  await page.getByRole('heading', { name: 'Новый расход' }).waitFor();
  await screenCodeArrived(page);
}

/** The amount fields of the payment editor, one a currency ("Сумма, EUR"). */
export const payAmounts = (page: Page): Locator => page.getByRole('textbox', { name: /^Сумма, [A-Z]{3}$/ });

/** The amount field of the payment editor's row number `index` (from 0). */
export function payAmount(page: Page, index: number): Locator {
  return payAmounts(page).nth(index);
}

/** The currency selector of the payment editor's row number `index` (from 0). */
export function payCurrency(page: Page, index: number): Locator {
  return page.getByRole('combobox', { name: /^Валюта суммы [A-Z]{3}$/ }).nth(index);
}

/** The entries of a feed (the trip's, or a dialog's), newest first: each is a button that opens its record. */
export function feedCards(scope: Page | Locator, list: 'Операции' | 'any' = 'Операции'): Locator {
  const lists = list === 'any' ? scope.getByRole('list') : scope.getByRole('list', { name: list });
  return lists.getByRole('listitem').getByRole('button');
}

/** What a repayment's entry says of its kind, with the amount in its own currency when that is not the trip's. */
const REPAY_KIND = /^Возврат( · .+)?$/;

/** The feed's expense cards, newest first. */
export function expenseCards(page: Page): Locator {
  return feedCards(page).filter({ hasNot: page.getByText(REPAY_KIND) });
}

/** The feed's repayment cards, newest first. */
export function repayCards(page: Page): Locator {
  return feedCards(page).filter({ has: page.getByText(REPAY_KIND) });
}

/** A figure of the detail screen ("Итого", "Распределено", "Остаток"). */
export function detailFigure(page: Page, label: string): Locator {
  return page.locator('.detail-fig', { has: page.locator('span', { hasText: label }) }).locator('b');
}

/** The share shown for one participant in the detail screen's split box. */
export function detailShare(page: Page, name: string): Locator {
  return page.locator('.split-row', { has: page.locator('.split-name', { hasText: name }) }).locator('.split-share');
}

/** Opens a stored expense from the feed by the text its card shows. */
export async function openExpenseCard(page: Page, text: string): Promise<void> {
  await expenseCards(page).filter({ hasText: text }).first().click();
  await page.getByRole('heading', { name: 'Детали операции' }).waitFor();
}

/** The thumbnails of the receipt photos on screen, each a button that opens its photo. */
export const photoThumbs = (page: Page): Locator => page.getByRole('button', { name: /^Фото чека \d+$/ });

/** The detail screen's save buttons (one above the form, one below it). */
export const detailSaveButtons = (page: Page): Locator =>
  page.getByRole('button', { name: /^(Сохранить|✓ Сохранено)$/ });

/** The weight field of a participant in the detail screen's split box. */
export const weightField = (page: Page, name: string): Locator =>
  page.getByRole('textbox', { name: `Вес: ${name}`, exact: true });
