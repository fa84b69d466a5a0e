/*
 * Checks the charts of the settle screen and the spreadsheet export against one trip built to be
 * awkward: long names, an unnamed family, several currencies and text with quotes and formulas.
 * The trip is built once per test and opened on the settle screen, where small readers collect bar
 * sizes and table rows from the page. Bars are compared by rank, not by pixel length, while the
 * tables beside them must match the exact figures. The arithmetic behind those figures is given at
 * the trip builder, so changing an expense there means reworking the expected numbers in the
 * tests.
 */
import fs from 'node:fs/promises';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { NBSP, chooseDisplayCurrency, fixedRates, openSettle } from './settle-steps.js';
import { openSettings } from './settings-steps.js';
import { storedState } from './stored-state.js';

const app = useApp();

/**
 * Eight characters with the space, then Ж up to a total of exactly 200. The run without spaces
 * cannot be wrapped between words.
 */
const LONG_NAME = ('Евгения ' + 'Ж'.repeat(300)).slice(0, 200);
/**
 * The order matters: the charts and tables list people in it, and the figures in the tests are
 * written in the same order.
 */
const NAMES = ['Иван', 'Маша', 'Олег', 'Катя', LONG_NAME];

/** A local time of the browser's zone (Moscow, three hours ahead of UTC all year). */
const moscow = (day: number, hour: number, min = 0) => new Date(Date.UTC(2026, 6, day, hour - 3, min)).toISOString();

/**
 * Two families and a single person with a 200-character name; roubles, lira, euros and dollars;
 * weights, positions with the rest shared, a repayment; descriptions a spreadsheet would run.
 * Paid: Иван 3500, Олег 9000, Евгения 2500. Shares: Иван 4000, Маша 7050, Олег 1925, Катя 1325,
 * Евгения 700. Balances: Иван −1500, Маша −6050, Олег +7075, Катя −1325, Евгения +1800.
 * Per day: 10.07 3500, 11.07 2500, 12.07 9000.
 */
function hostileTrip() {
  const trip = buildTrip({
    title: 'Алтай: "горы"',
    me: 'Иван',
    others: NAMES.slice(1),
    families: [
      { name: 'Ивановы', members: ['Иван', 'Маша'] },
      { name: '', members: ['Олег', 'Катя'] },
    ],
    expenses: [
      {
        payer: 'Иван',
        among: NAMES,
        amounts: { RUB: 500, EUR: 30 },
        rates: { EUR: 100 },
        description: '=HYPERLINK("http://x.test/?a=1;b=2";"жми")',
        paidAt: moscow(10, 9, 5),
      },
      {
        payer: LONG_NAME,
        among: ['Маша', 'Олег', 'Катя'],
        amounts: { TRY: 1000 },
        rates: { TRY: 2.5 },
        description: 'Ужин; "Белуга"\nчай',
        paidAt: moscow(11, 20, 30),
      },
      {
        payer: 'Олег',
        among: ['Иван', 'Маша', 'Олег'],
        amounts: { USD: 100 },
        rates: { USD: 90 },
        description: '-20% скидка',
        paidAt: moscow(12, 13),
        remainderToAll: true,
      },
    ],
    repayments: [
      {
        from: 'Маша',
        to: 'Иван',
        amounts: { EUR: 10 },
        rates: { EUR: 100 },
        description: '@SUM(1+1)',
        paidAt: moscow(11, 8),
      },
    ],
  });
  // Ids exist only once the trip is built, so weights and positions, which refer to people by id,
  // are added afterwards.
  const id = (name: string) => trip.people.find((p) => p.name === name)!.id;
  const [ivan, masha, oleg, katya] = ['Иван', 'Маша', 'Олег', 'Катя'].map(id);
  // The lira bill is 1000 × 2.5 = 2500 ₽. Weights of 2, 1 and 1 split it into 1250 for Маша and
  // 625 each for Олег and Катя.
  trip.expenses[1].weights = { [masha]: 2, [oleg]: 1, [katya]: 1 };
  // In dollars at 90: Маша's 50 is 4500 ₽ and Иван's 30 is 2700 ₽. The remaining 20, or 1800 ₽,
  // goes to the three participants at 600 each. With 700 from the first bill, Иван's share comes
  // to 700 + 2700 + 600 = 4000.
  trip.expenses[2].lines = [
    { id: 'l1', name: 'Рыба', amount: 50, personId: masha },
    { id: 'l2', name: 'Суп', amount: 30, personId: ivan },
  ];
  return trip;
}

/**
 * The rates are fixed before the trip opens, because the display currency is converted at today's
 * rates and not at those kept in the expenses.
 */
async function hostileOnScreen(width: number): Promise<Page> {
  const { page } = await newPage(app, { context: { viewport: { width, height: 800 } } });
  await fixedRates(page);
  await seedState(page, stateOf([hostileTrip()]));
  await openTripFromList(page, 'Алтай: "горы"');
  await openSettle(page);
  // The heading is drawn while the screen's code is still on its way; the pictures come with it.
  await page.locator('[data-settle-charts]').waitFor();
  return page;
}

const chart = (page: Page, kind: string): Locator => page.locator(`figure[data-chart="${kind}"]`);

/**
 * One drawn bar as measured on screen, in pixels of the viewport. The tone is the ending of its
 * CSS class, such as "pos" or "neg", and is empty when the class has no such ending.
 */
interface Bar {
  key: string;
  tone: string;
  x: number;
  width: number;
  height: number;
}

/**
 * Measures all bars of a kind in one call in the page, so their boxes come from the same layout
 * and can be compared with each other. They come in document order. The call does not wait: a
 * chart that is not drawn yet gives an empty list.
 */
async function bars(page: Page, kind: string, bar: string): Promise<Bar[]> {
  return chart(page, kind)
    .locator(`[data-bar="${bar}"]`)
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const tone = el.getAttribute('class')?.match(/settle-bar-(\w+)/)?.[1] ?? '';
        return { key: el.getAttribute('data-key') ?? '', tone, x: r.x, width: r.width, height: r.height };
      }),
    );
}

/** The text equivalent of a picture, row by row, as a screen reader reads it. */
async function tableRows(page: Page, kind: string): Promise<string[][]> {
  return chart(page, kind)
    .locator('table tr')
    .evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (c) => c.textContent?.trim() ?? '')));
}

/** Indices of the figures from the smallest to the largest, ties in their order. */
const order = (values: number[]) =>
  values
    .map((v, i) => [v, i] as const)
    .sort((a, b) => a[0] - b[0] || a[1] - b[1])
    .map(([, i]) => i);

/** The same for what is measured on screen; lengths within half a pixel count as equal. */
const measuredOrder = (values: number[]) => order(values.map((v) => Math.round(v * 2) / 2));

/**
 * Replaces the first space only, which is enough for figures below a million. A larger one would
 * need its second gap replaced too.
 */
const rub = (n: string) => `${n.replace(' ', NBSP)} ₽`;

test.each([360, 320])('at %i px: one bar per person, ordered as the figures, with their tables', async (width) => {
  const page = await hostileOnScreen(width);

  // What each person paid, their share, and the balance after the repayment. For Маша: 0 − 7050 +
  // 1000 = −6050, since the 10 EUR she gave back count as 1000 ₽. For Иван, who received them:
  // 3500 − 4000 − 1000 = −1500.
  const paid = [3500, 0, 9000, 0, 2500];
  const share = [4000, 7050, 1925, 1325, 700];
  const balance = [-1500, -6050, 7075, -1325, 1800];

  const paidBars = await bars(page, 'paid', 'paid');
  const shareBars = await bars(page, 'paid', 'share');
  expect(paidBars).toHaveLength(5);
  expect(shareBars).toHaveLength(5);
  // Both sides become lists of positions from smallest to largest. The paid figures give [1, 3, 4,
  // 0, 2]: the two zeros first, in their own order, then 2500, 3500 and 9000. Bars must therefore
  // grow with the figures, whatever the scale of the picture.
  expect(measuredOrder(paidBars.map((b) => b.width))).toEqual(order(paid));
  expect(measuredOrder(shareBars.map((b) => b.width))).toEqual(order(share));
  // One scale for both: the largest figure of all (Олег's 9000) draws the longest bar.
  expect(Math.max(...shareBars.map((b) => b.width))).toBeLessThan(Math.max(...paidBars.map((b) => b.width)));

  // Balances: green to one side of the zero line, red to the other, lengths as the amounts.
  const balBars = await bars(page, 'balance', 'balance');
  expect(balBars.map((b) => b.tone)).toEqual(['neg', 'neg', 'pos', 'neg', 'pos']);
  // Length shows the size of a balance and side shows its sign, so the signs are dropped before
  // ranking: Катя's 1325 is the shortest and Олег's 7075 the longest.
  expect(measuredOrder(balBars.map((b) => b.width))).toEqual(order(balance.map(Math.abs)));
  const zero = await chart(page, 'balance')
    .locator('.settle-zero')
    .evaluate((el) => el.getBoundingClientRect().x);
  // A positive bar starts at the zero line and a negative one ends there, so the left edge is
  // compared for one and the right edge for the other. A pixel of tolerance allows for rounding in
  // the layout.
  for (const b of balBars) {
    if (b.tone === 'pos') expect(Math.abs(b.x - zero)).toBeLessThan(1);
    else expect(Math.abs(b.x + b.width - zero)).toBeLessThan(1);
  }
  // A bar takes its colour from fill and an amount from color, so the computed values are
  // compared. This ties the chart to the colours of the list without naming any of them here.
  expect(
    await page
      .locator('.settle-bar-pos')
      .first()
      .evaluate((el) => getComputedStyle(el).fill),
  ).toBe(
    await page
      .locator('.settle-amt.pos')
      .first()
      .evaluate((el) => getComputedStyle(el).color),
  );
  expect(
    await page
      .locator('.settle-bar-neg')
      .first()
      .evaluate((el) => getComputedStyle(el).fill),
  ).toBe(
    await page
      .locator('.settle-amt.neg')
      .first()
      .evaluate((el) => getComputedStyle(el).color),
  );

  // Spending per day: three days, the third the highest.
  const dayBars = await bars(page, 'daily', 'day');
  // The repayment of 11 July is not spending: that day counts 2500, not 3500. Otherwise it would
  // tie with the first day and the order would change.
  expect(measuredOrder(dayBars.map((b) => b.height))).toEqual(order([3500, 2500, 9000]));

  // What the pictures show, as text, in full: the long name is not cut there.
  expect(await tableRows(page, 'paid')).toEqual([
    ['Кто', 'Оплачено', 'Доля'],
    ['Иван', rub('3 500'), rub('4 000')],
    ['Маша', '0 ₽', rub('7 050')],
    ['Олег', rub('9 000'), rub('1 925')],
    ['Катя', '0 ₽', rub('1 325')],
    [LONG_NAME, rub('2 500'), '700 ₽'],
  ]);
  expect(await tableRows(page, 'balance')).toEqual([
    ['Кто', 'Баланс'],
    ['Иван', rub('-1 500')],
    ['Маша', rub('-6 050')],
    ['Олег', rub('+7 075')],
    ['Катя', rub('-1 325')],
    [LONG_NAME, rub('+1 800')],
  ]);
  expect(await tableRows(page, 'daily')).toEqual([
    ['День', 'Сумма'],
    ['10.07.2026', rub('3 500')],
    ['11.07.2026', rub('2 500')],
    ['12.07.2026', rub('9 000')],
  ]);
  // The drawing is hidden from screen readers because the table next to it says the same in words;
  // reading both would repeat every figure.
  expect(await chart(page, 'balance').locator('svg').getAttribute('aria-hidden')).toBe('true');
  expect(await page.getByRole('table', { name: 'Балансы' }).count()).toBe(1);

  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await overflowAt(page, width, '.settle-screen')).toEqual([]);
});

test('the families view draws a bar per family; another display currency redraws every figure', async () => {
  const page = await hostileOnScreen(360);
  await page.getByRole('group', { name: 'Затраты' }).getByRole('button', { name: 'Семья' }).click();
  // Two families and one person outside them make three bars. The count is polled because the
  // charts are redrawn after the switch.
  await expect.poll(async () => (await bars(page, 'paid', 'paid')).length).toBe(3);
  // A family's balance is the sum of its members': −1500 − 6050 = −7550 and 7075 − 1325 = 5750.
  // The family without a name is listed as "Семья". The three rows still add up to zero.
  expect(await tableRows(page, 'balance')).toEqual([
    ['Кто', 'Баланс'],
    ['Ивановы', rub('-7 550')],
    ['Семья', rub('+5 750')],
    [LONG_NAME, rub('+1 800')],
  ]);
  expect((await bars(page, 'balance', 'balance')).map((b) => b.tone)).toEqual(['neg', 'pos', 'pos']);

  // 100 roubles per euro at today's rates.
  await chooseDisplayCurrency(page, 'EUR €');
  expect(await tableRows(page, 'balance')).toEqual([
    ['Кто', 'Баланс'],
    ['Ивановы', '-75,5 €'],
    ['Семья', '+57,5 €'],
    [LONG_NAME, '+18 €'],
  ]);
  // The heading row is dropped and the days are converted like the balances: 3500 / 100 = 35.
  expect((await tableRows(page, 'daily')).slice(1)).toEqual([
    ['10.07.2026', '35 €'],
    ['11.07.2026', '25 €'],
    ['12.07.2026', '90 €'],
  ]);
  expect(await overflowAt(page, 320, '.settle-screen')).toEqual([]);
});

test('the pictures print with the body', async () => {
  const page = await hostileOnScreen(360);
  await page.emulateMedia({ media: 'print' });
  for (const kind of ['paid', 'balance', 'daily'])
    expect(await chart(page, kind).locator('svg').isVisible()).toBe(true);
  // The export button means nothing on paper, so it has to disappear while the pictures stay.
  expect(await page.getByRole('button', { name: 'Таблица (CSV)' }).isVisible()).toBe(false);
});

/**
 * Returns the raw bytes instead of text, since the tests look at the first bytes of the file and
 * compare two files exactly. As with the file chooser, the wait begins before the click so that
 * the event cannot be missed.
 */
async function download(page: Page, button: Locator): Promise<{ name: string; bytes: Buffer }> {
  const pending = page.waitForEvent('download');
  await button.click();
  const file = await pending;
  return { name: file.suggestedFilename(), bytes: await fs.readFile(await file.path()) };
}

test('"Таблица (CSV)" on the settle screen and on the settings tab saves the trip’s spreadsheet', async () => {
  const page = await hostileOnScreen(360);
  const tripId = (await storedState(page)).events[0].id as string;
  // In the file name each run of characters other than letters becomes one underscore: the colon,
  // space and quote between the words give one, the closing quote another. The trip's id follows.
  const name = `dolevik-Алтай_горы_-${tripId}.csv`;

  const fromSettle = await download(page, page.getByRole('button', { name: 'Таблица (CSV)' }));
  expect(fromSettle.name).toBe(name);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
  // Cyrillic correctly.
  expect([...fromSettle.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the mark as one character, which slice(1) removes. Rows end in CR LF, so the
  // bare line feed inside one of the descriptions does not split its row.
  const lines = fromSettle.bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0].startsWith('"Поездка";"Алтай: ""горы"""')).toBe(true);
  // The apostrophe in front makes a spreadsheet take the cell as text instead of running it as a
  // formula. The field is quoted because it contains semicolons, which separate the columns, and
  // its inner quotes are doubled.
  expect(fromSettle.bytes.toString('utf8')).toContain(`"'=HYPERLINK(""http://x.test/?a=1;b=2"";""жми"")"`);

  await page.getByRole('button', { name: 'Назад' }).click();
  const tab = await openSettings(page);
  const fromSettings = await download(page, tab.getByRole('button', { name: 'Таблица (CSV)' }));
  expect(fromSettings.name).toBe(name);
  // Both buttons must give the same file byte for byte, so nothing in it may depend on the screen
  // it was saved from or on the moment of saving.
  expect(fromSettings.bytes.equals(fromSettle.bytes)).toBe(true);
});
