import { describe, expect, test } from 'vitest';
import type { AmountMap, Event, Expense, RateMap, Repayment } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { amountQueryDigits, amountsMatchQuery, personOpsFeed, sortFeedItems, tripFeedItems } from './screens/trip';

function trip(base = 'RUB'): Event {
  const ev = newEvent('T');
  ev.baseCurrency = base;
  return ev;
}

describe('amountsMatchQuery', () => {
  const eur = (n: number): AmountMap => ({ EUR: n });
  const rub = (n: number): AmountMap => ({ RUB: n });
  const cases: Array<[string, AmountMap, RateMap, string, boolean]> = [
    ['empty query matches', rub(10), {}, '   ', true],
    ['35 finds 35000 in any currency', eur(35000), { EUR: 91 }, '35', true],
    ['35 finds a base total of 350.35 by its digits', eur(3.85), { EUR: 91 }, '35', true],
    ['35 finds 3.5 by its digits', rub(3.5), {}, '35', true],
    ['1 500 by value', rub(1500), {}, '1 500', true],
    ['1 010 with a no-break space by value', rub(1010), {}, '1\u00a0010', true],
    ['12,5 by value', rub(12.5), {}, '12,5', true],
    ['value within a cent', rub(99.995), {}, '100', true],
    ['the base total is a candidate', eur(10), { EUR: 91 }, '910', true],
    ['lone dot matches nothing', rub(5), {}, '.', false],
    ['lone minus matches nothing', rub(5), {}, '-', false],
    ['letters match nothing', rub(5), {}, 'abc', false],
    ['a minus sign does not hide the value', rub(250), {}, '-250', true],
    ['digits must be one unbroken run', rub(1234), {}, '14', false],
    ['canonical text with a dot', rub(12.05), {}, '2.05', true],
    ['zero amounts are no candidates', { RUB: 0, EUR: 0 }, {}, '0', false],
    ['another number does not match', rub(1500), {}, '1600', false],
  ];
  test.each(cases)('%s', (_name, amounts, rates, q, want) => {
    expect(amountsMatchQuery(trip(), amounts, rates, q)).toBe(want);
  });

  test('the base total uses the trip base', () => {
    // 180 roubles = 2 EUR at 90: in a euro trip the total 2 is a candidate, in a rouble trip it is 180.
    expect(amountsMatchQuery(trip('EUR'), rub(180), { EUR: 90 }, '2')).toBe(true);
    expect(amountsMatchQuery(trip('RUB'), rub(180), { EUR: 90 }, '2')).toBe(false);
  });

  test('amountQueryDigits keeps only ASCII digits', () => {
    expect(amountQueryDigits(' 1\u00a0234,5 €')).toBe('12345');
    expect(amountQueryDigits('abc')).toBe('');
  });
});

describe('feed order', () => {
  const cases: Array<{ name: string; times: string[]; order: number[] }> = [
    { name: 'newest first', times: ['2025-03-01T10:00:00Z', '2025-03-03T10:00:00Z', '2025-03-02T10:00:00Z'], order: [1, 2, 0] },
    { name: 'equal times keep the given order', times: ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00Z'], order: [0, 1, 2] },
    { name: 'unreadable times go last, in given order', times: ['bad', '2025-03-01T10:00:00Z', '', 'also bad', '2025-03-05T10:00:00Z'], order: [4, 1, 0, 2, 3] },
    { name: 'all unreadable keep their order', times: ['x', 'y', ''], order: [0, 1, 2] },
  ];
  test.each(cases)('$name', ({ times, order }) => {
    const items = times.map((time, i) => ({ time, i }));
    expect(sortFeedItems(items).map((x) => x.i)).toEqual(order);
  });

  function tripWithRecords(): { ev: Event; ids: string[] } {
    const ev = trip();
    const [me] = ev.people;
    const other = { id: 'p_other', name: 'Оля' };
    ev.people.push(other);
    const ex = (id: string, paidAt: string, paidBy = me.id, participantIds = [me.id]): Expense =>
      newExpense({ id, paidAt, paidBy, participantIds, amounts: { RUB: 100 } });
    const rp = (id: string, paidAt: string, fromId: string, toId: string): Repayment =>
      newRepayment({ id, paidAt, fromId, toId, amounts: { RUB: 50 } });
    ev.expenses = [
      ex('e1', '2025-03-01T10:00:00Z'),
      ex('e2', 'not a time'),
      ex('e3', '2025-03-02T10:00:00Z', other.id, [other.id]),
    ];
    ev.repayments = [rp('r1', '2025-03-01T10:00:00Z', other.id, me.id), rp('r2', '', other.id, 'p_gone')];
    return { ev, ids: [me.id, other.id] };
  }

  test('the trip feed: newest first, the expense before a repayment of the same moment, unreadable last', () => {
    const { ev } = tripWithRecords();
    expect(tripFeedItems(ev, '').map((i) => i.rec.id)).toEqual(['e3', 'e1', 'r1', 'e2', 'r2']);
  });

  test('a person’s operations are sorted the same way and hold only what concerns them', () => {
    const { ev, ids } = tripWithRecords();
    expect(personOpsFeed(ev, [ids[0]]).map((i) => i.rec.id)).toEqual(['e1', 'r1', 'e2']);
    expect(personOpsFeed(ev, ['', ids[1]]).map((i) => i.rec.id)).toEqual(['e3', 'r1', 'r2']);
  });

  test('the amount query filters the trip feed', () => {
    const { ev } = tripWithRecords();
    expect(tripFeedItems(ev, '50').map((i) => i.rec.id)).toEqual(['r1', 'r2']);
  });
});
