// The records a new trip, expense or repayment starts as, and the repair of a trip's admin list.

import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { newEvent, newExpense, newRepayment, normalizeAdminIds } from './store';

/**
 * Builds an anchored pattern: the prefix, an underscore, then exactly sixteen digits or lowercase
 * letters, so ID('p') refuses a short id such as p_b. The prefix enters the pattern unescaped and
 * must hold no regex signs.
 */
const ID = (prefix: string) => new RegExp(`^${prefix}_[0-9a-z]{16}$`);
/**
 * Matches the shape that toISOString gives, with three digits of milliseconds and a Z. Only the
 * shape is tested: a month of 99 would pass.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('normalizeAdminIds', () => {
  test('repairs in place and returns the list', () => {
    // One input carries three faults: a repeated id, an empty id and an adminId outside the list.
    // The list wins: its one usable id, p_b, stays and replaces p_z as adminId.
    const ev = { adminIds: ['p_b', 'p_b', ''], adminId: 'p_z' };
    const out = normalizeAdminIds(ev);
    expect(out).toEqual(['p_b']);
    // The returned list alone would not show that the caller's own object was changed, so the
    // object is compared too.
    expect(ev).toEqual({ adminIds: ['p_b'], adminId: 'p_b' });
  });

  test.each([undefined, null])('no event (%s) gives an empty list', (ev) => {
    expect(normalizeAdminIds(ev)).toEqual([]);
  });
});

describe('newEvent', () => {
  test('writes the fields in the stored order with their defaults', () => {
    const ev = newEvent('Стамбул');
    // toEqual ignores key order when it compares objects, but not in an array of keys. A field
    // added, dropped or moved in newEvent therefore fails here.
    expect(Object.keys(ev)).toEqual([
      'id',
      'title',
      'baseCurrency',
      'createdAt',
      'meId',
      'adminId',
      'adminIds',
      'people',
      'families',
      'expenses',
      'repayments',
      'notifyEnabled',
      'notifyTarget',
      'notifyOptIn',
      'mapProvider',
      'inviteCode',
      'avatarDataUrl',
    ]);
    // The creator is the only person, the local user and the only admin; the trip is local.
    const me = ev.people[0];
    expect(ev.people).toEqual([{ id: expect.stringMatching(ID('p')), name: 'Я', isMe: true }]);
    expect([ev.meId, ev.adminId, ev.adminIds]).toEqual([me.id, me.id, [me.id]]);
    expect(ev.id).toMatch(ID('ev'));
    expect(ev.createdAt).toMatch(ISO);
    expect(ev.inviteCode).toBeNull();
    expect([ev.families, ev.expenses, ev.repayments]).toEqual([[], [], []]);
    // What a new trip starts with: roubles, notices to the participants, the default map, no picture.
    expect(ev).toMatchObject({
      title: 'Стамбул',
      baseCurrency: 'RUB',
      notifyEnabled: true,
      notifyTarget: 'participants',
      notifyOptIn: true,
      mapProvider: 'yandex',
      avatarDataUrl: null,
    });
  });

  // A default parameter would cover only undefined; the empty string and null need the fallback as
  // well.
  test.each(['', undefined, null])('an empty title (%o) becomes "Поездка"', (title) => {
    expect(newEvent(title).title).toBe('Поездка');
  });

  test('each event has its own creator', () => {
    const a = newEvent('a');
    const b = newEvent('b');
    expect(a.id).not.toBe(b.id);
    expect(a.meId).not.toBe(b.meId);
  });
});

const ALL_AMOUNTS = { RUB: 0, TRY: 0, EUR: 0, USD: 0, GBP: 0, JPY: 0, CNY: 0, THB: 0, AED: 0 };
/**
 * There is no RUB here, unlike in the amounts: a new record holds nine amounts but eight rates.
 */
const ALL_RATES = { TRY: 0, EUR: 0, USD: 0, GBP: 0, JPY: 0, CNY: 0, THB: 0, AED: 0 };

describe('newExpense', () => {
  test('defaults', () => {
    const ex = newExpense();
    expect(ex).toEqual({
      id: expect.stringMatching(ID('ex')),
      amounts: ALL_AMOUNTS,
      rates: ALL_RATES,
      paidBy: null,
      participantIds: [],
      description: '',
      paidAt: expect.stringMatching(ISO),
      location: null,
      attachments: [],
      receiptLines: [],
      createdAt: expect.stringMatching(ISO),
    });
    // The comparison above accepts the currencies in any order; this one fixes their order.
    expect(Object.keys(ex.amounts)).toEqual(Object.keys(ALL_AMOUNTS));
  });

  // The partial is laid over the defaults one level deep. A given map replaces the default map, so
  // { EUR: 12.5 } leaves no RUB: 0 beside it, while a field given as undefined is skipped, which a
  // plain object spread would not do.
  test.each([
    {
      name: 'amounts with only EUR stay exactly that map',
      partial: { amounts: { EUR: 12.5 } },
      expected: { amounts: { EUR: 12.5 } },
    },
    { name: 'rates replace the whole map', partial: { rates: { EUR: 91 } }, expected: { rates: { EUR: 91 } } },
    { name: 'a given id replaces the new one', partial: { id: 'ex_given' }, expected: { id: 'ex_given' } },
    {
      name: 'fields that are no default are added',
      partial: { weights: { p_a: 2 }, source: 'ocr' },
      expected: { weights: { p_a: 2 }, source: 'ocr', description: '' },
    },
    {
      name: 'a field given as undefined keeps the default',
      partial: { description: undefined, paidBy: 'p_a' },
      expected: { description: '', paidBy: 'p_a' },
    },
  ])('$name', ({ partial, expected }) => {
    const ex = newExpense(partial);
    // Only the fields named in expected are compared, each strictly, so a leftover currency in a
    // replaced map fails the case.
    for (const [k, v] of Object.entries(expected)) expect(ex[k]).toStrictEqual(v);
  });

  test('defaults are not shared between expenses', () => {
    const a = newExpense();
    // The first expense is changed before the second is made: with one shared default object, the
    // second would start with p_a and 5 roubles.
    a.participantIds.push('p_a');
    a.amounts.RUB = 5;
    const b = newExpense();
    expect(b.participantIds).toEqual([]);
    expect(b.amounts.RUB).toBe(0);
  });

  test('a "__proto__" key from parsed data stays an ordinary field', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Copying it by
    // plain assignment would swap the record's prototype, and polluted would then be readable
    // through it.
    const ex = newExpense(JSON.parse('{"__proto__":{"polluted":true},"description":"x"}'));
    expect(Object.getPrototypeOf(ex)).toBe(Object.prototype);
    expect((ex as Record<string, unknown>).polluted).toBeUndefined();
    expect(ex.description).toBe('x');
  });
});

describe('newRepayment', () => {
  test('defaults', () => {
    expect(newRepayment()).toEqual({
      id: expect.stringMatching(ID('rp')),
      amounts: ALL_AMOUNTS,
      rates: ALL_RATES,
      fromId: null,
      toId: null,
      description: 'Возврат',
      paidAt: expect.stringMatching(ISO),
      createdAt: expect.stringMatching(ISO),
    });
  });

  test('the partial overrides field by field', () => {
    const r = newRepayment({ fromId: 'p_a', toId: 'p_b', amounts: { USD: 10 }, description: 'Наличные' });
    expect(r).toMatchObject({ fromId: 'p_a', toId: 'p_b', description: 'Наличные' });
    expect(r.amounts).toStrictEqual({ USD: 10 });
    // Giving amounts leaves rates at their defaults; neither map is derived from the other.
    expect(r.rates).toEqual(ALL_RATES);
  });
});

/** A memory store that counts the characters each save writes. */
