import { describe, expect, test } from 'vitest';
import type { Event, Family } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import {
  adminIdsFrom,
  familiesRicherThan,
  hasNewMoneyRecords,
  mergeAdminIds,
  mergeEvent,
  mergeFamilies,
} from './merge';

const fam = (id: string, memberIds: string[], headId = memberIds[0] ?? '', name = ''): Family => ({
  id,
  name,
  headId,
  memberIds,
});

function trip(patch: Partial<Event> = {}): Event {
  const ev = newEvent('T');
  ev.id = 'ev1';
  ev.people = [
    { id: 'A', name: 'Аня' },
    { id: 'B', name: 'Боря' },
  ];
  ev.meId = 'A';
  return { ...ev, ...patch };
}

describe('mergeFamilies', () => {
  test('the server without families keeps the local ones, and that is richer than the server', () => {
    const local = [fam('f1', ['A', 'B']), fam('f2', ['C', 'D'])];
    const merged = mergeFamilies(local, []);
    expect(merged).toEqual(local);
    expect(merged[0]).not.toBe(local[0]);
    expect(familiesRicherThan(merged, [])).toBe(true);
  });

  test('united members; the local name and a member head prevail', () => {
    const remote = [fam('F', ['A', 'B'], 'A')];
    const local = [fam('F', ['B', 'C'], 'C', 'X')];
    expect(mergeFamilies(local, remote)).toEqual([fam('F', ['A', 'B', 'C'], 'C', 'X')]);
  });

  test.each([
    {
      name: 'a blank local name leaves the remote one',
      local: fam('F', ['A'], 'A', ' '),
      remote: fam('F', ['A'], 'A', 'Y'),
      want: fam('F', ['A'], 'A', 'Y'),
    },
    {
      name: 'an incoming head outside the members keeps a stored member head',
      local: fam('F', ['B'], 'Z'),
      remote: fam('F', ['A', 'B'], 'B'),
      want: fam('F', ['A', 'B'], 'B'),
    },
    {
      name: 'a stored head that is no member gives way to the first member',
      local: fam('F', ['B'], 'Z'),
      remote: fam('F', ['A'], 'Q'),
      want: fam('F', ['A', 'B'], 'A'),
    },
  ])('$name', ({ local, remote, want }) => {
    expect(mergeFamilies([local], [remote])).toEqual([want]);
  });

  test('remote families first in their order, then local-only ones; no id means skipped; clean copies', () => {
    const remote = [fam('r1', ['A', '', 'B']), fam('', ['X'])];
    const local = [{ ...fam('l1', ['C', 'D']), extra: 1 }, fam('r1', ['B', 'C'])];
    const merged = mergeFamilies(local, remote);
    expect(merged.map((f) => f.id)).toEqual(['r1', 'l1']);
    expect(merged[0].memberIds).toEqual(['A', 'B', 'C']);
    expect(Object.keys(merged[1])).toEqual(['id', 'name', 'headId', 'memberIds']);
    expect(mergeFamilies('not a list', [fam('', ['X'])])).toEqual([fam('', ['X'])]);
  });

  test.each([
    { merged: [fam('f', ['A', 'B'])], remote: [fam('f', ['A', 'B'])], richer: false },
    { merged: [fam('f', ['A', 'B', 'C'])], remote: [fam('f', ['A', 'B'])], richer: true },
    { merged: [fam('g', ['A', 'B'])], remote: [fam('f', ['A', 'B'])], richer: true },
    { merged: [], remote: 'x', richer: false },
  ])('familiesRicherThan $merged.0.memberIds vs $remote.0.memberIds is $richer', ({ merged, remote, richer }) => {
    expect(familiesRicherThan(merged, remote)).toBe(richer);
  });
});

describe('admins', () => {
  test.each([
    { name: 'repeats and empty ids go', remote: { adminIds: ['A', 'A', ''] }, local: {}, want: ['A'] },
    { name: 'the legacy admin when the list is empty', remote: { adminIds: [], adminId: 'B' }, local: {}, want: ['B'] },
    {
      name: 'the local list when the server names none',
      remote: { adminIds: [] },
      local: { adminIds: ['C'] },
      want: ['C'],
    },
    { name: 'the local user when nobody is named', remote: {}, local: {}, want: ['me'] },
  ])('$name', ({ remote, local, want }) => {
    expect(mergeAdminIds(remote as Partial<Event>, local as Partial<Event>, 'me')).toEqual(want);
  });

  test('adminIdsFrom of nothing is empty', () => {
    expect(adminIdsFrom(null)).toEqual([]);
    expect(mergeAdminIds(null, null, null)).toEqual([]);
  });
});

describe('mergeEvent', () => {
  test('the server wins, except who I am, the picture, families and my balances view', () => {
    const local = trip({
      title: 'old',
      avatarDataUrl: 'data:image/png;base64,AA',
      balView: 'families',
      families: [fam('f1', ['A', 'B'])],
      _syncStatus: 'error',
      inviteCode: 'C1',
    });
    const remote = trip({
      title: 'new',
      meId: 'B',
      avatarDataUrl: null,
      balView: 'all',
      families: [],
      inviteCode: null,
    });
    remote.expenses = [newExpense({ paidBy: 'B' })];
    const merged = mergeEvent(local, remote, undefined);
    expect(merged).toMatchObject({
      title: 'new',
      meId: 'A',
      avatarDataUrl: local.avatarDataUrl,
      balView: 'families',
      inviteCode: 'C1',
    });
    expect(merged.families).toEqual(local.families);
    expect(merged.expenses).toEqual(remote.expenses);
    expect(merged._syncStatus).toBeUndefined();
    expect(local.title).toBe('old');
    expect(mergeEvent(local, null)).toBe(local);
  });

  test('a local balances view other than the two modes leaves none', () => {
    const merged = mergeEvent(trip({ balView: 'weird' }), trip({ balView: 'all' }));
    expect('balView' in merged).toBe(false);
  });

  test('my person comes back at the end when the server copy predates it', () => {
    const local = trip({ meId: 'N' });
    local.people = [...local.people, { id: 'N', name: 'Новый', isMe: true }];
    const merged = mergeEvent(local, trip(), 'N');
    expect(merged.people.map((p) => p.id)).toEqual(['A', 'B', 'N']);
    expect(merged.meId).toBe('N');
  });

  test('admins and the legacy admin follow the merged list', () => {
    const merged = mergeEvent(trip({ adminIds: ['B'] }), trip({ adminIds: [], adminId: null }));
    expect(merged.adminIds).toEqual(['B']);
    expect(merged.adminId).toBe('B');
  });
});

describe('hasNewMoneyRecords', () => {
  const ex = newExpense({ paidBy: 'A' });
  const rp = newRepayment({ fromId: 'A', toId: 'B' });
  test.each([
    {
      name: 'nothing new',
      local: { expenses: [ex], repayments: [rp] },
      remote: { expenses: [ex], repayments: [rp] },
      want: false,
    },
    { name: 'a new expense', local: { expenses: [] }, remote: { expenses: [ex] }, want: true },
    { name: 'a new repayment', local: { repayments: [] }, remote: { repayments: [rp] }, want: true },
    { name: 'a deletion on the server', local: { expenses: [ex] }, remote: { expenses: [] }, want: false },
    {
      name: 'an expense deleted here but not pushed comes back',
      local: { expenses: [] },
      remote: { expenses: [ex] },
      want: true,
    },
  ])('$name', ({ local, remote, want }) => {
    expect(hasNewMoneyRecords(local as Partial<Event>, remote as Partial<Event>)).toBe(want);
  });
  test('without a remote copy nothing is new', () => expect(hasNewMoneyRecords({}, null)).toBe(false));
});
