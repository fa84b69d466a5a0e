// Lists that grow with what the device holds: the people of a crowded trip, its settle-up, and a
// trip list of many years. Each draws the rows near the view, yet scrolling, the keyboard, a screen
// reader, printing, a redraw and a return still reach every row and keep the place.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { answerDialogs, newPage, useApp } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openTripTab, tripIsOpen, screenHeading } from './steps.js';
import { fixedRates, openSettle } from './settle-steps.js';

const app = useApp();

const PEOPLE = 300;
const FAMILIES = 30;
const TRIPS = 200;

const name = (k: number) => `Человек ${k + 1}`;

/**
 * Many people, each paying for himself and the next two, so nearly every balance is its own and the
 * settle-up has a transfer for nearly every head; the first sixty make thirty families of two.
 */
function crowdTrip() {
  const others = Array.from({ length: PEOPLE - 1 }, (_, k) => name(k + 1));
  return buildTrip({
    title: 'Слёт',
    me: name(0),
    others,
    families: Array.from({ length: FAMILIES }, (_, f) => ({
      name: `Семья ${f + 1}`,
      members: [name(2 * f), name(2 * f + 1)],
    })),
    expenses: Array.from({ length: PEOPLE }, (_, k) => ({
      payer: name(k),
      among: [name(k), name((k + 1) % PEOPLE), name((k + 2) % PEOPLE)],
      amounts: { RUB: 300 + 7 * k },
    })),
  });
}

/** The rows of the list `list` selects: how many are drawn, and the list's size as its rows say it. */
function listRows(page: Page, list: string) {
  return page.evaluate((sel) => {
    const rows = document.querySelectorAll(`${sel} [role="listitem"]`);
    return { drawn: rows.length, size: Number(rows[0]?.getAttribute('aria-setsize') ?? 0) };
  }, list);
}

/** The first row of `list` in view: its position in the list and where its top stands. */
function rowInView(page: Page, list: string): Promise<{ pos: number; top: number }> {
  return page.evaluate((sel) => {
    for (const row of document.querySelectorAll<HTMLElement>(`${sel} [role="listitem"]`)) {
      const r = row.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight)
        return { pos: Number(row.getAttribute('aria-posinset')), top: Math.round(r.top) };
    }
    return { pos: -1, top: 0 };
  }, list);
}

/**
 * Scrolls until the row at `pos` of `list` is drawn and on screen: to where the list's room puts
 * it, again as row heights are learnt on the way, then the row into view.
 */
async function scrollToRow(page: Page, list: string, pos: number): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await page.evaluate(
        ({ sel, pos }) => {
          const row = document.querySelector<HTMLElement>(`${sel} [aria-posinset="${pos}"]`);
          const r = row?.getBoundingClientRect();
          if (row && r && r.bottom > 0 && r.top < innerHeight) return true;
          if (row) row.scrollIntoView({ block: 'center' });
          else {
            const box = document.querySelector(`${sel} [role="list"]`)!.getBoundingClientRect();
            const size = Number(document.querySelector(`${sel} [role="listitem"]`)?.getAttribute('aria-setsize'));
            window.scrollBy(0, box.top + (box.height * (pos - 0.5)) / size - innerHeight / 2);
          }
          return false;
        },
        { sel: list, pos },
      );
      return shown;
    })
    .toBe(true);
}

/** The place of `list` stays: the same row stands at the same height, within a pixel's rounding. */
async function expectSamePlace(page: Page, list: string, before: { pos: number; top: number }): Promise<void> {
  await expect
    .poll(async () => {
      const now = await rowInView(page, list);
      return now.pos === before.pos && Math.abs(now.top - before.top) <= 1;
    })
    .toBe(true);
}

test('a crowded trip: the people tab reaches its last person, keeps its place through a rename, and passes axe', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([crowdTrip()]));
  await openTripFromList(page, 'Слёт');
  await openTripTab(page, 'Участники');
  const people = '[data-people-list]';
  expect(await page.locator(`${people} [role="list"]`).getAttribute('aria-label')).toBe('Участники');
  const first = await listRows(page, people);
  expect(first.size).toBe(PEOPLE);
  expect(first.drawn).toBeLessThan(60);

  await scrollToRow(page, people, PEOPLE);
  expect(await page.locator(`${people} [aria-posinset="${PEOPLE}"] .person-name`).textContent()).toBe(name(PEOPLE - 1));
  expect((await listRows(page, people)).drawn).toBeLessThan(60);
  await scrollToRow(page, '[data-family-list]', FAMILIES);
  expect(await page.locator(`[data-family-list] [aria-posinset="${FAMILIES}"]`).innerText()).toContain(
    `Семья ${FAMILIES}`,
  );

  // A rename deep in the list, from the keyboard, redraws the screen: the cards in view stay where
  // they stood, and the focus is on the renamed person's name again.
  await scrollToRow(page, people, 200);
  const before = await rowInView(page, people);
  const card = page.locator(`${people} [aria-posinset="${before.pos + 1}"]`);
  const rename = answerDialogs(page, ['Переименованный']);
  await card.locator('[data-rename]').focus();
  await page.keyboard.press('Enter');
  await rename.done;
  await page.locator(`${people} .person-name`, { hasText: 'Переименованный' }).waitFor();
  await expectSamePlace(page, people, before);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Переименованный');

  expect(await axeViolations(page, '.people-tab')).toEqual([]);
  expect(await smallTapTargets(page, '.people-tab')).toEqual([]);
  expect(await overflowAt(page, 360)).toEqual([]);
});

test('the keyboard walks the people tab past the cards first drawn, and back', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([crowdTrip()]));
  await openTripFromList(page, 'Слёт');
  await openTripTab(page, 'Участники');
  const people = '[data-people-list]';
  const drawnAtFirst = (await listRows(page, people)).drawn;
  await page.locator(`${people} [aria-posinset="2"] [data-rename]`).focus();
  const focusedRow = () =>
    page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')));
  // Each card holds a few controls; Tab goes through them to the cards that were not drawn at first.
  let steps = 0;
  while (steps < 20 * drawnAtFirst && (await focusedRow()) <= drawnAtFirst + 1) {
    await page.keyboard.press('Tab');
    steps += 1;
  }
  expect(await focusedRow()).toBe(drawnAtFirst + 2);
  for (let i = 0; i < steps; i++) await page.keyboard.press('Shift+Tab');
  expect(await focusedRow()).toBe(2);
});

test('the family dialog of a crowded trip keeps the ticks of boxes scrolled out of its window', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([crowdTrip()]));
  await openTripFromList(page, 'Слёт');
  await openTripTab(page, 'Участники');
  await page.getByRole('button', { name: '+ Семья' }).click();
  const dialog = page.getByRole('dialog');
  const ticks = dialog.getByRole('list', { name: 'Участники семьи' });
  expect(await ticks.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(PEOPLE));
  expect(await ticks.getByRole('checkbox').count()).toBeLessThan(80);
  const scrollDialog = (to: 'top' | 'end') =>
    page.evaluate((to) => {
      const box = document.querySelector<HTMLElement>('.family-modal')!;
      box.scrollTop = to === 'top' ? 0 : box.scrollHeight;
    }, to);
  const last = dialog.getByRole('checkbox', { name: name(PEOPLE - 1), exact: true });
  await expect
    .poll(async () => {
      await scrollDialog('end');
      return last.count();
    })
    .toBe(1);
  await last.check();
  await scrollDialog('top');
  await expect.poll(() => last.count()).toBe(0);
  expect(await dialog.getByRole('checkbox', { name: name(0), exact: true }).isChecked()).toBe(true);
  await expect
    .poll(async () => {
      await scrollDialog('end');
      return last.count();
    })
    .toBe(1);
  expect(await last.isChecked()).toBe(true);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  const card = page.locator('.family-card', { hasText: `Семья · ${name(0)}` });
  await scrollToRow(page, '[data-family-list]', FAMILIES + 1);
  expect(await card.innerText()).toContain(`Состав: ${name(0)}, ${name(PEOPLE - 1)}`);
});

test('the settle screen of a crowded trip reaches its last transfer, keeps its place, prints every row', async () => {
  const { page } = await newPage(app);
  await fixedRates(page);
  await seedState(page, stateOf([crowdTrip()]));
  await openTripFromList(page, 'Слёт');
  await openSettle(page);
  const spending = '[data-settle-list="spending"]';
  const balances = '[data-settle-list="balances"]';
  const transfers = '[data-settle-list="transfers"]';
  const pairs = Number(await page.locator('.settle-fig', { hasText: 'Пар' }).locator('b').textContent());
  expect(pairs).toBeGreaterThan(200);
  expect((await listRows(page, spending)).size).toBe(PEOPLE);
  // Balances: a card per family, then the people outside them.
  expect((await listRows(page, balances)).size).toBe(FAMILIES + PEOPLE - 2 * FAMILIES);
  expect((await listRows(page, transfers)).size).toBe(pairs);
  const drawn = async () => page.locator('.settle-body [role="listitem"]').count();
  expect(await drawn()).toBeLessThan(80);

  await scrollToRow(page, transfers, pairs);
  expect(await page.locator(`${transfers} [aria-posinset="${pairs}"]`).innerText()).toMatch(/ → .+: [+-]/);
  expect(await drawn()).toBeLessThan(80);

  // Opening a family card deep in the balances redraws the screen around it, in place.
  await scrollToRow(page, balances, FAMILIES - 2);
  const before = await rowInView(page, balances);
  const fam = page.locator(`${balances} [aria-posinset="${before.pos + 1}"] [data-fam-card]`);
  await fam.click();
  await fam.locator('.settle-members').waitFor();
  await expectSamePlace(page, balances, before);
  expect(await axeViolations(page, '.settle-body')).toEqual([]);
  expect(await smallTapTargets(page, '.settle-screen')).toEqual([]);
  expect(await overflowAt(page, 360)).toEqual([]);

  // On paper the whole of every list is there; back on screen, the rows near the view again.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  for (const list of [spending, balances, transfers]) {
    const rows = await listRows(page, list);
    expect(rows.drawn, list).toBe(rows.size);
  }
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  expect(await drawn()).toBeLessThan(80);
});

/** Trips of many years, one a month; the newest is listed first. */
function manyTrips() {
  return Array.from({ length: TRIPS }, (_, k) => {
    const trip = buildTrip({
      title: `Поездка ${k + 1}`,
      me: 'Я',
      others: ['Аня'],
      expenses: [{ payer: 'Я', among: ['Я', 'Аня'], amounts: { RUB: 100 + k } }],
    });
    trip.createdAt = new Date(Date.UTC(2000, k, 1)).toISOString();
    return trip;
  });
}

test('two hundred trips: the list reaches the oldest, and a trip opened deep in it returns to the same place', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf(manyTrips()));
  await page.goto('/');
  const list = '[data-trip-list]';
  await page.locator(`${list} .trip-card`).first().waitFor();
  expect(await page.locator(`${list} [role="list"]`).getAttribute('aria-label')).toBe('Поездки');
  const first = await listRows(page, list);
  expect(first).toMatchObject({ size: TRIPS });
  expect(first.drawn).toBeLessThan(50);
  expect(await page.locator(`${list} [aria-posinset="1"] .trip-title`).textContent()).toBe(`Поездка ${TRIPS}`);

  await scrollToRow(page, list, TRIPS);
  expect(await page.locator(`${list} [aria-posinset="${TRIPS}"] .trip-title`).textContent()).toBe('Поездка 1');
  expect(await page.locator(`${list} [aria-posinset="${TRIPS}"] .sub`).textContent()).toBe('2 чел. · 1 расход');
  expect(await axeViolations(page, list)).toEqual([]);
  expect(await smallTapTargets(page, list)).toEqual([]);
  expect(await overflowAt(page, 360)).toEqual([]);

  // Back by the header's button, by the system Back, and by the button after a walk through the tabs.
  for (const back of ['button', 'history', 'tabs'] as const) {
    await scrollToRow(page, list, 120);
    const before = await rowInView(page, list);
    await page.locator(`${list} [aria-posinset="${before.pos + 1}"] .trip-marker`).click();
    await tripIsOpen(page);
    expect(await screenHeading(page).textContent()).toBe(`Поездка ${TRIPS - before.pos}`);
    if (back === 'tabs') await openTripTab(page, 'Участники');
    if (back !== 'history') await page.getByRole('button', { name: '← Поездки' }).click();
    else await page.goBack();
    await page.locator(`${list} .trip-card`).first().waitFor();
    await expectSamePlace(page, list, before);
  }
});
