// Accessibility and touch on a phone-sized screen: axe-core finds nothing, every control is big
// enough for a finger, nothing overflows 360 px even with endless names, and dialogs behave.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Trip } from '../../src/model';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { newPage, useApp } from './harness.js';
import { openTripTab, tripIsOpen, tripCards, screenHeading, tripTitles } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, openNewExpense } from './expense-steps.js';

/**
 * The four tests share one app, and each works in a page and browser context of its own from
 * newPage, so trips seeded in one do not show up in another.
 */
const app = useApp();

/**
 * The width matches the default of overflowAt and the 360 that the right edge of «Сохранить» is
 * compared with below, so the three have to change together.
 */
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/**
 * Four people, one family of two and one expense in two currencies put content on each screen
 * visited. `name` is both a person and a sharer of the expense, so a long one reaches the people
 * tab as well as the expense screens. The default title is the one eachScreen looks for.
 */
function tripWith(name: string, title = 'Анталья') {
  return buildTrip({
    title,
    me: 'Иван',
    others: ['Аня', name, 'Вика'],
    families: [{ name: 'Семья А', members: ['Иван', 'Аня'] }],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', name, 'Вика'],
        amounts: { RUB: 1010, EUR: 5 },
        rates: { EUR: 90 },
        description: 'Ужин',
        paidAt: '2025-03-05T11:07:00.000Z',
      },
    ],
  });
}

/** Every screen the user reaches from the trip list, each checked where it stands. */
async function eachScreen(page: Page, check: (screen: string) => Promise<void>): Promise<void> {
  // The trip has to be seeded before this walk, and each check is awaited before the next step
  // because it measures whatever screen is showing at that moment.
  await page.goto('/');
  await tripCards(page).first().waitFor();
  await check('home');
  // The title of the 200-letter test begins with this same word, so one walk serves both the short
  // and the long trip.
  await openTripFromList(page, 'Анталья');
  await check('trip');
  await openTripTab(page, 'Участники');
  await check('people tab');
  await openTripTab(page, 'Операции');
  await openNewExpense(page);
  await check('new expense');
  // Back leaves the unsaved form, and the wait makes sure the trip is showing again before the
  // card of «Ужин» is looked for.
  await page.goBack();
  await tripIsOpen(page);
  await openExpenseCard(page, 'Ужин');
  await check('expense detail');
}

/** Opens a phone-sized page holding `trip` and runs `check` on each screen; the page stays open. */
async function foundOnEachScreen(trip: Trip, check: (page: Page) => Promise<string[]>) {
  const { page, context } = await newPage(app, { context: PHONE });
  await seedState(page, stateOf([trip]));
  const found: Record<string, string[]> = {};
  await eachScreen(page, async (screen) => {
    // Findings are filed under the name eachScreen passes, so a failed comparison tells which
    // screen broke the rule.
    found[screen] = await check(page);
  });
  return { page, context, found };
}

/**
 * The keys must equal the names eachScreen passes to `check`: toEqual fails on a missing or an
 * extra one, so a screen added to the walk needs an entry here.
 */
const NOTHING_ON_ANY_SCREEN = { home: [], trip: [], 'people tab': [], 'new expense': [], 'expense detail': [] };

test('axe-core finds no violation on home, trip, people tab, new expense and expense detail', async () => {
  const { context, found } = await foundOnEachScreen(tripWith('Борис'), (page) => axeViolations(page));
  expect(found).toEqual(NOTHING_ON_ANY_SCREEN);
  await context.close();
});

test('every control a finger uses is at least 44 × 44 px on a phone', async () => {
  const { context, found } = await foundOnEachScreen(tripWith('Борис'), (page) => smallTapTargets(page));
  expect(found).toEqual(NOTHING_ON_ANY_SCREEN);
  await context.close();
});

test('a 200-letter name and title without spaces leave no horizontal scroll at 360 px', async () => {
  // The title is 7 + 193 = 200 letters, as long as the name. 200 is also what the last test
  // expects to remain of a longer text, so this is the longest run of letters the screens have to
  // fit.
  const long = 'Щ'.repeat(200);
  const { page, context, found } = await foundOnEachScreen(tripWith(long, 'Анталья' + 'я'.repeat(193)), (page) =>
    overflowAt(page),
  );
  expect(found).toEqual(NOTHING_ON_ANY_SCREEN);
  // "Сохранить" stays on screen.
  const box = await page.getByRole('button', { name: 'Сохранить' }).last().boundingBox();
  // The walk ended on the expense detail, so that is the screen measured. Without a box the value
  // is null, which the matcher rejects, so a button that is not drawn cannot pass.
  expect(box && box.x + box.width).toBeLessThanOrEqual(360);
  await context.close();
});

test('a dialog takes the focus, keeps it inside, closes on Esc and gives it back to its opener', async () => {
  const { page, context } = await newPage(app, { context: PHONE });
  await seedState(page, stateOf([tripWith('Борис')]));
  await openTripFromList(page, 'Анталья');
  await openTripTab(page, 'Участники');
  const opener = page.getByRole('button', { name: '+ Семья' });
  // Focus and Enter rather than a click, so that the opener surely holds the focus the dialog has
  // to give back.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Новая семья' });
  await dialog.waitFor();
  expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('famName');
  // Tab from the last control comes back to the first, never to the page behind.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  await page.keyboard.press('Escape');
  // The count is read once, without polling, so Escape must have removed the dialog by the time
  // the key press returns. Closing through Back is polled below, since history navigation reaches
  // the page later.
  expect(await dialog.count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('+ Семья');

  // The system Back button closes a dialog and leaves the screen under it.
  await opener.click();
  await dialog.waitFor();
  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  // The first Back may use up only the dialog's own history step; the second one, below, is what
  // returns from the people tab to «Операции».
  expect(await page.getByRole('tab', { name: 'Участники' }).getAttribute('aria-selected')).toBe('true');
  await page.goBack();
  await page.getByRole('tab', { name: 'Операции' }).waitFor();
  await expect.poll(() => page.getByRole('tab', { name: 'Операции' }).getAttribute('aria-selected')).toBe('true');
  await context.close();
});

test('an endless title and name from storage are cut when drawn, and the header stays two lines', async () => {
  const { page, context } = await newPage(app, { context: PHONE });
  const trip = tripWith('Б'.repeat(100_000), 'Т'.repeat(1_000_000));
  await seedState(page, stateOf([trip]));
  await page.goto('/');
  const title = tripTitles(page);
  expect(await title.textContent()).toBe('Т'.repeat(200) + '…');
  // The button is found by the start of its label, which spares the test from repeating the
  // endless title.
  await page.getByRole('button', { name: /^Открыть: / }).click();
  await tripIsOpen(page);
  const header = await screenHeading(page).boundingBox();
  // A computed line height of "normal" parses to NaN, and 1.2 times the font size stands in for
  // it: a 20 px font gives 24 px, so the header may be 49 px high, two lines and 1 px for
  // rounding.
  const lineHeight = await page
    .locator('.trip-open-title')
    .evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2);
  expect(header && header.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  await openTripTab(page, 'Участники');
  expect(await page.locator('.person-name', { hasText: 'ББББ' }).textContent()).toBe('Б'.repeat(200) + '…');
  expect(await overflowAt(page)).toEqual([]);
  await context.close();
});
