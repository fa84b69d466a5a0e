// Families of a trip as pure operations: which families settle as a unit, the clean-up that keeps
// them consistent with the people, and the sums the balances bar shows per family.

import type { Trip, Family } from '../model';
import type { BalanceMap } from './balances';
import { round2 } from './money';

/** Families of two or more: the only ones that settle as a unit. */
export function realFamilies(trip: Pick<Trip, 'families'>): Family[] {
  return trip.families.filter((f) => f.memberIds.length >= 2);
}

export function realFamilyOfPerson(
  trip: Pick<Trip, 'families'>,
  personId: string | null | undefined,
): Family | undefined {
  if (!personId) return undefined;
  return realFamilies(trip).find((f) => f.memberIds.includes(personId));
}

/** Members that are no person of the trip go; a head that went or left is replaced by the first member. */
export function sanitizeFamilyPersonIds(trip: Pick<Trip, 'people' | 'families'>): void {
  const known = new Set(trip.people.map((p) => p.id));
  for (const f of trip.families) {
    f.memberIds = [...new Set(f.memberIds.filter((id) => !!id && known.has(id)))];
    if (f.headId && !known.has(f.headId)) f.headId = null;
    if (!f.headId || !f.memberIds.includes(f.headId)) f.headId = f.memberIds[0] ?? null;
  }
}

export function pruneSoloFamilies(trip: Pick<Trip, 'families'>): void {
  trip.families = trip.families.filter((f) => f.memberIds.length >= 2);
}

/**
 * Both clean-ups: run at load and after every change that can leave a family short (a person
 * removed or merged, a trip from another device). Returns whether anything changed.
 */
export function cleanFamilies(trip: Pick<Trip, 'people' | 'families'>): boolean {
  const before = JSON.stringify(trip.families);
  sanitizeFamilyPersonIds(trip);
  pruneSoloFamilies(trip);
  return JSON.stringify(trip.families) !== before;
}

/**
 * The balance of each real family, by family id, as the families view of the balances bar shows
 * it. A person listed by several families counts in the first of them only, as the head balances
 * of settle-up do, so the chips add up to the trip's balances.
 */
export function familySums(families: readonly Family[], bal: BalanceMap): Map<string, number> {
  const out = new Map<string, number>();
  const counted = new Set<string>();
  for (const f of families) {
    let sum = 0;
    for (const id of f.memberIds) {
      if (counted.has(id)) continue;
      counted.add(id);
      const v = bal[id];
      if (typeof v === 'number' && Number.isFinite(v)) sum = round2(sum + v);
    }
    out.set(f.id, sum);
  }
  return out;
}

/** The ids of everybody counted in some real family. */
export function idsInFamilies(families: readonly Family[]): Set<string> {
  const out = new Set<string>();
  for (const f of families) for (const id of f.memberIds) out.add(id);
  return out;
}
