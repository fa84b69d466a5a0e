/*
 * Checks how feed records are found by amount, ordered and drawn as cards, and how the balances
 * bar colours and groups its chips. Each test builds its own trip through the factories and adds
 * people and records by hand, so no state passes from one test to the next. Order is checked by
 * record ids. Drawing is mostly checked by the text left once tags are dropped, so a changed
 * Russian wording, sign or number format fails here even when the sums are right.
 */
import { describe, expect, test } from 'vitest';
import type { AmountMap, Trip, Expense, RateMap, Repayment } from '../../model';
import { newEvent, newExpense, newRepayment } from '../../records/factories';
import { fmtDate } from '../../ui/format';
import {
  amountQueryDigits,
  amountsMatchQuery,
  expenseCard,
  personOpsFeed,
  repayCard,
  sortFeedItems,
  tripFeed,
  tripFeedItems,
} from './feed';
import { balancesBar } from '../trips/trip';

/**
 * The trip keeps the person newEvent puts in it; later helpers rely on that by reading people[0]
 * and meId without a check.
 */
function makeTrip(base = 'RUB'): Trip {
  const trip = newEvent('T');
  trip.baseCurrency = base;
  return trip;
}

describe('amountsMatchQuery', () => {
  const eur = (n: number): AmountMap => ({ EUR: n });
  const rub = (n: number): AmountMap => ({ RUB: n });
  // Each row holds a name, the paid amounts, the rates, the query and the expected answer. Rates
  // are roubles per unit of the currency, so 3.85 EUR at 91 totals 350.35, whose digits 35035
  // contain 35. In the last row 1e21 would print as 1e+21 and leave the digits 121; written out in
  // full it is a 1 followed by zeros, so 121 must not be found.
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
    ['a huge amount is read in full, not in its exponent form', rub(1e21), {}, '121', false],
  ];
  test.each(cases)('%s', (_name, amounts, rates, q, want) => {
    expect(amountsMatchQuery(makeTrip(), amounts, rates, q)).toBe(want);
  });

  test('the base total uses the trip base', () => {
    // 180 roubles = 2 EUR at 90: in a euro trip the total 2 is a candidate, in a rouble trip it is 180.
    expect(amountsMatchQuery(makeTrip('EUR'), rub(180), { EUR: 90 }, '2')).toBe(true);
    // Here the total stays 180, which has no 2 among its digits. The euro rate adds no candidate
    // because no euros were paid.
    expect(amountsMatchQuery(makeTrip('RUB'), rub(180), { EUR: 90 }, '2')).toBe(false);
  });

  // The decimal separator is dropped along with blanks and signs, so 1 234,5 and 12345 give the
  // same digits. A query without digits gives an empty string, which has to be told apart from an
  // empty query: letters match nothing, blanks match everything.
  test('amountQueryDigits keeps only ASCII digits', () => {
    expect(amountQueryDigits(' 1\u00a0234,5 €')).toBe('12345');
    expect(amountQueryDigits('abc')).toBe('');
  });
});

describe('feed order', () => {
  // The numbers in order are positions in times, listed as they should come out. For the mixed
  // row, 4 and 1 are the readable times, newest first, and 0, 2, 3 are the unreadable ones as they
  // were given.
  const cases: Array<{ name: string; times: string[]; order: number[] }> = [
    {
      name: 'newest first',
      times: ['2025-03-01T10:00:00Z', '2025-03-03T10:00:00Z', '2025-03-02T10:00:00Z'],
      order: [1, 2, 0],
    },
    {
      name: 'equal times keep the given order',
      times: ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00Z'],
      order: [0, 1, 2],
    },
    {
      name: 'unreadable times go last, in given order',
      times: ['bad', '2025-03-01T10:00:00Z', '', 'also bad', '2025-03-05T10:00:00Z'],
      order: [4, 1, 0, 2, 3],
    },
    { name: 'all unreadable keep their order', times: ['x', 'y', ''], order: [0, 1, 2] },
  ];
  test.each(cases)('$name', ({ times, order }) => {
    // The starting index travels with each item, since equal or unreadable times could not
    // otherwise show whether their order was kept.
    const items = times.map((time, i) => ({ time, i }));
    expect(sortFeedItems(items).map((x) => x.i)).toEqual(order);
  });

  // One trip covers the awkward cases: e1 and r1 share a moment, e2 and r2 have times that cannot
  // be read, e3 concerns only the other person, and r2 goes to somebody who is not among the
  // people.
  function tripWithRecords(): { trip: Trip; ids: string[] } {
    const trip = makeTrip();
    const [me] = trip.people;
    const other = { id: 'p_other', name: 'Оля' };
    trip.people.push(other);
    const ex = (id: string, paidAt: string, paidBy = me.id, participantIds = [me.id]): Expense =>
      newExpense({ id, paidAt, paidBy, participantIds, amounts: { RUB: 100 } });
    const rp = (id: string, paidAt: string, fromId: string, toId: string): Repayment =>
      newRepayment({ id, paidAt, fromId, toId, amounts: { RUB: 50 } });
    trip.expenses = [
      ex('e1', '2025-03-01T10:00:00Z'),
      ex('e2', 'not a time'),
      ex('e3', '2025-03-02T10:00:00Z', other.id, [other.id]),
    ];
    trip.repayments = [rp('r1', '2025-03-01T10:00:00Z', other.id, me.id), rp('r2', '', other.id, 'p_gone')];
    return { trip, ids: [me.id, other.id] };
  }

  test('the trip feed: newest first, the expense before a repayment of the same moment, unreadable last', () => {
    const { trip } = tripWithRecords();
    expect(tripFeedItems(trip, '').map((i) => i.rec.id)).toEqual(['e3', 'e1', 'r1', 'e2', 'r2']);
  });

  test('a person’s operations are sorted the same way and hold only what concerns them', () => {
    const { trip, ids } = tripWithRecords();
    expect(personOpsFeed(trip, [ids[0]]).map((i) => i.rec.id)).toEqual(['e1', 'r1', 'e2']);
    // The empty id adds nothing to the list. r2 is kept through its sender although its receiver
    // is unknown.
    expect(personOpsFeed(trip, ['', ids[1]]).map((i) => i.rec.id)).toEqual(['e3', 'r1', 'r2']);
  });

  test('the amount query filters the trip feed', () => {
    const { trip } = tripWithRecords();
    // Every expense here is 100, whose digits do not contain 50, so only the two repayments of 50
    // remain. They keep feed order, with the unreadable r2 last.
    expect(tripFeedItems(trip, '50').map((i) => i.rec.id)).toEqual(['r1', 'r2']);
  });
});

/** What a person reads: tags dropped, runs of blanks (the no-break ones too) as one space. */
const text = (markup: { text: string }): string =>
  markup.text
    .replace(/<[^>]*>/g, ' ')
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();

function people2(base = 'RUB'): { trip: Trip; me: string; other: string } {
  const trip = makeTrip(base);
  trip.people[0].name = 'Иван';
  trip.people.push({ id: 'p_olya', name: 'Оля' });
  return { trip, me: trip.people[0].id, other: 'p_olya' };
}

describe('the feed list', () => {
  test.each([
    ['no records', [], ''],
    ['no records, with a query', [], '12'],
    ['only entries that are no records', [null, undefined], '5'],
  ])('%s: "Пока нет расходов"', (_name, expenses, query) => {
    const trip = makeTrip();
    // The cast lets null and undefined into the list. They must be skipped without an error and
    // must not count as records, or the message about an unmatched query would appear instead.
    trip.expenses = expenses as unknown as Expense[];
    expect(text(tripFeed(trip, query))).toBe('Пока нет расходов');
  });

  test('a query that matches nothing is quoted back, trimmed', () => {
    const trip = makeTrip();
    trip.expenses = [newExpense({ amounts: { RUB: 100 }, paidBy: trip.meId, participantIds: [trip.meId as string] })];
    // The feed does hold an expense, so this is the message for a failed search and not the one
    // for an empty trip. A lone dot has no digits and matches nothing.
    expect(text(tripFeed(trip, ' . '))).toBe('Нет операций на сумму «.»');
    expect(text(tripFeed(trip, 'abc'))).toBe('Нет операций на сумму «abc»');
  });

  test('a record whose time cannot be read comes last, under "—", showing the stored text', () => {
    const { trip, me } = people2();
    // The unreadable record is given first, so finding it last proves that it was moved.
    trip.expenses = [
      newExpense({ id: 'bad', paidAt: 'вчера вечером', amounts: { RUB: 10 }, paidBy: me, participantIds: [me] }),
      newExpense({
        id: 'good',
        paidAt: '2025-03-05T12:00:00Z',
        amounts: { RUB: 20 },
        paidBy: me,
        participantIds: [me],
      }),
    ];
    const markup = tripFeed(trip, '').text;
    const days = [...markup.matchAll(/<div class="feed-day">([^<]*)<\/div>/g)].map((m) => m[1]);
    expect(days).toHaveLength(2);
    expect(days[1]).toBe('—');
    // Cutting from the last day heading to the end shows that the bad record sits under that
    // heading, not merely somewhere in the feed.
    const last = markup.slice(markup.lastIndexOf('<div class="feed-day">'));
    expect(last).toContain('data-open-expense="bad"');
    expect(text({ text: last })).toContain('вчера вечером');
  });
});

describe('cards', () => {
  test('an expense card: totals, payer, chips in order, no place, my share, description', () => {
    const { trip, me, other } = people2();
    const ex = newExpense({
      amounts: { RUB: 500, EUR: 10 },
      rates: { EUR: 90 },
      paidBy: other,
      participantIds: [other, me],
      description: 'Ужин <у моря>',
      paidAt: '2025-03-05T12:00:00Z',
    });
    // The total is 500 + 10 × 90 = 1400, and half of it, 700, is my share. The participants follow
    // participantIds, Оля before Иван, although the trip lists them the other way round. The
    // description stays escaped because the text helper drops tags but does not decode entities.
    expect(text(expenseCard(trip, ex))).toBe(
      `-1 400 ₽ 500 RUB + 10 EUR Оля ${fmtDate(ex.paidAt)} Оля Иван Без локации Ваша доля: -700 ₽ Ужин &lt;у моря&gt;`,
    );
  });

  test('a payer who is not among the people reads "—"; without me among the participants there is no share', () => {
    const { trip, other } = people2();
    const card = text(
      expenseCard(trip, newExpense({ amounts: { RUB: 100 }, paidBy: 'p_gone', participantIds: [other] })),
    );
    expect(card).toContain('100 RUB — ');
    expect(card).not.toContain('Ваша доля');
  });

  test('a place opens the trip’s map site', () => {
    const { trip, me } = people2();
    trip.mapProvider = 'google';
    const card = expenseCard(
      trip,
      newExpense({ amounts: { RUB: 1 }, paidBy: me, participantIds: [me], location: { lat: 36.9, lng: 30.7 } }),
    );
    // Latitude comes before longitude in the link; swapping them would point to another place.
    expect(card.text).toMatch(
      /<a class="loc-link" href="https:\/\/www\.google\.com\/maps\/\?q=36\.9,30\.7"[^>]*>Локация<\/a>/,
    );
  });

  // Positions are typed in the payment currency and carried in the base: 10 EUR at 90 is 900 ₽, the
  // 5 EUR soup 450 ₽, the rest 450 ₽.
  test.each([
    [
      'without the rest shared, I carry nothing and the rest is flagged',
      false,
      'по позициям чека нераспределённый остаток 450 ₽ Ваша доля: 0 ₽',
    ],
    ['with the rest shared, I carry half of it', true, 'по позициям чека · остаток на всех Ваша доля: -225 ₽'],
  ])('positions where I have no line: %s', (_name, remainderToAll, tail) => {
    const { trip, me, other } = people2();
    const ex = newExpense({
      amounts: { EUR: 10 },
      rates: { EUR: 90 },
      paidBy: other,
      participantIds: [me, other],
      lines: [{ id: 'l1', name: 'Суп', amount: 5, personId: other }] as Expense['lines'],
      remainderToAll,
    });
    // Both people are participants, so the shared rest gives me 450 / 2 = 225. Unshared, it leaves
    // me 0, since being a participant carries nothing without a line of my own. Starting the tail
    // at the place label also shows that nothing else is printed between them.
    expect(text(expenseCard(trip, ex)).endsWith(`Без локации ${tail}`)).toBe(true);
  });

  test.each([
    ['in the base currency: just "Возврат"', 'RUB', { RUB: 500 }, 'Возврат', '+500 ₽ Возврат', ''],
    [
      'in another currency: the stored amount and its code',
      'RUB',
      { EUR: 50 },
      'за такси',
      '+4 550 ₽ Возврат · 50 EUR',
      ' за такси',
    ],
    ['of roubles in a euro trip', 'EUR', { RUB: 910 }, '', '+10 € Возврат · 910 RUB', ''],
  ])('a repayment card %s', (_name, base, amounts, description, left, tail) => {
    const { trip, me, other } = people2(base);
    const rp = newRepayment({ amounts, rates: { EUR: 91 }, fromId: other, toId: me, description });
    // 50 EUR at 91 is 4550 roubles, and in the euro trip 910 RUB / 91 is 10 euros. The stored
    // amount is added only when its currency differs from the base, and a description that merely
    // repeats "Возврат" is not printed twice.
    expect(text(repayCard(trip, rp))).toBe(`${left} ${fmtDate(rp.paidAt)} Оля → Я (Иван)${tail}`);
  });
});

describe('balances bar', () => {
  // Reads one tone per chip in drawing order. A chip without a tone class counts as zero; one with
  // any other class would not match and would shorten the list.
  const tones = (markup: { text: string }) =>
    [...markup.text.matchAll(/class="chip bal-chip( pos| neg)?"/g)].map((m) => (m[1] ?? '').trim() || 'zero');

  test('a balance beyond half a kopeck either way is coloured; up to it is neutral; a missing one is 0', () => {
    const trip = makeTrip();
    trip.people = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, name: id.toUpperCase() }));
    trip.meId = null;
    // Exactly 0.005 is still neutral, so the bound is strict. The last two zeros are e, whose
    // balance is NaN, and f, who has no entry at all.
    expect(tones(balancesBar(trip, { a: 0.005, b: -0.005, c: 0.006, d: -0.006, e: Number.NaN }))).toEqual([
      'zero',
      'zero',
      'pos',
      'neg',
      'zero',
      'zero',
    ]);
  });

  test('families: one chip each, summed by members; a person in two families counts in the first only; then the rest', () => {
    const trip = makeTrip();
    trip.people = ['h', 'a', 'b', 'c'].map((id) => ({ id, name: id.toUpperCase() }));
    trip.meId = null;
    trip.balView = 'families';
    trip.families = [
      { id: 'f1', name: '  ', headId: 'h', memberIds: ['h', 'a'] },
      { id: 'f2', name: 'Вторая', headId: 'h', memberIds: ['h', 'b'] },
      { id: 'f3', name: 'Одна', headId: 'c', memberIds: ['c'] },
    ] as Trip['families'];
    const bar = balancesBar(trip, { h: 10, a: -3.335, b: 1.11, c: 7 });
    // h and a give 10 − 3.335 = 6.665, shown as 6,67; the blank name falls back to the head's. h
    // is already counted, so the second family shows only b's 1.11. A family of one gets no chip
    // of its own, so c appears under the personal name after the families.
    expect(text(bar)).toBe('Глава: H +6,67 ₽ Вторая +1,11 ₽ C +7 ₽');
    expect(bar.text).toContain('title="Операции семьи: Глава: H"');
  });

  test('families view without any family of two says so', () => {
    const trip = makeTrip();
    trip.balView = 'families';
    // A single member does not make a family for this view, so the hint replaces the chips even
    // though the families list is not empty.
    trip.families = [{ id: 'f', name: 'Один', headId: trip.meId, memberIds: [trip.meId] }] as Trip['families'];
    expect(text(balancesBar(trip, {}))).toBe('Нет семей — добавьте на вкладке «Участники», или переключите на «Все»');
  });
});
