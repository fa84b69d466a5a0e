// Ledger core timings on generated trips. The generator is seeded so runs are comparable, and it
// doubles as the trip source of the property tests.

import type {
  AmountMap,
  CurrencyCode,
  Trip,
  Expense,
  Family,
  Person,
  RateMap,
  Repayment,
  SplitLine,
} from '../src/model';
import {
  effectiveHeadBalances,
  emptyRates,
  FX_CODES,
  personBalances,
  personTripCosts,
  round2,
  settleUp,
} from '../src/domain/index';

/** Small, fast, seedable PRNG (mulberry32): values in [0, 1). */
export function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit number, so a negative or oversized seed works
  // too. The state lives in the closure, so generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division by 2^32; without it half the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface TripGenOptions {
  seed: number;
  expenses: number;
  people: number;
  families: number;
  /**
   * Left out, this becomes one repayment per 20 expenses, rounded up; an explicit 0 is kept.
   */
  repayments?: number;
  base?: CurrencyCode;
  /**
   * Every expense has participants and its positions never leave part of the total to nobody,
   * so the trip's balances must add up to zero.
   */
  covered?: boolean;
}

export type GeneratedTrip = Pick<Trip, 'baseCurrency' | 'people' | 'families' | 'expenses' | 'repayments'>;

const T0 = Date.UTC(2024, 6, 1);

/**
 * Every random choice draws from one stream, so adding, dropping or reordering a draw changes all
 * the values after it for the same seed. Needs at least one person, since payers are picked from
 * the list.
 */
export function generateTrip(opts: TripGenOptions): GeneratedTrip {
  const rnd = seededRandom(opts.seed);
  // Both ends are included: int(2, 4) with a draw of 0.99 gives 2 + floor(2.97) = 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const money = (lo: number, hi: number) => round2(lo + rnd() * (hi - lo));
  const covered = opts.covered === true;

  const people: Person[] = Array.from({ length: opts.people }, (_, i) => ({ id: `p_${i}`, name: `Person ${i}` }));
  const ids = people.map((p) => p.id);

  const families: Family[] = [];
  let next = 0;
  // Families take consecutive slices of the people, so nobody is in two. A family needs two people
  // left: of 5 people, a first family of 4 leaves one person on their own and ends the loop,
  // however many families were asked for.
  for (let f = 0; f < opts.families && next + 1 < ids.length; f++) {
    const size = Math.min(int(2, 4), ids.length - next);
    const memberIds = ids.slice(next, next + size);
    next += size;
    families.push({ id: `f_${f}`, name: `Family ${f}`, headId: pick(memberIds), memberIds });
  }

  const rates = (): RateMap => {
    const r = emptyRates();
    r.EUR = money(88, 102);
    r.TRY = money(2.2, 3.1);
    r.USD = money(80, 95);
    r.GBP = money(105, 120);
    return r;
  };

  // One draw picks the kind: 55 % roubles, 17 % euros, 12 % lira, 6 % dollars, and the remaining
  // 10 % roubles and euros together.
  const amountsOf = (): AmountMap => {
    const a: AmountMap = { RUB: 0, TRY: 0, EUR: 0, USD: 0, GBP: 0, JPY: 0, CNY: 0, THB: 0, AED: 0 };
    const kind = rnd();
    if (kind < 0.55) a.RUB = money(50, 20000);
    else if (kind < 0.72) a.EUR = money(2, 300);
    else if (kind < 0.84) a.TRY = money(20, 6000);
    else if (kind < 0.9) a.USD = money(2, 250);
    else {
      a.RUB = money(50, 5000);
      a.EUR = money(2, 100);
    }
    return a;
  };

  // The amount the positions are cut from: the first foreign currency present, else roubles. For a
  // mixed expense that is the euro part alone.
  const primaryAmount = (a: AmountMap): number => {
    for (const c of ['TRY', 'EUR', 'USD', 'GBP'] as const) if ((a[c] ?? 0) > 0) return a[c] as number;
    return (a.RUB as number) ?? 0;
  };

  const expenses: Expense[] = [];
  for (let k = 0; k < opts.expenses; k++) {
    const amounts = amountsOf();
    // Outside covered mode about 3 % of expenses get no participants. Covered mode skips that
    // extra draw, so the same seed yields a different trip.
    const count = covered ? int(1, ids.length) : rnd() < 0.03 ? 0 : int(1, ids.length);
    const shuffled = [...ids].sort(() => rnd() - 0.5);
    const participantIds = shuffled.slice(0, count);
    const when = new Date(T0 + k * 60_000).toISOString();
    const ex: Expense = {
      id: `ex_${k}`,
      amounts,
      rates: rates(),
      paidBy: pick(ids),
      participantIds,
      description: `Expense ${k}`,
      paidAt: when,
      location: null,
      attachments: [],
      receiptLines: [],
      createdAt: when,
    };
    // About 15 % of expenses get weights, 15 % positions, and the rest neither. Expenses without
    // participants always stay plain.
    const style = rnd();
    if (style < 0.15 && count > 0) {
      const weights: Record<string, number> = {};
      // Participants who miss the draw have no entry at all, and the map can end up empty.
      for (const id of participantIds) if (rnd() < 0.6) weights[id] = int(1, 4);
      ex.weights = weights;
    } else if (style < 0.3 && count > 0) {
      const primary = primaryAmount(amounts);
      const n = int(1, 4);
      const lines: SplitLine[] = [];
      for (let i = 0; i < n; i++) {
        // An empty id marks a position that belongs to nobody.
        const personId = covered || rnd() < 0.9 ? pick(participantIds) : '';
        // Each position is 0.3 to 1.3 times an equal cut, so the sum may fall short of the total
        // or exceed it: 300 in 3 positions gives 30 to 130 each.
        lines.push({
          id: `line_${k}_${i}`,
          name: `item ${i}`,
          amount: round2((primary / n) * (0.3 + rnd())),
          personId,
        });
      }
      ex.lines = lines;
      ex.remainderToAll = covered ? true : rnd() < 0.6;
    }
    expenses.push(ex);
  }

  const repayments: Repayment[] = [];
  for (let k = 0; k < (opts.repayments ?? Math.ceil(opts.expenses / 20)); k++) {
    const fromId = pick(ids);
    let toId = pick(ids);
    // A repayment to oneself moves to the next person, wrapping from the last to the first.
    if (toId === fromId) toId = ids[(ids.indexOf(fromId) + 1) % ids.length];
    const when = new Date(T0 + k * 90_000).toISOString();
    // Only one currency key is set here, unlike in expenses, so readers must cope with missing
    // ones.
    const amounts: AmountMap = rnd() < 0.7 ? { RUB: money(100, 5000) } : { EUR: money(5, 80) };
    repayments.push({
      id: `rp_${k}`,
      amounts,
      rates: rates(),
      fromId,
      toId,
      description: 'Возврат',
      paidAt: when,
      createdAt: when,
    });
  }

  return { baseCurrency: opts.base ?? 'RUB', people, families, expenses, repayments };
}

/** The ledger (balances, heads, settle-up) against the one-pass floor, timed in turns. */
function runFloorBench(): void {
  console.log('  the ledger against a one-pass floor (balances + heads + settle-up; median of 21, in turns):');
  let worst = 0;
  for (const size of [10_000, 100_000]) {
    const trip = generateTrip({ seed: 20240701 + size, expenses: size, people: 30, families: 5 });
    const base = String(trip.baseCurrency);
    const ledger = () =>
      settleUp(
        effectiveHeadBalances(
          trip.families,
          trip.people,
          personBalances(trip.people, trip.expenses, trip.repayments, base),
        ),
      );
    const floor = () => floorBalances(trip);
    // Both sides are warmed up before any sample is kept.
    for (let i = 0; i < 5; i++) {
      ledger();
      floor();
    }
    const l: number[] = [];
    const f: number[] = [];
    // One run of each per turn, so a slow spell of the machine falls on both sides rather than
    // skewing the ratio.
    for (let i = 0; i < 21; i++) {
      l.push(time(ledger, 0, 1).median);
      f.push(time(floor, 0, 1).median);
    }
    const ratio = median(l) / median(f);
    worst = Math.max(worst, ratio);
    console.log(
      `    ${String(size).padStart(7)} expenses: ledger ${median(l).toFixed(2)} ms, floor ${median(f).toFixed(2)} ms   ×${ratio.toFixed(2)}`,
    );
  }
  console.log(`    goal: within ×1.5 of the floor → ${worst <= 1.5 ? 'met' : 'NOT met'}`);
}

/**
 * Sorts a copy, so the caller's samples keep their order. 21 samples give the eleventh; an even
 * count averages the middle two; an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(fn: () => unknown, warmup: number, runs: number): { median: number; min: number } {
  // Counting the results keeps them in use, so the engine has less room to optimise the timed
  // calls away. The count never drops below zero, so the check at the end prints nothing.
  let sink = 0;
  for (let i = 0; i < warmup; i++) sink += fn() ? 1 : 0;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    sink += fn() ? 1 : 0;
    samples.push(performance.now() - t);
  }
  if (sink < 0) console.log(sink);
  return { median: median(samples), min: Math.min(...samples) };
}

/**
 * The floor the ledger is held against: one straight pass over the records that any balance needs
 * at least — each total in roubles, an equal share of it off every participant and the total to
 * the payer, found by id in one map and summed in doubles — with no weights, positions, rounding or
 * checks of what the records hold.
 */
export function floorBalances(trip: GeneratedTrip): Float64Array {
  const index = new Map<string, number>();
  trip.people.forEach((p, i) => index.set(p.id, i));
  const bal = new Float64Array(trip.people.length);
  const rubles = (a: AmountMap, r: RateMap): number => {
    let t = (a.RUB as number) ?? 0;
    for (const c of FX_CODES) {
      const v = a[c] as number | undefined;
      if (v) t += v * ((r[c] as number | undefined) ?? 0);
    }
    return t;
  };
  for (const ex of trip.expenses) {
    const t = rubles(ex.amounts, ex.rates);
    const ids = ex.participantIds;
    // With no participants nobody is charged but the payer is still credited, so the balances then
    // do not add up to zero. Otherwise 900 among three, payer included, leaves the payer at +600
    // and the others at -300.
    const share = ids.length ? t / ids.length : 0;
    for (const id of ids) bal[index.get(id) as number] -= share;
    const payer = index.get(ex.paidBy as string);
    if (payer !== undefined) bal[payer] += t;
  }
  // Paying back raises the sender and lowers the receiver: someone at -300 who sends 300 returns
  // to 0.
  for (const rp of trip.repayments) {
    const t = rubles(rp.amounts, rp.rates);
    const from = index.get(rp.fromId as string);
    const to = index.get(rp.toId as string);
    if (from !== undefined) bal[from] += t;
    if (to !== undefined) bal[to] -= t;
  }
  return bal;
}

export interface DomainBenchRow {
  expenses: number;
  settleMs: number;
  costsMs: number;
}

export function runDomainBench(): DomainBenchRow[] {
  const rows: DomainBenchRow[] = [];
  console.log('Ledger core (30 people, 5 families, mixed currencies, weights and positions)');
  for (const size of [1_000, 10_000]) {
    const trip = generateTrip({ seed: 20240701 + size, expenses: size, people: 30, families: 5 });
    const base = String(trip.baseCurrency);
    // The whole chain is timed as one, each step feeding the next: balances per person, then per
    // family head, then the settling payments.
    const settle = time(
      () => {
        const bal = personBalances(trip.people, trip.expenses, trip.repayments, base);
        const heads = effectiveHeadBalances(trip.families, trip.people, bal);
        return settleUp(heads);
      },
      5,
      21,
    );
    const costs = time(() => personTripCosts(trip.people, trip.expenses, base), 5, 21);
    rows.push({ expenses: size, settleMs: settle.median, costsMs: costs.median });
    console.log(
      `  ${String(size).padStart(6)} expenses: balances + heads + settle-up ${settle.median.toFixed(2)} ms ` +
        `(min ${settle.min.toFixed(2)}), trip costs ${costs.median.toFixed(2)} ms (min ${costs.min.toFixed(2)})`,
    );
  }
  // Only this size is held to the target; if it leaves the list above, the verdict is silently
  // skipped.
  const big = rows.find((r) => r.expenses === 10_000);
  if (big)
    console.log(
      `  target for 10 000 expenses: under 20 ms each → ${big.settleMs < 20 && big.costsMs < 20 ? 'met' : 'NOT met'}`,
    );
  runFloorBench();
  return rows;
}
