/*
 * Checks the figures behind the settle pictures against the altai() trip: spending per day, and
 * the paid, share and balance rows. The display currency and rates are set on the shared app
 * object, which carries over from test to test, so the later tests set the route again before
 * reading.
 */
import { describe, expect, test } from 'vitest';

const { app } = await import('../../ui/shell');
const { chartRows, spendingByDay } = await import('./settle-charts');
const { settleFigures } = await import('./settle-summary');
const { altai } = await import('./settle-fixture.test-helper');

/** A local time, so the days hold in any time zone. */
const at = (m: number, d: number, h: number) => new Date(2026, m - 1, d, h).toISOString();

describe('spending per day', () => {
  test('every calendar day from the first to the last, empty days included, in the display currency', () => {
    const { trip } = altai();
    trip.expenses[0].paidAt = at(3, 30, 23);
    trip.expenses[1].paidAt = at(4, 2, 0);
    // A copy of the 600 expense on the same day, 22 hours later: 2 April adds up to 1200.
    trip.expenses.push({ ...trip.expenses[1], id: 'ex_late', paidAt: at(4, 2, 22) });
    // An unreadable date drops the expense from the sums.
    trip.expenses.push({ ...trip.expenses[1], id: 'ex_bad', paidAt: 'когда-то' });
    app.fxRates = { EUR: 100 };
    expect(spendingByDay(trip)).toEqual([
      { day: '30.03.2026', amount: 1000 },
      { day: '31.03.2026', amount: 0 },
      { day: '01.04.2026', amount: 0 },
      { day: '02.04.2026', amount: 1200 },
    ]);
    // The same trip again in another currency: at 100 per euro, 1000 becomes 10 and 1200 becomes
    // 12.
    app.route = { name: 'settle', eventId: trip.id, settleCur: 'EUR' };
    expect(spendingByDay(trip).map((d) => d.amount)).toEqual([10, 0, 0, 12]);
  });

  test('a trip spread over months shows only its days with spending', () => {
    const { trip } = altai();
    // January to June is far beyond the 62 days drawn in full.
    trip.expenses[0].paidAt = at(1, 10, 12);
    trip.expenses[1].paidAt = at(6, 1, 12);
    app.route = { name: 'settle', eventId: trip.id };
    expect(spendingByDay(trip).map((d) => d.day)).toEqual(['10.01.2026', '01.06.2026']);
  });
});

describe('rows of the pictures', () => {
  test('a person each, or a family each and the single people, as the settle screen lists them', () => {
    const { trip } = altai();
    app.route = { name: 'settle', eventId: trip.id };
    const f = settleFigures(trip);
    // Маша's share is 1000 / 5 + 600 / 3 = 400.
    expect(chartRows(trip, f, 'each').map((r) => [r.name, r.paid, r.share, r.balance])).toEqual([
      ['Иван', 1000, 200, 800],
      ['Маша', 0, 400, -400],
      ['Олег', 0, 400, -400],
      ['Катя', 0, 400, -400],
      ['Женя', 600, 200, 400],
    ]);
    // The family with the blank name is listed as «Семья».
    expect(chartRows(trip, f, 'family').map((r) => [r.name, r.paid, r.share, r.balance])).toEqual([
      ['Ивановы', 1000, 600, 400],
      ['Семья', 0, 800, -800],
      ['Женя', 600, 200, 400],
    ]);
  });
});
