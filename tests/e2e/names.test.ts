// What a screen reader finds on each screen: every control has a name, and no two controls of one
// screen share a name (two «Удалить» would not say whom they remove).

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { axeViolations } from './a11y.js';
import { openTripTab, screenCodeArrived, tripIsOpen, tripCards, peopleEntries } from './steps.js';
import { buildTrip, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, openNewExpense } from './expense-steps.js';
import { fixedRates, openRepay, openSettle } from './settle-steps.js';
import { addManualLine, openReceiptScreen } from './receipt-steps.js';

const app = useApp();

// A line of the snapshot is YAML: one holding a colon is put in single quotes.
const CONTROL =
  /^\s*- '?(button|textbox|combobox|checkbox|tab|link|radio|spinbutton|searchbox)(?![a-z])(?: "((?:[^"\\]|\\.)*)")?/;

/** The controls of the screen as the accessibility tree names them: "role: name". */
async function controls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('#app').ariaSnapshot();
  const out: string[] = [];
  for (const line of snapshot.split('\n')) {
    const m = CONTROL.exec(line);
    if (m) out.push(`${m[1]}: ${m[2] ?? ''}`);
  }
  return out;
}

// The one action a screen offers twice, at its top and in its save bar.
const SAME_ACTION_TWICE = new Set(['button: Сохранить']);

/** Controls without a name, and names that more than one control of the screen carries. */
async function nameProblems(page: Page): Promise<string[]> {
  const list = await controls(page);
  const seen = new Map<string, number>();
  for (const c of list) seen.set(c, (seen.get(c) ?? 0) + 1);
  return [
    ...list.filter((c) => /: $/.test(c)).map((c) => `no name: ${c}`),
    ...[...seen].filter(([c, n]) => n > (SAME_ACTION_TWICE.has(c) ? 2 : 1)).map(([c, n]) => `${n}× ${c}`),
  ];
}

function twoTrips() {
  const people = ['Иван', 'Маша', 'Олег'];
  const trip = buildTrip({
    title: 'Стамбул',
    me: 'Иван',
    others: people.slice(1),
    families: [{ name: 'Ивановы', members: ['Иван', 'Маша'] }],
    expenses: [
      { payer: 'Иван', among: people, amounts: { RUB: 900, EUR: 10 }, rates: { EUR: 100 }, description: 'Ужин' },
    ],
  });
  return [trip, buildTrip({ title: 'Сочи', me: 'Иван', others: ['Маша'] })];
}

test('on every screen each control has a name of its own', async () => {
  const { page } = await newPage(app, { context: { viewport: { width: 1280, height: 800 } } });
  await fixedRates(page);
  await seedState(page, stateOf(twoTrips()));
  await page.goto('/');
  await tripCards(page).first().waitFor();
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    found[screen] = await nameProblems(page);
    expect(await axeViolations(page)).toEqual([]);
  };
  await check('trip list');
  expect(await controls(page)).toEqual(
    expect.arrayContaining(['button: Сменить фото: Сочи', 'button: Сменить фото: Стамбул']),
  );
  await page.getByRole('button', { name: 'Открыть: Стамбул' }).click();
  await tripIsOpen(page);
  await check('trip');
  await openTripTab(page, 'Участники');
  await peopleEntries(page).first().waitFor();
  await check('people');
  expect(await controls(page)).toEqual(
    expect.arrayContaining(['button: Это я: Маша', 'button: Удалить: Олег', 'button: Изменить семью: Ивановы']),
  );
  await openTripTab(page, 'Операции');
  await openNewExpense(page);
  await page.getByRole('button', { name: '+ валюта' }).click();
  await check('new expense');
  expect(await controls(page)).toEqual(
    expect.arrayContaining(['textbox: Сумма, RUB', 'textbox: Сумма, TRY', 'button: Удалить сумму в TRY']),
  );
  await page.goBack();
  await openRepay(page);
  await check('repayment');
  await page.goBack();
  await openSettle(page);
  await check('settle');
  await page.goBack();
  await openExpenseCard(page, 'Ужин');
  await screenCodeArrived(page);
  await check('expense detail');
  await page.goBack();
  await openReceiptScreen(page);
  await addManualLine(page, 'Хлеб', '40');
  await addManualLine(page, 'Сыр', '300');
  await check('receipt');
  expect(found).toEqual({
    'trip list': [],
    trip: [],
    people: [],
    'new expense': [],
    repayment: [],
    settle: [],
    'expense detail': [],
    receipt: [],
  });
});
