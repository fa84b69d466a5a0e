// Balances, direct debts and the settle-up plan of a trip. Every figure is in the trip's base
// currency, each operation converted with the rates it carries.

import type { Expense, Family, Person, Repayment } from '../model';
import { idRecord } from './guards';
import { EPS, round2, totalInBase } from './money';
import { KopeckSums } from './kopeck-sums';
import { expenseBaseCharges, forEachDelta, type ExpenseLike } from './split';

/**
 * Balance by person id. A positive figure is money the person is owed, a negative one is money he
 * owes; settleUp relies on that sign.
 */
export type BalanceMap = Record<string, number>;

export interface Transfer {
  from: string;
  to: string;
  amount: number;
}

/**
 * Costs are what each person's shares come to, paid is what he laid out as payer. Repayments enter
 * neither, since they only move money between people.
 */
export interface TripCosts {
  costs: Record<string, number>;
  paid: Record<string, number>;
  tripTotal: number;
}

type PersonLike = Pick<Person, 'id'> & { [field: string]: unknown };
type RepaymentLike = Pick<Repayment, 'amounts' | 'rates' | 'fromId' | 'toId'> & { [field: string]: unknown };
type FamilyLike = Pick<Family, 'headId' | 'memberIds'> & { [field: string]: unknown };

const isObj = (v: unknown): v is object => v !== null && typeof v === 'object';
const validId = (v: unknown): v is string => typeof v === 'string' && v !== '';

function list<T>(v: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The map must come from idRecord: with a normal prototype an id such as "constructor" would find
 * an inherited function here instead of undefined.
 */
function add(map: Record<string, number>, id: string, amount: number): void {
  const prev = map[id];
  map[id] = prev === undefined ? round2(amount) : round2(prev + amount);
}

/**
 * Trip-wide sums by person: a slot per person in first-met order, found through one map lookup
 * per addition, turned into a record at the end.
 */
class Sums {
  /**
   * Position of a person in both ids and values. Only open() adds entries, to all three together,
   * so one index fits both arrays.
   */
  private readonly slot = new Map<string, number>();
  private readonly ids: string[] = [];
  private readonly values: number[] = [];

  /**
   * Everyone in the trip gets a zero slot up front, so a person without any operation still
   * appears in the result. A repeated id keeps its first slot.
   */
  constructor(people: readonly PersonLike[] | null | undefined) {
    for (const p of list(people)) if (isObj(p) && validId(p.id) && !this.slot.has(p.id)) this.open(p.id, 0);
  }

  private open(id: string, value: number): void {
    this.slot.set(id, this.ids.length);
    this.ids.push(id);
    this.values.push(value);
  }

  /**
   * An id outside the people list, such as a payer no longer in the trip, gets a slot on first
   * use, so his money stays in the sums.
   */
  add(id: string, amount: number): void {
    const i = this.slot.get(id);
    if (i === undefined) this.open(id, round2(amount));
    else this.values[i] = round2(this.values[i] + amount);
  }

  toRecord(): Record<string, number> {
    const out = idRecord<number>();
    for (let i = 0; i < this.ids.length; i++) out[this.ids[i]] = this.values[i];
    return out;
  }
}

/**
 * Sums in whole kopecks first, and starts over from the records with roundedBalances when those
 * sums report that they are not exact. Both ways must give the same figures.
 */
export function personBalances(
  people: readonly PersonLike[] | null | undefined,
  expenses: readonly (ExpenseLike | Expense)[] | null | undefined,
  repayments: readonly (RepaymentLike | Repayment)[] | null | undefined,
  base: string = 'RUB',
): BalanceMap {
  const bal = new KopeckSums(list(people));
  for (const ex of list(expenses)) if (isObj(ex)) bal.addExpense(ex, base);
  for (const rp of list(repayments)) {
    if (!isObj(rp)) continue;
    // Rounding clears the noise of the multiplication: 1.15 * 100 gives 114.99999999999999, which
    // becomes 115.
    const k = Math.round(totalInBase(rp.amounts, rp.rates, base) * 100);
    // The sender's balance rises and the receiver's falls by the same amount: a debtor at -500 who
    // pays 200 stands at -300.
    if (validId(rp.fromId)) bal.addKop(rp.fromId, k);
    if (validId(rp.toId)) bal.addKop(rp.toId, -k);
  }
  return bal.exact() ? bal.toRecord() : roundedBalances(people, expenses, repayments, base);
}

/** The balances rounded after every addition: the figures for sums too large to keep in kopecks. */
export function roundedBalances(
  people: readonly PersonLike[] | null | undefined,
  expenses: readonly (ExpenseLike | Expense)[] | null | undefined,
  repayments: readonly (RepaymentLike | Repayment)[] | null | undefined,
  base: string,
): BalanceMap {
  const bal = new Sums(people);
  const addDelta = (id: string, d: number) => bal.add(id, d);
  for (const ex of list(expenses)) {
    if (!isObj(ex)) continue;
    forEachDelta(expenseBaseCharges(ex, base), ex.paidBy, addDelta);
  }
  for (const rp of list(repayments)) {
    if (!isObj(rp)) continue;
    const t = totalInBase(rp.amounts, rp.rates, base);
    if (validId(rp.fromId)) bal.add(rp.fromId, t);
    if (validId(rp.toId)) bal.add(rp.toId, -t);
  }
  return bal.toRecord();
}

export function personTripCosts(
  people: readonly PersonLike[] | null | undefined,
  expenses: readonly (ExpenseLike | Expense)[] | null | undefined,
  base: string = 'RUB',
): TripCosts {
  const costs = new Sums(people);
  const paid = new Sums(people);
  let tripTotal = 0;
  for (const ex of list(expenses)) {
    if (!isObj(ex)) continue;
    const c = expenseBaseCharges(ex, base);
    tripTotal = round2(tripTotal + c.total);
    for (let i = 0; i < c.ids.length; i++) costs.add(c.ids[i], c.shares[i]);
    // Without a valid payer nobody is credited, yet the bill still counts in tripTotal and in the
    // shares.
    if (validId(ex.paidBy)) paid.add(ex.paidBy, c.total);
  }
  return { costs: costs.toRecord(), paid: paid.toRecord(), tripTotal: round2(tripTotal) };
}

function hasParticipant(ids: unknown): boolean {
  if (!Array.isArray(ids)) return false;
  for (const id of ids) if (validId(id)) return true;
  return false;
}

/**
 * Direct debt between two people: positive when fromId owes toId, negative the other way round.
 * Only bills paid by one of them and repayments between them count. If toId paid a bill where
 * fromId's share is 100 and fromId then repaid 40, the result is 60.
 */
export function pairwiseDebt(
  fromId: string | null | undefined,
  toId: string | null | undefined,
  expenses: readonly (ExpenseLike | Expense)[] | null | undefined,
  repayments: readonly (RepaymentLike | Repayment)[] | null | undefined,
  base: string = 'RUB',
): number {
  if (!validId(fromId) || !validId(toId) || fromId === toId) return 0;
  let debt = 0;
  for (const ex of list(expenses)) {
    if (!isObj(ex) || !hasParticipant(ex.participantIds)) continue;
    if (ex.paidBy !== toId && ex.paidBy !== fromId) continue;
    const c = expenseBaseCharges(ex, base);
    const debtor = ex.paidBy === toId ? fromId : toId;
    let share = 0;
    for (let i = 0; i < c.ids.length; i++) if (c.ids[i] === debtor) share = round2(share + c.shares[i]);
    if (share !== 0) debt = round2(ex.paidBy === toId ? debt + share : debt - share);
  }
  for (const rp of list(repayments)) {
    if (!isObj(rp)) continue;
    if (rp.fromId === fromId && rp.toId === toId) debt = round2(debt - totalInBase(rp.amounts, rp.rates, base));
    else if (rp.fromId === toId && rp.toId === fromId) debt = round2(debt + totalInBase(rp.amounts, rp.rates, base));
  }
  return round2(debt);
}

function memberList(f: FamilyLike): string[] {
  const out: string[] = [];
  for (const id of list(f.memberIds)) if (validId(id) && !out.includes(id)) out.push(id);
  return out;
}

/** A family settles as one unit only with two members or more. */
export function isRealFamily(f: FamilyLike | null | undefined): boolean {
  return isObj(f) && memberList(f).length >= 2;
}

function familyHead(f: FamilyLike, members: readonly string[]): string | null {
  if (validId(f.headId)) return f.headId;
  // A family whose head went missing is settled by its first member, as cleaning would make him.
  return members.length > 0 ? members[0] : null;
}

/**
 * Sum of each family's balances under its head. A person listed by several families counts only
 * in the first of them, and a head of several families receives all their sums, so the result
 * always adds up to the balances it was given.
 */
export function familyHeadBalances(
  families: readonly FamilyLike[] | null | undefined,
  personBal: BalanceMap | null | undefined,
): BalanceMap {
  const bal = personBal ?? {};
  const out: BalanceMap = idRecord();
  const counted = new Set<string>();
  for (const f of list(families)) {
    if (!isObj(f)) continue;
    const members = memberList(f);
    const head = familyHead(f, members);
    if (head === null) continue;
    let sum = 0;
    for (const id of members) {
      if (counted.has(id)) continue;
      counted.add(id);
      const b = bal[id];
      if (typeof b === 'number' && Number.isFinite(b)) sum += b;
    }
    add(out, head, round2(sum));
  }
  return out;
}

/**
 * One figure per real family under its head, then one per person outside such families. With A at
 * 50 and B at -80 in a family headed by A, and C alone at 30, the result is A -30 and C 30.
 */
export function effectiveHeadBalances(
  families: readonly FamilyLike[] | null | undefined,
  people: readonly PersonLike[] | null | undefined,
  personBal: BalanceMap | null | undefined,
): BalanceMap {
  // Families of one are dropped before summing, so their member is not in inFamily and settles
  // alone through the loop over people.
  const real = list(families).filter((f) => isRealFamily(f));
  const out = familyHeadBalances(real, personBal);
  const inFamily = new Set<string>();
  for (const f of real) for (const id of memberList(f)) inFamily.add(id);
  const bal = personBal ?? {};
  for (const p of list(people)) {
    if (!isObj(p) || !validId(p.id) || inFamily.has(p.id)) continue;
    const b = bal[p.id];
    // A head who is not among his family's members adds his own balance to the family's sum.
    add(out, p.id, round2(typeof b === 'number' ? b : 0));
  }
  return out;
}

interface Open {
  id: string;
  amount: number;
}

/**
 * Greedy plan: the largest debtor pays the largest creditor until one of them is done. With A -70,
 * B -30, C 60 and D 40 it gives A to C 60, A to D 10 and B to D 30. Null or an empty map gives no
 * transfers.
 */
export function settleUp(headBalances: BalanceMap | null | undefined): Transfer[] {
  const debtors: Open[] = [];
  const creditors: Open[] = [];
  for (const id in headBalances ?? {}) {
    const b = round2((headBalances as BalanceMap)[id]);
    // Balances within EPS of zero count as settled and enter neither list, so rounding leftovers
    // make no transfer.
    if (b < -EPS) debtors.push({ id, amount: -b });
    else if (b > EPS) creditors.push({ id, amount: b });
  }
  // Array sort is stable, so equal amounts keep the head order.
  debtors.sort((x, y) => y.amount - x.amount);
  creditors.sort((x, y) => y.amount - x.amount);
  const transfers: Transfer[] = [];
  let i = 0;
  let j = 0;
  while (i < debtors.length && j < creditors.length) {
    const d = debtors[i];
    const c = creditors[j];
    const pay = round2(Math.min(d.amount, c.amount));
    if (pay > EPS) transfers.push({ from: d.id, to: c.id, amount: pay });
    d.amount = round2(d.amount - pay);
    c.amount = round2(c.amount - pay);
    // The payment equals the smaller amount, so that side drops to zero and its index moves on,
    // which is what brings the loop to its end. When both amounts are equal, both move.
    if (d.amount <= EPS) i++;
    if (c.amount <= EPS) j++;
  }
  return transfers;
}
