/*
 * Pins the money and membership rules of the domain functions: which family a person counts in,
 * what removing or merging people does to a trip, how a mixed-currency payment compares with its
 * receipt positions, and how balances become settle-up transfers. Small builders fill the records,
 * so a case spells out only the fields it depends on. Family clean-up, removal and merge edit the
 * given trip in place and return a boolean, so their tests build a fresh trip and inspect it after
 * the call. The other functions are judged by what they return.
 */
import { describe, expect, test } from 'vitest';
import type { Trip, Expense, Family, Person } from '../model';
import {
  cleanFamilies,
  effectiveHeadBalances,
  expenseBaseSplit,
  familyHeadBalances,
  familySums,
  mergePersonInto,
  paymentInPrimary,
  personBalances,
  positionsExceedPayment,
  removePersonRecords,
  retargetIdList,
  retargetWeightsMap,
  settleUp,
} from './index';
import { makeTrip as tripRecord } from './trip-fixture.test-helper';

const person = (id: string, name = id): Person => ({ id, name });

/**
 * The shared fixture leaves `adminId` null, so it is set here to agree with `adminIds`. `fields`
 * is spread last and replaces whole values: a test that passes other admins has to name both
 * fields, and `meId` stays 'a' unless it is named.
 */
function makeTrip(fields: Partial<Trip> = {}): Trip {
  const people = [person('a', 'Аня'), person('b', 'Боря'), person('c', 'Вера')];
  return { ...tripRecord({ people, adminIds: ['a'] }), id: 'ev', title: 'T', createdAt: '', adminId: 'a', ...fields };
}

function expense(fields: Partial<Expense>): Expense {
  return {
    id: 'ex',
    amounts: { RUB: 0 },
    rates: {},
    paidBy: 'a',
    participantIds: [],
    description: '',
    paidAt: '',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '',
    ...fields,
  };
}

/**
 * Rounds each value to whole kopecks before adding, so floating-point noise cannot spoil an exact
 * comparison: balances of 50 and -50 give 5000 - 5000 = 0.
 */
const kopecks = (m: Record<string, number>) => Object.values(m).reduce((s, v) => s + Math.round(v * 100), 0);

describe('families', () => {
  // Each row gives the families before, the families after and the expected return value. In the
  // second row 'gone' is not among the trip's people, which leaves one member, too few for a
  // family.
  test.each<[string, Family[], Family[], boolean]>([
    ['a clean family stays and reports no change', [fam('f', ['a', 'b'])], [fam('f', ['a', 'b'])], false],
    ['a member who left goes; a family left short goes', [fam('f', ['a', 'gone'])], [], true],
    [
      'a head who left is replaced by the first member',
      [fam('f', ['b', 'c'], 'gone')],
      [fam('f', ['b', 'c'], 'b')],
      true,
    ],
    ['repeated and empty members are dropped', [fam('f', ['a', '', 'a', 'b'])], [fam('f', ['a', 'b'])], true],
  ])('%s', (_name, families, expected, changed) => {
    const trip = makeTrip({ families });
    expect(cleanFamilies(trip)).toBe(changed);
    expect(trip.families).toEqual(expected);
  });

  test('a person in two families counts in the first one only, as the head balances count him', () => {
    const families = [fam('f1', ['a', 'b']), fam('f2', ['a', 'c'], 'c')];
    const bal = { a: 10, b: -4, c: -6 };
    // 'a' is claimed by f1, so f1 is 10 - 4 = 6 and f2 is left with -6 from 'c' alone. Counting
    // 'a' twice would make f2 equal 4 and the sums no longer cancel out.
    const sums = familySums(families, bal);
    expect([...sums]).toEqual([
      ['f1', 6],
      ['f2', -6],
    ]);
    // The chips add up to the trip's balances, and agree with settle-up's heads.
    expect([...sums.values()].reduce((s, v) => s + v, 0)).toBe(0);
    expect(familyHeadBalances(families, bal)).toEqual({ a: 6, c: -6 });
  });
});

/**
 * The head defaults to the first member, or null for an empty list; pass `headId` to test a head
 * who is someone else or has left.
 */
function fam(id: string, memberIds: string[], headId: string | null = memberIds[0] ?? null): Family {
  return { id, name: id, headId, memberIds };
}

describe('removing and merging people', () => {
  test('a removed person leaves the people, the admins and the families; a family left short goes', () => {
    const trip = makeTrip({
      adminIds: ['a', 'b'],
      adminId: 'a',
      families: [fam('f', ['a', 'b'], 'b'), fam('g', ['a', 'b', 'c'])],
    });
    // Without 'b', f holds only 'a' and is dropped, while g keeps two members and its head.
    expect(removePersonRecords(trip, 'b')).toBe(true);
    expect(trip.people.map((p) => p.id)).toEqual(['a', 'c']);
    expect(trip.adminIds).toEqual(['a']);
    expect(trip.families).toEqual([fam('g', ['a', 'c'])]);
    expect(removePersonRecords(trip, 'nobody')).toBe(false);
  });

  test('the last admin removed hands the trip to the first person left', () => {
    const trip = makeTrip({ adminIds: ['a'], adminId: 'a' });
    removePersonRecords(trip, 'a');
    // Both the list and the single `adminId` must move to 'b', or the two would disagree about who
    // runs the trip.
    expect(trip.adminIds).toEqual(['b']);
    expect(trip.adminId).toBe('b');
  });

  test('a merge moves every reference, keeps both weights, and drops repayments between the two', () => {
    const trip = makeTrip({
      expenses: [
        expense({
          id: 'e1',
          paidBy: 'b',
          participantIds: ['a', 'b', 'c'],
          weights: { a: 1, b: 2, c: 1 },
          lines: [{ id: 'l', name: '', amount: 5, personId: 'b' }],
        }),
      ],
      repayments: [
        {
          id: 'r1',
          amounts: { RUB: 5 },
          rates: {},
          fromId: 'a',
          toId: 'b',
          description: '',
          paidAt: '',
          createdAt: '',
        },
        {
          id: 'r2',
          amounts: { RUB: 5 },
          rates: {},
          fromId: 'b',
          toId: 'c',
          description: '',
          paidAt: '',
          createdAt: '',
        },
      ],
      families: [fam('f', ['b', 'c'])],
    });
    // The first id disappears and the second survives. Weights add up to 1 + 2 = 3, r1 would
    // become a repayment from 'a' to himself and is dropped, and r2 now runs from 'a' to 'c'.
    expect(mergePersonInto(trip, 'b', 'a')).toBe(true);
    const [ex] = trip.expenses;
    expect(ex.paidBy).toBe('a');
    expect(ex.participantIds).toEqual(['a', 'c']);
    expect(ex.weights).toEqual({ a: 3, c: 1 });
    expect(ex.lines?.[0].personId).toBe('a');
    expect(trip.repayments.map((r) => [r.id, r.fromId, r.toId])).toEqual([['r2', 'a', 'c']]);
    expect(trip.families).toEqual([fam('f', ['a', 'c'])]);
    expect(trip.people.map((p) => p.id)).toEqual(['a', 'c']);
  });

  test.each<[unknown, string[]]>([
    [
      ['x', 'b', 'a', 'b', ''],
      ['x', 'a'],
    ],
    ['not a list', []],
  ])('retargeting %j from b into a gives %j', (list, expected) => {
    expect(retargetIdList(list, 'b', 'a')).toEqual(expected);
  });

  test('weights keyed by "__proto__" survive a merge as an ordinary key', () => {
    // `JSON.parse` creates "__proto__" as an own key; in an object literal the same name addresses
    // the prototype and the weight would be lost.
    const weights = JSON.parse('{"__proto__": 2, "b": 1}') as Record<string, number>;
    const out = retargetWeightsMap(weights, 'b', '__proto__') as Record<string, number>;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(out['__proto__']).toBe(3);
  });
});

describe('a payment against its positions', () => {
  const rates = { EUR: 90 };
  // The rate is roubles per euro whichever currency is the base: 1000 / 90 adds 11.11 to the 100
  // EUR, and 900 / 90 adds 10.
  test.each<[string, Record<string, number>, string, number]>([
    ['only the primary currency', { EUR: 100 }, 'RUB', 100],
    ['roubles converted into the primary euro', { EUR: 100, RUB: 1000 }, 'RUB', 111.11],
    ['in a euro trip', { EUR: 100, RUB: 900 }, 'EUR', 110],
    ['roubles only', { RUB: 500 }, 'RUB', 500],
  ])('%s', (_name, amounts, base, inPrimary) => {
    expect(paymentInPrimary(amounts, rates, base)).toBe(inPrimary);
  });

  // The limit is the payment rounded to cents, 111.11 EUR: a sum equal to it passes, one cent more
  // does not.
  test.each<[number, boolean]>([
    [111.11, false],
    [111.12, true],
  ])('positions of %d against 100 EUR + 1000 RUB exceed the payment: %s', (amount, over) => {
    expect(positionsExceedPayment({ EUR: 100, RUB: 1000 }, rates, 'RUB', [{ amount }])).toBe(over);
  });

  test('positions that cover the payment in its primary currency charge the whole converted total', () => {
    // 100 EUR + 1000 RUB at 90 is 10 000 ₽; the one position of 111.11 EUR covers it, yet
    // converted on its own it comes to 9 999.90 ₽ and left 0.10 ₽ charged to nobody.
    const ex = expense({
      amounts: { EUR: 100, RUB: 1000 },
      rates,
      paidBy: 'a',
      participantIds: ['a', 'b'],
      lines: [{ id: 'l', name: 'ужин', amount: 111.11, personId: 'b' }],
    });
    const split = expenseBaseSplit(ex, 'RUB');
    expect(split.total).toBe(10000);
    expect(split.shares).toEqual({ b: 10000 });
    const bal = personBalances(makeTrip().people, [ex], [], 'RUB');
    expect(kopecks(bal)).toBe(0);
  });

  test('positions beyond the payment still charge exactly the total', () => {
    const ex = expense({
      amounts: { EUR: 100, RUB: 1000 },
      rates,
      participantIds: ['a', 'b'],
      lines: [
        { id: 'l1', name: '', amount: 100, personId: 'a' },
        { id: 'l2', name: '', amount: 20, personId: 'b' },
      ],
    });
    const { shares, total } = expenseBaseSplit(ex, 'RUB');
    // The positions come to 120 EUR, or 10,800 ₽, against a payment of 10,000 ₽. Only the sum of
    // the shares is fixed here, not how the excess is spread.
    expect(kopecks(shares)).toBe(Math.round(total * 100));
  });
});

describe('ids that are also object keys', () => {
  // These names exist on `Object.prototype`, so a lookup in a plain object could find an inherited
  // member instead of a missing balance.
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'a person "%s" keeps his balance, the balances add up and settle-up pays him',
    (id) => {
      const people = [person(id), person('b')];
      const ex = expense({ amounts: { RUB: 100 }, paidBy: id, participantIds: [id, 'b'] });
      const bal = personBalances(people, [ex], [], 'RUB');
      // `Object.keys` lists own keys only, which proves the balance was stored as data.
      expect(Object.keys(bal)).toEqual([id, 'b']);
      expect(bal[id]).toBe(50);
      expect(kopecks(bal)).toBe(0);
      const heads = effectiveHeadBalances([], people, bal);
      expect(settleUp(heads)).toEqual([{ from: 'b', to: id, amount: 50 }]);
    },
  );

  test('a family of "__proto__" and another person sums both', () => {
    const families = [fam('f', ['__proto__', 'b'])];
    const bal = JSON.parse('{"__proto__": 30, "b": -10, "c": -20}') as Record<string, number>;
    expect(familySums(families, bal).get('f')).toBe(20);
    // The family's 30 - 10 = 20 goes to its head; 'c' belongs to no family and does not appear.
    expect(familyHeadBalances(families, bal)).toEqual(JSON.parse('{"__proto__": 20}'));
  });
});
