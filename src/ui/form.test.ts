/*
 * Checks how a form tells a real change from a mere difference in writing, and how it keeps, finds
 * and fills its draft. Comparison runs from single fields through sets of touched fields to a
 * baseline taken when the form opened, all over the same opening reading and kinds table. The
 * draft tests go through the shared `app` object, so they set its draft and route themselves
 * before asserting. Reading is tested against a stubbed `document` that answers only the exact
 * selectors a case lists.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AmountMap, SplitLine } from '../model';
import type { RepayDraft } from './drafts';
import {
  firstFailing,
  formDraft,
  FormBaseline,
  FormFields,
  openDraft,
  sameField,
  touchedFields,
  type FieldKind,
  type FieldKinds,
  type FieldSpec,
} from './form';
import { fromLocalInput } from './format';
import { app } from './shell';

interface Typed {
  description: string;
  amounts: AmountMap;
  amount: string;
  paidBy: string | undefined;
  lines: SplitLine[];
  weights: Record<string, number> | null | undefined;
}

/**
 * `touchedFields` walks the keys of this table, not those of the readings, so a field without an
 * entry would never be reported. `FieldKinds` makes each key mandatory, which turns a forgotten
 * one into a type error.
 */
const KINDS: FieldKinds<Typed> = {
  description: 'value',
  amounts: 'money',
  amount: 'money',
  paidBy: 'value',
  lines: 'value',
  weights: 'value',
};

const line = (id: string, amount: number, personId = 'p1'): SplitLine => ({ id, name: 'Кофе', amount, personId });

/**
 * `FormBaseline` keeps this object by reference, without cloning it, so the tests must vary it
 * through spreads and never write into it. The explicit `EUR: 0` lets a case drop that key and
 * still expect no change.
 */
const OPENED: Typed = {
  description: 'Ужин',
  amounts: { RUB: 1200, EUR: 0 },
  amount: '1200',
  paidBy: 'p1',
  lines: [line('l1', 300)],
  weights: { p1: 2, p2: 1 },
};

describe('the fields the user touched', () => {
  // In each case `now` holds just what differs from `OPENED`. The `as never` casts put typed text
  // where the type wants numbers, since money is compared after parsing: '1 200,00' and 1200 both
  // come to 1200, while 'Ужин ' differs from 'Ужин' because plain values are not trimmed.
  const cases: Array<{ name: string; now: Partial<Typed>; touched: Array<keyof Typed> }> = [
    { name: 'nothing changed', now: {}, touched: [] },
    { name: 'the description', now: { description: 'Ужин в порту' }, touched: ['description'] },
    { name: 'a blank added to the description', now: { description: 'Ужин ' }, touched: ['description'] },
    { name: 'the same payment, its keys in another order', now: { amounts: { EUR: 0, RUB: 1200 } }, touched: [] },
    { name: 'a currency at 0 left out of the map', now: { amounts: { RUB: 1200 } }, touched: [] },
    { name: 'the payment as text with a comma and cents', now: { amounts: { RUB: '1 200,00' } as never }, touched: [] },
    { name: 'the amount in roubles', now: { amounts: { RUB: 1300, EUR: 0 } }, touched: ['amounts'] },
    { name: 'a second currency paid', now: { amounts: { RUB: 1200, EUR: 5 } }, touched: ['amounts'] },
    { name: 'a single amount retyped as "1200,00"', now: { amount: '1200,00' }, touched: [] },
    { name: 'a single amount changed by a cent', now: { amount: '1200,01' }, touched: ['amount'] },
    { name: 'the payer', now: { paidBy: 'p2' }, touched: ['paidBy'] },
    { name: 'the payer selector gone from the screen', now: { paidBy: undefined }, touched: ['paidBy'] },
    { name: 'a position’s amount', now: { lines: [line('l1', 350)] }, touched: ['lines'] },
    { name: 'a position’s person', now: { lines: [line('l1', 300, 'p2')] }, touched: ['lines'] },
    { name: 'a position added', now: { lines: [line('l1', 300), line('l2', 0)] }, touched: ['lines'] },
    { name: 'the weights set back to an equal split', now: { weights: null }, touched: ['weights'] },
    { name: 'the same weights in another order', now: { weights: { p2: 1, p1: 2 } }, touched: [] },
    {
      name: 'two fields at once',
      now: { description: 'Обед', weights: { p1: 3, p2: 1 } },
      touched: ['description', 'weights'],
    },
  ];
  test.each(cases)('$name', ({ now, touched }) => {
    // A key given as undefined in `now` still overrides the opened one, so `paidBy: undefined`
    // means the payer is gone, whereas leaving the key out keeps 'p1'.
    const got = touchedFields(KINDS, OPENED, { ...OPENED, ...now });
    expect([...got].sort()).toEqual([...touched].sort());
  });
});

describe('one field compared', () => {
  // Each row is kind, two readings and whether they count as the same. The kind decides: '10'
  // against '10,00' is equal as money and different as a value. Rounding to cents makes 0.1 + 0.2
  // (0.30000000000000004) equal 0.3, and a currency missing on one side counts as 0, so USD 5
  // against RUB 5 fails on both keys.
  const cases: Array<[FieldKind, unknown, unknown, boolean]> = [
    ['money', 10, '10,00', true],
    ['money', '10.5', '10,50', true],
    ['money', 0.1 + 0.2, 0.3, true],
    ['money', '', 0, true],
    ['money', 10, 10.01, false],
    ['money', { USD: 5 }, { USD: 5, RUB: 0 }, true],
    ['money', { USD: 5 }, { RUB: 5 }, false],
    ['value', '10', '10,00', false],
    ['value', ['a', 'b'], ['b', 'a'], false],
    ['value', { a: 1, b: undefined }, { a: 1 }, true],
  ];
  test.each(cases)('%s: %j against %j → %s', (kind, a, b, same) => {
    expect(sameField(kind, a, b)).toBe(same);
  });
});

describe('the record a form opened over', () => {
  // A factory, because one test changes `amounts` in place; a shared object would carry that
  // change into the other tests.
  const record = () => ({
    id: 'e1',
    description: 'Ужин',
    amounts: { RUB: 1200 },
    edits: { description: '100:a' },
  });

  test('a new stamp alone is no change; a changed or removed record is', () => {
    const opened = record();
    const baseline = new FormBaseline('e1', KINDS, OPENED, opened);
    expect(baseline.changedSince({ ...record(), edits: { description: '200:b' } })).toBe(false);
    expect(baseline.changedSince({ ...record(), description: 'Ужин в порту' })).toBe(true);
    expect(baseline.changedSince({ ...record(), amounts: { RUB: 1300 } })).toBe(true);
    expect(baseline.changedSince(undefined)).toBe(true);
  });

  test('it keeps the record as it was, even when the stored one is changed in place later', () => {
    const stored = record();
    const baseline = new FormBaseline('e1', KINDS, OPENED, stored);
    // Writes into the nested map on purpose. With a shallow copy the baseline would share
    // `amounts`, compare 1500 with 1500 and miss the change.
    stored.amounts.RUB = 1500;
    expect(baseline.changedSince(stored)).toBe(true);
    expect(baseline.changedSince(record())).toBe(false);
  });

  test('what was touched is measured against the fields as first read', () => {
    const baseline = new FormBaseline('e1', KINDS, OPENED, record());
    // The map here lacks EUR and holds text, yet nothing is touched: RUB parses to 1200 and the
    // absent EUR equals the opened 0.
    expect([...baseline.touched({ ...OPENED, amounts: { RUB: '1200,00' } as never })]).toEqual([]);
    expect([...baseline.touched({ ...OPENED, paidBy: 'p3' })]).toEqual(['paidBy']);
  });
});

describe('checks', () => {
  test('the first failing check in order is the one said', () => {
    const checks = [
      { fails: false, message: 'Укажите сумму' },
      { fails: true, message: 'Выберите участников' },
      { fails: true, message: 'Плательщик и получатель должны быть разными' },
    ];
    // Two checks fail, so this proves that order decides which message the user gets; the slice
    // below leaves just the passing one, hence null.
    expect(firstFailing(checks)?.message).toBe('Выберите участников');
    expect(firstFailing(checks.slice(0, 1))).toBeNull();
  });
});

describe('the draft', () => {
  const make = (tripId: string): RepayDraft => ({
    _form: 'repay',
    _eventId: tripId,
    currency: 'RUB',
    amount: '',
    rates: {},
    fromId: null,
    toId: null,
    description: 'Возврат',
    paidAt: '2026-07-01T10:00:00.000Z',
  });

  test('is kept for its form and trip, and made anew for another trip', () => {
    app.draft = null;
    const first = formDraft('repay', 't1', () => make('t1'));
    first.amount = '50';
    // `toBe` compares identity: the pending draft with its typed '50' comes back and `make` is not
    // called. For 't2' the trip id no longer matches, so a fresh draft replaces it in `app`.
    expect(formDraft('repay', 't1', () => make('t1'))).toBe(first);
    const other = formDraft('repay', 't2', () => make('t2'));
    expect(other).not.toBe(first);
    expect(app.draft).toBe(other);
    expect(other.amount).toBe('');
  });

  test('is open only while its form is on screen for its trip', () => {
    app.draft = make('t1');
    app.route = { name: 'repay', eventId: 't1' };
    expect(openDraft('repay', 't1')).toBe(app.draft);
    expect(openDraft('add', 't1')).toBeNull();
    expect(openDraft('repay', 't2')).toBeNull();
    // The draft is still pending and still matches form and trip; the route alone makes the answer
    // null, which is how a late answer is kept from a form the user has left.
    app.route = { name: 'home', eventId: 't1', tab: 'expenses' };
    expect(openDraft('repay', 't1')).toBeNull();
    app.draft = null;
  });
});

describe('reading a form into its draft', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A screen whose fields are found by the selectors the form asks for, each with the text it holds. */
  function screenWith(fields: Record<string, string>): void {
    vi.stubGlobal('document', {
      // Tests for the key, not for its text, so a field holding '' counts as on screen while an
      // unlisted selector gives null, and `read` skips it.
      querySelector: (selector: string) => (selector in fields ? { value: fields[selector] } : null),
    });
  }

  const SPEC: FieldSpec<RepayDraft> = {
    fromId: ['[name="fromId"]', 'choice'],
    toId: ['[name="toId"]', 'choice'],
    description: ['[name="description"]', 'text'],
    paidAt: ['[name="paidAt"]', 'time'],
  };
  // Must match character for character what `FormFields.el` builds: the form's selector, one
  // space, then the field's selector.
  const at = (name: string) => `.repay-screen [name="${name}"]`;

  // An empty field reads differently by type: a choice becomes null, a text stays '', and a time
  // is left out, so merging the result into a draft keeps the earlier time.
  const cases: Array<{ name: string; fields: Record<string, string>; read: Partial<RepayDraft> }> = [
    {
      name: 'every field on screen',
      fields: {
        [at('fromId')]: 'p1',
        [at('toId')]: 'p2',
        [at('description')]: ' За такси ',
        [at('paidAt')]: '2026-07-01T10:30',
      },
      read: { fromId: 'p1', toId: 'p2', description: ' За такси ', paidAt: fromLocalInput('2026-07-01T10:30')! },
    },
    { name: 'nothing chosen is none', fields: { [at('toId')]: '' }, read: { toId: null } },
    { name: 'an emptied time leaves the draft’s time alone', fields: { [at('paidAt')]: '' }, read: {} },
    { name: 'an unreadable time too', fields: { [at('paidAt')]: 'завтра' }, read: {} },
    { name: 'an emptied text is read as empty', fields: { [at('description')]: '' }, read: { description: '' } },
    { name: 'fields not on screen are left out', fields: {}, read: {} },
  ];
  test.each(cases)('$name', ({ fields, read }) => {
    screenWith(fields);
    expect(new FormFields('.repay-screen').read(SPEC)).toEqual(read);
  });
});
