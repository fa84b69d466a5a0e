// How one expense is carried: by itemised positions, by weights, or equally. The split works on a
// single total in whatever unit it is given; bringing an expense into the trip's base currency is
// done by expenseBaseSplit, which every balance, debt and share figure goes through.

import type { AmountMap, Expense, RateMap, SplitLine } from '../model';
import { idRecord, isRecord } from './guards';
import { amountInBase, EPS, numOr0, paymentInPrimary, primaryCurrency, round2, totalInBase } from './money';

export type SplitMode = 'lines' | 'weights' | 'equal' | 'empty';

export interface SplitResult {
  /** + what a person gains, − what he owes by this expense. */
  deltas: Record<string, number>;
  /** What each person carries; persons carrying nothing are absent. */
  shares: Record<string, number>;
  /** The equal share (total ÷ participants). */
  share: number;
  total: number;
  mode: SplitMode;
  linesSum?: number;
  remainder?: number;
  overAllocated?: boolean;
  remainderToAll?: boolean;
}

export interface LinesSummary {
  total: number;
  linesSum: number;
  remainder: number;
  overAllocated: boolean;
  underAllocated: boolean;
}

/** The part of an expense the split reads; any expense-shaped record will do. */
export interface SplitSource {
  lines?: unknown;
  remainderToAll?: unknown;
  weights?: unknown;
  amounts?: unknown;
  participantIds?: unknown;
  [field: string]: unknown;
}

/** Anything carrying an expense's money and split fields. */
export type ExpenseLike = Pick<Expense, 'amounts' | 'rates' | 'paidBy' | 'participantIds'> &
  Partial<Pick<Expense, 'lines' | 'weights' | 'remainderToAll'>> & { [field: string]: unknown };

type LineLike = Partial<SplitLine> | null | undefined;

/** Weights this close to 1 count as 1: the split is then equal. */
export const WEIGHT_ONE_TOLERANCE = 1e-9;

export function linePerson(line: LineLike): string {
  if (!line || typeof line !== 'object') return '';
  const p = line.personId;
  return typeof p === 'string' ? p : '';
}

export function lineAmount(line: LineLike): number {
  return line && typeof line === 'object' ? numOr0(line.amount) : 0;
}

export function hasPricedLines(lines: unknown): boolean {
  if (!Array.isArray(lines)) return false;
  for (const line of lines as LineLike[]) {
    if (lineAmount(line) > 0 && linePerson(line) !== '') return true;
  }
  return false;
}

export function expenseLinesSummary(totalBase: unknown, lines?: unknown): LinesSummary {
  const total = round2(totalBase);
  let sum = 0;
  if (Array.isArray(lines)) for (const line of lines as LineLike[]) sum += lineAmount(line);
  const linesSum = round2(sum);
  const remainder = round2(total - linesSum);
  return { total, linesSum, remainder, overAllocated: remainder < -EPS, underAllocated: remainder > EPS };
}

interface SplitInput {
  lines: unknown[];
  remainderToAll: boolean;
  weights: Record<string, unknown> | null;
}

function isExpenseLike(r: Record<string, unknown>): boolean {
  return (
    Array.isArray(r.lines) ||
    typeof r.remainderToAll === 'boolean' ||
    r.amounts !== undefined ||
    Array.isArray(r.participantIds) ||
    Object.prototype.hasOwnProperty.call(r, 'weights')
  );
}

function readSplitInput(weightsOrEx: unknown): SplitInput {
  if (!isRecord(weightsOrEx)) return { lines: [], remainderToAll: false, weights: null };
  if (!isExpenseLike(weightsOrEx)) return { lines: [], remainderToAll: false, weights: weightsOrEx };
  const w = weightsOrEx.weights;
  return {
    lines: Array.isArray(weightsOrEx.lines) ? weightsOrEx.lines : [],
    remainderToAll: weightsOrEx.remainderToAll === true,
    weights: isRecord(w) ? w : null,
  };
}

/**
 * What a split charges, as parallel lists in the order persons were first met. Balances and costs
 * over whole trips read these directly; building per-expense maps there costs more than the sums.
 * A person repeated in the participant list is charged once per mention, and his charges add up:
 * looking every participant up among the others would make the common case quadratic.
 */
export interface SplitCharges {
  ids: string[];
  shares: number[];
  total: number;
  share: number;
  mode: SplitMode;
  summary: LinesSummary | null;
  remainderToAll: boolean;
}

/** Adds to the share of a person among the first `upTo` charged, or charges him anew. */
function charge(ids: string[], shares: number[], id: string, amount: number, upTo: number): void {
  for (let i = 0; i < upTo; i++) {
    if (ids[i] === id) {
      shares[i] = round2(shares[i] + amount);
      return;
    }
  }
  ids.push(id);
  shares.push(round2(amount));
}

export function cleanParticipants(participantIds: unknown): string[] {
  if (!Array.isArray(participantIds)) return [];
  for (const id of participantIds) {
    if (typeof id !== 'string' || id === '') {
      const out: string[] = [];
      for (const x of participantIds) if (typeof x === 'string' && x !== '') out.push(x);
      return out;
    }
  }
  return participantIds as string[];
}

export function splitCharges(
  totalBase: unknown,
  participantIds: readonly string[] | null | undefined,
  weightsOrEx?: unknown,
): SplitCharges {
  const input = readSplitInput(weightsOrEx);
  const participants = cleanParticipants(participantIds);
  const total = round2(totalBase);
  const n = participants.length;
  const share = n > 0 ? round2(total / n) : 0;
  const ids: string[] = [];
  const shares: number[] = [];

  if (hasPricedLines(input.lines)) {
    const summary = expenseLinesSummary(total, input.lines);
    for (const line of input.lines as LineLike[]) {
      const person = linePerson(line);
      const amount = round2(lineAmount(line));
      if (person !== '' && amount > 0) charge(ids, shares, person, amount, ids.length);
    }
    const m = ids.length;
    if (summary.overAllocated && summary.linesSum > EPS && m > 0) {
      // Positions beyond the total are shrunk proportionally; the last carrier takes the rounding cent.
      const factor = total / summary.linesSum;
      let allocated = 0;
      for (let i = 0; i < m - 1; i++) {
        shares[i] = round2(shares[i] * factor);
        allocated = round2(allocated + shares[i]);
      }
      shares[m - 1] = round2(total - allocated);
    } else if (input.remainderToAll && summary.remainder > EPS && n > 0) {
      const each = round2(summary.remainder / n);
      let given = 0;
      for (let i = 0; i < n; i++) {
        const part = i === n - 1 ? round2(summary.remainder - given) : each;
        given = round2(given + part);
        // Only position carriers can already hold a share; participants are added after them.
        charge(ids, shares, participants[i], part, m);
      }
    }
    return { ids, shares, total, share, mode: 'lines', summary, remainderToAll: input.remainderToAll };
  }

  if (n === 0) return { ids, shares, total, share: 0, mode: 'empty', summary: null, remainderToAll: false };

  const weights = input.weights;
  let sumW = 0;
  let allOne = true;
  const w = weights ? new Array<number>(n) : null;
  if (w && weights) {
    for (let i = 0; i < n; i++) {
      const raw = weights[participants[i]];
      const wi = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 1;
      w[i] = wi;
      sumW += wi;
      if (Math.abs(wi - 1) > WEIGHT_ONE_TOLERANCE) allOne = false;
    }
  } else {
    sumW = n;
  }
  let allocated = 0;
  for (let i = 0; i < n; i++) {
    const part = i === n - 1 ? round2(total - allocated) : round2(total * ((w ? w[i] : 1) / sumW));
    allocated = round2(allocated + part);
    ids.push(participants[i]);
    shares.push(part);
  }
  return { ids, shares, total, share, mode: allOne ? 'equal' : 'weights', summary: null, remainderToAll: false };
}

function addTo(map: Record<string, number>, id: string, amount: number): void {
  const prev = map[id];
  map[id] = prev === undefined ? amount : round2(prev + amount);
}

/**
 * Walks the deltas of a split in key order: everyone charged owes his share, and the payer
 * (met last unless he is charged too) is credited the whole total.
 */
export function forEachDelta(
  c: SplitCharges,
  payerId: string | null | undefined,
  visit: (id: string, delta: number) => void,
): void {
  const payer = typeof payerId === 'string' && payerId !== '' ? payerId : null;
  let payerMet = false;
  for (let i = 0; i < c.ids.length; i++) {
    const id = c.ids[i];
    if (id === payer && !payerMet) {
      payerMet = true;
      visit(id, round2(-c.shares[i] + c.total));
    } else {
      visit(id, -c.shares[i]);
    }
  }
  if (payer !== null && !payerMet) visit(payer, round2(c.total));
}

export function expenseSplit(
  totalBase: unknown,
  payerId: string | null | undefined,
  participantIds: readonly string[] | null | undefined,
  weightsOrEx?: unknown,
): SplitResult {
  const c = splitCharges(totalBase, participantIds, weightsOrEx);
  const shares = idRecord<number>();
  for (let i = 0; i < c.ids.length; i++) addTo(shares, c.ids[i], c.shares[i]);
  const deltas = idRecord<number>();
  forEachDelta(c, payerId, (id, d) => addTo(deltas, id, d));
  const out: SplitResult = { deltas, shares, share: c.share, total: c.total, mode: c.mode };
  if (c.mode === 'lines' && c.summary) {
    out.linesSum = c.summary.linesSum;
    out.remainder = c.summary.remainder;
    out.overAllocated = c.summary.overAllocated;
    out.remainderToAll = c.remainderToAll;
  }
  return out;
}

export function equalSplit(
  totalBase: unknown,
  payerId: string | null | undefined,
  participantIds: readonly string[] | null | undefined,
): SplitResult {
  return expenseSplit(totalBase, payerId, participantIds, undefined);
}

/**
 * The unit the converted total ends up in: the base, or roubles when the expense carries no
 * usable rate for the base (the total then stays in roubles too, so positions must follow it).
 */
function totalUnit(rates: RateMap | null | undefined, base: string): string {
  if (!base || base === 'RUB') return 'RUB';
  const r = rates && typeof rates === 'object' ? (rates as Record<string, unknown>)[base] : undefined;
  return numOr0(r) > 0 ? base : 'RUB';
}

/**
 * Positions are typed in the expense's primary payment currency; a split over the base total
 * needs them in the same unit, at the expense's own rates, each in kopecks.
 * Each position is converted as the running sum of the positions up to it, less what the ones
 * before it came to, and the running sum goes through the very conversion the total goes through.
 * So positions that cover the payment convert to exactly the converted total, instead of missing
 * it by the rounding of each position, which would leave a kopeck charged to nobody.
 * The stored list is returned unchanged when no conversion is needed.
 */
export function linesInBase<L extends SplitLine>(
  lines: readonly L[] | null | undefined,
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  base: string = 'RUB',
): readonly L[] | null | undefined {
  if (!Array.isArray(lines) || lines.length === 0) return lines;
  return convertLines(lines, amounts, rates, base, totalInBase(amounts, rates, base));
}

/** linesInBase for a total already converted. */
function convertLines<L extends SplitLine>(
  lines: readonly L[],
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  base: string,
  total: number,
): readonly L[] {
  const step = lineConversion(amounts, rates, base, total);
  if (step === null) return lines;
  return lines.map((line) => {
    if (!line || typeof line !== 'object') return line;
    return { ...line, amount: step(numOr0(line.amount)) };
  });
}

/**
 * How the positions of an expense are converted, one typed amount after another in their order
 * (a position that is not a record is skipped, not stepped over); null when they need nothing
 * converted. Sums over whole trips step through the positions with it and make no copies.
 */
export function lineConversion(
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  base: string,
  total: number,
): ((typedAmount: number) => number) | null {
  const from = primaryCurrency(amounts);
  const sameUnit = from === totalUnit(rates, base);
  // A payment in the total's own unit alone needs nothing converted: the split measures its
  // positions against that total directly.
  if (sameUnit && numOr0(amounts?.[from]) === total && onlyCurrency(amounts, from)) return null;
  // Positions that cover the payment in its primary currency cover the converted total: the
  // payment in the primary currency and the total are each rounded on their own way, and the
  // kopeck between them must not stay charged to nobody.
  const inPrimary = paymentInPrimary(amounts ?? {}, rates ?? {}, base);
  if (sameUnit && inPrimary === total) return null;
  let typed = 0;
  let converted = 0;
  return (typedAmount) => {
    typed = round2(typed + typedAmount);
    const covers = inPrimary > 0 && typed >= inPrimary - EPS;
    const x = covers ? Math.max(0, round2(typed - inPrimary)) : typed;
    const inUnit = sameUnit ? x : amountInBase(from, x, rates, base);
    const upTo = covers ? round2(total + inUnit) : inUnit;
    const amount = round2(upTo - converted);
    converted = upTo;
    return amount;
  };
}

/** Is `code` the only currency paid? */
function onlyCurrency(amounts: AmountMap | null | undefined, code: string): boolean {
  if (!amounts) return false;
  for (const c in amounts) if (c !== code && numOr0(amounts[c]) > 0) return false;
  return true;
}

export function baseSource(ex: ExpenseLike, base: string, total: number): SplitSource {
  const lines = ex.lines;
  if (!Array.isArray(lines) || lines.length === 0) return ex;
  const converted = convertLines(lines, ex.amounts, ex.rates, base, total);
  return converted === lines
    ? ex
    : { lines: converted, remainderToAll: ex.remainderToAll, weights: ex.weights ?? null };
}

/** The split of an expense over its total in the base currency; the record itself is never changed. */
export function expenseBaseSplit(ex: ExpenseLike, base: string = 'RUB'): SplitResult {
  const total = totalInBase(ex.amounts, ex.rates, base);
  return expenseSplit(total, ex.paidBy, ex.participantIds, baseSource(ex, base, total));
}

/** The same split as expenseBaseSplit, as charge lists (for sums over whole trips). */
export function expenseBaseCharges(ex: ExpenseLike, base: string = 'RUB'): SplitCharges {
  const total = totalInBase(ex.amounts, ex.rates, base);
  return splitCharges(total, ex.participantIds, baseSource(ex, base, total));
}

/** Do the positions come to more than the payment? Such an expense is refused when saved. */
export function positionsExceedPayment(
  amounts: AmountMap,
  rates: RateMap,
  base: string,
  lines: readonly Pick<SplitLine, 'amount'>[],
): boolean {
  return expenseLinesSummary(paymentInPrimary(amounts, rates, base), lines).remainder < -EPS;
}

/**
 * What an itemised expense charges to nobody: the part of its total that its positions leave
 * uncovered when the rest is not shared out. The payer is still credited it, so the trip's
 * balances add up to it instead of to zero. 0 for every other split.
 */
export function unchargedRemainder(c: SplitCharges): number {
  if (c.mode !== 'lines') return 0;
  let charged = 0;
  for (const s of c.shares) charged = round2(charged + s);
  const rest = round2(c.total - charged);
  return rest > EPS ? rest : 0;
}

/** The uncharged remainder of an expense, in the base currency. */
export function expenseUnchargedRemainder(ex: ExpenseLike, base: string = 'RUB'): number {
  return unchargedRemainder(expenseBaseCharges(ex, base));
}
