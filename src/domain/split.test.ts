/*
 * Checks how one expense becomes shares and deltas, first on a bare total, then on whole records
 * converted into a base currency. The two helpers build positions and expenses, and the tests pass
 * them to expenseSplit or expenseBaseSplit and compare exact kopecks. Expected figures depend on
 * list order, because the last participant or carrier takes the rounding cent. The final group
 * ties the two views together: whatever the shares leave uncovered is exactly what the deltas fail
 * to cancel.
 */
import { describe, expect, test } from 'vitest';
import type { Expense, SplitLine } from '../model';
import {
  equalSplit,
  expenseBaseSplit,
  expenseLinesSummary,
  expenseSplit,
  expenseUnchargedRemainder,
  hasPricedLines,
  linesInBase,
  round2,
  totalInBase,
} from './index';

/**
 * The amount is unknown and only cast, so tests can pass text such as 'abc' through the typed
 * field. Leaving out the person gives '', which the split reads as a position charged to nobody.
 */
const L = (amount: unknown, personId = ''): SplitLine => ({
  id: `line_${String(amount)}_${personId}`,
  name: '',
  amount: amount as number,
  personId,
});

/**
 * Overrides are spread last and replace whole fields, so passing amounts drops the default RUB
 * entry instead of merging with it. Lines and weights are absent unless given, which makes the
 * default an equal split between a and b.
 */
function expense(over: Partial<Expense>): Expense {
  return {
    id: 'ex_1',
    amounts: { RUB: 0 },
    rates: {},
    paidBy: 'a',
    participantIds: ['a', 'b'],
    description: '',
    paidAt: '2024-01-01T00:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

describe('equal and weighted splits', () => {
  test('16520 among ten participants, paid by the first', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    const s = equalSplit(16520, 'a', ids);
    expect(s.share).toBe(1652);
    expect(s.mode).toBe('equal');
    // The payer is credited the whole total and still owes his own share: 16520 − 1652 = 14868.
    expect(s.deltas.a).toBe(14868);
    for (const id of ids.slice(1)) expect(s.deltas[id]).toBe(-1652);
  });

  // The fourth column is passed as is to expenseSplit, either as a bare weights map or as an
  // expense-like record. For 100 among three, the first two get round2(100 / 3) = 33.33 and the
  // last gets 100 − 66.66 = 33.34.
  test.each([
    ['equal thirds: last absorbs the cent', 100, ['a', 'b', 'c'], undefined, { a: 33.33, b: 33.33, c: 33.34 }, 'equal'],
    ['weights 2 and 1', 90, ['a', 'b'], { a: 2, b: 1 }, { a: 60, b: 30 }, 'weights'],
    ['weights of 1 are equal', 90, ['a', 'b'], { a: 1, b: 1 }, { a: 45, b: 45 }, 'equal'],
    ['weight 0 counts as 1', 90, ['a', 'b'], { a: 0, b: 1 }, { a: 45, b: 45 }, 'equal'],
    ['weight -3 counts as 1', 90, ['a', 'b'], { a: -3, b: 1 }, { a: 45, b: 45 }, 'equal'],
    [
      'missing and non-numeric weights count as 1',
      90,
      ['a', 'b', 'c'],
      { a: 'x', c: 1 },
      { a: 30, b: 30, c: 30 },
      'equal',
    ],
    ['an expense record with weights', 90, ['a', 'b'], { weights: { a: 2 }, lines: [] }, { a: 60, b: 30 }, 'weights'],
    ['a record whose only field is weights: null', 90, ['a', 'b'], { weights: null }, { a: 45, b: 45 }, 'equal'],
    ['empty participant entries are dropped', 90, ['a', '', 'b'], undefined, { a: 45, b: 45 }, 'equal'],
  ])('%s', (_name, total, participants, fourth, shares, mode) => {
    const s = expenseSplit(total, 'a', participants, fourth);
    expect(s.shares).toEqual(shares);
    expect(s.mode).toBe(mode);
    // This sum is not rounded at each step, so it may carry floating-point noise and is compared
    // with toBeCloseTo.
    const sum = Object.values(s.shares).reduce((x, y) => x + y, 0);
    expect(sum).toBeCloseTo(total, 9);
  });

  test('a record that is not expense-like is the weights map itself', () => {
    // "lines" here is a person id, not a list of positions.
    const s = expenseSplit(90, 'a', ['lines', 'b'], { lines: 2 });
    // A record counts as expense-like through lines only when they are an array. Here the number 2
    // is the weight of the person "lines", b has no entry and counts as 1, so 90 splits as 60 and
    // 30.
    expect(s.shares).toEqual({ lines: 60, b: 30 });
  });

  test('a payer who is not a participant is credited the whole total', () => {
    const s = expenseSplit(90, 'a', ['b', 'c']);
    expect(s.deltas).toEqual({ b: -45, c: -45, a: 90 });
    // Key order matters here: charged persons are visited first, and a payer who carries no share
    // is appended at the end.
    expect(Object.keys(s.deltas)).toEqual(['b', 'c', 'a']);
  });

  test('no participants and no positions: only the payer moves', () => {
    const s = expenseSplit(250, 'a', []);
    expect(s).toMatchObject({ mode: 'empty', share: 0, shares: {}, deltas: { a: 250 }, total: 250 });
  });

  test('no payer: only the shares are debited', () => {
    // With nobody credited the deltas add up to −10, not to zero, so callers can't rely on a zero
    // sum when the payer is null.
    const s = expenseSplit(10, null, ['a', 'b']);
    expect(s.deltas).toEqual({ a: -5, b: -5 });
  });
});

describe('itemised positions', () => {
  test('positions, remainder to all, weights ignored', () => {
    const s = expenseSplit(1000, 'a', ['a', 'b', 'c'], {
      lines: [L(600, 'a'), L(300, 'b')],
      remainderToAll: true,
      weights: { a: 9, b: 9, c: 9 },
    });
    expect(s).toMatchObject({
      mode: 'lines',
      linesSum: 900,
      remainder: 100,
      overAllocated: false,
      remainderToAll: true,
    });
    // The positions give a 600 and b 300, and the remaining 100 is shared as 33.33, 33.33 and, for
    // the last participant, 100 − 66.66 = 33.34. Person c had no position, so he is added as a new
    // carrier.
    expect(s.shares).toEqual({ a: 633.33, b: 333.33, c: 33.34 });
    expect(s.deltas).toEqual({ a: 366.67, b: -333.33, c: -33.34 });
  });

  test('over-allocated positions are scaled to the total exactly', () => {
    // The positions come to 120, so a gets 80 × 100 / 120 = 66.67 and b, the last carrier, gets
    // 100 − 66.67 = 33.33. The reported remainder stays −20, as it describes the positions before
    // shrinking.
    const s = expenseSplit(100, 'a', ['a', 'b'], { lines: [L(80, 'a'), L(40, 'b')] });
    expect(s.overAllocated).toBe(true);
    expect(s.shares).toEqual({ a: 66.67, b: 33.33 });
    expect(s.remainder).toBe(-20);
  });

  test('an uncovered remainder is carried by nobody', () => {
    const s = expenseSplit(1000, 'a', ['a', 'b'], { lines: [L(600, 'a')] });
    expect(s.shares).toEqual({ a: 600 });
    // The payer a is credited 1000 and owes 600. Participant b is not debited for the missing 400,
    // so the deltas add up to 400.
    expect(s.deltas).toEqual({ a: 400 });
    expect('b' in s.shares).toBe(false);
  });

  test('a person charged by a position need not be a participant; key order follows first meeting', () => {
    const s = expenseSplit(100, 'p', ['a', 'b'], { lines: [L(30, 'z'), L(20, 'a')], remainderToAll: true });
    expect(Object.keys(s.shares)).toEqual(['z', 'a', 'b']);
    // The remainder of 50 is halved between participants a and b only: a has 20 + 25 and b has 25,
    // while z keeps just his position of 30.
    expect(s.shares).toEqual({ z: 30, a: 45, b: 25 });
    expect(Object.keys(s.deltas)).toEqual(['z', 'a', 'b', 'p']);
    expect(s.deltas.p).toBe(100);
  });

  test('repeated positions of one person add up', () => {
    const s = expenseSplit(50, 'a', ['a', 'b'], { lines: [L(10, 'b'), L(15, 'b'), L(25, 'a')] });
    expect(s.shares).toEqual({ b: 25, a: 25 });
  });

  test('positions take priority even without participants', () => {
    // Priced positions are looked at before the empty participant list, so the mode is 'lines' and
    // not 'empty'.
    const s = expenseSplit(100, 'a', [], { lines: [L(100, 'b')], remainderToAll: true });
    expect(s.mode).toBe('lines');
    expect(s.deltas).toEqual({ b: -100, a: 100 });
  });

  // A list is priced only if at least one position has both a person and an amount above 0. Each
  // row fails that on its positions, so the split falls through to weights, where b's missing
  // weight counts as 1.
  test.each([
    ['all without a person', [L(100), L(50)]],
    ['all with amount 0', [L(0, 'a'), L(0, 'b')]],
    ['negative and non-numeric amounts', [L(-5, 'a'), L('abc', 'b')]],
  ])('positions %s are not priced: weights apply', (_name, lines) => {
    expect(hasPricedLines(lines)).toBe(false);
    const s = expenseSplit(90, 'a', ['a', 'b'], { lines, weights: { a: 2 } });
    expect(s.mode).toBe('weights');
    expect(s.shares).toEqual({ a: 60, b: 30 });
  });

  // The summary looks at amounts only, so positions without a person still count. Text counts as 0
  // but a negative amount is summed as it is, which makes the last row 10 − (−3) = 13, and 99.996
  // is rounded to 100 before the remainder is taken.
  test.each([
    [500, [L(200), L(100)], { total: 500, linesSum: 300, remainder: 200, underAllocated: true, overAllocated: false }],
    [100, [L(80, 'a'), L(40, 'b')], { linesSum: 120, remainder: -20, underAllocated: false, overAllocated: true }],
    [100, [L(99.996, 'a')], { linesSum: 100, remainder: 0, underAllocated: false, overAllocated: false }],
    [10, undefined, { linesSum: 0, remainder: 10, underAllocated: true }],
    [10, [L('x', 'a'), L(-3, 'a')], { linesSum: -3, remainder: 13 }],
  ])('lines summary of %d with %j', (total, lines, expected) => {
    expect(expenseLinesSummary(total, lines)).toMatchObject(expected);
  });
});

describe('positions in the base currency', () => {
  test('a euro expense in a rouble trip: positions at the expense’s own rate', () => {
    const ex = expense({ amounts: { EUR: 100 }, rates: { EUR: 91.37 }, lines: [L(33.33, 'a'), L(66.67, 'b')] });
    const s = expenseBaseSplit(ex, 'RUB');
    expect(s.total).toBe(9137);
    // The first position is 33.33 × 91.37 = 3045.36. The second completes the payment, so it takes
    // the rest of the total, 9137 − 3045.36 = 6091.64.
    expect(s.shares).toEqual({ a: 3045.36, b: 6091.64 });
    expect(s.remainder).toBe(0);
    expect(s.deltas).toEqual({ a: 6091.64, b: -6091.64 });
    // Unconverted positions would have been read as roubles and left almost the whole total uncovered.
    expect(expenseSplit(9137, 'a', ['a', 'b'], ex).remainder).toBe(9037);
  });

  test('mixed payment: positions are in the first foreign currency paid', () => {
    const ex = expense({
      amounts: { RUB: 100, TRY: 200, EUR: 10 },
      rates: { TRY: 2.5, EUR: 90 },
      lines: [L(100, 'a')],
      remainderToAll: true,
    });
    const s = expenseBaseSplit(ex, 'RUB');
    // The total is 100 + 200 × 2.5 + 10 × 90 = 1500. The position of 100 is read as liras although
    // roubles are listed first, giving 250 and leaving 1250 for two participants.
    expect(s.total).toBe(1500);
    expect(s.linesSum).toBe(250);
    expect(s.shares).toEqual({ a: 250 + 625, b: 625 });
  });

  test('a rouble expense in a euro trip', () => {
    const ex = expense({ amounts: { RUB: 9000 }, rates: { EUR: 90 }, lines: [L(4500, 'a'), L(4500, 'b')] });
    const s = expenseBaseSplit(ex, 'EUR');
    expect(s.total).toBe(100);
    expect(s.shares).toEqual({ a: 50, b: 50 });
  });

  test.each([
    // Rounded one by one these come to 990.33 + 8559.66 = 9549.99: a kopeck charged to nobody.
    ['euros in a rouble trip', { EUR: 100 }, { EUR: 95.5 }, 'RUB', [10.37, 89.63], 9550],
    // Through a six-decimal cross rate 50000 roubles would come to 502.50 euros against a total of 502.51.
    ['roubles in a euro trip', { RUB: 50000 }, { EUR: 99.5 }, 'EUR', [50000], 502.51],
    ['liras in a euro trip', { TRY: 7953.13 }, { TRY: 2.5647, EUR: 85.0437 }, 'EUR', [953.13, 7000], 239.85],
  ])(
    'positions that cover the payment cover the converted total exactly: %s',
    (_name, amounts, rates, base, typed, total) => {
      // The payer c carries no share, so his delta is the whole credit and the others must cancel
      // it. The first typed amount goes to a and the later ones to b.
      const ex = expense({ amounts, rates, paidBy: 'c', lines: typed.map((amount, i) => L(amount, i ? 'b' : 'a')) });
      const s = expenseBaseSplit(ex, base);
      expect(s.total).toBe(total);
      expect(s.remainder).toBe(0);
      // Rounding at each addition keeps floating-point noise out, so the sums can be compared
      // exactly.
      expect(Object.values(s.shares).reduce((x, y) => round2(x + y), 0)).toBe(total);
      expect(Object.values(s.deltas).reduce((x, y) => round2(x + y), 0)).toBe(0);
      // Every position stays within a kopeck of its own conversion at the expense's rates.
      const converted = linesInBase(ex.lines, amounts, rates, base) ?? [];
      typed.forEach((amount, i) => {
        // Positions are converted as differences of running sums, so one may differ from its own
        // conversion by a kopeck: 89.63 euros becomes 9550 − 990.33 = 8559.67 instead of 8559.66.
        // The extra 0.001 in the limit absorbs floating-point error.
        expect(
          Math.abs(converted[i].amount - totalInBase({ [Object.keys(amounts)[0]]: amount }, rates, base)),
        ).toBeLessThanOrEqual(0.011);
      });
    },
  );

  test('positions already in the base are used as stored', () => {
    const lines = [L(70, 'a')];
    // toBe compares identity: with no conversion needed the same array must come back, not an
    // equal copy.
    expect(linesInBase(lines, { EUR: 100 }, { EUR: 90 }, 'EUR')).toBe(lines);
    expect(linesInBase(lines, { RUB: 100 }, {}, 'RUB')).toBe(lines);
  });

  test('without a rate for the base the total stays in roubles, and so do the positions', () => {
    const ex = expense({ amounts: { TRY: 100 }, rates: { TRY: 2.5 }, lines: [L(40, 'a'), L(60, 'b')] });
    const s = expenseBaseSplit(ex, 'EUR');
    expect(s.total).toBe(250);
    // Both sides fall back to roubles together: 40 × 2.5 = 100, and the second position takes 250
    // − 100. Positions in another unit than the total would make the remainder meaningless.
    expect(s.shares).toEqual({ a: 100, b: 150 });
  });

  test('works on an edited copy and leaves the record alone', () => {
    const ex = expense({ amounts: { EUR: 10 }, rates: { EUR: 100 }, lines: [L(4, 'a')], weights: { a: 3 } });
    const snapshot = JSON.stringify(ex);
    // The spread is shallow, so the copy still shares nested objects such as rates and weights
    // with the record. The JSON snapshot would reveal a write through any of them.
    const edited = { ...ex, amounts: { EUR: 20 }, lines: [L(5, 'b')], remainderToAll: true };
    const s = expenseBaseSplit(edited, 'RUB');
    // The edited total is 2000 and b's position 500, so the remaining 1500 is split 750 each. The
    // inherited weight of 3 is ignored because positions come first.
    expect(s.shares).toEqual({ b: 500 + 750, a: 750 });
    expect(JSON.stringify(ex)).toBe(snapshot);
    expect(edited.lines[0].amount).toBe(5);
    const w = expenseBaseSplit({ ...ex, lines: [] }, 'RUB');
    expect(w).toMatchObject({ mode: 'weights', shares: { a: 750, b: 250 } });
  });
});

describe('the remainder charged to nobody', () => {
  // A row sets only the fields that matter and the participants default to a and b. The position
  // without a person shows why shares are summed here: the positions cover 100, yet only 60 is
  // charged, leaving 40.
  test.each([
    { name: 'positions short of the total', over: { amounts: { RUB: 1000 }, lines: [L(600, 'a')] }, want: 400 },
    {
      name: 'the rest shared among the participants',
      over: { amounts: { RUB: 1000 }, lines: [L(600, 'a')], remainderToAll: true },
      want: 0,
    },
    {
      name: 'the rest "on all" with nobody to share it',
      over: { amounts: { RUB: 1000 }, lines: [L(600, 'a')], remainderToAll: true, participantIds: [] },
      want: 400,
    },
    {
      name: 'positions beyond the total are shrunk',
      over: { amounts: { RUB: 100 }, lines: [L(80, 'a'), L(40, 'b')] },
      want: 0,
    },
    {
      name: 'positions that cover the total',
      over: { amounts: { RUB: 100 }, lines: [L(60, 'a'), L(40, 'b')] },
      want: 0,
    },
    {
      name: 'a position without a person is charged to nobody too',
      over: { amounts: { RUB: 100 }, lines: [L(60, 'a'), L(40)] },
      want: 40,
    },
    { name: 'a kopeck of rounding is no remainder', over: { amounts: { RUB: 100 }, lines: [L(99.996, 'a')] }, want: 0 },
    { name: 'an equal split', over: { amounts: { RUB: 100 } }, want: 0 },
    {
      name: 'a euro expense, in the rouble base',
      over: { amounts: { EUR: 100 }, rates: { EUR: 90 }, lines: [L(60, 'a')] },
      want: 3600,
    },
  ])('$name: $want', ({ over, want }) => {
    const ex = expense(over as Partial<Expense>);
    expect(expenseUnchargedRemainder(ex, 'RUB')).toBe(want);
    // It is what the deltas fail to cancel out.
    const deltas = Object.values(expenseBaseSplit(ex, 'RUB').deltas).reduce((a, b) => round2(a + b), 0);
    // The payer is credited the full total while the shares debit only what is charged, so the two
    // figures must match, as in 1000 − 600 = 400.
    expect(deltas).toBe(want);
  });
});
