import { describe, expect, test } from 'vitest';
import { generateTrip, type GeneratedTrip } from '../../bench/domain';
import {
  DolevikDomain,
  effectiveHeadBalances,
  expenseBaseSplit,
  expensesFromReceipt,
  familyHeadBalances,
  linesInBase,
  pairwiseDebt,
  personBalances,
  personTripCosts,
  round2,
  scaleReceiptLines,
  settleUp,
  totalInBase,
} from './index';

const SEEDS = [1, 7, 42, 1234, 99991];

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

/** The balances as the plain per-expense splits give them, summed the obvious way. */
function referenceBalances(trip: GeneratedTrip): Record<string, number> {
  const base = String(trip.baseCurrency);
  const bal: Record<string, number> = {};
  for (const p of trip.people) bal[p.id] = 0;
  for (const ex of trip.expenses) {
    const { deltas } = expenseBaseSplit(ex, base);
    for (const id in deltas) bal[id] = round2((bal[id] ?? 0) + deltas[id]);
  }
  for (const rp of trip.repayments) {
    const t = totalInBase(rp.amounts, rp.rates, base);
    if (rp.fromId) bal[rp.fromId] = round2((bal[rp.fromId] ?? 0) + t);
    if (rp.toId) bal[rp.toId] = round2((bal[rp.toId] ?? 0) - t);
  }
  return bal;
}

describe.each(SEEDS)('generated trip, seed %i', (seed) => {
  const covered = generateTrip({ seed, expenses: 300, people: 12, families: 3, covered: true });
  const loose = generateTrip({ seed, expenses: 300, people: 12, families: 3 });
  const euro = generateTrip({ seed, expenses: 200, people: 8, families: 2, covered: true, base: 'EUR' });

  test.each([
    ['rouble trip', covered],
    ['euro trip', euro],
  ])('%s: person balances add up to zero', (_name, trip) => {
    const bal = personBalances(trip.people, trip.expenses, trip.repayments, String(trip.baseCurrency));
    expect(Math.abs(total(bal))).toBeLessThanOrEqual(0.03 * trip.people.length);
  });

  test.each([
    ['covered', covered],
    ['with uncovered expenses', loose],
    ['euro trip', euro],
  ])('%s: balances and costs agree with the per-expense splits', (_name, trip) => {
    const base = String(trip.baseCurrency);
    expect(personBalances(trip.people, trip.expenses, trip.repayments, base)).toEqual(referenceBalances(trip));
    const costs = personTripCosts(trip.people, trip.expenses, base);
    const expected: Record<string, number> = {};
    for (const p of trip.people) expected[p.id] = 0;
    for (const ex of trip.expenses) {
      const { shares } = expenseBaseSplit(ex, base);
      for (const id in shares) expected[id] = round2((expected[id] ?? 0) + shares[id]);
    }
    expect(costs.costs).toEqual(expected);
  });

  test.each([
    ['covered', covered],
    ['euro trip', euro],
  ])('%s: settle-up clears every head with fewer transfers than heads', (_name, trip) => {
    const bal = personBalances(trip.people, trip.expenses, trip.repayments, String(trip.baseCurrency));
    const heads = effectiveHeadBalances(trip.families, trip.people, bal);
    expect(total(heads)).toBeCloseTo(total(bal), 6);
    const open = Object.values(heads).filter((b) => Math.abs(round2(b)) > 0.005).length;
    const transfers = settleUp(heads);
    expect(transfers.length).toBeLessThanOrEqual(Math.max(0, open - 1));
    const after = { ...heads };
    for (const t of transfers) {
      expect(t.amount).toBeGreaterThan(0.005);
      after[t.from] = round2(after[t.from] + t.amount);
      after[t.to] = round2(after[t.to] - t.amount);
    }
    for (const b of Object.values(after)) expect(Math.abs(b)).toBeLessThanOrEqual(0.005);
  });

  test('pairwise debts are antisymmetric', () => {
    const [a, b, c] = loose.people.map((p) => p.id);
    for (const [x, y] of [
      [a, b],
      [b, c],
      [a, c],
    ]) {
      expect(pairwiseDebt(x, y, loose.expenses, loose.repayments)).toBe(
        -pairwiseDebt(y, x, loose.expenses, loose.repayments) || 0,
      );
    }
  });
});

describe('no operation changes its arguments', () => {
  test('every operation on a deep-frozen trip', () => {
    const trip = deepFreeze(generateTrip({ seed: 5, expenses: 200, people: 10, families: 3 }));
    const snapshot = JSON.stringify(trip);
    const base = 'RUB';
    const bal = deepFreeze(personBalances(trip.people, trip.expenses, trip.repayments, base));
    personTripCosts(trip.people, trip.expenses, base);
    pairwiseDebt(trip.people[0].id, trip.people[1].id, trip.expenses, trip.repayments, base);
    familyHeadBalances(trip.families, bal);
    settleUp(deepFreeze(effectiveHeadBalances(trip.families, trip.people, bal)));
    for (const ex of trip.expenses) {
      expenseBaseSplit(ex, 'EUR');
      DolevikDomain.expenseSplit(1000, ex.paidBy, ex.participantIds, ex);
      DolevikDomain.expenseLinesSummary(1000, ex.lines);
      DolevikDomain.formatAmountsBrief(ex.amounts);
      DolevikDomain.emptyRates(ex.rates);
      if (ex.lines) linesInBase(ex.lines, ex.amounts, ex.rates, 'USD');
    }
    const receipt = deepFreeze([
      { id: 'rl_1', text: 'a', amount: 100, assignedPersonIds: ['p_0', 'p_1'] },
      { id: 'rl_2', text: 'b', amount: 50, amountManual: true, assignedPersonId: 'p_2' },
      { id: 'rl_3', text: 'c', amount: 20 },
    ]);
    const scaled = deepFreeze(scaleReceiptLines(receipt, 200));
    const opts = deepFreeze({
      scaled: scaled.lines,
      payerId: 'p_0',
      allParticipantIds: ['p_0', 'p_1', 'p_2'],
      currency: 'EUR',
      rates: { EUR: 90 },
      paidAt: '2024-01-01T00:00:00.000Z',
      location: null,
      description: 'Ужин',
      attachments: ['att_1'],
    });
    const partials = expensesFromReceipt(opts);
    expect(partials).toHaveLength(3);
    DolevikDomain.lineAssigneeIds(receipt[0]);
    expect(JSON.stringify(trip)).toBe(snapshot);
  });
});
