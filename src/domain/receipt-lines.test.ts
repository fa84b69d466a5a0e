/*
 * Runs receipt lines through the three steps that lead to expenses: reading a line's assignees,
 * scaling the lines to the receipt's total, and grouping the scaled lines into expenses. Most
 * cases are table rows whose first entry is the test's title. The expense tests either take their
 * input from scaleReceiptLines, with a total equal to the sum of the lines so that the amounts
 * pass through unchanged, or write adjustedAmount by hand. Nothing is mocked, so a change in one
 * step can also fail the tests of the step after it.
 */
import { describe, expect, test } from 'vitest';
import type { ReceiptLine } from '../model';
import {
  assigneeKey,
  expensesFromReceipt,
  lineAssigneeIds,
  scaleReceiptLines,
  type ReceiptExpenseOptions,
} from './published';

/**
 * The amount is typed unknown so that rows can pass text such as 'abc' as well as numbers.
 * Overrides are spread last and so win over the defaults.
 */
const line = (amount: unknown, over: Partial<ReceiptLine> = {}): ReceiptLine => ({
  id: `rl_${String(amount)}`,
  text: 'x',
  amount,
  ...over,
});

describe('assignees', () => {
  test.each([
    ['no line', undefined, []],
    ['only the single id', { assignedPersonId: 'x' }, ['x']],
    ['the list wins over the single id', { assignedPersonId: 'x', assignedPersonIds: ['a', 'b'] }, ['a', 'b']],
    ['an empty list falls back to the single id', { assignedPersonId: 'x', assignedPersonIds: [] }, ['x']],
    [
      'empty entries are dropped, the single id is not consulted',
      { assignedPersonId: 'x', assignedPersonIds: [''] },
      [],
    ],
    ['nothing set', { assignedPersonId: null }, []],
  ])('%s', (_name, l, expected) => {
    // The cast lets rows pass undefined and partial lines, which the function has to accept at run
    // time.
    expect(lineAssigneeIds(l as ReceiptLine | undefined)).toEqual(expected);
  });

  // The key must not depend on the order of the ids. 'p_Z' sorts before 'p_a' because code units
  // put capitals before small letters; a locale-aware sort could reverse the two and change the
  // key.
  test.each([
    [['b', 'a'], 'a|b'],
    [['a', '', 'b'], 'a|b'],
    [['b', 'a', ''], 'a|b'],
    [['p_Z', 'p_a'], 'p_Z|p_a'],
    [[], ''],
  ])('assigneeKey of %j is %j', (ids, key) => {
    expect(assigneeKey(ids)).toBe(key);
  });
});

describe('scaleReceiptLines', () => {
  // Only automatic lines take the factor. With 100 manual, 50 automatic and a total of 200, the
  // automatic part must fill 200 - 100 = 100, so the factor is 2. With 50 manual and a total of
  // 30, the automatic 100 must become -20, so the factor is -0.2.
  test.each([
    [
      'automatic lines stretched to the total',
      [line(100), line(50)],
      172.5,
      { scale: 1.15, delta: 22.5, linesSum: 150 },
      [115, 57.5],
    ],
    [
      'a manual line keeps its amount',
      [line(100, { amountManual: true }), line(50)],
      200,
      { scale: 2, delta: 50 },
      [100, 100],
    ],
    ['matching total', [line(100), line(50)], 150, { scale: 1, delta: 0 }, [100, 50]],
    [
      'a total within half a kopeck reads as the same',
      [line(100), line(50)],
      150.004,
      { scale: 1, delta: 0, receiptTotal: 150 },
      [100, 50],
    ],
    ['a typed total', [line(100), line(50)], '172,50', { scale: 1.15, receiptTotal: 172.5 }, [115, 57.5]],
    [
      'an empty total',
      [line(100), line(50, { amountManual: true })],
      '',
      { scale: -0.5, delta: -150, receiptTotal: 0 },
      [-50, 50],
    ],
    ['a zero total', [line(100), line(50)], 0, { scale: 0, delta: -150 }, [0, 0]],
    [
      'a total below the manual sum',
      [line(100), line(50, { amountManual: true })],
      30,
      { scale: -0.2, delta: -120 },
      [-20, 50],
    ],
    [
      'only manual lines',
      [line(100, { amountManual: true }), line(50, { amountManual: true })],
      400,
      { scale: 1, delta: 250 },
      [100, 50],
    ],
    [
      'lines without a positive amount get 0',
      [line('abc'), line(-5), line(10)],
      20,
      { scale: 2, linesSum: 10 },
      [0, 0, 20],
    ],
  ])('%s', (_name, lines, total, meta, adjusted) => {
    const r = scaleReceiptLines(lines, total);
    // A partial match: each row names just the figures it is about. The adjusted amounts are
    // compared in full and exactly.
    expect(r).toMatchObject(meta);
    expect(r.lines.map((l) => l.adjustedAmount)).toEqual(adjusted);
  });

  test('scaled lines are normalised copies that carry other fields along', () => {
    const src = [
      line('12', { assignedPersonIds: ['a'], amountManual: 'yes' as unknown as boolean, extra: 1 }),
      line(5, { assignedPersonIds: ['a', 'b'], assignedPersonId: 'a' }),
    ];
    // The text amount '12' counts as 0, so the line of 5 is the whole sum, the total of 5 matches
    // it and the factor stays 1.
    const r = scaleReceiptLines(src, 5);
    expect(r.lines[0]).toMatchObject({
      amount: 0,
      amountManual: false,
      assignedPersonIds: ['a'],
      assignedPersonId: 'a',
      extra: 1,
      text: 'x',
    });
    // With two assignees the single id is cleared, although the source line had one set.
    expect(r.lines[1]).toMatchObject({ assignedPersonIds: ['a', 'b'], assignedPersonId: null, adjustedAmount: 5 });
    expect(r.lines[0]).not.toBe(src[0]);
    // The source line still holds its text amount, which shows that normalising touched the copy
    // alone.
    expect(src[0].amount).toBe('12');
  });
});

describe('expensesFromReceipt', () => {
  // A complete set of options, so that each test states only what it changes.
  const base = (over: Partial<ReceiptExpenseOptions>): ReceiptExpenseOptions => ({
    scaled: [],
    payerId: 'p',
    allParticipantIds: ['a', 'b', 'c'],
    currency: 'RUB',
    rates: { EUR: 90 },
    paidAt: '2024-05-01T10:00:00.000Z',
    location: { lat: 1, lng: 2 },
    description: 'Ужин',
    attachments: ['att_1'],
    ...over,
  });

  test('one line for a and b makes exactly one expense for a and b', () => {
    const scaled = scaleReceiptLines([line(100, { assignedPersonIds: ['a', 'b'] })], 100).lines;
    const out = expensesFromReceipt(base({ scaled, description: '' }));
    expect(out).toHaveLength(1);
    expect(out[0].participantIds).toEqual(['a', 'b']);
    expect(out[0].amounts.RUB).toBe(100);
    // A blank description is replaced by 'Чек', and the suffix gives the number of people in the
    // group.
    expect(out[0].description).toBe('Чек · на 2');
  });

  test('groups by set of people in order of creation, then the shared rest', () => {
    // The second and third lines name the same two people in different order, so they fall into
    // one group of 50 + 30 = 80. That group keeps the order of its first line, ['b', 'a'].
    const scaled = scaleReceiptLines(
      [
        line(100, { assignedPersonIds: ['a'] }),
        line(50, { assignedPersonIds: ['b', 'a'] }),
        line(30, { assignedPersonIds: ['a', 'b'] }),
        line(20),
      ],
      200,
    ).lines;
    const out = expensesFromReceipt(base({ scaled }));
    expect(out.map((e) => [e.description, e.participantIds, e.amounts.RUB])).toEqual([
      ['Ужин · лично', ['a'], 100],
      ['Ужин · на 2', ['b', 'a'], 80],
      ['Ужин · общее', ['a', 'b', 'c'], 20],
    ]);
    expect(out[1].receiptLines.map((l) => l.amount)).toEqual([50, 30]);
    for (const e of out) {
      expect(e).toMatchObject({
        paidBy: 'p',
        rates: { EUR: 90 },
        paidAt: '2024-05-01T10:00:00.000Z',
        location: { lat: 1, lng: 2 },
        attachments: ['att_1'],
      });
      // The order of keys is checked too: RUB has to come first.
      expect(Object.keys(e.amounts)[0]).toBe('RUB');
    }
    // Each expense needs its own attachment list, or editing one would change the others.
    expect(out[0].attachments).not.toBe(out[1].attachments);
  });

  // In the first row 0.004 rounds to 0 as it is added, so no shared sum is left. In the last row
  // the line with only an amount is skipped, because grouping reads adjustedAmount and does not
  // fall back to amount.
  test.each([
    ['unassigned lines of 0.004 make no shared expense', [{ adjustedAmount: 0.004 }], ['a'], 0],
    ['no participants given: the payer alone shares', [{ adjustedAmount: 10 }], [], 1],
    [
      'lines without a positive adjusted amount are skipped',
      [{ adjustedAmount: 0 }, { adjustedAmount: -5, assignedPersonIds: ['a'] }, { amount: 5 }],
      ['a'],
      0,
    ],
  ])('%s', (_name, scaled, all, count) => {
    const out = expensesFromReceipt(base({ scaled: scaled as ReceiptLine[], allParticipantIds: all }));
    expect(out).toHaveLength(count);
    if (count && all.length === 0) expect(out[0].participantIds).toEqual(['p']);
  });

  test('the currency decides where the sums go; RUB when none is given', () => {
    const scaled = [{ adjustedAmount: 12.5, assignedPersonIds: ['a'] }];
    // Currencies other than the chosen one remain in the map with 0.
    expect(expensesFromReceipt(base({ scaled, currency: 'EUR' }))[0].amounts).toMatchObject({ RUB: 0, EUR: 12.5 });
    expect(expensesFromReceipt(base({ scaled, currency: null }))[0].amounts.RUB).toBe(12.5);
  });

  test('group sums are rounded after each line', () => {
    // Plain floating-point addition of these three gives 0.6000000000000001, which the exact
    // comparison would reject.
    const scaled = [0.1, 0.2, 0.3].map((adjustedAmount) => ({ adjustedAmount, assignedPersonIds: ['a'] }));
    expect(expensesFromReceipt(base({ scaled }))[0].amounts.RUB).toBe(0.6);
  });
});
