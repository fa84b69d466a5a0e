// Amount entry: one kind of field and one reading rule for every money amount the user types, and
// the payment editor (amount + currency rows) of the expense screens.
//
// Amount fields are text fields, never numeric ones: a numeric field silently drops a typed comma,
// so "3220,36" from a Russian keyboard would become 3220.

import './amount-field.css';
import { beyondAmountLimit, CURRENCIES, numOr0, parseAmount, round2 } from '../domain/index';
import { amountText } from '../ui/format';
import type { AmountMap, CurrencyCode, Trip } from '../model';
import type { Check } from '../ui/form';
import { attr, html, setHtml, type SafeHtml } from '../ui/html';

/** The number typed, or 0 when the text holds none (blank and unreadable fields mean "no amount"). */
export function amountOr0(text: unknown): number {
  const n = parseAmount(text);
  return Number.isFinite(n) ? n : 0;
}

export interface AmountInputOptions {
  placeholder?: string;
  /** Initial text; pass it through `amountValueAttr` when it comes from a stored amount. */
  value?: string;
}

/** The attributes of an amount field: decimal keyboard, no auto-completion, "done" on Enter, Russian input. */
export function amountInputAttrs(opts: AmountInputOptions = {}): SafeHtml {
  const placeholder = opts.placeholder ? html` placeholder="${opts.placeholder}"` : html``;
  const value = opts.value !== undefined && opts.value !== '' ? html` value="${opts.value}"` : html``;
  return html`type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" lang="ru"${placeholder}${value}`;
}

/** Initial text of an amount field: canonical when the value reads as an amount, as given otherwise. */
export function amountValueAttr(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const n = typeof value === 'number' ? round2(value) : parseAmount(value);
  if (Number.isFinite(n)) return amountText(n);
  return String(value);
}

/**
 * Commit a field's text: a blank field is emptied, a readable amount is rewritten in canonical form,
 * unreadable text is left as typed. Returns the amount, or NaN when the field holds none.
 */
export function canonicalizeAmountInput(field: HTMLInputElement): number {
  const text = field.value;
  if (text.trim() === '') {
    field.value = '';
    return NaN;
  }
  const n = parseAmount(text);
  if (Number.isFinite(n)) field.value = amountText(n);
  return n;
}

/** `value` is NaN when the field holds no amount; `text` is the field's text after the rewrite. */
export type AmountCommit = (value: number, text: string) => void;

/**
 * Prepare an amount field and commit it when it loses focus. Only blur counts: the platform's
 * change notification fires unreliably on phones. Screens that need live figures listen to input
 * themselves.
 */
export function bindAmountField(field: HTMLInputElement, onCommit?: AmountCommit): void {
  if (field.type === 'number') field.type = 'text';
  field.inputMode = 'decimal';
  field.autocomplete = 'off';
  field.setAttribute('enterkeyhint', 'done');
  field.lang = 'ru';
  field.addEventListener('blur', () => {
    const value = canonicalizeAmountInput(field);
    onCommit?.(value, field.value);
  });
}

export interface PayRow {
  code: CurrencyCode;
  /** The amount, or null for an empty field. */
  amount: number | null;
}

function mapAmount(map: AmountMap | null | undefined, code: string): number {
  const v = map && typeof map === 'object' ? (map as Record<string, unknown>)[code] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The editor's rows for a stored payment: one per paid currency in the fixed order; one empty RUB row for none. */
export function amountsRowsFromMap(map: AmountMap | null | undefined): PayRow[] {
  const rows: PayRow[] = [];
  for (const code of CURRENCIES) {
    const amount = mapAmount(map, code);
    if (amount > 0) rows.push({ code, amount });
  }
  return rows.length ? rows : [{ code: 'RUB', amount: null }];
}

/** The code a new row gets: the first one no row uses yet, RUB when every code is taken. */
export function nextFreeCurrency(used: readonly string[]): CurrencyCode {
  return CURRENCIES.find((c) => !used.includes(c)) ?? 'RUB';
}

/** The names of a row's controls: each says which currency it is about. */
function rowNames(code: string): { amount: string; currency: string; remove: string } {
  return { amount: `Сумма, ${code}`, currency: `Валюта суммы ${code}`, remove: `Удалить сумму в ${code}` };
}

/** A row whose currency was changed is named after the new one. */
function nameRow(row: Element): void {
  const code = row.querySelector<HTMLSelectElement>('.pay-cur')?.value ?? '';
  const names = rowNames(code);
  row.querySelector('.pay-amount')?.setAttribute('aria-label', names.amount);
  row.querySelector('.pay-cur')?.setAttribute('aria-label', names.currency);
  const remove = row.querySelector('.pay-del');
  remove?.setAttribute('aria-label', names.remove);
  remove?.setAttribute('title', names.remove);
}

function payRowHtml(row: PayRow, showDelete: boolean): SafeHtml {
  const options = CURRENCIES.map((c) => html`<option value="${c}"${attr('selected', c === row.code)}>${c}</option>`);
  return html`<div class="pay-row" data-pay-row>
    <input class="pay-amount" aria-label="${rowNames(row.code).amount}" ${amountInputAttrs({ placeholder: 'Сумма', value: amountValueAttr(row.amount) })}>
    <select class="pay-cur" aria-label="${rowNames(row.code).currency}">${options}</select>
    <button type="button" class="btn small pay-del${showDelete ? '' : ' hidden'}" title="${rowNames(row.code).remove}" aria-label="${rowNames(row.code).remove}">✕</button>
  </div>`;
}

/**
 * The payment editor: the rows of `map`, then "+ валюта". `containerName` and `addBtnName` are the
 * ids of the editor and of its add button, so each screen's editor has its own.
 */
export function payAmountsEditorHtml(
  map: AmountMap | null | undefined,
  containerName: string,
  addBtnName: string,
): SafeHtml {
  const rows = amountsRowsFromMap(map);
  const many = rows.length > 1;
  return html`<div class="pay-editor" id="${containerName}" data-pay-editor>
    <div class="pay-rows">${rows.map((r) => payRowHtml(r, many))}</div>
    <button type="button" class="btn small pay-add" id="${addBtnName}" data-pay-add>+ валюта</button>
  </div>`;
}

function rowsOf(editor: Element): HTMLElement[] {
  return Array.from(editor.querySelectorAll<HTMLElement>('[data-pay-row]'));
}

const isCurrency = (c: string): c is CurrencyCode => (CURRENCIES as readonly string[]).includes(c);

/**
 * Rows (code, typed text) into a full amount map: rows of one code add up, empty, unreadable and
 * non-positive rows are ignored, and so are codes outside the nine.
 */
export function amountsFromRows(rows: ReadonlyArray<{ code: string; text: string }>): AmountMap {
  const out: AmountMap = {};
  for (const c of CURRENCIES) out[c] = 0;
  const seen = new Set<string>();
  for (const row of rows) {
    const code = row.code.toUpperCase();
    const amount = amountOr0(row.text);
    if (!isCurrency(code) || !(amount > 0)) continue;
    out[code] = seen.has(code) ? round2((out[code] as number) + amount) : amount;
    seen.add(code);
  }
  return out;
}

/** Read the editor on screen into a full amount map. */
export function readPayAmountsFromDom(editor: Element | null | undefined): AmountMap {
  const rows = editor
    ? rowsOf(editor).map((row) => ({
        code: row.querySelector<HTMLSelectElement>('.pay-cur')?.value ?? '',
        text: row.querySelector<HTMLInputElement>('.pay-amount')?.value ?? '',
      }))
    : [];
  return amountsFromRows(rows);
}

/** The editor on screen (there is at most one per screen). */
export function payEditorOnScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-pay-editor]');
}

function syncDeleteControls(editor: Element): void {
  const rows = rowsOf(editor);
  for (const row of rows) row.querySelector('.pay-del')?.classList.toggle('hidden', rows.length < 2);
}

function bindRow(editor: Element, row: HTMLElement, onChange: () => void): void {
  const field = row.querySelector<HTMLInputElement>('.pay-amount');
  if (field) {
    bindAmountField(field, () => onChange());
    field.addEventListener('input', () => onChange());
  }
  row.querySelector('.pay-cur')?.addEventListener('change', () => {
    nameRow(row);
    onChange();
  });
  row.querySelector('.pay-del')?.addEventListener('click', () => {
    if (rowsOf(editor).length < 2) return;
    // The keyboard goes on in the row that takes the removed one's place.
    const rows = rowsOf(editor);
    const at = rows.indexOf(row);
    const next = rows[at + 1] ?? rows[at - 1];
    row.remove();
    syncDeleteControls(editor);
    onChange();
    const field = next?.isConnected ? next.querySelector<HTMLElement>('.pay-amount') : null;
    (field ?? editor.querySelector<HTMLElement>('[data-pay-add]'))?.focus();
  });
}

/**
 * Wire the payment editor on screen. `onChange` hears of every keystroke, committed field, currency
 * change, removed and added row. The trip and the record are those the editor belongs to.
 */
export function bindPayAmountsEditor(_ev: Trip | null | undefined, _ex: unknown, onChange: () => void): void {
  const editor = payEditorOnScreen();
  if (!editor) return;
  for (const row of rowsOf(editor)) bindRow(editor, row, onChange);
  const list = editor.querySelector('.pay-rows') ?? editor;
  editor.querySelector('[data-pay-add]')?.addEventListener('click', () => {
    const used = rowsOf(editor).map((r) => r.querySelector<HTMLSelectElement>('.pay-cur')?.value ?? '');
    const holder = document.createElement('div');
    setHtml(holder, payRowHtml({ code: nextFreeCurrency(used), amount: null }, true));
    const row = holder.firstElementChild as HTMLElement | null;
    if (!row) return;
    list.appendChild(row);
    bindRow(editor, row, onChange);
    syncDeleteControls(editor);
    onChange();
    // The new row is what the user asked for: the keyboard goes on there.
    if (row.isConnected) row.querySelector<HTMLInputElement>('.pay-amount')?.focus();
  });
}

/** The sum of every amount of a payment, whatever its currencies: above 0 means something was paid. */
export function amountsSum(amounts: AmountMap): number {
  let sum = 0;
  for (const c of CURRENCIES) sum += numOr0(amounts[c]);
  return sum;
}

/** The largest amount a field takes, as the message says it. */
export const AMOUNT_LIMIT_TEXT = '1 000 000 000 000';

export const AMOUNT_TOO_LARGE_MESSAGE = `Слишком большая сумма: не больше ${AMOUNT_LIMIT_TEXT} в одной строке. Проверьте, не набрано ли лишнее.`;

/** Does any amount of a payment (or any position) go beyond the limit? */
export function anyBeyondLimit(amounts: AmountMap, lines: ReadonlyArray<{ amount: number }> = []): boolean {
  return CURRENCIES.some((c) => beyondAmountLimit(amounts[c])) || lines.some((l) => beyondAmountLimit(l.amount));
}

export const NO_AMOUNT_MESSAGE = 'Укажите сумму';

/** The checks of a payment before it is saved: something paid, and no amount (nor position) past the limit. */
export function paymentChecks(
  amounts: AmountMap,
  at: Element | null,
  lines: ReadonlyArray<{ amount: number }> = [],
): Check[] {
  return [
    { fails: !(amountsSum(amounts) > 0), message: NO_AMOUNT_MESSAGE, at },
    { fails: anyBeyondLimit(amounts, lines), message: AMOUNT_TOO_LARGE_MESSAGE, at },
  ];
}
