// Properties of the merge over generated trips and edits. A failing case shrinks to a
// small one (fast-check), so a broken rule shows as two or three records, not a page of them.

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { Trip } from '../model';
import { newEvent, newExpense } from '../records/factories';
import { mergeWithServer } from './merge';
import { TripEditor } from './ops';
import { hasPending } from './stamps';

/**
 * The JSON round trip leaves the two trips sharing no objects, so an edit of one side cannot show
 * up in the other.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A shared trip in step with the server: `n` expenses of two people. */
function synced(n: number): Trip {
  const trip = newEvent('T');
  trip.id = 'ev1';
  trip.inviteCode = 'C1';
  trip.people = [
    { id: 'A', name: 'Аня', isMe: true },
    { id: 'B', name: 'Боря' },
  ];
  trip.meId = 'A';
  // Ids run x0, x1 and so on, apart from the side-index ids that apply gives new records. Amounts
  // start at RUB 10 for x0 and grow by one, so a mixed-up pair of records shows in the comparison.
  trip.expenses = Array.from({ length: n }, (_, i) =>
    newExpense({ id: `x${i}`, paidBy: 'A', participantIds: ['A', 'B'], amounts: { RUB: 10 + i } }),
  );
  return trip;
}

/** One edit of one side: a description, an amount, a deletion or a new expense. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('describe' as const), at: fc.nat(9), text: fc.string({ maxLength: 6 }) }),
  fc.record({ kind: fc.constant('amount' as const), at: fc.nat(9), value: fc.integer({ min: 1, max: 999 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('add' as const) }),
);
/**
 * Taken from the generator, so a new kind of edit added there reaches apply's type without a
 * second list to keep in step.
 */
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

/**
 * Each edit gets its own editor and its own time: five edits from 1000 carry 1000 to 1004. Callers
 * give the two sides starting times far enough apart that their ranges cannot overlap. Later edits
 * act on the list as earlier ones left it, so they may also hit a record just added.
 */
function apply(trip: Trip, edits: Edit[], side: string, time: number): void {
  edits.forEach((e, i) => {
    const ed = new TripEditor(trip, { alias: side, next: () => [time + i, '0000:' + side] });
    if (e.kind === 'add') {
      // Ids are never used twice.
      ed.create('expenses', newExpense({ id: `${side}-${i}`, paidBy: 'A', amounts: { RUB: 1 } }));
    } else {
      // The position wraps to the current length: at 7 with three expenses picks index 1. The
      // lower bound of 1 keeps the remainder defined for an empty list, where index 0 finds
      // nothing and just this edit is skipped.
      const x = trip.expenses[e.at % Math.max(1, trip.expenses.length)];
      if (!x) return;
      if (e.kind === 'describe') ed.update('expenses', x.id, (r) => void (r.description = e.text));
      else if (e.kind === 'amount') ed.update('expenses', x.id, (r) => void (r.amounts = { RUB: e.value }));
      else ed.remove('expenses', x.id);
    }
    ed.finish();
  });
}

const server = (trip: Trip): Trip => {
  const out = copy(trip);
  // What is still to be pushed is one device's own bookkeeping and must not look like part of the
  // server's copy.
  delete out._syncPending;
  return out;
};

describe('three-way merge, properties', () => {
  test('nothing changed here: the result is the server copy, with nothing left to push', () => {
    fc.assert(
      fc.property(fc.nat(6), fc.array(edit, { maxLength: 6 }), (n, theirs) => {
        const local = synced(n);
        const other = copy(local);
        apply(other, theirs, 'there', 1000);
        const { event: trip, heal } = mergeWithServer(local, server(other), 'A');
        expect(heal).toBe(false);
        expect(hasPending(trip)).toBe(false);
        // Compared as ordered lists, so a merge that shuffled the expenses would fail too.
        expect(trip.expenses.map((x) => [x.id, x.description, x.amounts])).toEqual(
          other.expenses.map((x) => [x.id, x.description, x.amounts]),
        );
      }),
    );
  });

  test('both sides edit: everything created survives, everything deleted stays deleted, the later edit wins', () => {
    fc.assert(
      fc.property(fc.nat(6), fc.array(edit, { maxLength: 5 }), fc.array(edit, { maxLength: 5 }), (n, mine, theirs) => {
        const local = synced(n);
        const other = copy(local);
        apply(local, mine, 'here', 1000);
        apply(other, theirs, 'there', 2000);
        const { event: trip } = mergeWithServer(local, server(other), 'A');
        const ids = new Set(trip.expenses.map((x) => x.id));
        // Walks the survivors of both sides, so a record deleted on one side is still met through
        // the other's list. One gone from both is not visited.
        for (const x of [...local.expenses, ...other.expenses]) {
          const deletedElsewhere =
            !local.expenses.some((y) => y.id === x.id) || !other.expenses.some((y) => y.id === x.id);
          // A record one side created is missing from the other as well, which alone would look
          // like a deletion. Absence from the starting trip tells the two apart, whichever side
          // made the record.
          const createdHere = !synced(n).expenses.some((y) => y.id === x.id);
          if (createdHere) expect(ids.has(x.id)).toBe(true);
          else expect(ids.has(x.id)).toBe(!deletedElsewhere);
        }
        // Their edits are all later than mine: where both touched a field, theirs holds.
        for (const x of trip.expenses) {
          const t = other.expenses.find((y) => y.id === x.id);
          const base = synced(n).expenses.find((y) => y.id === x.id);
          // Only a value that differs from the start counts as their edit: setting x0 to RUB 10,
          // which it already had, demands nothing here.
          if (t && base && t.description !== base.description) expect(x.description).toBe(t.description);
          if (t && base && JSON.stringify(t.amounts) !== JSON.stringify(base.amounts))
            expect(x.amounts).toEqual(t.amounts);
        }
      }),
    );
  });

  test('merging the result with the server copy it is based on changes nothing further', () => {
    fc.assert(
      fc.property(fc.nat(6), fc.array(edit, { maxLength: 5 }), fc.array(edit, { maxLength: 5 }), (n, mine, theirs) => {
        const local = synced(n);
        const other = copy(local);
        apply(local, mine, 'here', 1000);
        apply(other, theirs, 'there', 2000);
        const once = mergeWithServer(local, server(other), 'A').event;
        const twice = mergeWithServer(once, server(other), 'A').event;
        expect(twice.expenses).toEqual(once.expenses);
        // The other device takes the result and ends equal, with nothing more to push.
        const there = mergeWithServer(other, server(once), 'A');
        // Both devices must settle on the same records without another push; otherwise they could
        // go on answering each other's copies for ever.
        expect(there.event.expenses).toEqual(once.expenses);
        expect(there.heal).toBe(false);
      }),
    );
  });
});
