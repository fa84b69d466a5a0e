// Trip-wide sums by person, kept in whole kopecks. Every amount added is a rounded money value
// (round2 of something), and rounding the sum of two such values to kopecks gives exactly the
// integer sum of their kopecks while the figures stay far below 2^49 kopecks: the double error of
// the floating sum is then far below half a kopeck. So the split's running sums and the balances
// are added as integers, with the very results that rounding after every addition gives, and only
// the shares the split divides out are rounded as it rounds them. Past that size (no real trip
// comes near it) the caller sums again the slow way.

import type { Expense } from '../model';
import { idRecord } from './guards';
import { EPS, numOr0, round2, totalInBase } from './money';
import { cleanParticipants, lineConversion, linePerson, type ExpenseLike } from './split';

/** Below this many kopecks in all, integer sums equal the rounded floating ones. */
const EXACT_LIMIT = 2 ** 48;

const validId = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A rounded money value in kopecks (exact: the value is a whole number of kopecks as a double). */
const kop = (amount: number): number => Math.round(amount * 100);

/** kop(round2(x)) for a number, worked here: the hot loops call no other module per share. */
const roundedKop = (x: number): number => (x === x ? Math.round((Math.round(x * 100) / 100) * 100) : 0);

function isWeights(w: unknown): w is Record<string, unknown> {
  return typeof w === 'object' && w !== null && !Array.isArray(w);
}

/** A weight as the split reads it: a positive finite number, else 1. */
function weightOf(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 1;
}

type Line = Parameters<typeof linePerson>[0];

export class KopeckSums {
  private readonly slot = new Map<string, number>();
  private readonly ids: string[] = [];
  private values = new Float64Array(64);
  /** The sum of every |kopecks| added: bounds every partial sum. */
  private spread = 0;
  // Per expense, reused from one to the next: the slots charged, their kopecks and weights.
  private at = new Int32Array(64);
  private part = new Float64Array(64);
  private w = new Float64Array(64);
  private slotWeight = new Float64Array(64);
  private slotStamp = new Uint32Array(64);
  private stamp = 0;
  /** The amounts of one expense's positions, in the total's unit. */
  private lineAt = new Float64Array(16);

  constructor(people: readonly { id: unknown }[]) {
    for (const p of people)
      if (p !== null && typeof p === 'object' && validId(p.id) && !this.slot.has(p.id))
        this.values[this.slotOf(p.id)] = 0;
  }

  /** The person's slot; a person not met before gets the next one (the record keeps that order). */
  private slotOf(id: string): number {
    const i = this.slot.get(id);
    return i !== undefined ? i : this.open(id);
  }

  private open(id: string): number {
    const j = this.ids.length;
    this.slot.set(id, j);
    this.ids.push(id);
    if (j >= this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    // Not yet a sum: the first amount is taken as it is (a negative zero stays one, as it does there).
    this.values[j] = NaN;
    return j;
  }

  private addAt(i: number, k: number): void {
    this.spread += k < 0 ? -k : k;
    const v = this.values[i];
    this.values[i] = v === v ? v + k : k;
  }

  /** Adds `k` kopecks to the person's sum. */
  addKop(id: string, k: number): void {
    this.addAt(this.slotOf(id), k);
  }

  /** Are the integer sums the exact ones (see above)? NaN and infinities make them not. */
  exact(): boolean {
    return this.spread < EXACT_LIMIT;
  }

  toRecord(): Record<string, number> {
    const out = idRecord<number>();
    for (let i = 0; i < this.ids.length; i++) out[this.ids[i]] = this.values[i] / 100;
    return out;
  }

  private room(n: number): void {
    if (this.at.length >= n) return;
    this.at = new Int32Array(n * 2);
    this.part = new Float64Array(n * 2);
    this.w = new Float64Array(n * 2);
  }

  /**
   * The deltas of one expense, as its split gives them: everyone charged owes his share, and the
   * payer (met last unless he is charged too) is credited the whole total.
   */
  addExpense(ex: ExpenseLike | Expense, base: string): void {
    const total = round2(totalInBase(ex.amounts, ex.rates, base));
    const participants = cleanParticipants(ex.participantIds);
    const payer = validId(ex.paidBy) ? ex.paidBy : null;
    const lines = ex.lines;
    if (Array.isArray(lines) && lines.length > 0) {
      const m = this.chargeLines(total, lines as Line[], participants, ex, base);
      if (m >= 0) {
        this.credit(total, m, payer);
        return;
      }
    }
    if (isWeights(ex.weights)) this.addWeighted(total, participants, ex.weights, payer);
    else this.addEqual(total, participants, payer);
  }

  /** Charges the first `m` slots in `at` their kopecks in `part`, and credits the payer the total. */
  private credit(total: number, m: number, payer: string | null): void {
    const t = kop(total);
    // The figures the deltas are worked from count too: a small difference of two huge ones is not exact.
    let spread = t < 0 ? -t : t;
    // Every participant has his slot by now, so the payer among them is found by his slot.
    const payerSlot = payer === null ? -1 : (this.slot.get(payer) ?? -1);
    let payerMet = false;
    for (let k = 0; k < m; k++) {
      const part = this.part[k];
      const i = this.at[k];
      let d = -part;
      if (i === payerSlot && !payerMet) {
        payerMet = true;
        d = t - part;
      }
      const v = this.values[i];
      this.values[i] = v === v ? v + d : d;
      spread += (part < 0 ? -part : part) + (d < 0 ? -d : d);
    }
    this.spread += spread;
    if (payer !== null && !payerMet) this.addAt(this.slotOf(payer), t);
  }

  /**
   * The equal split, the common case, in one pass: every share the split's rounded `total ÷ n`,
   * the last participant taking the rest, each charged as it is worked out.
   */
  private addEqual(total: number, participants: readonly string[], payer: string | null): void {
    const n = participants.length;
    const t = kop(total);
    const each = n > 0 ? roundedKop(total * (1 / n)) : 0;
    // Every figure of this expense (shares, running sum, deltas) is within 3 (|t| + n) kopecks.
    this.spread += 3 * ((t < 0 ? -t : t) + (each < 0 ? -each : each) * n + n);
    let payerMet = false;
    let allocated = 0;
    for (let k = 0; k < n; k++) {
      const part = k === n - 1 ? t - allocated : each;
      allocated += part;
      const id = participants[k];
      let i = this.slot.get(id);
      if (i === undefined) i = this.open(id);
      const v = this.values[i];
      let d: number;
      if (id === payer && !payerMet) {
        payerMet = true;
        d = t - part;
      } else d = -part;
      this.values[i] = v === v ? v + d : d;
    }
    if (payer !== null && !payerMet) this.addAt(this.slotOf(payer), t);
  }

  /**
   * Shares by weights, the last participant taking what the others' rounded shares leave; each
   * share by the split's own expression, so the very same double.
   */
  private addWeighted(
    total: number,
    participants: readonly string[],
    weights: Record<string, unknown>,
    payer: string | null,
  ): void {
    const n = participants.length;
    this.room(n);
    for (let k = 0; k < n; k++) this.at[k] = this.slotOf(participants[k]);
    const sumW = n > 0 ? this.readWeights(weights, n) : 0;
    const t = kop(total);
    let allocated = 0;
    for (let k = 0; k < n; k++) {
      const part = k === n - 1 ? t - allocated : roundedKop(total * (this.w[k] / sumW));
      allocated += part;
      this.part[k] = part;
    }
    this.credit(total, n, payer);
  }

  /**
   * Reads the weights of the `n` participants in `at` into `w` and returns their sum in the
   * split's order. The weights are walked once by their own keys: asking the map for every
   * participant, most of whom it lacks, costs far more.
   */
  private readWeights(weights: Record<string, unknown>, n: number): number {
    const stamp = ++this.stamp;
    if (this.slotStamp.length < this.ids.length) {
      this.slotWeight = new Float64Array(this.ids.length * 2);
      this.slotStamp = new Uint32Array(this.ids.length * 2);
    }
    // The weights are most often kept in the participants' order: each key is looked for just
    // past the one before it, and only once that fails is every further one asked of the map.
    let next = 0;
    let inOrder = true;
    for (const id in weights) {
      let i: number | undefined;
      if (inOrder) {
        let p = next;
        while (p < n && this.ids[this.at[p]] !== id) p++;
        if (p < n) {
          i = this.at[p];
          next = p + 1;
        } else inOrder = false;
      }
      if (!inOrder) i = this.slot.get(id);
      if (i === undefined) continue;
      this.slotStamp[i] = stamp;
      this.slotWeight[i] = weightOf(weights[id]);
    }
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const i = this.at[k];
      const wk = this.slotStamp[i] === stamp ? this.slotWeight[i] : 1;
      this.w[k] = wk;
      sum += wk;
    }
    return sum;
  }

  /**
   * Positions charge their carriers (a carrier's positions add up to one charge); positions
   * beyond the total shrink in proportion with the last carrier taking the rounding, and a
   * remainder left for everyone is shared equally among the participants. Returns the charges,
   * or -1 when no position is priced and carried (the expense then splits as if it had none).
   */
  private chargeLines(
    total: number,
    lines: readonly Line[],
    participants: readonly string[],
    ex: ExpenseLike | Expense,
    base: string,
  ): number {
    const linesSum = this.readLines(total, lines, ex, base);
    if (linesSum === null) return -1;
    this.room(lines.length + participants.length);
    let m = 0;
    for (let i = 0; i < lines.length; i++) {
      const amount = roundedKop(this.lineAt[i]);
      if (amount > 0) {
        const person = linePerson(lines[i]);
        if (person !== '') m = this.charge(this.slotOf(person), amount, m, m);
      }
    }
    const remainder = round2(round2(total) - linesSum);
    const n = participants.length;
    if (remainder < -EPS && linesSum > EPS && m > 0) {
      const factor = total / linesSum;
      let allocated = 0;
      for (let i = 0; i < m - 1; i++) {
        this.part[i] = roundedKop((this.part[i] / 100) * factor);
        allocated += this.part[i];
      }
      this.part[m - 1] = kop(total) - allocated;
      return m;
    }
    if (ex.remainderToAll === true && remainder > EPS && n > 0) {
      const rest = kop(remainder);
      const each = roundedKop(remainder / n);
      const carriers = m;
      let given = 0;
      for (let i = 0; i < n; i++) {
        const part = i === n - 1 ? rest - given : each;
        given += part;
        // Only position carriers can already hold a share; participants are added after them.
        m = this.charge(this.slotOf(participants[i]), part, carriers, m);
      }
    }
    return m;
  }

  /**
   * The positions' amounts in the total's unit into `lineAt`, converted as the split converts
   * them but with no copies made; returns their rounded sum, or null when none is priced and
   * carried.
   */
  private readLines(total: number, lines: readonly Line[], ex: ExpenseLike | Expense, base: string): number | null {
    const count = lines.length;
    if (this.lineAt.length < count) this.lineAt = new Float64Array(count * 2);
    const convert = lineConversion(ex.amounts, ex.rates, base, total);
    let priced = false;
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const line = lines[i];
      let amount = 0;
      if (line && typeof line === 'object') {
        amount = numOr0(line.amount);
        if (convert !== null) amount = convert(amount);
      }
      this.lineAt[i] = amount;
      sum += amount;
      if (!priced && amount > 0 && linePerson(line) !== '') priced = true;
    }
    return priced ? round2(sum) : null;
  }

  /** Adds to the charge of a slot among the first `upTo`, or charges it anew; returns the count. */
  private charge(slot: number, k: number, upTo: number, count: number): number {
    for (let i = 0; i < upTo; i++) {
      if (this.at[i] === slot) {
        this.part[i] += k;
        return count;
      }
    }
    this.at[count] = slot;
    this.part[count] = k;
    return count + 1;
  }
}
