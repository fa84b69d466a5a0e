/*
 * Exercises the merge of a device's trip with the server's copy through small two-device stories.
 * Most start from synced, change either side with edit under chosen times and device names, pass
 * the other side through pushed as the server's copy, and look at what mergeWithServer returns:
 * the merged trip, whether it must be pushed back (heal), and which local changes lost
 * (conflicts). Several then merge in the opposite direction, because both devices have to end
 * alike with nothing left to send. The order of steps matters: edits leave pending changes, and a
 * story in which a change was already delivered empties _syncPending by hand.
 */
import { describe, expect, test } from 'vitest';
import type { Trip, Family } from '../model';
import { newEvent, newExpense, newRepayment } from '../records/factories';
import type { Stamp } from './clock';
import { adminIdsFrom, hasNewMoneyRecords, mergeAdminIds, mergeEvent, mergeWithServer } from './merge';
import { TripEditor } from './ops';
import { hasPending, tombstonesOf } from './stamps';

/**
 * The first member is the head unless another is named; a family without members gets an empty
 * head id.
 */
const fam = (id: string, memberIds: string[], headId = memberIds[0] ?? '', name = ''): Family => ({
  id,
  name,
  headId,
  memberIds,
});

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);
const DAY = 24 * 3600 * 1000;
/**
 * A fixed time passed as the merge's now keeps age limits independent of the real clock. A moment
 * 40 days earlier comes out negative, which still orders correctly.
 */
const NOW = 10 * DAY;

function makeTrip(patch: Partial<Trip> = {}): Trip {
  const trip = newEvent('T');
  trip.id = 'ev1';
  trip.people = [
    { id: 'A', name: 'Аня' },
    { id: 'B', name: 'Боря' },
    { id: 'C', name: 'Вера' },
  ];
  trip.meId = 'A';
  trip.adminIds = ['A'];
  trip.adminId = 'A';
  // The patch is laid over at the top level, so a list given in it replaces the default list
  // whole.
  return { ...trip, ...patch };
}

/**
 * A trip in step with the server: two expenses (both with the photo of one receipt), a repayment
 * and a family. Returns this device's copy and the server's, each to be changed by the test.
 */
function synced(): { local: Trip; remote: Trip } {
  const trip = makeTrip({ inviteCode: 'C1' });
  trip.expenses = [
    newExpense({
      id: 'x1',
      paidBy: 'A',
      participantIds: ['A', 'B'],
      amounts: { EUR: 120 },
      rates: { EUR: 90 },
      weights: { A: 1, B: 1 },
      attachments: ['att1'],
    }),
    newExpense({ id: 'x2', paidBy: 'B', participantIds: ['A', 'B'], amounts: { RUB: 50 }, attachments: ['att1'] }),
  ];
  trip.repayments = [newRepayment({ id: 'r1', fromId: 'B', toId: 'A', amounts: { RUB: 10 } })];
  trip.families = [fam('f1', ['A', 'B', 'C'], 'A', 'Семья')];
  // The second copy shares no objects with the first; otherwise an edit on one device would
  // silently happen on the other.
  return { local: trip, remote: copy(trip) };
}

/** A user's change on a device at a time, through the typed operations of the write path. */
function edit(trip: Trip, at: number, device: string, change: (ed: TripEditor) => void): void {
  let n = 0;
  const ed = new TripEditor(trip, {
    alias: device,
    // Operations of one edit share the time, so the counter orders them: the first two of dA get
    // 0000:dA and 0001:dA. Padding to four base-36 digits keeps text order equal to number order,
    // and the device name keeps stamps of two devices distinct at the same moment.
    next: (): Stamp => [at, `${(n++).toString(36).padStart(4, '0')}:${device}`],
  });
  change(ed);
  ed.finish();
}

/** What the server holds after the other device's push: its copy without what is its own. */
function pushed(trip: Trip): Trip {
  const out = copy(trip);
  // Fields with a leading underscore, such as _syncPending, belong to the device, as does the isMe
  // mark on people. Left in, they would make the server's copy seem to carry another device's
  // unsent changes or identity. meId is not removed.
  for (const k of Object.keys(out)) if (k.startsWith('_')) delete (out as Record<string, unknown>)[k];
  for (const p of out.people) delete p.isMe;
  return out;
}

const x1 = (trip: Trip) => trip.expenses.find((x) => x.id === 'x1')!;

describe('merge by field', () => {
  test("two offline edits of one expense's money (an amount, a weight) both stay, on both devices", () => {
    const { local, remote } = synced();
    edit(local, NOW, 'dA', (ed) =>
      ed.update('expenses', 'x1', (x) => void ((x.amounts as Record<string, number>).EUR = 130)),
    );
    edit(remote, NOW + 10, 'dB', (ed) =>
      ed.update('expenses', 'x1', (x) => void ((x.weights as Record<string, number>).B = 2)),
    );
    // The server's copy lacks EUR 130, so the merged trip has to be pushed; no field was changed
    // on both sides, so no conflict is reported.
    const here = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect(x1(here.event)).toMatchObject({ amounts: { EUR: 130 }, weights: { A: 1, B: 2 } });
    expect(here).toMatchObject({ heal: true, conflicts: [] });
    // The healed copy reaches the other device: it ends the same and has nothing to push.
    const there = mergeWithServer(remote, pushed(here.event), 'B', { now: NOW });
    expect(x1(there.event)).toMatchObject({ amounts: { EUR: 130 }, weights: { A: 1, B: 2 } });
    expect(there.heal).toBe(false);
  });

  test('photos two phones added offline to one expense both stay, each with the hash its phone recorded', () => {
    const { local, remote } = synced();
    const [h1, h2] = ['1'.repeat(64), '2'.repeat(64)];
    edit(local, NOW, 'dA', (ed) =>
      ed.update('expenses', 'x1', (x) => {
        x.attachments = [...(x.attachments as string[]), 'attA'];
        // Each phone writes a map holding just its own photo, so a merge that took one side's
        // whole map would lose the other hash. The maps have to be joined by photo id.
        x.photoHashes = { attA: h1 };
      }),
    );
    edit(remote, NOW + 10, 'dB', (ed) =>
      ed.update('expenses', 'x1', (x) => {
        x.attachments = [...(x.attachments as string[]), 'attB'];
        x.photoHashes = { attB: h2 };
      }),
    );
    const here = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    // Sorted because only the set of photos matters here, not which phone's photo comes first.
    expect(x1(here.event).attachments.sort()).toEqual(['att1', 'attA', 'attB']);
    expect(x1(here.event).photoHashes).toEqual({ attA: h1, attB: h2 });
    expect(here.conflicts).toEqual([]);
    const there = mergeWithServer(remote, pushed(here.event), 'B', { now: NOW });
    expect(x1(there.event).photoHashes).toEqual({ attA: h1, attB: h2 });
  });

  // One case is a whole field, the other a single entry of a map. The conflict key names the
  // entry, amounts.EUR, so other currencies of the same expense are not reported as lost.
  test.each([
    {
      name: 'description',
      change: (x: Record<string, unknown>) => (x.description = 'mine'),
      other: 'theirs',
      key: 'description',
    },
    {
      name: 'one amount',
      change: (x: Record<string, unknown>) => ((x.amounts as Record<string, number>).EUR = 1),
      other: 2,
      key: 'amounts.EUR',
    },
  ])(
    'the same field ($name): the later change holds, and the device whose change lost is told',
    ({ change, other, key }) => {
      const { local, remote } = synced();
      // Both copies start with A as their user; the other device needs its own person for the
      // conflict to name B as the one whose change held.
      remote.meId = 'B';
      edit(local, NOW, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void change(x)));
      edit(remote, NOW + 5, 'dB', (ed) =>
        ed.update('expenses', 'x1', (x) => {
          if (key === 'description') x.description = other as string;
          else (x.amounts as Record<string, number>).EUR = other as number;
        }),
      );
      const mine = key === 'description' ? 'mine' : 1;
      const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
      expect(key === 'description' ? x1(m.event).description : x1(m.event).amounts.EUR).toBe(other);
      // The report keeps the value that lost, so the user can be shown what was replaced. The lost
      // change is also no longer pending, or the next push would offer it again.
      expect(m.conflicts).toEqual([{ list: 'expenses', id: 'x1', key, mine, byPersonId: 'B', at: NOW }]);
      expect(hasPending(m.event)).toBe(false);
    },
  );

  test('itemised positions and the amounts they add up to merge as one', () => {
    const { local, remote } = synced();
    const lines = (n: number) => [{ id: 'l1', name: 'Суп', amount: n, personId: 'A' }];
    // Written directly and not through an editor, so both sides hold these positions as their
    // common start, without a stamp or a pending change.
    local.expenses[0].lines = lines(20);
    remote.expenses[0].lines = lines(20);
    edit(local, NOW + 9, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.lines = lines(30))));
    // Merged field by field, positions of 30 would end up beside an amount of 200 that they do not
    // add up to. As a unit, the change at NOW + 9 beats the one at NOW and 200 is dropped.
    edit(remote, NOW, 'dB', (ed) => ed.update('expenses', 'x1', (x) => void (x.amounts = { EUR: 200 })));
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    // This device's positions are the later change of the unit: its amounts go with them.
    expect(x1(m.event)).toMatchObject({ lines: lines(30), amounts: { EUR: 120 } });
  });

  test("a clock days ahead cannot win for days: its stamps are held at a day past this device's time", () => {
    const { local, remote } = synced();
    edit(remote, NOW + 5 * DAY, 'dB', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'future')));
    edit(local, NOW + DAY + 1000, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'now')));
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    // The remote stamp at five days ahead is held at NOW + DAY, so the local edit one second past
    // that wins. Uncapped, the wrong clock would have beaten local edits for days. The latest time
    // reported is the capped one, though this device's own stamp is a second later.
    expect(m.capped).toBe(1);
    expect(m.latest?.[0]).toBe(NOW + DAY);
    expect(x1(m.event).description).toBe('now');
  });

  test('stamps of earlier versions (a group of fields, a device id) are read as such', () => {
    const { local, remote } = synced();
    remote.expenses[0].amounts = { EUR: 99 };
    // One stamp for the money group covers amounts and weights together. It is 1 ms later than the
    // local change of weights, so the local 3 to 1 split gives way to the remote 1 to 1 along with
    // EUR 99 being taken.
    remote.expenses[0].edits = { money: [NOW, 'dev_old'] };
    edit(local, NOW - 1, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.weights = { A: 3, B: 1 })));
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect(x1(m.event)).toMatchObject({ amounts: { EUR: 99 }, weights: { A: 1, B: 1 } });
  });

  test('nothing changed here: the server copy, no push needed; merging again changes nothing', () => {
    const { local, remote } = synced();
    edit(remote, NOW, 'dB', (ed) => ed.set({ title: 'new' }));
    // Taken before merging to show that neither argument is altered; the second merge below uses
    // the same remote again and relies on that.
    const before = [JSON.stringify(local), JSON.stringify(remote)];
    const once = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect(once.heal).toBe(false);
    expect(once.event.title).toBe('new');
    expect([JSON.stringify(local), JSON.stringify(remote)]).toEqual(before);
    const twice = mergeWithServer(once.event, pushed(remote), 'A', { now: NOW });
    expect(twice.heal).toBe(false);
    // Compared without device-only fields, since just the shared content has to stay the same.
    expect(pushed(twice.event)).toEqual(pushed(once.event));
  });
});

describe('deletions and photos', () => {
  test('a deletion is a fact: an edit elsewhere does not bring the record back, on either side', () => {
    const { local, remote } = synced();
    edit(local, NOW, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'edited')));
    // The deletion is 5 ms older than the edit and still holds, so the two are not weighed by
    // time. The result also keeps the deletion's original stamp, not a new one from the merging
    // device.
    edit(remote, NOW - 5, 'dB', (ed) => ed.remove('expenses', 'x1'));
    const here = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect(ids(here.event.expenses)).toEqual(['x2']);
    expect(tombstonesOf(here.event).get('x1')).toEqual([NOW - 5, '0000:dB']);
    const there = mergeWithServer(remote, pushed(local), 'B', { now: NOW });
    expect(ids(there.event.expenses)).toEqual(['x2']);
  });

  test('a photo removed from one expense stays on the other expense of the same receipt', () => {
    const { local, remote } = synced();
    // Both expenses start with att1. Its removal is a change of x1's list alone; treated as a
    // deletion for the whole trip, it would also take the photo from x2, where the other device
    // has meanwhile added att2.
    edit(local, NOW, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.attachments = [])));
    edit(remote, NOW, 'dB', (ed) => ed.update('expenses', 'x2', (x) => void (x.attachments = ['att1', 'att2'])));
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect(m.event.expenses.map((x) => x.attachments)).toEqual([[], ['att1', 'att2']]);
    const back = mergeWithServer(remote, pushed(m.event), 'B', { now: NOW });
    expect(back.event.expenses.map((x) => x.attachments)).toEqual([[], ['att1', 'att2']]);
  });

  test('deletions every recent device had seen past are forgotten, alike on every device', () => {
    const { local, remote } = synced();
    remote.deletedIds = ['old', 'new', 'legacy'];
    // Three ages of deletion: old is three days back, new one hour, and legacy has no time at all.
    // Only new is kept, although both active devices synced after it, so a later sync alone is not
    // enough to forget a deletion.
    remote.deletedAt = { old: [NOW - 3 * DAY, '0000:dB'], new: [NOW - 3600_000, '0000:dB'] };
    // A device that has not pushed for over a month no longer holds deletions back.
    remote.syncedBy = { dA: NOW, dB: NOW - 1000, gone: NOW - 40 * DAY };
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    expect([...tombstonesOf(m.event).keys()]).toEqual(['new']);
    // Forgetting changes the shared copy, so it has to be pushed. The other device then reaches
    // the same shortened list and pushes nothing.
    expect(m.heal).toBe(true);
    expect(mergeWithServer(remote, pushed(m.event), 'B', { now: NOW }).heal).toBe(false);
  });
});

describe("a restore from the server's history", () => {
  test("brings back what it restored over this device's deletions and edits, keeps records made here, and tells", () => {
    const { local, remote } = synced();
    remote.editors = { dB: 'B' };
    // This device deleted x1 (pushed long ago) and has an unsent edit of the repayment and a new expense.
    edit(local, NOW - 50, 'dA', (ed) => ed.remove('expenses', 'x1'));
    // Emptying the pending changes makes the deletion of x1 count as delivered, while the edits
    // that follow stay unsent.
    local._syncPending = {};
    edit(local, NOW, 'dA', (ed) => {
      ed.update('repayments', 'r1', (r) => void (r.description = 'mine'));
      ed.create('expenses', newExpense({ id: 'x9', paidBy: 'A', amounts: { RUB: 1 } }));
    });
    // The restore falls between the deletion at NOW - 50 and the edits at NOW. The unsent
    // description is later than the restore and still yields to it, so a restore is not weighed by
    // time like an ordinary edit.
    remote.restore = { at: NOW - 10, rev: 7 };
    const m = mergeWithServer(local, pushed(remote), 'A', { now: NOW });
    // x1 returns despite the deletion here, and x9 stays because the restored revision never knew
    // it, so its absence there says nothing.
    expect(ids(m.event.expenses)).toEqual(['x1', 'x2', 'x9']);
    expect(m.event.repayments[0].description).toBe(remote.repayments[0].description);
    expect(m.restored).toEqual({ at: NOW - 10, rev: 7 });
    // Only the lost description is reported; the undone deletion of x1 is not listed as a
    // conflict.
    expect(m.conflicts.map((c) => [c.id, c.key, c.mine])).toEqual([['r1', 'description', 'mine']]);
    // Seen once, the restore is an ordinary copy: the next merge takes this device's changes again.
    const later = copy(m.event);
    edit(later, NOW + 100, 'dA', (ed) => ed.remove('expenses', 'x2'));
    // The server's copy still carries the restore mark. If it took effect again, x2 would come
    // back on each merge and could not be deleted on this device.
    expect(ids(mergeWithServer(later, pushed(m.event), 'A', { now: NOW }).event.expenses)).toEqual(['x1', 'x9']);
  });
});

describe("who this device's user is", () => {
  test("a removed user's device does not bring its person back and pushes nothing", () => {
    const { local, remote } = synced();
    local.meId = 'C';
    // The change runs on the whole trip through apply, and no successor for C is given; that alone
    // separates this story from the next one.
    edit(remote, NOW, 'dA', (ed) => ed.apply((trip) => void (trip.people = trip.people.filter((p) => p.id !== 'C'))));
    const m = mergeWithServer(local, pushed(remote), 'C', { now: NOW });
    expect(ids(m.event.people)).toEqual(['A', 'B']);
    // A push from this device could put the removed person back for the others, so heal stays
    // false.
    expect(m).toMatchObject({ removed: true, heal: false });
  });

  test('a user merged into another person follows the merge', () => {
    const { local, remote } = synced();
    local.meId = 'C';
    edit(remote, NOW, 'dA', (ed) =>
      ed.apply((trip) => void (trip.people = trip.people.filter((p) => p.id !== 'C')), { mergedInto: { C: 'B' } }),
    );
    const m = mergeWithServer(local, pushed(remote), 'C', { now: NOW });
    expect(m).toMatchObject({ removed: false });
    // Both the trip's user id and the isMe mark have to move to B; with C gone from the list, a
    // stale id would point at nobody.
    expect(m.event.meId).toBe('B');
    expect(m.event.people.find((p) => p.isMe)?.id).toBe('B');
  });

  test('a person deleted elsewhere stays while a record still names him', () => {
    const { local, remote } = synced();
    edit(remote, NOW, 'dB', (ed) => ed.remove('people', 'B'));
    // Expenses, the repayment and the family still refer to B, and dropping him would leave their
    // ids without a person. He is put back at the end of the list, hence the order A, C, B.
    expect(ids(mergeWithServer(local, pushed(remote), 'A', { now: NOW }).event.people)).toEqual(['A', 'C', 'B']);
  });

  test('who "me" is and the balances view stay with this device, whatever the server copy says', () => {
    const { local, remote } = synced();
    local.balView = 'families';
    remote.people[2].isMe = true;
    // balView is added after pushed so that the server's copy surely disagrees with the device;
    // the local families view has to win.
    const merged = mergeEvent(local, { ...pushed(remote), balView: 'all' }, 'A');
    expect(merged.people.map((p) => p.isMe)).toEqual([true, false, false]);
    expect(merged.balView).toBe('families');
    // Without a server copy the very same object comes back, not a copy of it.
    expect(mergeEvent(local, null)).toBe(local);
  });

  test('a server copy that names no admins keeps the local ones', () => {
    const { local, remote } = synced();
    // An empty list is read as no information, not as a decision to have no admins, which would
    // leave the trip with nobody in charge.
    remote.adminIds = [];
    remote.adminId = null;
    const merged = mergeWithServer(local, remote, 'A').event;
    expect(merged.adminIds).toEqual(['A']);
    expect(merged.adminId).toBe('A');
  });
});

describe('admins', () => {
  // The rows follow the order of fallback: the merged list, then the merged adminId, then the
  // local list, and last the local user. Each source is used only when those before it name
  // nobody.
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
    // With no user id to fall back on, the list is empty and does not contain a null.
    expect(mergeAdminIds(null, null, null)).toEqual([]);
  });
});

describe('hasNewMoneyRecords', () => {
  const ex = newExpense({ paidBy: 'A' });
  const rp = newRepayment({ fromId: 'A', toId: 'B' });
  // Only records the server has and this device lacks count, so a deletion on the server gives
  // false. Rows may leave a list out altogether, and a missing list has to be read as empty.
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
    expect(hasNewMoneyRecords(local as Partial<Trip>, remote as Partial<Trip>)).toBe(want);
  });
  test('without a remote copy nothing is new', () => expect(hasNewMoneyRecords({}, null)).toBe(false));
});

describe('a change replaced after it reached the server', () => {
  test('the device whose change the server already had is told when a later change made meanwhile replaces it', () => {
    const { local: a } = synced();
    // Copied before A's edit, so B changes the description without having seen A's value.
    const b = copy(a);
    b.meId = 'B';
    // A's change reaches the server first; B changed the same field meanwhile, later, unaware of it.
    edit(a, NOW, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'A')));
    // A has nothing left to send, yet must still notice below that its delivered value was
    // replaced. The alias passed to the merge is the device name that edit put into the stamps.
    a._syncPending = {};
    edit(b, NOW + 10, 'dB', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'B')));
    const atB = mergeWithServer(b, pushed(a), 'B', { now: NOW, alias: 'dB' });
    expect(x1(atB.event).description).toBe('B');
    expect(atB.heal).toBe(true);
    // A takes the healed copy: its value is gone, and it is told so, once.
    const atA = mergeWithServer(a, pushed(atB.event), 'A', { now: NOW, alias: 'dA' });
    expect(x1(atA.event).description).toBe('B');
    expect(atA.conflicts).toEqual([
      { list: 'expenses', id: 'x1', key: 'description', mine: 'A', byPersonId: 'B', at: NOW },
    ]);
    // The merged trip has taken in B's change, so meeting the same server copy again must not
    // repeat the notice.
    expect(mergeWithServer(atA.event, pushed(atB.event), 'A', { now: NOW, alias: 'dA' }).conflicts).toEqual([]);
  });

  test('a change made after seeing the other one replaces it without a word', () => {
    const { local: a } = synced();
    edit(a, NOW, 'dA', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'A')));
    a._syncPending = {};
    // Copied after A's edit, unlike in the story above, so B replaces a value it has seen. The
    // outcome is B in both; only the notice to A differs.
    const b = copy(a);
    b.meId = 'B';
    b._syncPending = {};
    edit(b, NOW + 10, 'dB', (ed) => ed.update('expenses', 'x1', (x) => void (x.description = 'B')));
    const atB = mergeWithServer(b, pushed(a), 'B', { now: NOW, alias: 'dB' });
    const atA = mergeWithServer(a, pushed(atB.event), 'A', { now: NOW, alias: 'dA' });
    expect(x1(atA.event).description).toBe('B');
    expect(atA.conflicts).toEqual([]);
  });
});
