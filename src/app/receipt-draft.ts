// The receipt draft and its arithmetic as typed, shared by the receipt screen and its dialogs.

import { formatAmount, round2 } from '../domain/index';
import type { ExpenseLocation, RateMap, ReceiptLine } from '../model';
import type { OcrMeta } from '../ocr/modes';
import { amountOr0 } from './widgets/amount-field';
import { refreshFx } from './rates';
import { app, go, type Draft, type OpenDraft } from './shell';

export interface ReceiptDraft extends OpenDraft {
  _form: 'ocr';
  _eventId: string;
  _saving?: boolean;
  imageDataUrl: string | null;
  lines: ReceiptLine[];
  receiptTotal: string;
  currency: string;
  rates: RateMap;
  paidBy: string | null;
  participantIds: string[];
  description: string;
  paidAt: string;
  location: ExpenseLocation | null;
  status: string;
  langMode: string;
  ocrMeta: OcrMeta | null;
  ocrDebugOpen: boolean;
}

export function isReceiptDraft(d: Draft | null | undefined, eventId: string): d is ReceiptDraft {
  return !!d && d._form === 'ocr' && d._eventId === eventId;
}

/** The total field of the receipt screen, when it is on screen. */
export function totalField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.receipt-screen [data-ocr-total]');
}

/** The receipt total as a number: what the field shows now, else what the draft holds. */
export function receiptTotalNumFromUi(draft: ReceiptDraft): number {
  const field = totalField();
  return amountOr0(field ? field.value : draft.receiptTotal);
}

const positive = (v: unknown): number => {
  const n = typeof v === 'number' ? v : amountOr0(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The sum of the positive line amounts, the line at `index` counted at `amount` instead. */
export function linesSumWithOverride(
  lines: readonly ReceiptLine[],
  index: number | null | undefined,
  amount: number,
): number {
  let sum = 0;
  lines.forEach((l, i) => {
    sum = round2(sum + positive(i === index ? amount : l?.amount));
  });
  return sum;
}

/** Total minus the lines as typed (before scaling); `new` counts the amount as a line about to be added. */
export function calcUnallocated(draft: ReceiptDraft, index: number | 'new' | null | undefined, amount: number): number {
  const lines = Array.isArray(draft.lines) ? draft.lines : [];
  const sum =
    index === 'new'
      ? round2(linesSumWithOverride(lines, null, 0) + positive(amount))
      : linesSumWithOverride(lines, index, amount);
  return round2(receiptTotalNumFromUi(draft) - sum);
}

/** The figure "Нераспределённая" and the sum card, written in place with the amount being typed. */
export function updateOcrUnallocLive(
  draft: ReceiptDraft,
  index: number | 'new' | null | undefined,
  amount: number,
): number {
  const lines = Array.isArray(draft.lines) ? draft.lines : [];
  const un = calcUnallocated(draft, index, amount);
  const sum =
    index === 'new'
      ? round2(linesSumWithOverride(lines, null, 0) + positive(amount))
      : linesSumWithOverride(lines, index, amount);
  const set = (sel: string, text: string) => {
    const el = document.querySelector(`.receipt-screen ${sel}`);
    if (el) el.textContent = text;
  };
  set('[data-ocr-unalloc]', un.toFixed(2));
  set('[data-sum-lines]', formatAmount(sum) || '0');
  set('[data-sum-total]', formatAmount(receiptTotalNumFromUi(draft)) || '0');
  set('[data-sum-delta]', formatAmount(un) || '0');
  return un;
}

/**
 * "OCR" of the expense screens: whatever was typed there is dropped, the rates are refreshed (not
 * forced) and the receipt screen opens for the trip.
 */
export async function openReceiptScreen(eventId: string): Promise<void> {
  app.draft = null;
  await refreshFx(false);
  go('ocr', { eventId });
}
