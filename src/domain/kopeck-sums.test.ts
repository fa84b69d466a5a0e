/*
 * Runs personBalances and roundedBalances on the same trip and compares the two records. The trips
 * come from three sources: random records built up by fast-check from ids and money to whole
 * expenses and repayments, generated trips of 2000 expenses, and two hand-made bills of huge size.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { generateTrip } from '../../bench/domain';
import { personBalances, roundedBalances } from './balances';

// The balances summed in whole kopecks must be the very figures of the sums rounded after every
// addition: the same persons in the same order, the same doubles (a negative zero included).

function sameFigures(a: Record<string, number>, b: Record<string, number>): void {
  // Comparing the key arrays checks the order too, which comparing the records themselves would
  // not. Object.is then tells 0 from -0, which === treats as equal.
  expect(Object.keys(a)).toEqual(Object.keys(b));
  for (const k of Object.keys(a)) expect(Object.is(a[k], b[k]), `${k}: ${a[k]} vs ${b[k]}`).toBe(true);
}

/**
 * Only the first three are in the people list of the random test. The others stand for people met
 * only in operations, an invalid empty id, and names that a plain object inherits from its
 * prototype.
 */
const ids = ['p_a', 'p_b', 'p_c', 'p_d', 'x_gone', '', 'constructor', '__proto__'];
const id = fc.constantFrom(...ids);
/**
 * Besides whole kopecks this gives arbitrary doubles and edge values: fractions of a kopeck, a
 * negative amount and a very large one.
 */
const money = fc.oneof(
  fc.integer({ min: 0, max: 2_000_000 }).map((k) => k / 100),
  fc.double({ min: 0, max: 1e6, noNaN: true }),
  fc.constantFrom(0, 0.001, 0.005, -5, 1e13),
);
const amounts = fc.record({ RUB: money, EUR: money, TRY: fc.constantFrom(0, 12.5, 300) }, { requiredKeys: [] });
const rates = fc.record({ EUR: fc.constantFrom(0, 91.37, 100), TRY: fc.constantFrom(0, 2.71) }, { requiredKeys: [] });
const line = fc.record({ id: fc.string(), name: fc.string(), amount: money, personId: id });
/**
 * Optional fields may be null, participants may repeat, and weights may be NaN, infinite, negative
 * or keyed by someone who takes no part.
 */
const expense = fc.record(
  {
    amounts,
    rates,
    paidBy: fc.option(id),
    participantIds: fc.array(id, { maxLength: 7 }),
    weights: fc.option(fc.dictionary(id, fc.oneof(fc.double({ noNaN: false }), fc.constantFrom(1, 2, 0.5, -1, 3)))),
    lines: fc.option(fc.array(line, { maxLength: 4 })),
    remainderToAll: fc.boolean(),
  },
  { requiredKeys: ['amounts', 'rates', 'paidBy', 'participantIds'] },
);
const repayment = fc.record({ amounts, rates, fromId: fc.option(id), toId: fc.option(id) });

describe('balances in kopecks', () => {
  test('equal those rounded after every addition, for any records', () => {
    fc.assert(
      fc.property(
        fc.array(expense, { maxLength: 30 }),
        fc.array(repayment, { maxLength: 5 }),
        fc.constantFrom('RUB', 'EUR'),
        (expenses, repayments, base) => {
          const people = [{ id: 'p_a' }, { id: 'p_b' }, { id: 'p_c' }];
          sameFigures(
            personBalances(people, expenses as never, repayments as never, base),
            roundedBalances(people, expenses as never, repayments as never, base),
          );
        },
      ),
      { numRuns: 3000 },
    );
  });

  test.each([1, 2, 3])('equal them on a generated trip of 2000 expenses (seed %i)', (seed) => {
    for (const base of ['RUB', 'EUR']) {
      const trip = generateTrip({ seed, expenses: 2000, people: 20, families: 3, base: base as 'RUB' });
      sameFigures(
        personBalances(trip.people, trip.expenses, trip.repayments, base),
        roundedBalances(trip.people, trip.expenses, trip.repayments, base),
      );
    }
  });

  test('sums too large for kopecks are summed the slow way', () => {
    // The first bill is 9e15 kopecks, just below 2^53. With the second the total is 1.6e16, beyond
    // the range where a double can hold every whole kopeck.
    const expenses = [
      { amounts: { RUB: 9e13 }, rates: {}, paidBy: 'p_a', participantIds: ['p_a', 'p_b', 'p_c'] },
      { amounts: { RUB: 7e13 }, rates: {}, paidBy: 'p_b', participantIds: ['p_c'] },
    ];
    const people = [{ id: 'p_a' }, { id: 'p_b' }, { id: 'p_c' }];
    sameFigures(personBalances(people, expenses, [], 'RUB'), roundedBalances(people, expenses, [], 'RUB'));
  });
});
