import { describe, expect, test } from 'vitest';
import type { Event } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { fingerprintOf, journalOf, journalSize, mergeWithJournal, replayJournal } from './journal';

/** A shared trip whose copy equals the server's: two people, two expenses, one repayment. */
function syncedTrip(): Event {
  const ev = newEvent('T');
  ev.id = 'ev1';
  ev.people = [
    { id: 'A', name: 'Аня', isMe: true },
    { id: 'B', name: 'Боря' },
  ];
  ev.meId = 'A';
  ev.expenses = [
    newExpense({ id: 'x1', paidBy: 'A', participantIds: ['A', 'B'], amounts: { RUB: 100 } }),
    newExpense({ id: 'x2', paidBy: 'B', participantIds: ['A', 'B'], amounts: { RUB: 50 } }),
  ];
  ev.repayments = [newRepayment({ id: 'r1', fromId: 'B', toId: 'A', amounts: { RUB: 10 } })];
  ev.inviteCode = 'C1';
  ev._syncBase = fingerprintOf(ev);
  return ev;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

describe('the journal', () => {
  test('is empty for a copy equal to its base, and for a trip that has no base', () => {
    const ev = syncedTrip();
    expect(journalSize(journalOf(ev))).toBe(0);
    delete ev._syncBase;
    ev.expenses.pop();
    expect(journalSize(journalOf(ev))).toBe(0);
  });

  test('notes created, changed and deleted records of each list', () => {
    const ev = syncedTrip();
    ev.expenses[0].amounts = { RUB: 120 };
    ev.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    ev.repayments = [];
    ev.people.push({ id: 'C', name: 'Вера' });
    const j = journalOf(ev);
    expect(ids(j.put.expenses)).toEqual(['x1', 'x3']);
    expect(j.del.repayments).toEqual(['r1']);
    expect(ids(j.put.people)).toEqual(['C']);
    expect(journalSize(j)).toBe(4);
  });

  test('does not count the order fields were written in, nor which person is "me" on this device', () => {
    const ev = syncedTrip();
    const x = ev.expenses[0];
    const reordered = Object.fromEntries(Object.entries(x).reverse());
    ev.expenses[0] = reordered as typeof x;
    delete ev.people[0].isMe;
    ev.people[1].isMe = true;
    expect(journalSize(journalOf(ev))).toBe(0);
  });

  test('survives a save and a load with the trip', () => {
    const ev = syncedTrip();
    ev.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    expect(ids(journalOf(copy(ev)).put.expenses)).toEqual(['x3']);
  });
});

describe('laying the journal over a server copy', () => {
  test('created and changed records keep the local version, deleted ones stay deleted', () => {
    const local = syncedTrip();
    const remote = copy(local);
    delete remote._syncBase;
    // Elsewhere: a new expense, a changed repayment, a changed expense this device deleted.
    remote.expenses.push(newExpense({ id: 'y1', paidBy: 'B' }));
    remote.repayments[0].amounts = { RUB: 15 };
    remote.expenses[1].description = 'edited elsewhere';
    // Here: an edit, a new expense, a deletion.
    local.expenses[0].description = 'edited here';
    local.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    local.expenses = local.expenses.filter((x) => x.id !== 'x2');

    const { event, replayed } = mergeWithJournal(local, remote, 'A');
    expect(ids(event.expenses)).toEqual(['x1', 'y1', 'x3']);
    expect(event.expenses[0].description).toBe('edited here');
    expect(event.repayments[0].amounts).toEqual({ RUB: 15 });
    expect(replayed).toBe(true);
    // Based on the server's copy now: what was replayed is still to be pushed, nothing else.
    const left = journalOf(event);
    expect(ids(left.put.expenses)).toEqual(['x1', 'x3']);
    expect(left.del.expenses).toEqual(['x2']);
    expect(journalSize(left)).toBe(3);
  });

  test('nothing to replay: the server copy as the merge rules make it, and no push needed', () => {
    const local = syncedTrip();
    const remote = copy(local);
    remote.expenses.push(newExpense({ id: 'y1', paidBy: 'B' }));
    const { event, replayed } = mergeWithJournal(local, remote, 'A');
    expect(ids(event.expenses)).toEqual(['x1', 'x2', 'y1']);
    expect(replayed).toBe(false);
  });

  test('a change the server already has needs no further push', () => {
    const local = syncedTrip();
    local.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    const remote = copy(local);
    expect(mergeWithJournal(local, remote, 'A').replayed).toBe(false);
  });

  test('a person deleted here whom the server records still name is kept', () => {
    const local = syncedTrip();
    local.people.push({ id: 'C', name: 'Вера' });
    local._syncBase = fingerprintOf(local);
    const remote = copy(local);
    local.people = local.people.filter((p) => p.id !== 'C' && p.id !== 'B');
    remote.expenses.push(newExpense({ id: 'y1', paidBy: 'C', participantIds: ['C'] }));
    const merged = replayJournal(remote, journalOf(local));
    // B still pays x2 and C pays y1, so both stay.
    expect(ids(merged.people)).toEqual(['A', 'B', 'C']);
    remote.expenses = remote.expenses.filter((x) => x.id !== 'y1');
    expect(ids(replayJournal(remote, journalOf(local)).people)).toEqual(['A', 'B']);
  });

  test('never changes its arguments', () => {
    const local = syncedTrip();
    local.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    const remote = copy(syncedTrip());
    const before = [JSON.stringify(local), JSON.stringify(remote)];
    mergeWithJournal(local, remote, 'A');
    expect([JSON.stringify(local), JSON.stringify(remote)]).toEqual(before);
  });
});
