// A trip of thousands of operations: the feed draws the rows near the view, yet scrolling, the
// amount filter, the keyboard, a screen reader and a return from a record all reach every row.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './a11y.js';
import { answerDialogs, newPage, useApp } from './harness.js';
import { openSettings } from './settings-steps.js';
import { buildTrip, openTripFromList, openTripInList, seedState, stateOf } from './trip-steps.js';
import { changeStoredState, storedState } from './stored-state.js';
import { openNewExpense, payAmount, feedCards } from './expense-steps.js';
import { screenHeading } from './steps.js';

const app = useApp();

const EXPENSES = 3000;
const REPAYMENTS = 300;
const OPERATIONS = EXPENSES + REPAYMENTS;

/** Newest first by index; the oldest (the trip's first operation) and one deep in the list are unique. */
function longTrip() {
  const t0 = Date.UTC(2024, 6, 1);
  const at = (k: number) => new Date(t0 + k * 17 * 60_000).toISOString();
  return buildTrip({
    title: 'Долгая',
    me: 'Я',
    others: ['Анна', 'Иван'],
    expenses: Array.from({ length: EXPENSES }, (_, k) => ({
      payer: ['Я', 'Анна', 'Иван'][k % 3],
      among: ['Я', 'Анна', 'Иван'],
      amounts: { RUB: k === 0 ? 98_765.43 : k === 700 ? 54_321.09 : 100 + (k % 800) },
      description: k === 0 ? 'Самая первая' : k === 700 ? 'Глубоко внизу' : `Покупка ${k}`,
      paidAt: at(k),
    })),
    repayments: Array.from({ length: REPAYMENTS }, (_, k) => ({
      from: 'Анна',
      to: 'Я',
      amounts: { RUB: 50 + (k % 40) },
      paidAt: at(k * 10 + 5),
    })),
  });
}

async function openLongTrip(page: Page): Promise<void> {
  await seedState(page, stateOf([longTrip()]));
  await openTripFromList(page, 'Долгая');
  await feedCards(page).first().waitFor();
}

const rowsDrawn = (page: Page) => page.locator('[data-trip-feed] [role="listitem"]').count();

/** The first row in view: its position in the list and where its top stands on the screen. */
function rowInView(page: Page): Promise<{ pos: number; top: number }> {
  return page.evaluate(() => {
    for (const row of document.querySelectorAll<HTMLElement>('[data-trip-feed] [role="listitem"]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight)
        return { pos: Number(row.getAttribute('aria-posinset')), top: Math.round(r.top) };
    }
    return { pos: -1, top: 0 };
  });
}

const firstRowInView = async (page: Page): Promise<number> => (await rowInView(page)).pos;

/** How many drawn expense cards come before the row at `pos`, so `.nth()` of them is the next in view. */
function expensesAbove(page: Page, pos: number): Promise<number> {
  return page.evaluate((p) => {
    let n = 0;
    for (const row of document.querySelectorAll<HTMLElement>('[data-trip-feed] [role="listitem"]')) {
      if (Number(row.getAttribute('aria-posinset')) > p && row.querySelector('.op-expense')) return n;
      if (row.querySelector('.op-expense')) n += 1;
    }
    return n;
  }, pos);
}

test('scrolling to the end of a long trip shows its first operation; only rows near the view are drawn', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  const list = page.locator('[data-trip-feed] [role="list"]');
  expect(await list.getAttribute('aria-label')).toBe('Операции');
  expect(await page.locator('[data-trip-feed] [role="listitem"]').first().getAttribute('aria-setsize')).toBe(
    String(OPERATIONS),
  );
  expect(await rowsDrawn(page)).toBeLessThan(100);
  // A trip this long is far from the store's ceiling: no note about it.
  expect(await page.locator('[data-notice="store-full"]').count()).toBe(0);
  const first = page.locator('.op-card', { hasText: 'Самая первая' });
  // Row heights are learnt as rows are drawn, so the end of the page moves a little until it is reached.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return first.isVisible();
    })
    .toBe(true);
  expect(await first.evaluate((card) => card.closest('[role="listitem"]')?.getAttribute('aria-posinset'))).toBe(
    String(OPERATIONS),
  );
  expect(await rowsDrawn(page)).toBeLessThan(100);
  await context.close();
});

test('the amount filter finds an operation far down the list, and clearing it shows them all again', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  const filter = page.getByPlaceholder('Поиск по сумме');
  await filter.pressSequentially('54321');
  const cards = feedCards(page);
  await expect.poll(() => cards.count()).toBe(1);
  expect(await cards.first().textContent()).toContain('Глубоко внизу');
  await filter.fill('');
  await expect
    .poll(() => page.locator('[data-trip-feed] [role="listitem"]').first().getAttribute('aria-setsize'))
    .toBe(String(OPERATIONS));
  await context.close();
});

test('Back from a record opened deep in the feed returns to the same place', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  for (const back of ['button', 'history'] as const) {
    await page.evaluate(() => window.scrollTo(0, 40_000));
    await expect.poll(() => firstRowInView(page)).toBeGreaterThan(100);
    const card = page
      .locator('[data-trip-feed] [role="listitem"] .op-expense')
      .nth(await expensesAbove(page, (await rowInView(page)).pos));
    // The place is taken once the card is in view: the click would otherwise scroll the page first.
    await card.scrollIntoViewIfNeeded();
    const before = await rowInView(page);
    await card.click();
    await page.getByRole('button', { name: 'Назад', exact: true }).waitFor();
    if (back === 'button') await page.getByRole('button', { name: 'Назад', exact: true }).click();
    else await page.goBack();
    await feedCards(page).first().waitFor();
    // The same row stands at the same height, within a pixel's rounding.
    await expect
      .poll(async () => {
        const now = await rowInView(page);
        return now.pos === before.pos && Math.abs(now.top - before.top) <= 1;
      })
      .toBe(true);
  }
  await context.close();
});

test('the windowed feed passes axe, and Tab walks on past the rows first drawn', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  await page.evaluate(() => window.scrollTo(0, 20_000));
  await expect.poll(() => firstRowInView(page)).toBeGreaterThan(50);
  expect(await axeViolations(page, '[data-trip-feed]')).toEqual([]);

  const start = await firstRowInView(page);
  await page.locator(`[data-trip-feed] [aria-posinset="${start}"] .op-card`).focus();
  const focusedRow = () =>
    page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')));
  const steps = 60;
  for (let i = 0; i < steps; i++) await page.keyboard.press('Tab');
  expect(await focusedRow()).toBe(start + steps);
  for (let i = 0; i < steps; i++) await page.keyboard.press('Shift+Tab');
  expect(await focusedRow()).toBe(start);
  await context.close();
});

test('records that change under the feed (another tab saved) leave it where it stood', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  await page.evaluate(() => window.scrollTo(0, 30_000));
  await expect.poll(() => firstRowInView(page)).toBeGreaterThan(100);
  const before = await rowInView(page);
  const other = await context.newPage();
  await other.goto(page.url());
  // The other tab renames the trip and saves: this tab takes the newer state and draws again.
  await changeStoredState(
    other,
    (state) => {
      state.events[0].title = 'Долгая, переименована';
    },
    5,
  );
  await expect.poll(() => screenHeading(page).textContent()).toBe('Долгая, переименована');
  const now = await rowInView(page);
  expect(now.pos).toBe(before.pos);
  expect(Math.abs(now.top - before.top)).toBeLessThanOrEqual(1);
  await context.close();
});

test('an expense added to the long trip is in another open tab at once, and stored for good', async () => {
  const { page, context } = await newPage(app);
  await openLongTrip(page);
  const other = await context.newPage();
  await other.goto(page.url());
  await openTripInList(other, 'Долгая');
  await feedCards(other).first().waitFor();
  // The tab in front is the one the person uses (a background tab's permission question would wait).
  await page.bringToFront();
  await openNewExpense(page);
  await payAmount(page, 0).fill('777');
  await page.getByLabel('Описание').fill('Добавлено в долгую');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const added = (p: Page) => feedCards(p).filter({ hasText: 'Добавлено в долгую' });
  await added(page).waitFor();
  await added(other).waitFor();
  await other.reload();
  await openTripInList(other, 'Долгая');
  await added(other).waitFor();
  const stored = await storedState(page);
  const expenses = stored.events[0].expenses as Array<{ description: string }>;
  expect(expenses).toHaveLength(EXPENSES + 1);
  expect(expenses.filter((e) => e.description === 'Добавлено в долгую')).toHaveLength(1);
  await context.close();
});

test('a store past 80 % of its ceiling says so, with the full backup one tap away, until the trip is removed', async () => {
  const { page, context } = await newPage(app);
  const trip = longTrip();
  // Long descriptions bring the document past the warning line without more records.
  trip.expenses.forEach((ex, k) => (ex.description = `Покупка ${k} `.padEnd(1000, '·')));
  const state = stateOf([trip]);
  const chars = JSON.stringify(state).length;
  expect(chars).toBeGreaterThan(0.8 * 5_200_000);
  expect(chars).toBeLessThan(5_200_000);
  await seedState(page, state);
  await page.goto('/');
  const note = page.locator('[data-notice="store-full"]');
  await expect.poll(() => note.textContent()).toMatch(/Память браузера для приложения заполнена на (8\d|9\d) %/);
  const download = page.waitForEvent('download');
  await note.getByRole('button', { name: '⬇ Скачать полный бэкап' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.json$/);
  // Removing the long trip frees the store: the note goes with it.
  await openTripInList(page, trip.title);
  const tab = await openSettings(page);
  const yes = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Удалить эту поездку' }).click();
  await yes.done;
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  await expect.poll(() => note.count()).toBe(0);
  await context.close();
});
