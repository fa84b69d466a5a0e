// Figures of a trip that cost a pass over all its records (balances, trip costs, heads, the sorted
// feed and its amount index) are worked out once per change of the trip, not once per drawing: a
// trip of ten thousand expenses is drawn on every tap, and most taps change nothing in it.
//
// A figure is kept against the trip object and stays valid while the trip has not been written
// since: the write path (`commit`, `commitRemote`, `commitState`) marks every change, and the
// same marks tell the store which trips to write. Its record
// lists and their lengths are part of the key too, so a list replaced or grown by a path that
// forgot to mark it is never read stale.

import type { Trip } from '../model';
import { markStateChanged, markTripChanged } from '../storage/store';

const revisions = new WeakMap<object, number>();
/** Changes that may touch any trip (the trip list, an import). */
let epoch = 0;

/** The trip was written: every figure kept for it is stale from now on. */
export function tripChanged(trip: object): void {
  revisions.set(trip, (revisions.get(trip) ?? 0) + 1);
  // The store writes only the trips it is told changed (or meets anew).
  markTripChanged(trip);
}

/** The state as a whole was written. */
export function stateChanged(): void {
  epoch += 1;
  markStateChanged();
}

interface Kept {
  key: unknown[];
  value: unknown;
}

const kept = new WeakMap<object, Map<string, Kept>>();

function keyOf(trip: Trip, extra: readonly unknown[]): unknown[] {
  return [
    epoch,
    revisions.get(trip) ?? 0,
    trip.people,
    trip.people?.length,
    trip.expenses,
    trip.expenses?.length,
    trip.repayments,
    trip.repayments?.length,
    trip.families,
    trip.families?.length,
    trip.baseCurrency,
    trip.meId,
    ...extra,
  ];
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The figure `name` of the trip, computed by `compute` when the trip changed since it was last
 * kept (or when one of `extra` differs). The value is shared: callers must not change it.
 */
export function tripMemo<T>(trip: Trip, name: string, compute: () => T, extra: readonly unknown[] = []): T {
  let byName = kept.get(trip);
  if (!byName) kept.set(trip, (byName = new Map()));
  const key = keyOf(trip, extra);
  const hit = byName.get(name);
  if (hit && sameKey(hit.key, key)) return hit.value as T;
  const value = compute();
  byName.set(name, { key, value });
  return value;
}
