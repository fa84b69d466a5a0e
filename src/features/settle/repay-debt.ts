// How much one person owes another, as the repayment form suggests it. Across families the answer
// is the transfer between the two heads in the settle-up plan, so a repayment made from the
// suggestion clears exactly one transfer of the settle screen; within a family, or between two
// people outside families, it is their own mutual debt.

import { pairwiseDebt, rateToBase, realFamilyOfPerson, round2, settleUp } from '../../domain/index';
import type { Trip, Family, RateMap } from '../../model';
import { amountText, baseCur } from '../../ui/format';
import { personLabel } from '../../ui/people';
import { tripHeadBalances } from './settle-summary';

export interface DebtSuggestion {
  /** Base currency; above 0 the payer owes the receiver, below 0 the other way round. */
  amount: number;
  mode: 'person' | 'family';
  famFrom: Family | null;
  famTo: Family | null;
  headFrom: string | null;
  headTo: string | null;
}

/** The one who settles for this person: the head of his family, or he himself. */
export function settleCounterpartyId(trip: Trip, personId: string): string {
  const f = realFamilyOfPerson(trip, personId);
  return f && f.headId ? f.headId : personId;
}

/** What the first head pays the second in the settle-up plan (negative when it runs the other way). */
export function headSettleDebt(
  trip: Trip,
  fromHead: string | null | undefined,
  toHead: string | null | undefined,
): number {
  if (!fromHead || !toHead || fromHead === toHead) return 0;
  let sum = 0;
  for (const t of settleUp(tripHeadBalances(trip))) {
    if (t.from === fromHead && t.to === toHead) sum = round2(sum + t.amount);
    else if (t.from === toHead && t.to === fromHead) sum = round2(sum - t.amount);
  }
  return sum;
}

export function repayDebtSuggestion(
  trip: Trip,
  fromId: string | null | undefined,
  toId: string | null | undefined,
): DebtSuggestion {
  const none: DebtSuggestion = { amount: 0, mode: 'person', famFrom: null, famTo: null, headFrom: null, headTo: null };
  if (!fromId || !toId || fromId === toId) return none;
  const famFrom = realFamilyOfPerson(trip, fromId) ?? null;
  const famTo = realFamilyOfPerson(trip, toId) ?? null;
  const headFrom = settleCounterpartyId(trip, fromId);
  const headTo = settleCounterpartyId(trip, toId);
  if ((famFrom || famTo) && famFrom !== famTo && headFrom !== headTo) {
    return { amount: headSettleDebt(trip, headFrom, headTo), mode: 'family', famFrom, famTo, headFrom, headTo };
  }
  const amount = pairwiseDebt(fromId, toId, trip.expenses, trip.repayments, baseCur(trip));
  return { ...none, amount, headFrom, headTo };
}

function sideName(trip: Trip, fam: Family | null, head: string | null): string {
  const name = fam && typeof fam.name === 'string' ? fam.name.trim() : '';
  if (name) return name;
  if (fam) return `Глава: ${personLabel(trip, fam.headId)}`;
  return personLabel(trip, head);
}

/** Names the two sides of a debt between families; empty for a personal one. */
export function repayDebtHintMeta(trip: Trip, s: DebtSuggestion): string {
  if (s.mode !== 'family') return '';
  return `долг семьи · ${sideName(trip, s.famFrom, s.headFrom)} ↔ ${sideName(trip, s.famTo, s.headTo)}`;
}

/** A base-currency debt in the currency being paid, with the form's rates; unconverted without a rate. */
export function debtInCurrency(
  trip: Trip,
  baseAmount: number,
  currency: string,
  rates: RateMap | null | undefined,
): number {
  const base = baseCur(trip);
  if (currency === base) return round2(baseAmount);
  const rate = rateToBase(currency, base, rates ?? {});
  return rate > 0 ? round2(baseAmount / rate) : round2(baseAmount);
}

/** The debt as the amount field's text. */
export function debtAmountText(
  trip: Trip,
  baseAmount: number,
  currency: string,
  rates: RateMap | null | undefined,
): string {
  return amountText(debtInCurrency(trip, baseAmount, currency, rates));
}
