/*
 * Checks the merge of a device's trip with the server's copy on hand-written cases, each small
 * enough to read as a rule. Most start from one synced trip split into two independent copies; the
 * test changes either or both, merges them and looks at the resulting trip, at whether a push is
 * still needed, and at what the journal holds. The base fingerprint must be taken before any
 * change, and edits are stamped after they are made, since their times decide conflicts. The
 * remaining tests cover merging without a base, the choice of admins and the detection of new
 * money records.
 */
import { describe, expect, test } from 'vitest';
import type { Trip, Family } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { fingerprintOf, journalOf, journalSize, noteEdits } from './journal';
import { adminIdsFrom, hasNewMoneyRecords, mergeAdminIds, mergeEvent, mergeWithServer } from './merge';

/**
 * The head defaults to the first member, and to an empty id when there are no members.
 */
const fam = (id: string, memberIds: string[], headId = memberIds[0] ?? '', name = ''): Family => ({
  id,
  name,
  headId,
  memberIds,
});

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

/**
 * The patch is spread last and shallowly: a list given in it replaces the default list whole.
 */
function trip(patch: Partial<Trip> = {}): Trip {
  const ev = newEvent('T');
  ev.id = 'ev1';
  ev.people = [
    { id: 'A', name: 'Аня' },
    { id: 'B', name: 'Боря' },
    { id: 'C', name: 'Вера' },
  ];
  ev.meId = 'A';
  ev.adminIds = ['A'];
  ev.adminId = 'A';
  return { ...ev, ...patch };
}

/**
 * A trip in step with the server: two expenses (one with a photo), a repayment and a family.
 * Returns this device's copy and the server's, each to be changed by the test.
 */
function synced(): { local: Trip; remote: Trip } {
  // B pays x2 and sends r1, and all three people are in f1; the cases about deleted people and
  // shrinking families depend on these links.
  const ev = trip({ inviteCode: 'C1' });
  ev.expenses = [
    newExpense({ id: 'x1', paidBy: 'A', participantIds: ['A', 'B'], amounts: { RUB: 100 }, attachments: ['att1'] }),
    newExpense({ id: 'x2', paidBy: 'B', participantIds: ['A', 'B'], amounts: { RUB: 50 } }),
  ];
  ev.repayments = [newRepayment({ id: 'r1', fromId: 'B', toId: 'A', amounts: { RUB: 10 } })];
  ev.families = [fam('f1', ['A', 'B', 'C'], 'A', 'Семья')];
  ev._syncBase = fingerprintOf(ev);
  // Copied after the fingerprint and before any change, so both sides start equal and share no
  // objects. The base is then removed, as it belongs to the device's copy alone.
  const remote = copy(ev);
  delete remote._syncBase;
  return { local: ev, remote };
}

/** A user's change on a device at a time: applied, then stamped as the write path does. */
function edit(ev: Trip, at: number, device: string, change: (ev: Trip) => void): void {
  // The change must come before the stamp: noteEdits is given only the finished trip, not what was
  // done to it.
  change(ev);
  noteEdits(ev, at, device);
}

/**
 * One row of the table: `here` edits the device's copy and `there` the server's. Both times
 * default to 1000, so a row sets one only where the order of edits matters. The callbacks return
 * unknown so that a bare assignment can serve as the body.
 */
interface MergeCase {
  name: string;
  here: (ev: Trip) => unknown;
  there: (ev: Trip) => unknown;
  hereAt?: number;
  thereAt?: number;
  check: (merged: Trip) => void;
}

describe('three-way merge', () => {
  test.each<MergeCase>([
    {
      name: 'different fields of one expense changed on each side: both kept',
      here: (ev: Trip) => (ev.expenses[0].amounts = { RUB: 120 }),
      there: (ev: Trip) => (ev.expenses[0].description = 'Ужин'),
      check: (m: Trip) => expect(m.expenses[0]).toMatchObject({ amounts: { RUB: 120 }, description: 'Ужин' }),
    },
    {
      name: 'the same field changed on both sides: the later edit wins (here)',
      here: (ev: Trip) => (ev.expenses[0].description = 'позже'),
      there: (ev: Trip) => (ev.expenses[0].description = 'раньше'),
      hereAt: 2000,
      // 2000 here against the default 1000 there.
      check: (m: Trip) => expect(m.expenses[0].description).toBe('позже'),
    },
    {
      name: 'the same field changed on both sides: the later edit wins (there)',
      here: (ev: Trip) => (ev.expenses[0].description = 'раньше'),
      there: (ev: Trip) => (ev.expenses[0].description = 'позже'),
      thereAt: 2000,
      check: (m: Trip) => expect(m.expenses[0].description).toBe('позже'),
    },
    {
      name: 'the money of an expense moves as one group: amount here, payer there, the later wins whole',
      here: (ev: Trip) => (ev.expenses[1].amounts = { RUB: 70 }),
      there: (ev: Trip) => (ev.expenses[1].paidBy = 'A'),
      thereAt: 2000,
      // Only the payer was changed there, yet the amount goes back to 50 as well: taking 70 from
      // one side and the payer from the other would make an expense nobody entered.
      check: (m: Trip) => expect(m.expenses[1]).toMatchObject({ amounts: { RUB: 50 }, paidBy: 'A' }),
    },
    {
      name: 'deleted here while edited there: stays deleted',
      here: (ev: Trip) => (ev.expenses = ev.expenses.filter((x) => x.id !== 'x2')),
      there: (ev: Trip) => (ev.expenses[1].description = 'правка'),
      // Both edits carry the time 1000, so the deletion doesn't need to be later to hold.
      check: (m: Trip) => expect(ids(m.expenses)).toEqual(['x1']),
    },
    {
      name: 'edited here while deleted there: stays deleted',
      here: (ev: Trip) => (ev.repayments[0].description = 'правка'),
      there: (ev: Trip) => (ev.repayments = []),
      check: (m: Trip) => expect(m.repayments).toEqual([]),
    },
    {
      name: 'records created on both sides are all kept, the server order first',
      here: (ev: Trip) => ev.expenses.push(newExpense({ id: 'h1', paidBy: 'A' })),
      there: (ev: Trip) => ev.expenses.push(newExpense({ id: 't1', paidBy: 'B' })),
      // The server's x1, x2, t1 come first, then h1, which only this device has.
      check: (m: Trip) => expect(ids(m.expenses)).toEqual(['x1', 'x2', 't1', 'h1']),
    },
    {
      name: 'photos as a set: one added on each side, one removed there',
      here: (ev: Trip) => (ev.expenses[0].attachments = ['att1', 'att2']),
      there: (ev: Trip) => (ev.expenses[0].attachments = ['att3']),
      // Against the base of att1: att2 was added here, att3 added and att1 removed there. The
      // removal holds although this side still lists att1, and the server's photos lead.
      check: (m: Trip) => expect(m.expenses[0].attachments).toEqual(['att3', 'att2']),
    },
    {
      name: 'a family deleted here stays deleted',
      here: (ev: Trip) => (ev.families = []),
      there: (ev: Trip) => (ev.expenses[0].description = 'что-то ещё'),
      check: (m: Trip) => expect(m.families).toEqual([]),
    },
    {
      name: 'a member taken out there and another here: both out (a family of one goes)',
      here: (ev: Trip) => (ev.families[0].memberIds = ['A', 'B']),
      there: (ev: Trip) => (ev.families[0].memberIds = ['A', 'C']),
      // C goes here and B goes there, which leaves A alone, and a family of one is dropped.
      check: (m: Trip) => expect(m.families).toEqual([]),
    },
    {
      name: 'a member taken out there, a name changed here: both',
      here: (ev: Trip) => (ev.families[0].name = 'Ивановы'),
      there: (ev: Trip) => (ev.families[0].memberIds = ['A', 'B']),
      // The name and the member list are merged separately, so neither change undoes the other.
      check: (m: Trip) => expect(m.families).toMatchObject([fam('f1', ['A', 'B'], 'A', 'Ивановы')]),
    },
    {
      name: 'a setting changed here survives a newer server copy that changed another',
      here: (ev: Trip) => (ev.baseCurrency = 'EUR'),
      there: (ev: Trip) => (ev.title = 'Море'),
      check: (m: Trip) => expect(m).toMatchObject({ baseCurrency: 'EUR', title: 'Море' }),
    },
    {
      name: 'the same setting on both sides: the later edit',
      here: (ev: Trip) => (ev.mapProvider = 'google'),
      there: (ev: Trip) => (ev.mapProvider = '2gis'),
      hereAt: 3000,
      check: (m: Trip) => expect(m.mapProvider).toBe('google'),
    },
    {
      name: 'admins, notices and the picture changed here are kept',
      here: (ev: Trip) => Object.assign(ev, { adminIds: ['A', 'B'], notifyEnabled: false, avatarDataUrl: 'data:,x' }),
      there: (ev: Trip) => ev.people.push({ id: 'D', name: 'Дима' }),
      check: (m: Trip) =>
        expect(m).toMatchObject({ adminIds: ['A', 'B'], adminId: 'A', notifyEnabled: false, avatarDataUrl: 'data:,x' }),
    },
    {
      name: 'a person merged away there leaves the family, and the family of one goes',
      here: (ev: Trip) => (ev.expenses[0].description = 'x'),
      there: (ev: Trip) => {
        // The lines below also clear B and C out of the expenses and repayments, because a person
        // whom a record still names is kept by the merge.
        ev.people = ev.people.filter((p) => p.id !== 'B' && p.id !== 'C');
        ev.expenses.forEach((x) => (x.participantIds = ['A']));
        ev.expenses[1].paidBy = 'A';
        ev.repayments = [];
      },
      check: (m: Trip) => {
        expect(ids(m.people)).toEqual(['A']);
        expect(m.families).toEqual([]);
      },
    },
  ])('$name', ({ here, there, check, hereAt, thereAt }) => {
    // Built anew for each row, since the callbacks change the trips in place.
    const { local, remote } = synced();
    edit(local, hereAt ?? 1000, 'dev_here', here);
    // The server copy as another device left it: its edits stamped the same way.
    const other: Trip = { ...remote, _syncBase: fingerprintOf(remote) };
    // The spread is shallow, so this also alters the lists inside `remote`; don't use it as the
    // unedited copy after this point.
    edit(other, thereAt ?? 1000, 'dev_there', there);
    delete other._syncBase;
    delete other._syncSeen;
    const { event } = mergeWithServer(local, other, 'A');
    check(event);
  });

  // The server's y1 must not show up among the pending edits: it came from there, so only the
  // description changed here is left.
  test('the result is based on the server copy: what this device kept is still to be pushed, nothing else', () => {
    const { local, remote } = synced();
    edit(local, 1000, 'd', (ev) => (ev.expenses[0].description = 'здесь'));
    remote.expenses.push(newExpense({ id: 'y1', paidBy: 'B' }));
    const { event, heal } = mergeWithServer(local, remote, 'A');
    expect(heal).toBe(true);
    // Each pending entry becomes list/id/group, so the expected value shows exactly which field
    // group waits to be pushed.
    const left = journalOf(event).entries.map((e) => `${e.list}/${e.id}/${e.group}`);
    expect(left).toEqual(['expenses/x1/description']);
    // The server taking that copy leaves nothing to push.
    expect(mergeWithServer(event, { ...copy(event), _syncBase: undefined }, 'A').heal).toBe(false);
  });

  test('nothing changed here: the server copy, no push needed; the arguments are not changed', () => {
    const { local, remote } = synced();
    remote.title = 'Новое';
    // Serialised after the title is set and before the merge, so a write to either argument,
    // however deep, would show in the last check.
    const before = [JSON.stringify(local), JSON.stringify(remote)];
    const { event, heal } = mergeWithServer(local, remote, 'A');
    expect(event.title).toBe('Новое');
    expect(heal).toBe(false);
    expect(journalSize(journalOf(event))).toBe(0);
    expect([JSON.stringify(local), JSON.stringify(remote)]).toEqual(before);
  });

  test('a person deleted on either side stays while a record still names him', () => {
    const { local, remote } = synced();
    // B is dropped here but is still named by x2, x1 and r1, so he comes back. C is dropped there
    // and appears only in family f1, which isn't enough to keep him.
    local.people = local.people.filter((p) => p.id !== 'B');
    remote.people = remote.people.filter((p) => p.id !== 'C');
    const merged = mergeWithServer(local, remote, 'A').event;
    // B still pays x2; nobody names C.
    expect(ids(merged.people)).toEqual(['A', 'B']);
  });

  test('who "me" is stays with this device: isMe follows meId, whatever the server copy says', () => {
    const { local, remote } = synced();
    // The server copy marks C as me, while meId on this device is A. The flags are rebuilt from
    // meId, with a plain false for the others.
    remote.people[2].isMe = true;
    const merged = mergeWithServer(local, remote, 'A').event;
    expect(merged.people.map((p) => p.isMe)).toEqual([true, false, false]);
  });

  test('a trip without a base takes the server copy, keeping my person and my balances view', () => {
    // trip() sets no _syncBase, so there is nothing to compare with and the server's values win,
    // as the title shows. N, whom the server doesn't know, is appended after its people.
    const local = trip({ meId: 'N', balView: 'families' });
    local.people = [...local.people, { id: 'N', name: 'Новый', isMe: true }];
    const remote = trip({ title: 'server', balView: 'all' });
    const merged = mergeEvent(local, remote, 'N');
    expect(ids(merged.people)).toEqual(['A', 'B', 'C', 'N']);
    expect(merged).toMatchObject({ meId: 'N', title: 'server', balView: 'families' });
    // With no server copy the local trip itself is returned, the same object and not a copy.
    expect(mergeEvent(local, null)).toBe(local);
  });

  test('a server copy that names no admins keeps the local ones', () => {
    const { local, remote } = synced();
    // Both the list and the single adminId are cleared; leaving adminId set would test the legacy
    // fallback instead.
    remote.adminIds = [];
    remote.adminId = null;
    const merged = mergeWithServer(local, remote, 'A').event;
    expect(merged.adminIds).toEqual(['A']);
    expect(merged.adminId).toBe('A');
  });
});

describe('admins', () => {
  // The rows follow the order of fallback: the merged list, then its single adminId, then the
  // local list, and last the user's own id. An empty list counts as naming nobody.
  test.each([
    { name: 'repeats and empty ids go', merged: { adminIds: ['A', 'A', ''] }, local: {}, want: ['A'] },
    { name: 'the legacy admin when the list is empty', merged: { adminIds: [], adminId: 'B' }, local: {}, want: ['B'] },
    {
      name: 'the local list when the copy names none',
      merged: { adminIds: [] },
      local: { adminIds: ['C'] },
      want: ['C'],
    },
    { name: 'the local user when nobody is named', merged: {}, local: {}, want: ['me'] },
  ])('$name', ({ merged, local, want }) => {
    expect(mergeAdminIds(merged as Partial<Trip>, local as Partial<Trip>, 'me')).toEqual(want);
  });

  test('adminIdsFrom of nothing is empty', () => {
    expect(adminIdsFrom(null)).toEqual([]);
    // Without a user id the last fallback gives an empty list, not a list holding null.
    expect(mergeAdminIds(null, null, null)).toEqual([]);
  });
});

describe('hasNewMoneyRecords', () => {
  // The same two objects serve both sides, so their ids match and "nothing new" really compares
  // equal records.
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
    // The check runs one way, from the server's records to the local lists: a record missing on
    // the server isn't new, while one missing here is, even if this device deleted it. Rows may
    // leave out a list altogether.
    expect(hasNewMoneyRecords(local as Partial<Trip>, remote as Partial<Trip>)).toBe(want);
  });
  test('without a remote copy nothing is new', () => expect(hasNewMoneyRecords({}, null)).toBe(false));
});
