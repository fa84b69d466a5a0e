// Steps of the settle screen and of repayments: opening them from the trip, reading what they show
// and entering a repayment as a person would.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenCodeArrived } from './steps.js';
import { buildTrip, type TripSpec } from './trip-steps.js';

export const NBSP = '\u00a0';

/** Roubles per unit answered by the server's rate proxy in these tests. */
export const TEST_RATES = { TRY: 2.5, EUR: 100, USD: 90, GBP: 115, JPY: 0.6, CNY: 12.5, THB: 2.6, AED: 24.5 };

/** Answers the server's rate proxy with `TEST_RATES`. */
export async function fixedRates(page: Page): Promise<void> {
  await page.route('**/dolevik-fx.php*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, rates: TEST_RATES, source: 'ЦБ' }),
    }),
  );
}

/**
 * Two families and a single person. Balances: Иван +800, Маша −400, Олег −400, Катя −400, Женя +400;
 * heads: Ивановы +400, the unnamed family of Олег −800, Женя +400. The plan: Олег pays Иван 400 and
 * Женя 400.
 */
export function altaiTrip(extra: Partial<TripSpec> = {}) {
  const all = ['Иван', 'Маша', 'Олег', 'Катя', 'Женя'];
  return buildTrip({
    title: 'Алтай',
    me: 'Иван',
    others: all.slice(1),
    families: [
      { name: 'Ивановы', members: ['Иван', 'Маша'] },
      { name: '', members: ['Олег', 'Катя'] },
    ],
    expenses: [
      { payer: 'Иван', among: all, amounts: { RUB: 1000 } },
      { payer: 'Женя', among: ['Маша', 'Олег', 'Катя'], amounts: { RUB: 600 } },
    ],
    ...extra,
  });
}

/** From the open trip: "Итоги". */
export async function openSettle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Итоги', exact: true }).click();
  await page.getByRole('heading', { name: 'Итоги', level: 1 }).waitFor();
  await screenCodeArrived(page);
}

/** One of the three figures ("Затраты", "К переводу", "Пар"). */
export function settleFigure(page: Page, label: string): Locator {
  return page.locator('.settle-fig', { has: page.locator('span', { hasText: label }) }).locator('b');
}

/** The transfers as their cards read. */
export async function transferLines(page: Page): Promise<string[]> {
  return (await page.locator('[data-settle-transfers] .settle-transfer').allTextContents()).map((t) => t.trim());
}

/** The balance card of a family, by its name. */
export function familyCard(page: Page, name: string): Locator {
  return page.locator('[data-fam-card]').filter({ has: page.locator('b', { hasText: new RegExp(`^${name}$`) }) });
}

/** Chooses a display currency by its button ("EUR €"). */
export async function chooseDisplayCurrency(page: Page, label: string): Promise<void> {
  const btn = page.getByRole('group', { name: 'Валюта отображения' }).getByRole('button', { name: label });
  await btn.click();
  await expect.poll(() => btn.getAttribute('aria-pressed')).toBe('true');
}

/** From the open trip: "Возврат", then wait for the form. */
export async function openRepay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Возврат', exact: true }).click();
  await page.getByRole('heading', { name: 'Возврат', level: 1 }).waitFor();
  await screenCodeArrived(page);
}

export const payerSelect = (page: Page): Locator => page.getByLabel('Кто отдал (плательщик)');
export const receiverSelect = (page: Page): Locator => page.getByLabel('Кому (получатель)');
export const repayAmount = (page: Page): Locator => page.getByLabel(/^Сумма возврата/);
export const debtBox = (page: Page): Locator => page.locator('[data-repay-debt]');

/** Chooses payer and receiver by their labels, as a person picks them from the lists. */
export async function choosePair(page: Page, payer: string, receiver: string): Promise<void> {
  await payerSelect(page).selectOption({ label: payer });
  await page.locator('select[name="fromId"] option:checked', { hasText: payer }).waitFor({ state: 'attached' });
  await receiverSelect(page).selectOption({ label: receiver });
  await page.locator('select[name="toId"] option:checked', { hasText: receiver }).waitFor({ state: 'attached' });
}

/** The lines each matching card shows, as a reader sees them (one entry per line of text). */
export async function cardLines(cards: Locator): Promise<string[][]> {
  return cards.evaluateAll((els) =>
    els.map((el) =>
      (el as HTMLElement).innerText
        .split('\n')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  );
}
