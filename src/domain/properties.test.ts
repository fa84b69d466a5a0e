/*
 * Holds the ledger core to rules that must be true of any generated trip, instead of to fixed
 * answers. For each seed, trips are built once and read by several tests, which rebuild balances
 * and costs from expenseBaseSplit and compare them with the aggregate functions. Person balances
 * then flow into head balances and on into settle-up, whose transfers are replayed to see that
 * they clear. Two further blocks run the operations on frozen input and split random two-currency
 * payments. Exact checks count whole kopecks, since sums of doubles drift.
 */
import { describe, expect, test } from 'vitest';
import { generateTrip, seededRandom, type GeneratedTrip } from '../../bench/domain';
import {
  DolevikDomain,
  effectiveHeadBalances,
  expenseBaseSplit,
  expensesFromReceipt,
  familyHeadBalances,
  linesInBase,
  pairwiseDebt,
  paymentInPrimary,
  personBalances,
  personTripCosts,
  round2,
  scaleReceiptLines,
  settleUp,
  totalInBase,
} from './published';

const SEEDS = [1, 7, 42, 1234, 99991];

/**
 * Freezes an object before going into its children, so a cycle ends at the object already frozen.
 * The same check skips whatever hangs below an object that arrives frozen. The argument itself
 * comes back, which lets calls be wrapped in place.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
/** The sum of a balance map in whole kopecks: exact, no floating error. */
const kopecks = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + Math.round(b * 100), 0);

/** The balances as the plain per-expense splits give them, summed the obvious way. */
function referenceBalances(trip: GeneratedTrip): Record<string, number> {
  const base = String(trip.baseCurrency);
  const bal: Record<string, number> = {};
  for (const p of trip.people) bal[p.id] = 0;
  for (const ex of trip.expenses) {
    const { deltas } = expenseBaseSplit(ex, base);
    // Rounding after each addition keeps the running balance on whole kopecks, so the result can
    // be compared exactly.
    for (const id in deltas) bal[id] = round2((bal[id] ?? 0) + deltas[id]);
  }
  for (const rp of trip.repayments) {
    const t = totalInBase(rp.amounts, rp.rates, base);
    // A positive balance is money owed to the person. Someone at -500 who repays 200 moves to
    // -300, and the receiver moves from 500 to 300.
    if (rp.fromId) bal[rp.fromId] = round2((bal[rp.fromId] ?? 0) + t);
    if (rp.toId) bal[rp.toId] = round2((bal[rp.toId] ?? 0) - t);
  }
  return bal;
}

describe.each(SEEDS)('generated trip, seed %i', (seed) => {
  // These trips are shared by the tests of the block, so none may change them. Covered trips must
  // charge each expense in full; the loose one may leave part of it to nobody.
  const covered = generateTrip({ seed, expenses: 300, people: 12, families: 3, covered: true });
  const loose = generateTrip({ seed, expenses: 300, people: 12, families: 3 });
  const euro = generateTrip({ seed, expenses: 200, people: 8, families: 2, covered: true, base: 'EUR' });

  test.each([
    ['rouble trip', covered],
    ['euro trip', euro],
  ])('%s: person balances add up to exactly zero, to the kopeck', (_name, trip) => {
    const bal = personBalances(trip.people, trip.expenses, trip.repayments, String(trip.baseCurrency));
    expect(kopecks(bal)).toBe(0);
  });

  test.each([
    ['rouble trip', loose],
    ['covered', covered],
    ['euro trip', euro],
  ])('%s: balances add up to exactly what the expenses leave charged to nobody', (_name, trip) => {
    const base = String(trip.baseCurrency);
    const bal = personBalances(trip.people, trip.expenses, trip.repayments, base);
    let unassigned = 0;
    for (const ex of trip.expenses) {
      const { total: t, shares } = expenseBaseSplit(ex, base);
      // An expense of 100.00 with shares of 30.00 and 30.00 leaves 4000 kopecks unassigned, and
      // the balances must then add up to 4000 instead of zero. Repayments have no term here
      // because they should only move money between two balances.
      unassigned += Math.round(t * 100) - Object.values(shares).reduce((a, s) => a + Math.round(s * 100), 0);
    }
    expect(kopecks(bal)).toBe(unassigned);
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
    // People without a share still need a zero entry, because toEqual tells a missing key from 0.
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
    // Each transfer should close at least one head and the last one two: 300, -100 and -200 need
    // two transfers for three heads. With no open head the bound would be -1, hence the floor of
    // 0.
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
      // Negating a zero debt gives -0, which toBe does not accept as equal to 0; the fallback
      // turns it back into 0.
      expect(pairwiseDebt(x, y, loose.expenses, loose.repayments)).toBe(
        -pairwiseDebt(y, x, loose.expenses, loose.repayments) || 0,
      );
    }
  });
});

describe('no operation changes its arguments', () => {
  test('every operation on a deep-frozen trip', () => {
    const trip = deepFreeze(generateTrip({ seed: 5, expenses: 200, people: 10, families: 3 }));
    // Modules run in strict mode, so a write to a frozen object throws where it happens. The text
    // taken here is a second check, compared after the last call.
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

describe('positions that cover a mixed payment', () => {
  test.each(SEEDS)('seed %i: every kopeck of the converted total is charged to someone', (seed) => {
    // One generator feeds the 300 cases of a seed, so an added or reordered draw changes the cases
    // after it. The failing expense is therefore printed with the assertion.
    const rnd = seededRandom(seed);
    const money = (lo: number, hi: number) => round2(lo + rnd() * (hi - lo));
    for (let k = 0; k < 300; k++) {
      const base = rnd() < 0.5 ? 'RUB' : 'EUR';
      const rates = { EUR: money(80, 110), USD: money(70, 100), TRY: money(2, 4) };
      const primary = (['EUR', 'USD', 'TRY'] as const)[k % 3];
      const amounts = { RUB: money(1, 5000), [primary]: money(1, 400) };
      // Converting there and back loses kopecks. With 1000 RUB and 20 EUR at 90, the roubles
      // become 11.11 EUR and the payment 31.11 EUR, which is 2799.90 in roubles, while the direct
      // total is 2800.00. The split must still charge the missing 0.10 to someone.
      const inPrimary = paymentInPrimary(amounts, rates, base);
      // Positions that add up to exactly the payment in its primary currency, as the form allows.
      const n = 1 + Math.floor(rnd() * 4);
      const lines = [];
      let left = inPrimary;
      for (let i = 0; i < n; i++) {
        // The last position takes the remainder, so the sum is exact; earlier ones take under 60%
        // of what is left, which cannot push it below zero. From 31.11 a draw of 0.5 takes 9.33
        // and leaves 21.78.
        const amount = i === n - 1 ? left : round2(left * rnd() * 0.6);
        left = round2(left - amount);
        lines.push({ id: `l${i}`, name: '', amount, personId: `p_${i % 3}` });
      }
      const ex = { amounts, rates, paidBy: 'p_0', participantIds: ['p_0', 'p_1', 'p_2'], lines };
      const { total, shares } = expenseBaseSplit(ex, base);
      const charged = Object.values(shares).reduce((s, v) => s + Math.round(v * 100), 0);
      expect(charged, JSON.stringify(ex)).toBe(Math.round(total * 100));
    }
  });
});
