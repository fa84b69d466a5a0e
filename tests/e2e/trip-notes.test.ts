// What the feed and the settle screen say beside the figures, on a phone: an itemised expense
// whose positions leave part of its total to nobody is flagged where it is listed and where the
// trip is settled, and words said of a person agree with the person's name.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { newPage, useApp } from './harness.js';
import { expenseCards } from './expense-steps.js';
import { cardLines, choosePair, debtBox, NBSP, openRepay, openSettle } from './settle-steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { pressBack } from './steps.js';
import type { Trip } from '../../src/model';

/**
 * Seeds a browser page's storage with trips built in Node, opens one from the trip list at phone
 * width, and compares the text of the feed, settle and repayment screens with sums worked out by
 * hand. The first three tests go through onPhone, one trip to a page; the last sets up its own
 * pages because it needs two widths and two trips in one state. The expected strings follow from
 * the amounts in the trip builders, so changing an amount, a payer or a participant means working
 * them out again. The tests share this app but no page or trip.
 */
const app = useApp();

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/** Иван paid a dinner of 1000 of which only Анна's soup (600) is itemised; Анна paid a taxi of 200 for both. */
function dinnerTrip(title: string): Trip {
  // The taxi is the control case: it has no itemised lines, so its 200 is split 100 each and
  // leaves no remainder.
  const trip = buildTrip({
    title,
    me: 'Иван',
    others: ['Анна'],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Анна'],
        amounts: { RUB: 1000 },
        description: 'Ужин',
        paidAt: '2025-03-05T18:00:00.000Z',
      },
      {
        payer: 'Анна',
        among: ['Иван', 'Анна'],
        amounts: { RUB: 200 },
        description: 'Такси',
        paidAt: '2025-03-05T20:00:00.000Z',
      },
    ],
  });
  // Index 1 is Анна, since buildTrip keeps the local user at 0 and appends the others in order.
  // The single line covers 600 of the 1000, which leaves 400 charged to nobody.
  trip.expenses[0].lines = [{ id: 'line_soup', name: 'Суп', amount: 600, personId: trip.people[1].id }];
  return trip;
}

/**
 * The state has to be seeded before openTripFromList, which loads the page and looks for the card
 * by title. The title must match one card only, or the click fails as ambiguous.
 */
async function onPhone(trip: Trip): Promise<Page> {
  const { page } = await newPage(app, { context: PHONE });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, trip.title);
  return page;
}

test('a remainder charged to nobody is flagged on its card and on the settle screen, which leads to it', async () => {
  const page = await onPhone(dinnerTrip('Остаток'));
  const dinner = expenseCards(page).filter({ hasText: 'Ужин' });
  expect(await dinner.locator('.op-unalloc').textContent()).toBe('нераспределённый остаток 400 ₽');
  expect(await expenseCards(page).filter({ hasText: 'Такси' }).locator('.op-unalloc').count()).toBe(0);

  await openSettle(page);
  const note = page.locator('[data-settle-uncharged]');
  // One inner array per block, one string per line of it. The dinner's 18:00 UTC is expected as
  // 21:00, so this text depends on the page showing times three hours ahead of UTC.
  expect(await cardLines(note)).toEqual([
    [
      'Часть расходов по позициям чека не отнесена ни на кого: балансы и переводы её не учитывают.',
      'нераспределённый остаток 400 ₽ · Ужин · 05.03.25 21:00',
    ],
  ]);
  // The figures stay as the split makes them: the transfer covers Анна's part only.
  expect((await page.locator('.settle-transfer').allTextContents()).map((t) => t.trim())).toEqual([
    'Анна → Я (Иван): +500 ₽',
  ]);
  expect(await axeViolations(page, '[data-settle-uncharged]')).toEqual([]);
  expect(await smallTapTargets(page, '[data-settle-uncharged]')).toEqual([]);
  expect(await overflowAt(page)).toEqual([]);
  // On paper the list keeps its amounts, though the screen's buttons are left out.
  await page.emulateMedia({ media: 'print' });
  // The locator is resolved anew here, so this reads the note as it stands under print styles.
  expect(await cardLines(note)).toEqual([
    [
      'Часть расходов по позициям чека не отнесена ни на кого: балансы и переводы её не учитывают.',
      'нераспределённый остаток 400 ₽ · Ужин · 05.03.25 21:00',
    ],
  ]);
  expect(await page.getByRole('button', { name: 'PDF / Печать' }).isVisible()).toBe(false);
  await page.emulateMedia({ media: 'screen' });
  const link = note.getByRole('button', { name: 'нераспределённый остаток 400 ₽' });
  await link.click();
  await page.getByRole('heading', { name: 'Детали операции' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe('Ужин');
  // Going back has to land on the settle screen the link was pressed on, not on the feed.
  await pressBack(page);
  await page.getByRole('heading', { name: 'Итоги', level: 1 }).waitFor();
});

test('a settled trip without such expenses shows no remainder note', async () => {
  const trip = dinnerTrip('Без остатка');
  // The lines still add up to 600 of 1000; this flag alone makes both notes disappear.
  trip.expenses[0].remainderToAll = true;
  const page = await onPhone(trip);
  expect(await page.locator('.op-unalloc').count()).toBe(0);
  await openSettle(page);
  expect(await page.locator('[data-settle-uncharged]').count()).toBe(0);
});

test('words after a name agree with it: "оплатила", "сама за себя", "(оплатила)"', async () => {
  const trip = buildTrip({
    title: 'Род',
    me: 'Иван',
    others: ['Анна', 'Никита', 'Оля'],
    families: [{ name: 'Ивановы', members: ['Иван', 'Оля'] }],
    expenses: [
      { payer: 'Анна', among: ['Иван', 'Анна'], amounts: { RUB: 1000 }, description: 'Музей' },
      { payer: 'Никита', among: ['Никита', 'Иван'], amounts: { RUB: 300 }, description: 'Кофе' },
    ],
  });
  const page = await onPhone(trip);
  await openSettle(page);
  // The last figure is the person's own share, the one after the verb what they paid. Иван bears
  // 500 of the museum and 150 of the coffee, 650 in all, and having paid nothing gets no verb. Оля
  // took part in nothing but is still listed, with 0.
  expect(await cardLines(page.locator('[data-settle-spending] .settle-spend'))).toEqual([
    ['Иван', '+650 ₽'],
    ['Анна', `оплатила +1${NBSP}000 ₽`, '+500 ₽'],
    ['Никита', 'оплатил +300 ₽', '+150 ₽'],
    ['Оля', '0 ₽'],
  ]);
  // Иван and Оля are missing because they settle as a family. The figures here are balances that
  // happen to equal the shares above: Анна 1000 − 500, Никита 300 − 150.
  expect(await cardLines(page.locator('.settle-single'))).toEqual([
    ['Анна', 'сама за себя', '+500 ₽'],
    ['Никита', 'сам за себя', '+150 ₽'],
  ]);

  await page.getByRole('button', { name: 'Назад' }).click();
  await expenseCards(page).filter({ hasText: 'Музей' }).click();
  await page.getByRole('button', { name: 'Добавить / убрать людей' }).click();
  expect(await page.getByRole('dialog').getByText('Анна (оплатила)').isVisible()).toBe(true);
});

// Любовь and Нинель end in a soft sign and Дима in "а", so the last letter alone would give the
// wrong gender for them.
test('names are declined and agree with their words: "Любовь оплатила", "Дима должен Любови"', async () => {
  const namesTrip = (title: string, families: Array<{ name: string; members: string[] }>) =>
    buildTrip({
      title,
      me: 'Иван',
      others: ['Любовь', 'Дима', 'Нинель', 'Олег'],
      families,
      expenses: [
        { payer: 'Любовь', among: ['Любовь', 'Дима', 'Нинель'], amounts: { RUB: 900 }, description: 'Обед' },
        { payer: 'Дима', among: ['Дима', 'Нинель'], amounts: { RUB: 400 }, description: 'Такси' },
        { payer: 'Олег', among: ['Олег', 'Любовь'], amounts: { RUB: 200 }, description: 'Кофе' },
      ],
    });
  // Both trips carry the same expenses and differ only in families. Their titles must not contain
  // one another, as the list is filtered by title text.
  const pairs = namesTrip('Имена', []);
  // With a family on the trip the others are settled "сам за себя".
  const singles = namesTrip('Семья и одиночки', [{ name: 'Ивановы', members: ['Иван', 'Олег'] }]);
  for (const width of [360, 320]) {
    const { page } = await newPage(app, { context: { ...PHONE, viewport: { width, height: 740 } } });
    await seedState(page, stateOf([pairs, singles]));
    await openTripFromList(page, pairs.title);
    await openSettle(page);
    // Lunch is 300 each for three, the taxi 200 each for two, coffee 100 each for two. So Любовь
    // bears 300 + 100 = 400, and Дима and Нинель 300 + 200 = 500 each.
    expect(await cardLines(page.locator('[data-settle-spending] .settle-spend'))).toEqual([
      ['Иван', '0 ₽'],
      ['Любовь', 'оплатила +900 ₽', '+400 ₽'],
      ['Дима', 'оплатил +400 ₽', '+500 ₽'],
      ['Нинель', '+500 ₽'],
      ['Олег', 'оплатил +200 ₽', '+100 ₽'],
    ]);
    expect(await overflowAt(page)).toEqual([]);

    await page.getByRole('button', { name: 'Назад' }).click();
    await openRepay(page);
    // Each pair shares an expense the receiver paid, which gives the debt its direction. Любовь is
    // owed 500 overall (900 − 400), yet owes Олег here for her 100 of the coffee.
    for (const [payer, receiver, said] of [
      ['Дима', 'Любовь', 'Дима должен Любови'],
      ['Любовь', 'Олег', 'Любовь должна Олегу'],
      ['Нинель', 'Дима', 'Нинель должна Диме'],
    ]) {
      await choosePair(page, payer, receiver);
      // Polled because the box may still show the previous pair just after the choice; while it is
      // empty the optional chaining gives undefined and the poll tries again.
      await expect.poll(async () => (await cardLines(debtBox(page)))[0]?.[0]).toBe(said);
    }
    expect(await axeViolations(page)).toEqual([]);

    await openTripFromList(page, singles.title);
    await openSettle(page);
    // Only the name and the wording are kept; the balance after them is cut off, so this check
    // does not depend on it.
    expect((await cardLines(page.locator('.settle-single'))).map((lines) => lines.slice(0, 2))).toEqual([
      ['Любовь', 'сама за себя'],
      ['Дима', 'сам за себя'],
      ['Нинель', 'сама за себя'],
    ]);
    await page.close();
  }
});
