/*
 * Checks amount entry in both directions: typed text into numbers, stored numbers into field text,
 * and currency rows into and out of an amount map. The tables call the pure functions directly,
 * and markup is checked as a string. Committing needs an object with events, so those tests use a
 * small fake field and dispatch its events by hand.
 */
import { describe, expect, test } from 'vitest';
import {
  amountInputAttrs,
  amountOr0,
  amountsFromRows,
  amountsRowsFromMap,
  amountValueAttr,
  bindAmountField,
  canonicalizeAmountInput,
  nextFreeCurrency,
} from './amount-field';
import { CURRENCIES, emptyAmounts } from '../domain/index';

describe('amountOr0', () => {
  // With both separators present the last one is the decimal: "1.234,56" and "1,234.56" both read
  // 1234.56. A minus sign survives here; it is amountsFromRows that drops negative amounts.
  test.each([
    ['1 234,56', 1234.56],
    ['1\u00a0234,56', 1234.56],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['3220,36', 3220.36],
    ['12,5 EUR', 12.5],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['-', 0],
    ['-5', -5],
    [undefined, 0],
  ])('%j reads %d', (text, expected) => {
    expect(amountOr0(text)).toBe(expected);
  });
});

describe('amountValueAttr', () => {
  // Numbers are rounded and formatted, while strings are parsed first, so "1 234,5" loses its
  // group space. Text that doesn't parse comes back unchanged, so the user's typing isn't lost.
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [10, '10'],
    [3220.36, '3220,36'],
    ['3220,36', '3220,36'],
    ['1 234,5', '1234,5'],
    ['abc', 'abc'],
  ])('%j shows %j', (value, expected) => {
    expect(amountValueAttr(value)).toBe(expected);
  });
});

describe('amountInputAttrs', () => {
  test('is a decimal text field, never a numeric one, and escapes what it is given', () => {
    const text = amountInputAttrs({ placeholder: 'Сумма', value: '"><b>' }).text;
    expect(text).toContain('type="text"');
    expect(text).toContain('inputmode="decimal"');
    expect(text).toContain('autocomplete="off"');
    expect(text).toContain('enterkeyhint="done"');
    expect(text).toContain('lang="ru"');
    expect(text).toContain('placeholder="Сумма"');
    // Unescaped, the quote would end the attribute and the bracket would end the tag.
    expect(text).toContain('value="&quot;&gt;&lt;b&gt;"');
    expect(text).not.toContain('type="number"');
  });

  test('leaves out an empty value', () => {
    expect(amountInputAttrs({ value: '' }).text).not.toContain('value=');
  });
});

describe('amountsRowsFromMap', () => {
  test('one row per paid currency in the fixed order, zero and negative codes dropped', () => {
    // Rows follow CURRENCIES, not the order written here, so AED comes last.
    const map = { ...emptyAmounts(), AED: 3, RUB: 500, EUR: 10.5, TRY: 0, USD: -4 };
    expect(amountsRowsFromMap(map)).toEqual([
      { code: 'RUB', amount: 500 },
      { code: 'EUR', amount: 10.5 },
      { code: 'AED', amount: 3 },
    ]);
  });

  // The amount is null rather than 0, so the field starts blank. A non-number such as 'x' counts
  // as 0 and yields no row.
  test.each([[emptyAmounts()], [{}], [null], [undefined], [{ EUR: 'x' }]])('%j gives one empty RUB row', (map) => {
    expect(amountsRowsFromMap(map as never)).toEqual([{ code: 'RUB', amount: null }]);
  });
});

describe('nextFreeCurrency', () => {
  // The search starts at the head of the list, so a gap is filled first: with only TRY used, RUB
  // comes next.
  test.each([
    [['RUB', 'TRY'], 'EUR'],
    [['TRY'], 'RUB'],
    [[], 'RUB'],
    [[...CURRENCIES], 'RUB'],
    [CURRENCIES.filter((c) => c !== 'AED'), 'AED'],
  ])('after %j comes %s', (used, expected) => {
    expect(nextFreeCurrency(used)).toBe(expected);
  });
});

describe('amountsFromRows', () => {
  const rows = (...pairs: Array<[string, string]>) => pairs.map(([code, text]) => ({ code, text }));

  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004; rounding after each addition keeps
  // 0.3. Codes are upper-cased before the lookup, so "rub" counts.
  test.each([
    { name: 'rows of one code add up', rows: rows(['EUR', '10'], ['EUR', '5,5']), expected: { EUR: 15.5 } },
    { name: 'cents of added rows stay exact', rows: rows(['USD', '0,1'], ['USD', '0.2']), expected: { USD: 0.3 } },
    {
      name: 'negative, zero, blank and unreadable rows are ignored',
      rows: rows(['RUB', '-5'], ['TRY', '0'], ['EUR', ''], ['USD', 'abc'], ['GBP', '7']),
      expected: { GBP: 7 },
    },
    { name: 'a code outside the nine is ignored', rows: rows(['XXX', '10'], ['rub', '3']), expected: { RUB: 3 } },
    {
      name: 'several currencies at once',
      rows: rows(['EUR', '3513'], ['TRY', '500']),
      expected: { EUR: 3513, TRY: 500 },
    },
  ])('$name', ({ rows: input, expected }) => {
    expect(amountsFromRows(input)).toEqual({ ...emptyAmounts(), ...expected });
  });

  test('always holds all nine codes in the fixed order', () => {
    // Keys keep insertion order, so this holds only while the zeros are filled in before any row
    // is read.
    expect(Object.keys(amountsFromRows([]))).toEqual([...CURRENCIES]);
  });
});

/** Just enough of a text field for the commit rule: its text, its attributes and its events. */
function fakeField(value: string, type = 'text') {
  // Keeps what setAttribute was given, so a test can read it back.
  const attrs: Record<string, string> = {};
  return Object.assign(new EventTarget(), {
    value,
    type,
    inputMode: '',
    autocomplete: '',
    lang: '',
    attrs,
    setAttribute: (name: string, v: string) => void (attrs[name] = v),
  });
}

describe('committing an amount field', () => {
  test.each([
    { typed: '1 234,56', text: '1234,56', value: 1234.56 },
    { typed: '1.234,56', text: '1234,56', value: 1234.56 },
    { typed: '1,234.56', text: '1234,56', value: 1234.56 },
    { typed: '3220,36', text: '3220,36', value: 3220.36 },
    { typed: '10,50', text: '10,5', value: 10.5 },
    { typed: '   ', text: '', value: NaN },
    { typed: 'abc', text: 'abc', value: NaN },
  ])('$typed is left as $text', ({ typed, text, value }) => {
    const field = fakeField(typed);
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(canonicalizeAmountInput(field as unknown as HTMLInputElement)).toBe(value);
    expect(field.value).toBe(text);
  });

  test('only losing focus commits, and the callback hears the number and the rewritten text', () => {
    // Starts as a numeric field to show that binding turns it into text.
    const field = fakeField('12,5', 'number');
    const heard: Array<[number, string]> = [];
    bindAmountField(field as unknown as HTMLInputElement, (v, t) => heard.push([v, t]));
    expect(field.type).toBe('text');
    expect(field.inputMode).toBe('decimal');
    expect(field.attrs.enterkeyhint).toBe('done');
    field.dispatchEvent(new Event('change'));
    field.dispatchEvent(new Event('input'));
    expect(heard).toEqual([]);
    expect(field.value).toBe('12,5');
    // Listeners run inside dispatchEvent, so the results can be checked without waiting. The blur
    // listener stays attached, so the second blur commits again and reports NaN with the text as
    // typed.
    field.dispatchEvent(new Event('blur'));
    field.value = 'ab';
    field.dispatchEvent(new Event('blur'));
    expect(heard).toEqual([
      [12.5, '12,5'],
      [NaN, 'ab'],
    ]);
  });
});
