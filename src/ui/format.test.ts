/*
 * Pins the exact text that the formatters in ./format give for amounts, times, plurals and long
 * strings. Most cases are table rows: vitest spreads a row into the callback's parameters and into
 * the %j or %d slots of the title. Comparison is by exact string, so a changed space, sign or dash
 * in a formatter fails here.
 */
import { describe, expect, test } from 'vitest';
import {
  amountsBriefText,
  amountText,
  baseCur,
  clipText,
  decimalComma,
  fmtDate,
  fmtDay,
  fmtMoney,
  fmtMoneyUnsigned,
  money,
  moneyAbs,
  plural,
  shownText,
  TEXT_LIMIT,
  toLocalInput,
  fromLocalInput,
} from './format';

/**
 * Written as an escape because in a literal it looks like a plain space. It separates thousands
 * only; the gap before the currency label is an ordinary space.
 */
const NB = '\u00a0';

describe('money as the screens show it', () => {
  test.each<[unknown, string | undefined, string]>([
    [12345.5, '€', `+12${NB}345,5 €`],
    [0, undefined, '0 ₽'],
    [-20, undefined, '-20 ₽'],
    [1234567.891, '$', `+1${NB}234${NB}567,89 $`],
    [-1500, '₽', `-1${NB}500 ₽`],
    [999, '₽', '+999 ₽'],
    [0.1 + 0.2, '₽', '+0,3 ₽'],
    // Halves go up, and what rounds to zero carries no sign.
    [2.675, '₽', '+2,68 ₽'],
    [-0.004, '₽', '0 ₽'],
    [0.004, '₽', '0 ₽'],
    [-0.005, '₽', '0 ₽'],
    ['42.5', '₽', '+42,5 ₽'],
    // A figure that is not finite is unknown, and says so.
    [NaN, '₽', '—'],
    [Infinity, '₽', '—'],
    [-Infinity, '₽', '—'],
    [undefined, '₽', '0 ₽'],
  ])('fmtMoney(%j, %j) = %j', (amount, label, text) => {
    // The sign is picked after rounding: -0.004 becomes zero and loses its minus. 12345.5 passes
    // through "12345.50", and the trailing zero is then dropped. NaN gets a dash before any
    // rounding, while undefined is not a number type and ends as 0.
    expect(fmtMoney(amount, label)).toBe(text);
  });

  test.each<[{ baseCurrency?: string } | null, unknown, string, string]>([
    [{ baseCurrency: 'EUR' }, 10, '+10 €', '10 €'],
    [{ baseCurrency: 'TRY' }, -7.5, '-7,5 ₺', '-7,5 ₺'],
    [{}, 3, '+3 ₽', '3 ₽'],
    [null, 0, '0 ₽', '0 ₽'],
    [{ baseCurrency: 'USD' }, 'abc', '0 $', '0 $'],
  ])('trip %j, %j: money %j, moneyAbs %j', (trip, n, withSign, abs) => {
    expect(money(trip, n)).toBe(withSign);
    // Despite its name, moneyAbs drops only a leading plus, so -7.5 keeps its minus.
    expect(moneyAbs(trip, n)).toBe(abs);
  });

  test('a trip without a base counts in roubles', () => {
    expect(baseCur(undefined)).toBe('RUB');
    // An empty code falls back just like a missing one, which `||` gives and `??` would not.
    expect(baseCur({ baseCurrency: '' })).toBe('RUB');
    expect(baseCur({ baseCurrency: 'AED' })).toBe('AED');
  });
});

describe('numbers in Russian form', () => {
  test.each([
    ['95.5', '95,5'],
    ['0.0001', '0,0001'],
    ['-1234.57', '-1234,57'],
    ['100 RUB + 5.5 EUR', '100 RUB + 5,5 EUR'],
    ['1000', '1000'],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    // Only a point between two digits changes, at every such place in the text.
    expect(decimalComma(text)).toBe(shown);
  });

  test.each([
    [334.56, '334,56'],
    ['334,56', '334,56'],
    ['334.56', '334,56'],
    [5.04, '5,04'],
    [-2.5, '-2,5'],
    [10, '10'],
    ['abc', ''],
  ])('the amount %j is written %j, and reads back as typed', (value, shown) => {
    expect(amountText(value)).toBe(shown);
  });

  test('several currencies, and figures that are no gain or loss', () => {
    expect(amountsBriefText({ RUB: 100, EUR: 5.5 } as never)).toBe('100 RUB + 5,5 EUR');
    expect(fmtMoneyUnsigned(1034.56)).toBe(`1${NB}034,56 ₽`);
    expect(fmtMoneyUnsigned(-50, '€')).toBe('-50 €');
    expect(fmtMoneyUnsigned(0)).toBe('0 ₽');
  });
});

// `local` takes months from 1, unlike Date; its 42 seconds and 123 ms must vanish from the
// results.
describe('times', () => {
  // Built from local parts, so the expectations hold in any time zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi, 42, 123).toISOString();

  test.each<[string | null | undefined, string]>([
    [local(2025, 3, 5, 14, 7), '2025-03-05T14:07'],
    [local(2024, 12, 31, 0, 0), '2024-12-31T00:00'],
    ['not a time', ''],
    ['', ''],
  ])('toLocalInput(%j) = %j', (iso, text) => {
    expect(toLocalInput(iso)).toBe(text);
  });

  test.each<[string, string | null]>([
    ['2025-03-05T14:07', new Date(2025, 2, 5, 14, 7).toISOString()],
    ['2024-12-31T00:00', new Date(2024, 11, 31, 0, 0).toISOString()],
    ['2025-13-45T99:99', null],
    ['', null],
  ])('fromLocalInput(%j) = %j', (text, iso) => {
    // Text without an offset is parsed as local time, hence the Date built from local parts.
    expect(fromLocalInput(text)).toBe(iso);
  });

  test('toLocalInput without a time gives the present minute', () => {
    const before = toLocalInput(new Date().toISOString());
    const got = toLocalInput();
    const after = toLocalInput(new Date().toISOString());
    // The minute may turn between the calls, so either neighbour is accepted.
    expect([before, after]).toContain(got);
    expect(got).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
  });

  test.each<[unknown, string, string]>([
    [local(2025, 3, 5, 14, 7), '05.03.25 14:07', '05.03.2025'],
    [local(2009, 11, 20, 9, 3), '20.11.09 09:03', '20.11.2009'],
    ['', '—', '—'],
    [undefined, '—', '—'],
    [null, '—', '—'],
    ['вчера', 'вчера', '—'],
  ])('fmtDate(%j) = %j, fmtDay = %j', (iso, date, day) => {
    // Unreadable text comes back as stored from fmtDate, but fmtDay gives a dash.
    expect(fmtDate(iso)).toBe(date);
    expect(fmtDay(iso)).toBe(day);
  });
});

describe('Russian plurals', () => {
  test.each<[number, string]>([
    [0, '0 расходов'],
    [1, '1 расход'],
    [2, '2 расхода'],
    [4, '4 расхода'],
    [5, '5 расходов'],
    [11, '11 расходов'],
    [12, '12 расходов'],
    [14, '14 расходов'],
    [21, '21 расход'],
    [22, '22 расхода'],
    [111, '111 расходов'],
    [101, '101 расход'],
  ])('%d', (n, text) => {
    // The last two digits overrule the last one: 111 ends in 11 and takes "расходов", 101 takes
    // "расход".
    expect(plural(n, 'расход', 'расхода', 'расходов')).toBe(text);
  });
});

describe('long texts', () => {
  test('entry keeps 200 characters; drawing cuts with an ellipsis', () => {
    const long = 'я'.repeat(100_000);
    // Trimming comes before the cut, so the outer spaces use up none of the limit.
    expect(clipText(`  ${long}  `)).toHaveLength(TEXT_LIMIT);
    expect(shownText(long)).toBe('я'.repeat(TEXT_LIMIT) + '…');
    expect(shownText('коротко')).toBe('коротко');
  });
});
