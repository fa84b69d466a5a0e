/*
 * Pins the money helpers to exact results, with most groups being tables of an input and the value
 * it must give. Numbers are compared with toBe, so a result one rounding step away fails. The
 * groups build on each other: typed text becomes a rounded number, amounts in several currencies
 * are summed in roubles and divided into the base, and the figures are written back as text. No
 * state passes between the tests, so they can run in any order; only the id tests depend on the
 * clock and on randomness.
 */
import { describe, expect, test } from 'vitest';
import {
  AMOUNT_LIMIT,
  beyondAmountLimit,
  CURRENCIES,
  CURRENCY_LABEL,
  FX_CODES,
  amountCurrencies,
  currencyLabel,
  emptyAmounts,
  emptyRates,
  formatAmount,
  formatAmountsBrief,
  parseAmount,
  primaryCurrency,
  rateToBase,
  round2,
  totalInBase,
  uid,
} from './index';

describe('currencies', () => {
  test('nine codes, rouble first, foreign codes in the same order', () => {
    expect(CURRENCIES).toEqual(['RUB', 'TRY', 'EUR', 'USD', 'GBP', 'JPY', 'CNY', 'THB', 'AED']);
    expect(FX_CODES).toEqual(CURRENCIES.slice(1));
    expect(Object.keys(CURRENCY_LABEL)).toEqual([...CURRENCIES]);
  });

  // Only own keys of the label table count: a plain lookup of 'toString' would return the
  // inherited function instead of the code itself.
  test.each([
    ['EUR', '€'],
    ['AED', 'د.إ'],
    ['XYZ', 'XYZ'],
    ['', '₽'],
    [undefined, '₽'],
    ['toString', 'toString'],
  ])('currencyLabel(%j) is %j', (code, label) => {
    expect(currencyLabel(code)).toBe(label);
  });
});

describe('parseAmount', () => {
  // When both separators occur, the later one is the decimal point. A separator repeated alone
  // keeps only its last occurrence, so '1,234,567' becomes 1234.567 and rounds to 1234.57. The
  // typographic minus is stripped like a letter, which is why '−5' gives 5 while the hyphen in
  // '-5' survives.
  test.each([
    ['3220,36', 3220.36],
    ['3220.36', 3220.36],
    ['1 234,56', 1234.56],
    ['1\u00a0234,56', 1234.56],
    ['1\u202f234,56', 1234.56],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12,5 EUR', 12.5],
    ['100 руб.', 100],
    ['1,234,567', 1234.57],
    ['1.234.567', 1234.57],
    ['−5', 5],
    ['-5', -5],
    ['5.', 5],
    ['.5', 0.5],
    ['3220\u066b36', 3220.36],
    ['12\u00b750', 12.5],
    [' \t7\n', 7],
    [42, 42],
    [1.005, 1],
  ])('%j reads as %d', (input, expected) => {
    expect(parseAmount(input)).toBe(expected);
  });

  // Hyphens survive the stripping, so '5-3' and '--5' fail the final pattern; 'abc' is stripped to
  // nothing and stops earlier.
  test.each([[''], ['-'], ['-,'], ['-.'], ['.'], [','], ['5-3'], ['--5'], ['abc'], [null], [undefined]])(
    '%j is not a number',
    (input) => {
      expect(parseAmount(input)).toBeNaN();
    },
  );
});

describe('formatAmount', () => {
  // Infinity is not finite, so it is read as text, loses all its letters and ends as ''. Negative
  // zero equals 0 and takes the '0' branch.
  test.each([
    [3220.36, '3220.36'],
    ['3220,36', '3220.36'],
    ['abc', ''],
    [10.0, '10'],
    [5, '5'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.3'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [NaN, ''],
    [Infinity, ''],
  ])('%j gives %j', (input, expected) => {
    expect(formatAmount(input)).toBe(expected);
  });
});

describe('round2', () => {
  // Halves go towards +Infinity: -12.5 becomes -12, hence -0.12. 1.005 * 100 falls just below
  // 100.5 as a double, so it gives 1.
  test.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1.005, 1],
    [12.344, 12.34],
    ['2.5', 2.5],
    ['x', 0],
    [undefined, 0],
  ])('%j rounds to %d', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });
});

describe('totalInBase and rateToBase', () => {
  const amounts = { EUR: 10, TRY: 100 };
  // In roubles the payment is 10 * 90 + 100 * 2.5 = 1150, and in euros 1150 / 90 rounds to 12.78.
  test.each([
    ['RUB', { EUR: 90, TRY: 2.5 }, 1150],
    ['EUR', { EUR: 90, TRY: 2.5 }, 12.78],
    // A base without a usable rate leaves the rouble sum unconverted.
    ['USD', { EUR: 90, TRY: 2.5 }, 1150],
    // Without the EUR rate the euros cannot be counted at all, so only the liras remain.
    ['EUR', { TRY: 2.5 }, 250],
    [undefined, { EUR: 90, TRY: 2.5 }, 1150],
  ])('base %s with rates %j is %d', (base, rates, expected) => {
    expect(totalInBase(amounts, rates, base)).toBe(expected);
  });

  test('euros in a euro trip go through roubles and back', () => {
    expect(totalInBase({ EUR: 100 }, { EUR: 90 }, 'EUR')).toBe(100);
  });

  test.each(FX_CODES.map((c) => [c]))('%s counts at its rate, alone and beside every other currency', (code) => {
    expect(totalInBase({ [code]: 3 }, { [code]: 2.5 })).toBe(7.5);
    // One unit of each currency, with a single rate of 100 and the others 1, gives 1 + 7 + 100 =
    // 108. The total names each currency separately, so one left out or paired with another's rate
    // shows up here.
    const all = Object.fromEntries(CURRENCIES.map((c) => [c, 1]));
    const rates = Object.fromEntries(FX_CODES.map((c) => [c, c === code ? 100 : 1]));
    expect(totalInBase(all, rates)).toBe(CURRENCIES.length - 1 + 100);
  });

  test('missing codes and values that are not numbers read as 0', () => {
    expect(totalInBase({ RUB: 50, USD: 'x' as unknown as number }, { USD: 80 })).toBe(50);
    expect(totalInBase(null, null)).toBe(0);
  });

  // Cross rates divide two rouble rates and keep six decimals: 91 / 80 = 1.1375. A result of 0
  // means a needed rate is absent or zero, while equal codes give 1 before any rate is read.
  test.each([
    ['RUB', 'EUR', { EUR: 91 }, 0.010989],
    ['EUR', 'USD', { EUR: 91, USD: 80 }, 1.1375],
    ['EUR', 'EUR', {}, 1],
    ['EUR', 'RUB', { EUR: 91 }, 91],
    ['EUR', 'RUB', {}, 0],
    ['RUB', 'EUR', { EUR: 0 }, 0],
    ['EUR', 'USD', { EUR: 91 }, 0],
    ['RUB', 'RUB', {}, 1],
  ])('one %s in %s at %j is %d', (from, base, rates, expected) => {
    expect(rateToBase(from, base, rates)).toBe(expected);
  });
});

describe('amount maps', () => {
  test('emptyAmounts has the nine codes at 0, in order', () => {
    const a = emptyAmounts();
    expect(Object.keys(a)).toEqual([...CURRENCIES]);
    expect(Object.values(a).every((v) => v === 0)).toBe(true);
    // Each call must build a new map, or filling in one payment's amounts would change another's.
    expect(emptyAmounts()).not.toBe(a);
  });

  test('emptyRates copies only the foreign codes that hold numbers', () => {
    const r = emptyRates({ RUB: 1, updatedAt: 1700000000000, EUR: 91, USD: 'x' });
    expect(r).toEqual({ TRY: 0, EUR: 91, USD: 0, GBP: 0, JPY: 0, CNY: 0, THB: 0, AED: 0 });
    expect(Object.keys(emptyRates())).toEqual([...FX_CODES]);
  });

  // The first foreign code with a positive amount wins, by list order and not by size; roubles are
  // only the fallback, however large.
  test.each([
    [{ RUB: 500, TRY: 10 }, 'TRY'],
    [{ RUB: 500, EUR: 3, TRY: 10 }, 'TRY'],
    [{ RUB: 500 }, 'RUB'],
    [{}, 'RUB'],
    [{ EUR: 0, USD: -1 }, 'RUB'],
  ])('primaryCurrency of %j is %s', (amounts, expected) => {
    expect(primaryCurrency(amounts)).toBe(expected);
  });

  // Output follows the currency list, not the key order of the map, and amounts that are not
  // positive are left out.
  test.each([
    [{ RUB: 100, EUR: 5.5 }, '100 RUB + 5.5 EUR', ['RUB', 'EUR']],
    [{ EUR: 5.5, RUB: 100 }, '100 RUB + 5.5 EUR', ['RUB', 'EUR']],
    [emptyAmounts(), '0', []],
    [{ AED: 1, TRY: 0 }, '1 AED', ['AED']],
  ])('%j reads %j', (amounts, brief, codes) => {
    expect(formatAmountsBrief(amounts)).toBe(brief);
    expect(amountCurrencies(amounts)).toEqual(codes);
  });
});

describe('uid', () => {
  test.each([
    [undefined, 'id'],
    ['ev', 'ev'],
    ['att', 'att'],
  ])('prefix %j gives %s, eight random base-36 characters and the time', (prefix, expected) => {
    const before = Date.now();
    const id = uid(prefix);
    // The random part has a fixed length of eight, so whatever follows it is the time in base 36,
    // which must lie between the two clock readings.
    const m = /^([a-z]+)_([0-9a-z]{8})([0-9a-z]+)$/.exec(id);
    expect(m?.[1]).toBe(expected);
    const time = parseInt(m?.[3] ?? '', 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  // Many of these ids share a millisecond, so their difference rests on the random characters.
  test('ids do not repeat', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => uid('p')));
    expect(ids.size).toBe(2000);
  });
});

describe('absurd amounts', () => {
  // toBe treats NaN as equal to NaN, so refused texts can share the table with numbers.
  test.each<[string, number]>([
    ['1e15', NaN],
    ['2E3', NaN],
    ['1 e 5', NaN],
    ['2,5', 2.5],
    ['1 234,56', 1234.56],
  ])('%j reads as %d', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  // The limit itself is still accepted; only amounts above it are refused.
  test('thirty digits read as what they say, which is beyond the limit', () => {
    const n = parseAmount('123456789012345678901234567890');
    expect(n).toBeGreaterThan(1e29);
    expect(beyondAmountLimit(n)).toBe(true);
    expect(beyondAmountLimit(AMOUNT_LIMIT)).toBe(false);
    expect(beyondAmountLimit(AMOUNT_LIMIT + 1)).toBe(true);
  });

  // From 1e15 up rounding is skipped and the exponent text is unfolded: 1.5e+22 has digits 15 and
  // gets 22 + 1 - 2 = 21 zeros.
  test.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [123.45, '123.45'],
  ])('formatAmount(%d) is never in exponent form: %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });
});
