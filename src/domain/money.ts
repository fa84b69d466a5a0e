// Money values: the fixed currency list, amounts paid in several currencies at once, rates in
// roubles per unit, conversion into a trip's base currency, and reading and writing typed amounts.

import type { AmountMap, CurrencyCode, ForeignCode, RateMap } from '../model';

export const CURRENCIES: readonly CurrencyCode[] = Object.freeze([
  'RUB',
  'TRY',
  'EUR',
  'USD',
  'GBP',
  'JPY',
  'CNY',
  'THB',
  'AED',
] as const);

export const FX_CODES: readonly ForeignCode[] = Object.freeze(CURRENCIES.filter((c): c is ForeignCode => c !== 'RUB'));

export const CURRENCY_LABEL: Readonly<Record<CurrencyCode, string>> = Object.freeze({
  RUB: '₽',
  TRY: '₺',
  EUR: '€',
  USD: '$',
  GBP: '£',
  JPY: '¥',
  CNY: '元',
  THB: '฿',
  AED: 'د.إ',
});

/** Half a kopeck: any amount at most this far from zero is treated as zero. */
export const EPS = 0.005;

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** A stored amount or rate; anything that is not a usable number reads as 0. */
export function numOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function mapValue(map: unknown, key: string): number {
  if (map === null || typeof map !== 'object') return 0;
  return numOr0((map as Record<string, unknown>)[key]);
}

export function emptyAmounts(): AmountMap {
  const out: AmountMap = {};
  for (const c of CURRENCIES) out[c] = 0;
  return out;
}

export function emptyRates(fill?: unknown): RateMap {
  const out: RateMap = {};
  for (const c of FX_CODES) out[c] = mapValue(fill, c);
  return out;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(len: number): string {
  let s = '';
  const cryptoObj = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoObj && typeof cryptoObj.getRandomValues === 'function') {
    // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
    while (s.length < len) {
      const bytes = cryptoObj.getRandomValues(new Uint8Array(len * 2));
      for (const b of bytes) {
        if (b < 252 && s.length < len) s += ID_ALPHABET[b % 36];
      }
    }
    return s;
  }
  for (let i = 0; i < len; i++) s += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return s;
}

export function uid(prefix = 'id'): string {
  return `${prefix || 'id'}_${randomBase36(8)}${Date.now().toString(36)}`;
}

export function round2(n: unknown): number {
  // Money math calls this after every step, so plain numbers skip the conversion.
  if (typeof n === 'number') return n === n ? Math.round(n * 100) / 100 : 0;
  const v = Number(n);
  if (Number.isNaN(v)) return 0;
  // Math.round sends halves towards +Infinity, which is the rounding money uses everywhere here.
  return Math.round(v * 100) / 100;
}

/** Six-decimal rounding used for cross rates and scale factors. */
export function round6(n: number): number {
  return round2(n * 10000) / 10000;
}

const SEPARATOR_LOOKALIKES: ReadonlyArray<[RegExp, string]> = [
  [/[\u066B\u201A\u00B8]/g, ','],
  [/[\u00B7\u2022]/g, '.'],
];

export function replaceSeparatorLookalikes(s: string): string {
  let out = s;
  for (const [re, to] of SEPARATOR_LOOKALIKES) out = out.replace(re, to);
  return out;
}

const DECIMAL_RE = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** The largest amount accepted anywhere (per amount): beyond it a figure is a typing slip, not money. */
export const AMOUNT_LIMIT = 1e12;

/**
 * A typed decimal with either separator ("2,5", "2.5", "1 234,56"), unrounded: for weights and
 * rates. NaN when the text holds none.
 */
export function parseDecimal(str: unknown): number {
  let s = str === null || str === undefined ? '' : String(str);
  // "1e15" is no amount anybody types: stripping its letter would read it as 115.
  if (/\d\s*e\s*[+-]?\s*\d/i.test(s)) return NaN;
  s = s.trim().replace(/\s/gu, '');
  s = replaceSeparatorLookalikes(s);
  s = s.replace(/[^0-9.,-]/g, '');
  if (s === '' || s === '-' || s === '.' || s === ',' || s === '-.' || s === '-,') return NaN;
  const lastComma = s.lastIndexOf(',');
  const lastDot = s.lastIndexOf('.');
  if (lastComma >= 0 && lastDot >= 0) {
    s = lastComma > lastDot ? s.replace(/\./g, '').replace(/,/g, '.') : s.replace(/,/g, '');
  } else if (lastComma >= 0) {
    s = s.replace(/,/g, '.');
  }
  const keep = s.lastIndexOf('.');
  if (keep >= 0 && s.indexOf('.') !== keep) {
    s = s.slice(0, keep).replace(/\./g, '') + s.slice(keep);
  }
  if (!DECIMAL_RE.test(s)) return NaN;
  const n = Number(s);
  return Number.isFinite(n) ? n : NaN;
}

/** A typed amount in kopecks; NaN when the text holds none. */
export function parseAmount(str: unknown): number {
  const n = parseDecimal(str);
  return Number.isFinite(n) ? round2(n) : NaN;
}

export function formatAmount(n: unknown): string {
  if (n === null || n === undefined || n === '') return '';
  // Beyond 10^15 a double holds no kopecks to round to, and scaling would only add error.
  const v = typeof n === 'number' && Number.isFinite(n) ? (Math.abs(n) >= 1e15 ? n : round2(n)) : parseAmount(n);
  if (!Number.isFinite(v)) return '';
  if (v === 0) return '0';
  return plainDecimal(v);
}

/** Is an amount beyond what any payment can be (a typing slip)? Such amounts are refused. */
export function beyondAmountLimit(n: unknown): boolean {
  return typeof n === 'number' && (!Number.isFinite(n) || Math.abs(n) > AMOUNT_LIMIT);
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text of a number, never in exponent form: the digits JavaScript would
 * write, moved around the point (1.5e-7 reads 0.00000015, 1e21 reads 1 and 21 zeros).
 */
export function plainDecimal(n: number): string {
  if (n === 0) return '0';
  const s = String(n);
  const m = EXPONENT_FORM.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  if (digits.length <= exp + 1) return sign + digits + '0'.repeat(exp + 1 - digits.length);
  return `${sign}${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`;
}

export function currencyLabel(code: unknown): string {
  if (code === null || code === undefined || code === '') return CURRENCY_LABEL.RUB;
  const c = String(code);
  return hasOwn(CURRENCY_LABEL, c) ? CURRENCY_LABEL[c as CurrencyCode] : c;
}

export function totalInBase(
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  base: string = 'RUB',
): number {
  // The maps are checked once, not per currency: every balance of a long trip runs through here.
  const a = amounts !== null && typeof amounts === 'object' ? (amounts as Record<string, unknown>) : null;
  const r = rates !== null && typeof rates === 'object' ? (rates as Record<string, unknown>) : null;
  if (a === null) return roublesInBase(0, rates, base);
  // Each currency by its own name, in the order of FX_CODES: a load by name costs far less than
  // one by a key that changes from one currency to the next.
  let rub = numOr0(a.RUB);
  rub = plusForeign(rub, a.TRY, r, 'TRY');
  rub = plusForeign(rub, a.EUR, r, 'EUR');
  rub = plusForeign(rub, a.USD, r, 'USD');
  rub = plusForeign(rub, a.GBP, r, 'GBP');
  rub = plusForeign(rub, a.JPY, r, 'JPY');
  rub = plusForeign(rub, a.CNY, r, 'CNY');
  rub = plusForeign(rub, a.THB, r, 'THB');
  rub = plusForeign(rub, a.AED, r, 'AED');
  return roublesInBase(rub, rates, base);
}

/** The roubles so far plus a foreign amount at its rate; an unpaid currency leaves them as they are. */
function plusForeign(rub: number, raw: unknown, r: Record<string, unknown> | null, code: ForeignCode): number {
  // Most records hold one currency: the unpaid ones are passed by the cheapest test.
  if (raw === undefined || raw === 0) return rub;
  const amt = numOr0(raw);
  if (amt === 0) return rub;
  const rate = r ? numOr0(r[code]) : 0;
  return rate !== 0 ? rub + amt * rate : rub;
}

/** Roubles summed unrounded, rounded and carried into the base at the rates. */
function roublesInBase(rub: number, rates: RateMap | null | undefined, base: string): number {
  const r = round2(rub);
  if (!base || base === 'RUB') return r;
  const baseRate = mapValue(rates, base);
  if (!(baseRate > 0)) return r;
  return round2(r / baseRate);
}

/** totalInBase of a payment of `amount` in one currency alone, with no map made for it. */
export function amountInBase(
  code: CurrencyCode,
  amount: number,
  rates: RateMap | null | undefined,
  base: string = 'RUB',
): number {
  const amt = numOr0(amount);
  let rub = 0;
  if (code === 'RUB') rub = amt;
  else if (amt !== 0 && rates !== null && typeof rates === 'object') {
    const rate = numOr0((rates as Record<string, unknown>)[code]);
    // Summed onto zero as totalInBase sums it, so even the sign of a zero is the same.
    if (rate !== 0) rub += amt * rate;
  }
  return roublesInBase(rub, rates, base);
}

export function rateToBase(from: string = 'RUB', base: string = 'RUB', rates?: RateMap | null): number {
  const f = from || 'RUB';
  const b = base || 'RUB';
  if (f === b) return 1;
  if (b === 'RUB') return mapValue(rates, f);
  const baseRate = mapValue(rates, b);
  if (f === 'RUB') return baseRate > 0 ? round6(1 / baseRate) : 0;
  const fromRate = mapValue(rates, f);
  return fromRate > 0 && baseRate > 0 ? round6(fromRate / baseRate) : 0;
}

export function primaryCurrency(amounts: AmountMap | null | undefined): CurrencyCode {
  for (const c of FX_CODES) if (mapValue(amounts, c) > 0) return c;
  return 'RUB';
}

export function amountCurrencies(amounts: AmountMap | null | undefined): CurrencyCode[] {
  return CURRENCIES.filter((c) => mapValue(amounts, c) > 0);
}

export function formatAmountsBrief(amounts: AmountMap | null | undefined): string {
  const parts = amountCurrencies(amounts).map((c) => `${formatAmount(mapValue(amounts, c))} ${c}`);
  return parts.length ? parts.join(' + ') : '0';
}

/**
 * The payment expressed in its primary currency: that currency's own amount plus every other paid
 * currency converted at the payment's rates.
 */
export function paymentInPrimary(amounts: AmountMap, rates: RateMap, base: string): number {
  const primary = primaryCurrency(amounts);
  const toPrimary = primary === base ? 1 : rateToBase(primary, base, rates);
  let sum = 0;
  for (const c of CURRENCIES) {
    const a = numOr0(amounts[c]);
    if (!(a > 0)) continue;
    if (c === primary) {
      sum = round2(sum + a);
      continue;
    }
    const inBase = amountInBase(c, a, rates, base);
    const v = primary === base ? inBase : toPrimary > 0 ? round2(inBase / toPrimary) : 0;
    sum = round2(sum + v);
  }
  return sum === 0 ? numOr0(amounts[primary]) : sum;
}
