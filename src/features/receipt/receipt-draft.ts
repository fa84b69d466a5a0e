// The receipt draft and its arithmetic as typed, shared by the receipt screen and its dialogs.

import { round2 } from '../../domain/index';
import { amountText, decimalComma } from '../../ui/format';
import type { ReceiptLine } from '../../model';
import type { ReceiptDraft } from '../../ui/drafts';
import { FormFields } from '../../ui/form';
import { amountOr0 } from '../../widgets/amount-field';
import { refreshFx } from '../../widgets/rates';
import { app, go } from '../../ui/shell';

/** The fields of the receipt screen, read by the screen and its dialogs alike. */
export const receiptForm = new FormFields('.receipt-screen');

/** The total field of the receipt screen, when it is on screen. */
export function totalField(): HTMLInputElement | null {
  return receiptForm.el<HTMLInputElement>('[data-ocr-total]');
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
    sum = round2(sum + positive(i === index ? amount : l.amount));
  });
  return sum;
}

/** The lines' sum with the amount being typed; `new` counts it as a line about to be added. */
function linesSumAsTyped(draft: ReceiptDraft, index: number | 'new' | null | undefined, amount: number): number {
  return index === 'new'
    ? round2(linesSumWithOverride(draft.lines, null, 0) + positive(amount))
    : linesSumWithOverride(draft.lines, index, amount);
}

/** Total minus the lines as typed (before scaling); `new` counts the amount as a line about to be added. */
export function calcUnallocated(draft: ReceiptDraft, index: number | 'new' | null | undefined, amount: number): number {
  return round2(receiptTotalNumFromUi(draft) - linesSumAsTyped(draft, index, amount));
}

/** The figure "Нераспределённая" and the sum card, written in place with the amount being typed. */
export function updateOcrUnallocLive(
  draft: ReceiptDraft,
  index: number | 'new' | null | undefined,
  amount: number,
): number {
  const un = calcUnallocated(draft, index, amount);
  const sum = linesSumAsTyped(draft, index, amount);
  const set = (sel: string, text: string) => {
    const el = receiptForm.el(sel);
    if (el) el.textContent = text;
  };
  set('[data-ocr-unalloc]', decimalComma(un.toFixed(2)));
  set('[data-sum-lines]', amountText(sum) || '0');
  set('[data-sum-total]', amountText(receiptTotalNumFromUi(draft)) || '0');
  set('[data-sum-delta]', amountText(un) || '0');
  return un;
}

/**
 * "OCR" of the expense screens: whatever was typed there is dropped and the receipt screen opens
 * for the trip at once; the rates are refreshed (not forced) behind it, its rate hint says so while
 * they come, and they reach the draft when they do.
 */
export async function openReceiptScreen(tripId: string): Promise<void> {
  app.draft = null;
  const refreshed = refreshFx(false);
  go('ocr', { eventId: tripId });
  await refreshed;
}
