// Reconciling recognised receipt lines with the receipt's total, and turning the assigned lines
// into expenses: one per set of people, plus one shared expense for the lines nobody took.

import type { AmountMap, ExpenseLocation, RateMap, ReceiptLine } from '../model';
import { EPS, emptyAmounts, emptyRates, numOr0, parseAmount, round2, round6 } from './money';

/**
 * A receipt line after scaling, with the fields that may be absent or malformed on input brought
 * to definite values.
 */
export interface ScaledReceiptLine extends ReceiptLine {
  amount: number;
  amountManual: boolean;
  assignedPersonIds: string[];
  /**
   * Set only when there is exactly one assignee; null for none or for several.
   */
  assignedPersonId: string | null;
  /**
   * The amount the expenses are built from; 0 when the line's own amount is not positive.
   */
  adjustedAmount: number;
}

export interface ReceiptScaling {
  lines: ScaledReceiptLine[];
  /**
   * Sum of the positive amounts, manual lines included, before scaling.
   */
  linesSum: number;
  receiptTotal: number;
  delta: number;
  /**
   * The factor for automatic lines, rounded for reporting; the lines themselves are multiplied by
   * the unrounded one.
   */
  scale: number;
}

export interface ReceiptExpenseOptions {
  /**
   * Either a bare list of lines or the whole result of scaleReceiptLines.
   */
  scaled: readonly ReceiptLine[] | ReceiptScaling | null | undefined;
  payerId?: string | null;
  allParticipantIds?: readonly string[] | null;
  currency?: string | null;
  rates?: RateMap | null;
  paidAt?: string;
  location?: ExpenseLocation | null;
  description?: string | null;
  attachments?: readonly string[] | null;
}

export interface ReceiptExpensePartial {
  amounts: AmountMap;
  rates: RateMap;
  paidBy: string | null;
  participantIds: string[];
  description: string;
  paidAt: string | undefined;
  location: ExpenseLocation | null;
  attachments: string[];
  receiptLines: ReceiptLine[];
}

const nonEmptyId = (id: unknown): id is string => typeof id === 'string' && id !== '';

export function lineAssigneeIds(line: ReceiptLine | null | undefined): string[] {
  if (!line || typeof line !== 'object') return [];
  const ids = line.assignedPersonIds;
  // A non-empty list decides even when filtering leaves nothing: [''] gives no assignees, and the
  // single id is not consulted.
  if (Array.isArray(ids) && ids.length > 0) return ids.filter(nonEmptyId);
  if (nonEmptyId(line.assignedPersonId)) return [line.assignedPersonId];
  return [];
}

export function assigneeKey(ids: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(ids)) return '';
  // Default sort compares UTF-16 code units, which is the order the key is defined in.
  return ids.filter(nonEmptyId).sort().join('|');
}

/**
 * Falls back from parseAmount to plain number conversion, and to 0 when neither gives a finite
 * number.
 */
function readTotal(receiptTotal: unknown): number {
  const parsed = parseAmount(receiptTotal);
  if (Number.isFinite(parsed)) return parsed;
  const n = Number(receiptTotal);
  return Number.isFinite(n) ? round2(n) : 0;
}

export function scaleReceiptLines(
  lines: readonly ReceiptLine[] | null | undefined,
  receiptTotal: unknown,
): ReceiptScaling {
  const src = Array.isArray(lines) ? lines : [];
  const copies = src.map((line): ScaledReceiptLine => {
    const ids = lineAssigneeIds(line);
    // The spread comes first so that the normalised fields below replace the raw ones while
    // unknown fields are carried along. An entry that is not an object still yields a line, with
    // amount 0.
    return {
      ...(line && typeof line === 'object' ? line : {}),
      amount: numOr0(line?.amount),
      amountManual: line?.amountManual === true,
      assignedPersonIds: ids,
      assignedPersonId: ids.length === 1 ? ids[0] : null,
      adjustedAmount: 0,
    };
  });

  let linesSum = 0;
  let manualSum = 0;
  let autoSum = 0;
  for (const l of copies) {
    // Written as a negated comparison so that NaN would be skipped as well.
    if (!(l.amount > 0)) continue;
    linesSum = round2(linesSum + l.amount);
    if (l.amountManual) manualSum = round2(manualSum + l.amount);
    else autoSum = round2(autoSum + l.amount);
  }
  const total = readTotal(receiptTotal);
  const delta = round2(total - linesSum);
  // Manual amounts are fixed, so the automatic lines have to make up what is left: a total of 200
  // with 100 manual leaves 100.
  const autoTarget = round2(total - manualSum);

  let factor = 1;
  // The factor stays 1 when there is nothing automatic to stretch, which also avoids dividing by
  // zero, or when the sums already agree within EPS.
  if (autoSum > EPS && Math.abs(autoTarget - autoSum) > EPS) factor = autoTarget / autoSum;

  for (const l of copies) {
    if (!(l.amount > 0)) l.adjustedAmount = 0;
    else l.adjustedAmount = l.amountManual ? round2(l.amount) : round2(l.amount * factor);
  }
  return { lines: copies, linesSum, receiptTotal: total, delta, scale: round6(factor) };
}

interface Group {
  participants: string[];
  sum: number;
  lines: ReceiptLine[];
}

/**
 * The assignee list is copied too, because a spread alone would leave it shared with the source
 * line.
 */
function copyLine(line: ReceiptLine): ReceiptLine {
  const out: ReceiptLine = { ...line };
  if (Array.isArray(line.assignedPersonIds)) out.assignedPersonIds = [...line.assignedPersonIds];
  return out;
}

export function expensesFromReceipt(opts: ReceiptExpenseOptions): ReceiptExpensePartial[] {
  const currency = opts.currency || 'RUB';
  const scaledSrc = opts.scaled;
  const scaled: readonly ReceiptLine[] = Array.isArray(scaledSrc)
    ? scaledSrc
    : scaledSrc && Array.isArray((scaledSrc as ReceiptScaling).lines)
      ? (scaledSrc as ReceiptScaling).lines
      : [];

  // A Map iterates in insertion order, so the expenses come out in the order in which each set of
  // people first appears.
  const groups = new Map<string, Group>();
  let unassignedSum = 0;
  const unassigned: ReceiptLine[] = [];
  for (const line of scaled) {
    if (!line || typeof line !== 'object') continue;
    const adj = line.adjustedAmount;
    // Lines that never went through scaling have no adjustedAmount and are left out, as are zero,
    // negative and NaN values.
    if (typeof adj !== 'number' || !(adj > 0)) continue;
    const ids = lineAssigneeIds(line);
    if (ids.length > 0) {
      const key = assigneeKey(ids);
      let g = groups.get(key);
      if (!g) {
        // The first line of a set fixes the order of participants; later lines with the same key
        // only add to the sum and the list.
        g = { participants: ids, sum: 0, lines: [] };
        groups.set(key, g);
      }
      g.sum = round2(g.sum + adj);
      g.lines.push(copyLine(line));
    } else {
      unassignedSum = round2(unassignedSum + adj);
      unassigned.push(copyLine(line));
    }
  }

  const desc = typeof opts.description === 'string' && opts.description.trim() !== '' ? opts.description : 'Чек';
  const attachments = Array.isArray(opts.attachments) ? opts.attachments : [];
  const payer = nonEmptyId(opts.payerId) ? opts.payerId : null;
  // Builds one expense from the options common to all of them. Amounts, rates and attachments are
  // made afresh on each call, so the expenses share no such object.
  const partial = (
    sum: number,
    participantIds: string[],
    description: string,
    receiptLines: ReceiptLine[],
  ): ReceiptExpensePartial => {
    const amounts = emptyAmounts();
    amounts[currency] = sum;
    return {
      amounts,
      rates: opts.rates && typeof opts.rates === 'object' ? { ...opts.rates } : emptyRates(),
      paidBy: payer,
      participantIds,
      description,
      paidAt: opts.paidAt,
      location: opts.location ?? null,
      attachments: [...attachments],
      receiptLines,
    };
  };

  const out: ReceiptExpensePartial[] = [];
  for (const g of groups.values()) {
    const n = g.participants.length;
    const suffix = n === 1 ? ' · лично' : ` · на ${n}`;
    out.push(partial(g.sum, [...g.participants], desc + suffix, g.lines));
  }
  if (unassignedSum > EPS) {
    let participants = Array.isArray(opts.allParticipantIds) ? opts.allParticipantIds.filter(nonEmptyId) : [];
    // With no usable participants the payer bears the shared part alone; without a payer the list
    // stays empty.
    if (participants.length === 0) participants = payer ? [payer] : [];
    out.push(partial(unassignedSum, participants, desc + ' · общее', unassigned));
  }
  return out;
}
