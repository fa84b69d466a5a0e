// Money and time as the screens show them, in Russian notation.

import { currencyLabel, formatAmount, formatAmountsBrief, round2 } from '../domain/index';
import type { AmountMap } from '../model';

const NBSP = '\u00a0';

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** "+12 345,5 €": groups by no-break space, decimal comma, "+" only for positive amounts. */
export function fmtMoney(amount: unknown, label = '₽'): string {
  // An infinite figure (a broken rate, say) must not take the whole screen down with it.
  // A figure that is not finite (an absurd amount or a broken rate) is shown as unknown, never as 0.
  if (typeof amount === 'number' && !Number.isFinite(amount)) return '—';
  const r = round2(amount);
  const n = Number.isFinite(r) ? r : 0;
  const abs = Math.abs(n);
  const [int, frac] = abs.toFixed(2).split('.');
  const fracText = frac.replace(/0+$/, '');
  const sign = n > 0 ? '+' : n < 0 ? '-' : '';
  return `${sign}${groupDigits(int)}${fracText ? ',' + fracText : ''} ${label}`;
}

/** A plain decimal in Russian notation: "95.5" reads "95,5". The stored and exported forms keep the point. */
export function decimalComma(text: string): string {
  return text.replace(/(\d)\.(\d)/g, '$1,$2');
}

/** An amount as fields and running text show it: "334,56", no grouping, so it reads back as typed. */
export function amountText(n: unknown): string {
  return decimalComma(formatAmount(n));
}

/** "100 RUB + 5,5 EUR". */
export function amountsBriefText(amounts: AmountMap | null | undefined): string {
  return decimalComma(formatAmountsBrief(amounts));
}

/** An amount that is no gain or loss of anyone ("Распределено 1 034,56 ₽"): a minus, never a plus. */
export function fmtMoneyUnsigned(amount: unknown, label = '₽'): string {
  const text = fmtMoney(amount, label);
  return text.startsWith('+') ? text.slice(1) : text;
}

/** Anything that may carry a trip's base currency; trips from older versions may lack it. */
type WithBase = { baseCurrency?: string | null } | null | undefined;

export function baseCur(trip: WithBase): string {
  return (trip && trip.baseCurrency) || 'RUB';
}

export function money(trip: WithBase, n: unknown): string {
  return fmtMoney(n, currencyLabel(baseCur(trip)));
}

export function moneyAbs(trip: WithBase, n: unknown): string {
  if (n === Infinity || n === -Infinity) return '—';
  const v = Number(n);
  const text = money(trip, Number.isFinite(v) ? v : 0);
  return text.startsWith('+') ? text.slice(1) : text;
}

const pad = (n: number) => String(n).padStart(2, '0');

function readTime(iso: unknown): Date | null {
  if (typeof iso !== 'string' || !iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date and time for a date-time field: YYYY-MM-DDTHH:MM. */
export function toLocalInput(iso?: string | null): string {
  const d = iso === undefined || iso === null ? new Date() : readTime(iso);
  if (!d) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What a date-time field holds as a moment (ISO), or null when it is empty or unreadable. */
export function fromLocalInput(value: string): string | null {
  return readTime(value)?.toISOString() ?? null;
}

/** Cards and detail screens: 05.03.25 14:07; an unreadable time is shown as stored. */
export function fmtDate(iso: unknown): string {
  if (iso === undefined || iso === null || iso === '') return '—';
  const d = readTime(iso);
  if (!d) return String(iso);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${String(d.getFullYear()).slice(-2)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Day label of the feed: 05.03.2025, or "—" when the time cannot be read. */
export function fmtDay(iso: unknown): string {
  const d = readTime(iso);
  if (!d) return '—';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * A count with its noun in the right Russian form: 1 расход, 2 расхода, 5 расходов, 11 расходов,
 * 21 расход.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const d10 = abs % 10;
  const d100 = abs % 100;
  const word = d10 === 1 && d100 !== 11 ? one : d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14) ? few : many;
  return `${n} ${word}`;
}

/** Titles, names and descriptions are kept to this many characters: longer ones cannot be drawn in time. */
export const TEXT_LIMIT = 200;

/** What is typed, trimmed and cut to the limit. */
export function clipText(text: string, limit = TEXT_LIMIT): string {
  const t = text.trim();
  return t.length > limit ? Array.from(t).slice(0, limit).join('') : t;
}

/** A text for the screen: at most the limit, with "…" when cut (stored texts may be longer). */
export function shownText(text: unknown, limit = TEXT_LIMIT): string {
  const t = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  return t.length > limit ? t.slice(0, limit) + '…' : t;
}
