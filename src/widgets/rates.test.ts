/*
 * Pins down the rate code of the expense forms: turning a typed rate into the draft's rates,
 * formatting numbers, and building the hint and the manual field. Rates are roubles per unit of a
 * currency, while a typed rate is in trip currency per unit of the payment currency, so most cases
 * convert between the two. The code under test reads the shared `app` object, with current rates
 * in `app.fxRates` and the pending form in `app.draft`. Tests therefore set both before calling,
 * starting from a reset made ahead of each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FALLBACK, FX_CODES } from '../fx/fx';
import type { RateMap } from '../model';
import type { RepayDraft } from '../ui/drafts';
import { app } from '../ui/shell';
import {
  applyRateBaseToDraft,
  checkManualRate,
  currentRatesFromDraft,
  keepTypedRate,
  fmtFxAmount,
  fmtFxRate,
  manualRateFieldHtml,
  plainDecimal,
  rateBlockHtml,
  rateHintHtml,
  ratesWithManualRate,
} from './rates';

/** A pending form holding these rates (which form does not matter to the rate code). */
function draftWith(rates: RateMap): RepayDraft {
  // The map goes in by reference, so a caller that needs its own map unchanged has to pass a copy.
  return {
    _form: 'repay',
    _eventId: 'ev1',
    currency: 'RUB',
    amount: '',
    rates,
    fromId: null,
    toId: null,
    description: '',
    paidAt: '',
  };
}

// `app` is one module-level object for the whole run; without this reset, a EUR rate of 0 or 100
// set by one test would reach the next.
beforeEach(() => {
  app.fxRates = { ...FALLBACK };
  app.draft = null;
});

describe('applyRateBaseToDraft', () => {
  // `pay` is the payment currency, `base` the trip's, `text` what was typed. With both foreign,
  // the payment's rouble rate is typed × base rate: 0.9 × 91 = 81.9. A rouble payment inverts the
  // typed rate and sets the base instead: 1 / 0.011 = 90.909091, to six decimals. A base of 0 in
  // the draft gives way to the current 91, so 2 × 91 = 182, yet the 0 itself stays. Text that is
  // no positive plain decimal leaves the map as it was.
  const cases: Array<{ name: string; pay: string; base: string; text: unknown; draft: RateMap; expect: RateMap }> = [
    {
      name: 'both foreign: typed × base rate',
      pay: 'USD',
      base: 'EUR',
      text: '0.9',
      draft: { EUR: 91, USD: 80 },
      expect: { EUR: 91, USD: 81.9 },
    },
    {
      name: 'rouble payment sets the base rate',
      pay: 'RUB',
      base: 'EUR',
      text: '0.011',
      draft: { EUR: 91 },
      expect: { EUR: 90.909091 },
    },
    {
      name: 'rouble trip takes the typed rate as is',
      pay: 'TRY',
      base: 'RUB',
      text: '1.7',
      draft: { TRY: 1.69 },
      expect: { TRY: 1.7 },
    },
    {
      name: 'rouble trip keeps more decimals than shown',
      pay: 'JPY',
      base: 'RUB',
      text: '0.5512345',
      draft: { JPY: 0.55 },
      expect: { JPY: 0.5512345 },
    },
    {
      name: 'base rate of 0 in the draft falls back to the current one',
      pay: 'USD',
      base: 'EUR',
      text: '2',
      draft: { EUR: 0, USD: 80 },
      expect: { EUR: 0, USD: 182 },
    },
    {
      name: 'empty text',
      pay: 'USD',
      base: 'EUR',
      text: '',
      draft: { EUR: 91, USD: 80 },
      expect: { EUR: 91, USD: 80 },
    },
    {
      name: 'a comma is the decimal separator of a Russian keyboard',
      pay: 'USD',
      base: 'EUR',
      text: '0,9',
      draft: { EUR: 91, USD: 80 },
      expect: { EUR: 91, USD: 81.9 },
    },
    {
      name: 'a point reads the same',
      pay: 'TRY',
      base: 'RUB',
      text: '2.5',
      draft: { TRY: 1.69 },
      expect: { TRY: 2.5 },
    },
    {
      name: 'exponent form is no rate',
      pay: 'TRY',
      base: 'RUB',
      text: '1e3',
      draft: { TRY: 1.69 },
      expect: { TRY: 1.69 },
    },
    { name: 'letters', pay: 'TRY', base: 'RUB', text: 'abc', draft: { TRY: 1.69 }, expect: { TRY: 1.69 } },
    { name: 'zero', pay: 'TRY', base: 'RUB', text: '0', draft: { TRY: 1.69 }, expect: { TRY: 1.69 } },
    { name: 'negative', pay: 'TRY', base: 'RUB', text: '-2', draft: { TRY: 1.69 }, expect: { TRY: 1.69 } },
    {
      name: 'hex is not a decimal',
      pay: 'TRY',
      base: 'RUB',
      text: '0x10',
      draft: { TRY: 1.69 },
      expect: { TRY: 1.69 },
    },
    {
      name: 'same currency changes nothing',
      pay: 'EUR',
      base: 'EUR',
      text: '2',
      draft: { EUR: 91 },
      expect: { EUR: 91 },
    },
  ];
  test.each(cases)('$name', (c) => {
    // The row's map is copied so that applying a rate cannot alter the table, and `draft` names
    // the same object as `app.draft`, so the result can be read from it afterwards.
    const draft = (app.draft = draftWith({ ...c.draft }));
    applyRateBaseToDraft(c.pay, c.base, c.text);
    expect(draft.rates).toEqual(c.expect);
  });

  test('without a draft nothing is created', () => {
    applyRateBaseToDraft('TRY', 'RUB', '2');
    expect(app.draft).toBeNull();
  });

  test('no usable base rate anywhere leaves the draft alone', () => {
    // EUR has to be 0 here as well as in the draft; otherwise the current rate would stand in, as
    // in the table's row that gives 182.
    app.fxRates = { ...FALLBACK, EUR: 0 };
    const draft = (app.draft = draftWith({ EUR: 0, USD: 80 }));
    applyRateBaseToDraft('USD', 'EUR', '0.9');
    expect(draft.rates).toEqual({ EUR: 0, USD: 80 });
  });
});

describe('currentRatesFromDraft', () => {
  test('without a draft: the current rates, eight codes only', () => {
    // The expected object is built from `FX_CODES`, so any further field of the rates record that
    // leaked into the result would fail the comparison.
    app.fxRates = { ...FALLBACK, EUR: 95 };
    expect(currentRatesFromDraft()).toEqual(
      Object.fromEntries(FX_CODES.map((code) => [code, code === 'EUR' ? 95 : FALLBACK[code]])),
    );
  });

  test('the draft wins per code, even with 0; junk reads as 0; missing codes come from the current rates', () => {
    // EUR stays 0 here, unlike in `applyRateBaseToDraft`, which replaces a zero base. GBP turns
    // into 0 rather than its current rate because the draft does have an entry for it, and RUB is
    // dropped as it is not among the eight codes.
    app.draft = draftWith({ EUR: 0, USD: 81.5, GBP: 'x' as unknown as number, RUB: 1 });
    const r = currentRatesFromDraft();
    expect(r).toEqual({ TRY: 1.69, EUR: 0, USD: 81.5, GBP: 0, JPY: 0.55, CNY: 11.2, THB: 2.53, AED: 22.9 });
  });
});

// Rates lose decimals as they grow: 1.6923456 keeps four, 12.3456 three and 123.456 two, with
// trailing zeros cut (11,2). A rate that is zero, negative or not a number shows as a dash.
describe('number texts', () => {
  test.each([
    [106, '106'],
    [11.2, '11,2'],
    [1.6923456, '1,6923'],
    [0, '—'],
    [-3, '—'],
    ['abc', '—'],
    [91, '91'],
    [1.1375, '1,1375'],
    [0.010989, '0,011'],
    [123.456, '123,46'],
    [12.3456, '12,346'],
    [0.00005, '0,0001'],
  ])('fmtFxRate(%s) = %s', (v, want) => {
    expect(fmtFxRate(v)).toBe(want);
  });

  // Amounts, unlike rates, may be zero or negative, so only the non-finite values give a dash
  // here. Small ones get more decimals (0.0012345 becomes 0,001235), and 1e22 is written out
  // without an exponent.
  test.each([
    [1234.567, '1234,57'],
    [0.0456, '0,046'],
    [0.0012345, '0,001235'],
    [0, '0'],
    [NaN, '—'],
    [Infinity, '—'],
    [-1234.567, '-1234,57'],
    [-0.0456, '-0,046'],
    [1e22, '10000000000000000000000'],
    [0.0000001, '0'],
  ])('fmtFxAmount(%s) = %s', (v, want) => {
    expect(fmtFxAmount(v)).toBe(want);
  });

  // No rounding and a point instead of a comma: the digits of the number's shortest form are kept
  // and just the exponent is unfolded, so 1.5e-7 gives 0.00000015.
  test.each([
    [123.45, '123.45'],
    [-0, '0'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('plainDecimal(%s) = %s', (v, want) => {
    expect(plainDecimal(v)).toBe(want);
    // The text must read back as the very same number. Zero is handled apart because `toBe` tells
    // -0 from 0, and -0 is written as plain 0.
    expect(Number(want)).toBe(v === 0 ? 0 : v);
  });
});

describe('rate hint and manual rate field', () => {
  // Strips tags and collapses white space, so the expectations hold the visible words and survive
  // changes of markup.
  const text = (markup: { text: string }) =>
    markup.text
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  // The hint divides the two rouble rates: 80 / 91 = 0,879121 for USD in a EUR trip, and 1 / 91 =
  // 0,010989 for roubles. The rouble rate in brackets appears when both currencies are foreign;
  // equal currencies give no hint.
  test.each([
    ['USD', 'EUR', 'Авто: 1 USD = 0,879121 € (₽: 80) · встроенные курсы, дата неизвестна ↻'],
    ['TRY', 'RUB', 'Авто: 1 TRY = 1,69 ₽ · встроенные курсы, дата неизвестна ↻'],
    ['RUB', 'EUR', 'Авто: 1 RUB = 0,010989 € · встроенные курсы, дата неизвестна ↻'],
    ['EUR', 'EUR', ''],
  ])('hint for %s in a %s trip', (pay, base, want) => {
    expect(text(rateHintHtml(pay, base))).toBe(want);
  });

  test('the hint reads the current rates, not the draft', () => {
    // The draft's 50 must not show up, and the `cache` source changes the closing words from
    // built-in to saved rates.
    app.fxRates = { ...FALLBACK, EUR: 100, source: 'cache' };
    app.draft = draftWith({ EUR: 50 });
    expect(text(rateHintHtml('EUR', 'RUB'))).toBe('Авто: 1 EUR = 100 ₽ · сохранённые курсы ↻');
  });

  test('the manual field starts from the draft rates', () => {
    // The prefilled value is 81 / 90 = 0.9, written with a comma.
    const field = manualRateFieldHtml('USD', 'EUR', { EUR: 90, USD: 81 }).text;
    expect(text({ text: field })).toBe('Курс 1 USD → EUR');
    // A text field with the decimal keyboard: a numeric one would drop a typed comma.
    expect(field).toMatch(/type="text" inputmode="decimal"/);
    expect(field).toMatch(/value="0,9"/);
    expect(manualRateFieldHtml('EUR', 'EUR', {}).text).toBe('');
    // An unknown rate is shown as what it is; typing nothing over it changes no rate.
    expect(manualRateFieldHtml('USD', 'EUR', {}).text).toMatch(/value="0"/);
  });
});

// A rate is `far` when it is more than ten times above or below the automatic one: against 1.69,
// 16,9 is exactly ten times and passes, while 17 is about 10.06 times and is marked. A far rate is
// still accepted with `ok: true`. Blank text, spaces included, has a message of its own, apart
// from text that is no positive number.
describe('checkManualRate: the one rule for a typed rate', () => {
  const refused = 'Курс — положительное число, например 2,5';
  const empty = 'Укажите курс: положительное число, например 2,5';
  test.each([
    { text: '', auto: 1.69, want: { ok: false, message: empty } },
    { text: '   ', auto: 1.69, want: { ok: false, message: empty } },
    { text: '0', auto: 1.69, want: { ok: false, message: refused } },
    { text: '0,000', auto: 1.69, want: { ok: false, message: refused } },
    { text: 'abc', auto: 1.69, want: { ok: false, message: refused } },
    { text: '-3', auto: 1.69, want: { ok: false, message: refused } },
    { text: '1e3', auto: 1.69, want: { ok: false, message: refused } },
    { text: '2,5', auto: 1.69, want: { ok: true, value: 2.5, far: false } },
    { text: '2.5', auto: 1.69, want: { ok: true, value: 2.5, far: false } },
    // Ten times either way is still a rate somebody may mean; beyond it, the form asks.
    { text: '16,9', auto: 1.69, want: { ok: true, value: 16.9, far: false } },
    { text: '0,169', auto: 1.69, want: { ok: true, value: 0.169, far: false } },
    { text: '17', auto: 1.69, want: { ok: true, value: 17, far: true } },
    { text: '0,0001', auto: 115, want: { ok: true, value: 0.0001, far: true } },
    // Without an automatic rate there is nothing to compare with.
    { text: '0,0001', auto: 0, want: { ok: true, value: 0.0001, far: false } },
  ])('"$text" against $auto', ({ text, auto, want }) => {
    expect(checkManualRate(text, auto)).toEqual(want);
  });
});

describe('a typed rate kept in the draft', () => {
  // The order of calls matters: `rateBlockHtml` records the prefilled text in `rateShown`, and
  // `keepTypedRate` compares against it. So 2,5 is kept and shown at the next drawing, while 1,69,
  // even with spaces around it, counts as untouched and clears `rateTyped`. Drawing for equal
  // currencies yields nothing and forgets `rateShown`.
  test('a redraw brings the typed text back; the prefilled text is remembered and not kept as typed', () => {
    const draft = draftWith({ ...FALLBACK });
    const field = (markup: { text: string }) => /value="([^"]*)"/.exec(markup.text)?.[1];
    expect(field(rateBlockHtml(draft, 'TRY', 'RUB'))).toBe('1,69');
    expect(draft.rateShown).toBe('1,69');
    keepTypedRate(draft, '2,5');
    expect(field(rateBlockHtml(draft, 'TRY', 'RUB'))).toBe('2,5');
    keepTypedRate(draft, ' 1,69 ');
    expect(draft.rateTyped).toBeUndefined();
    expect(rateBlockHtml(draft, 'RUB', 'RUB').text).toBe('');
    expect(draft.rateShown).toBeUndefined();
  });

  // Same arithmetic as for the draft, 0.9 × 91 = 81.9, but returned in a new map; the second check
  // would catch a write into the argument.
  test('ratesWithManualRate leaves the given map alone', () => {
    const rates = { EUR: 91, USD: 80 };
    expect(ratesWithManualRate(rates, 'USD', 'EUR', '0.9')).toEqual({ EUR: 91, USD: 81.9 });
    expect(rates).toEqual({ EUR: 91, USD: 80 });
  });
});
