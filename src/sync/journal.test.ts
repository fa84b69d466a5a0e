/*
 * Checks how a trip's local changes are found, stamped and carried into a merge, without a network
 * or storage. Tests start from `syncedTrip`, whose `_syncBase` is its own fingerprint, so what the
 * journal then lists comes from the edits made in the test. The later groups of tests run
 * `noteEdits` with made-up times to see which groups get a stamp, and rebuild a base of the
 * earlier format to follow it through `readBase` and `mergeWithServer`.
 */
import { describe, expect, test } from 'vitest';
import type { Trip } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { fingerprintOf, journalOf, journalSize, legacyFingerprint, noteEdits, readBase, stampOf } from './journal';
import { mergeWithServer } from './merge';

/** A shared trip whose copy equals the server's: two people, two expenses, one repayment. */
function syncedTrip(): Trip {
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
  // Taken once the records are in place: a person, expense or repayment added after this line
  // would show up in the journal as created here.
  ev._syncBase = fingerprintOf(ev);
  return ev;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const keys = (ev: Trip) => journalOf(ev).entries.map((e) => `${e.list}/${e.id}/${e.group}`);

describe('the journal', () => {
  test('is empty for a copy equal to its base, and for a trip that has no base', () => {
    const ev = syncedTrip();
    expect(journalSize(journalOf(ev))).toBe(0);
    delete ev._syncBase;
    ev.expenses.pop();
    expect(journalSize(journalOf(ev))).toBe(0);
  });

  test('notes created, changed and deleted records, groups and settings', () => {
    const ev = syncedTrip();
    ev.expenses[0].amounts = { RUB: 120 };
    ev.expenses[1].attachments = ['att1'];
    ev.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    ev.repayments = [];
    ev.people.push({ id: 'C', name: 'Вера' });
    ev.families = [{ id: 'f1', name: '', headId: 'A', memberIds: ['A', 'B'] }];
    ev.baseCurrency = 'EUR';
    // The order is that of `diffFromBase`, not of the edits: settings first, then the lists as in
    // `RECORD_LISTS`. A setting has no group, hence the trailing slash.
    expect(keys(ev)).toEqual([
      'trip/baseCurrency/',
      'expenses/x1/money',
      'expenses/x2/attachments',
      'expenses/x3/+',
      'repayments/r1/-',
      'people/C/+',
      'families/f1/+',
    ]);
  });

  test('does not count the order fields were written in, nor which person is "me" on this device', () => {
    const ev = syncedTrip();
    const x = ev.expenses[0];
    ev.expenses[0] = Object.fromEntries(Object.entries(x).reverse()) as typeof x;
    ev.expenses[1].amounts = Object.fromEntries(Object.entries(ev.expenses[1].amounts).reverse());
    delete ev.people[0].isMe;
    ev.people[1].isMe = true;
    ev._syncStatus = 'error';
    ev.balView = 'families';
    expect(journalSize(journalOf(ev))).toBe(0);
  });

  test('survives a save and a load with the trip', () => {
    const ev = syncedTrip();
    ev.expenses.push(newExpense({ id: 'x3', paidBy: 'A' }));
    expect(keys(copy(ev))).toEqual(['expenses/x3/+']);
  });
});

describe('edit stamps', () => {
  test('a changed group is stamped when it changes, not again while untouched, and again on a further edit', () => {
    const ev = syncedTrip();
    ev.expenses[0].description = 'one';
    noteEdits(ev, 100, 'dev_a');
    ev.title = 'Море';
    // The description is still in the journal at this second look, but its hash equals the one
    // kept in `_syncSeen`, which was taken with the stamp included, so it stays at 100 and only
    // the title gets 200.
    noteEdits(ev, 200, 'dev_a');
    expect(stampOf(ev.expenses[0], 'description')).toEqual([100, 'dev_a']);
    expect(stampOf(ev, 'title')).toEqual([200, 'dev_a']);
    ev.expenses[0].description = 'two';
    // This look works on a separate copy with its own `edits` and `_syncSeen`, so the next call
    // still finds the edit in `ev` new.
    noteEdits(copy(ev), 300, 'dev_a');
    noteEdits(ev, 300, 'dev_a');
    expect(stampOf(ev.expenses[0], 'description')).toEqual([300, 'dev_a']);
    expect(stampOf(ev.expenses[0], 'money')).toBeNull();
  });

  test('a trip without a base is not stamped', () => {
    const ev = syncedTrip();
    delete ev._syncBase;
    ev.title = 'x';
    noteEdits(ev, 1, 'd');
    expect(ev.edits).toBeUndefined();
  });
});

describe('a base of the earlier kind (whole records only)', () => {
  /** The fingerprint the earlier version kept: per list, record id → hash of the record's sorted JSON. */
  function legacyBase(ev: Trip, fp: (list: string, r: unknown) => string): Record<string, Record<string, string>> {
    // There is no `v` field here, which is what sends `readBase` down its path for the older
    // format.
    const out: Record<string, Record<string, string>> = {};
    for (const list of ['expenses', 'repayments', 'people'] as const) {
      out[list] = Object.fromEntries((ev[list] as Array<{ id: string }>).map((r) => [r.id, fp(list, r)]));
    }
    return out;
  }
  const earlierFingerprint = (list: string, r: unknown) => legacyFingerprint(list as 'people', r as never);

  test('unsent records keep the local version, deletions stay, the rest is the server copy', () => {
    const local = syncedTrip();
    local._syncBase = legacyBase(local, earlierFingerprint);
    expect(journalSize(journalOf(local))).toBe(0);
    const remote = copy(local);
    delete remote._syncBase;
    remote.expenses[0].description = 'там';
    remote.expenses[1].description = 'там тоже';
    remote.title = 'Сервер';
    // x2 no longer matches its old fingerprint, so its groups become unknown and all count as
    // changed here; x1 still matches, so the server's text is taken for it.
    local.expenses[1].description = 'здесь';
    local.repayments = [];
    expect(readBase(local)?.v).toBe(2);
    const { event, heal } = mergeWithServer(local, remote, 'A');
    expect(event.expenses.map((x) => x.description)).toEqual(['там', 'здесь']);
    expect(event.repayments).toEqual([]);
    expect(event.title).toBe('Сервер');
    // The server has neither the local text of x2 nor the deletion of r1, so the merged trip must
    // be pushed again.
    expect(heal).toBe(true);
  });
});
