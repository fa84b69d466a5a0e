/*
 * Checks the trip ledger from single operations to the final transfers. Small builders make
 * people, expenses, repayments and families, and the results of one step are fed to the next:
 * person balances are folded into head balances, which are then turned into transfers. A positive
 * balance means the person is owed money, a negative one that he owes. Several tests also compare
 * sums before and after a step, since folding into families must neither create nor lose money.
 */
import { describe, expect, test } from 'vitest';
import type { Expense, Family, Repayment } from '../model';
import {
  effectiveHeadBalances,
  familyHeadBalances,
  pairwiseDebt,
  personBalances,
  personTripCosts,
  settleUp,
} from './index';

const people = (...ids: string[]) => ids.map((id) => ({ id, name: id }));

/**
 * Without overrides the rates are empty and no positions are set, so a rouble amount counts as it
 * stands. The overrides are spread last and replace whole fields: passing rates swaps the entire
 * rates object rather than merging into it.
 */
function ex(
  paidBy: string | null,
  participantIds: string[],
  amounts: Expense['amounts'],
  over: Partial<Expense> = {},
): Expense {
  // The id comes from the payer and participants, so two expenses with the same people share it; a
  // test that needs distinct ids must pass its own.
  return {
    id: `ex_${paidBy}_${participantIds.join('')}`,
    amounts,
    rates: {},
    paidBy,
    participantIds,
    description: '',
    paidAt: '2024-01-01T00:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * All repayments built here carry the same id. The balance functions read only the amounts, the
 * rates and the two person ids, so this does not disturb the sums.
 */
function rp(
  fromId: string | null,
  toId: string | null,
  amounts: Repayment['amounts'],
  rates: Repayment['rates'] = {},
): Repayment {
  return { id: 'rp_1', amounts, rates, fromId, toId, description: 'Возврат', paidAt: '', createdAt: '' };
}

/**
 * The head is given apart from the members, which lets a test build a family with no head or with
 * a head outside his own member list.
 */
const fam = (id: string, headId: string | null, ...memberIds: string[]): Family => ({
  id,
  name: id,
  headId,
  memberIds,
});

/**
 * Adds without rounding, so exact comparison with toBe suits the whole-number balances used below.
 */
const sum = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

describe('personBalances', () => {
  test.each([
    ['100 RUB from a to b', rp('a', 'b', { RUB: 100 }), 100],
    ['200 TRY at 2.5 from a to b', rp('a', 'b', { TRY: 200 }, { TRY: 2.5 }), 500],
  ])('a repayment of %s moves both balances', (_name, repayment, amount) => {
    // Handing money over raises the giver and lowers the receiver by the same sum: 200 TRY at 2.5
    // is 500 roubles, so a gets +500 and b gets -500.
    expect(personBalances(people('a', 'b'), [], [repayment])).toEqual({ a: amount, b: -amount });
  });

  test('an expense without participants and positions raises only the payer', () => {
    // Nobody is charged for the 300, so a is credited in full. The 100 splits 50 and 50: a ends at
    // 300 - 50 = 250 and b at 100 - 50 = 50, while c keeps the 0 every listed person starts with.
    const bal = personBalances(
      people('a', 'b', 'c'),
      [ex('a', [], { RUB: 300 }), ex('b', ['a', 'b'], { RUB: 100 })],
      [],
    );
    expect(bal).toEqual({ a: 250, b: 50, c: 0 });
    expect(sum(bal)).toBe(300);
    // Both balances are positive, so there is no debtor to pay them and the plan is empty rather
    // than an error.
    const transfers = settleUp(bal);
    expect(transfers).toEqual([]);
  });

  test('the difference stays unmatched when a debtor remains', () => {
    const bal = personBalances(people('a', 'b'), [ex('a', [], { RUB: 300 }), ex('b', ['a', 'b'], { RUB: 100 })], []);
    expect(bal).toEqual({ a: 250, b: 50 });
    const withDebtor = { ...bal, c: -100 };
    // The debtor pays the largest creditor first: a's 250 takes all of c's 100, which leaves 150
    // for a and 50 for b unmatched.
    expect(settleUp(withDebtor)).toEqual([{ from: 'c', to: 'a', amount: 100 }]);
  });

  test('removed persons who appear in a split get a balance too; absent lists count as empty', () => {
    const bal = personBalances(people('a'), [ex('a', ['a', 'gone'], { RUB: 10 })], undefined);
    expect(bal).toEqual({ a: 5, gone: -5 });
    expect(personBalances(undefined, undefined, undefined)).toEqual({});
  });

  test('each operation converts with its own rates into the base', () => {
    const bal = personBalances(
      people('a', 'b'),
      [ex('a', ['a', 'b'], { RUB: 1000 }, { rates: { EUR: 100 } })],
      // 450 roubles at 90 per euro is 5 euros, exactly b's share of 10 euros made at 100.
      [rp('b', 'a', { RUB: 450 }, { EUR: 90 })],
      'EUR',
    );
    expect(bal).toEqual({ a: 0, b: 0 });
  });

  test('an EUR expense with positions in a RUB trip: positions count at the expense’s rate', () => {
    const e = ex(
      'a',
      ['a', 'b'],
      { EUR: 50 },
      {
        rates: { EUR: 99.5 },
        lines: [
          { id: 'line_1', name: 'суп', amount: 12.5, personId: 'b' },
          { id: 'line_2', name: 'стейк', amount: 37.5, personId: 'a' },
        ],
      },
    );
    // 12.5 EUR × 99.5 = 1243.75 RUB charged to b; the whole 4975 RUB credited to a.
    expect(personBalances(people('a', 'b'), [e], [], 'RUB')).toEqual({ a: 1243.75, b: -1243.75 });
    // Person a bears 37.5 × 99.5 = 3731.25. Taken from the 4975 he paid, this leaves the 1243.75
    // of his balance, so costs and balances agree.
    expect(personTripCosts(people('a', 'b'), [e], 'RUB').costs).toEqual({ a: 3731.25, b: 1243.75 });
    expect(pairwiseDebt('b', 'a', [e], [], 'RUB')).toBe(1243.75);
  });
});

describe('personTripCosts', () => {
  test('costs, payments and the trip total', () => {
    const r = personTripCosts(
      people('a', 'b', 'c'),
      [ex('a', ['a', 'b'], { RUB: 100 }), ex('b', ['a', 'b', 'c'], { RUB: 90 })],
      'RUB',
    );
    // The first expense costs a and b 50 each, the second costs all three 30 each. Here the costs
    // add up to the trip total, 80 + 80 + 30 = 190.
    expect(r).toEqual({ costs: { a: 80, b: 80, c: 30 }, paid: { a: 100, b: 90, c: 0 }, tripTotal: 190 });
  });

  test('an expense split in mode "empty" counts in the total and the payer’s payments only', () => {
    // The base is left out, so roubles apply. Costs add up to 0 against a total of 70: the two
    // need not match when an expense charges nobody.
    const r = personTripCosts(people('a', 'b'), [ex('a', [], { RUB: 70 })]);
    expect(r).toEqual({ costs: { a: 0, b: 0 }, paid: { a: 70, b: 0 }, tripTotal: 70 });
  });
});

describe('pairwiseDebt', () => {
  // The last two are edge cases. The 1000 has a position for b but no participants, so direct debt
  // skips it; in the 40 the empty id is ignored and b bears the whole sum.
  const expenses = [
    ex('a', ['a', 'b', 'c'], { RUB: 300 }),
    ex('b', ['a', 'b'], { RUB: 50 }),
    ex('c', ['a', 'b', 'c'], { RUB: 900 }),
    ex('a', [], { RUB: 1000 }, { lines: [{ id: 'l', name: '', amount: 1000, personId: 'b' }] }),
    ex('a', ['', 'b'], { RUB: 40 }),
  ];
  const repayments = [rp('b', 'a', { RUB: 30 }), rp('a', 'b', { RUB: 5 })];

  test.each([
    // b owes a 100 (first) + 40 (last); a owes b 25; b paid 30 back, a handed 5 over.
    ['b', 'a', 100 + 40 - 25 - 30 + 5],
    ['a', 'b', -(100 + 40 - 25 - 30 + 5)],
    // a carries 300 of c's 900, c carries 100 of a's 300.
    ['a', 'c', 200],
    ['c', 'a', -200],
    ['a', 'a', 0],
    ['', 'a', 0],
    [null, 'a', 0],
  ])('%s owes %s directly %d', (from, to, expected) => {
    // Swapping the two persons must only flip the sign: b owes a 90, so a owes b -90. The same
    // person twice, an empty id or null gives 0.
    expect(pairwiseDebt(from, to, expenses, repayments)).toBe(expected);
  });
});

describe('family and head balances', () => {
  const bal = { h1: 100, m1: -25, m2: -25, m3: -25, h2: 50, m4: -75 };
  const families = [fam('f1', 'h1', 'h1', 'm1', 'm2', 'm3'), fam('f2', 'h2', 'h2', 'm4')];

  test('each family sums under its head', () => {
    expect(familyHeadBalances(families, bal)).toEqual({ h1: 25, h2: -25 });
    // Debts inside a family vanish in the sums, so six personal balances end in a single transfer.
    expect(settleUp(familyHeadBalances(families, bal))).toEqual([{ from: 'h2', to: 'h1', amount: 25 }]);
  });

  test('heads in family order, then single persons in people order; families of one are not real', () => {
    const heads = effectiveHeadBalances(
      [fam('f0', 'x', 'x'), ...families],
      people('s2', 'h1', 'm1', 'x', 'm2', 'm3', 'h2', 'm4', 's1'),
      { ...bal, s1: 3.333, x: 7 },
    );
    // Comparing entries as a list checks the key order too, which toEqual on two objects would
    // ignore. The order matters because settle-up breaks ties by it.
    expect(Object.entries(heads)).toEqual([
      ['h1', 25],
      ['h2', -25],
      ['s2', 0],
      ['x', 7],
      ['s1', 3.33],
    ]);
  });

  test('a head of two families receives both sums', () => {
    const personBal = { h: 30, a: -10, b: -50, c: 30 };
    const two = [fam('f1', 'h', 'h', 'a'), fam('f2', 'h', 'h', 'b')];
    // The first family gives 30 - 10 = 20. In the second h is already counted, so only b's -50 is
    // added, which makes -30.
    expect(familyHeadBalances(two, personBal)).toEqual({ h: -30 });
    const heads = effectiveHeadBalances(two, people('h', 'a', 'b', 'c'), personBal);
    expect(heads).toEqual({ h: -30, c: 30 });
    expect(sum(heads)).toBe(sum(personBal));
    expect(settleUp(heads)).toEqual([{ from: 'h', to: 'c', amount: 30 }]);
  });

  test('a member of two families counts only in the first, and is not single', () => {
    const personBal = { h1: 10, h2: 20, x: -40, y: 10 };
    const heads = effectiveHeadBalances(
      [fam('f1', 'h1', 'h1', 'x'), fam('f2', 'h2', 'h2', 'x')],
      people('h1', 'h2', 'x', 'y'),
      personBal,
    );
    expect(heads).toEqual({ h1: -30, h2: 20, y: 10 });
    expect(sum(heads)).toBe(sum(personBal));
  });

  test('a head outside his own member list adds his balance to the family’s', () => {
    // The members sum to 3 under h. As h is in no member list, he is then treated as a single
    // person and his own 5 is added to the same key.
    const heads = effectiveHeadBalances([fam('f', 'h', 'a', 'b')], people('h', 'a', 'b'), { h: 5, a: 1, b: 2 });
    expect(heads).toEqual({ h: 8 });
  });

  test('a family without a head settles through its first member', () => {
    expect(familyHeadBalances([fam('f', null, 'a', 'b')], { a: 1, b: 2 })).toEqual({ a: 3 });
  });
});

describe('settleUp', () => {
  // In the rounding case -2.004 becomes -2 and 4.004 becomes 4, so a and b tie at 2 and a, who
  // comes first in the record, pays first.
  test.each([
    [
      'larger debtor first',
      { c: 10, d1: -4, d2: -6 },
      [
        ['d2', 'c', 6],
        ['d1', 'c', 4],
      ],
    ],
    [
      'equal debtors keep their order',
      { d1: -5, c: 10, d2: -5 },
      [
        ['d1', 'c', 5],
        ['d2', 'c', 5],
      ],
    ],
    [
      'equal creditors keep their order',
      { c2: 5, d: -10, c1: 5 },
      [
        ['d', 'c2', 5],
        ['d', 'c1', 5],
      ],
    ],
    [
      'balances are rounded before they are ranked, so a tie keeps the head order',
      { a: -2, b: -2.004, c: 4.004 },
      [
        ['a', 'c', 2],
        ['b', 'c', 2],
      ],
    ],
    ['a balance of -0.004 is settled', { a: -0.004, b: 0.004 }, []],
    [
      'one debtor, two creditors',
      { a: -30, b: 10, c: 20 },
      [
        ['a', 'c', 20],
        ['a', 'b', 10],
      ],
    ],
    ['uneven sums leave a creditor open', { a: -5, b: 8 }, [['a', 'b', 5]]],
    ['values are rounded first', { a: -1.006, b: 1.006 }, [['a', 'b', 1.01]]],
    ['nothing to settle', {}, []],
  ])('%s', (_name, heads, expected) => {
    expect(settleUp(heads).map((t) => [t.from, t.to, t.amount])).toEqual(expected);
  });
});
