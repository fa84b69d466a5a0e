// The pending forms, one type per form, tagged by the form they belong to. The shell holds at most
// one of them; a screen takes its own by form and trip (`formDraft` of form.ts), so a leftover of
// another form or trip is never reused.

import type { AmountMap, Expense, ReceiptLine, Repayment } from '../model';
import type { LangModeId, OcrMeta } from '../ocr/modes';

/** What a form that becomes expenses holds as the expense will have it. */
type ExpenseFields = Pick<Expense, 'rates' | 'paidBy' | 'participantIds' | 'description' | 'paidAt' | 'location'>;

/** The new-expense form. */
export interface ExpenseDraft extends ExpenseFields, Pick<Expense, 'attachments'> {
  _form: 'add';
  _eventId: string;
  /** Set once the draft has been stored, so a repeated save replaces that expense instead of adding one. */
  _savedId?: string;
  _saving?: boolean;
  /** The primary currency the form was last drawn with, and so the currency of its manual rate field. */
  drawnPrimary: string;
  /** The text the manual rate field was prefilled with: an untouched field is not applied. */
  rateShown?: string;
  /** The manual rate as typed, kept across redraws. */
  rateTyped?: string;
  currency: string;
  amount: string;
  amounts: AmountMap;
}

/** The repayment form. */
export interface RepayDraft extends Pick<Repayment, 'rates' | 'fromId' | 'toId' | 'description' | 'paidAt'> {
  _form: 'repay';
  _eventId: string;
  /** Set once stored, so a save repeated after a refused write replaces that repayment. */
  _savedId?: string;
  _saving?: boolean;
  /** The text the manual rate field was prefilled with: an untouched field is not applied. */
  rateShown?: string;
  /** The manual rate as typed, kept across redraws. */
  rateTyped?: string;
  currency: string;
  amount: string;
}

/** The receipt screen: the photo, the lines as read and corrected, and the expense they become. */
export interface ReceiptDraft extends ExpenseFields {
  _form: 'ocr';
  _eventId: string;
  _saving?: boolean;
  /** The text the manual rate field was prefilled with: an untouched field is not applied. */
  rateShown?: string;
  /** The manual rate as typed, kept across redraws. */
  rateTyped?: string;
  imageDataUrl: string | null;
  lines: ReceiptLine[];
  receiptTotal: string;
  currency: string;
  status: string;
  langMode: LangModeId;
  ocrMeta: OcrMeta | null;
  ocrDebugOpen: boolean;
}

export type Draft = ExpenseDraft | RepayDraft | ReceiptDraft;
export type DraftForm = Draft['_form'];
