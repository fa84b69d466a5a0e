// A shared trip as it travels: the snapshot this device sends (its local-only members left out) and
// the snapshot another device sent, read once at the boundary.

import { isRecord } from '../domain/guards';
import type { Trip } from '../model';
import { migrateEvent } from './trip';

/** This device's sync bookkeeping of a trip: never published, left out of backups. */
export const JOURNAL_MEMBERS = [
  '_syncBase',
  '_syncRetry',
  '_syncSeen',
  '_syncPending',
  '_seenUpTo',
  '_syncConflicts',
  '_syncNotes',
  '_overruledSeen',
  '_syncRetryAt',
] as const;

/** The members that describe this device's view of a trip and never travel. */
const LOCAL_MEMBERS = new Set(['balView']);

/** Local-only members: every member beginning with "_", and the balances view choice. */
export function isLocalMember(key: string): boolean {
  return key.startsWith('_') || LOCAL_MEMBERS.has(key);
}

/** Which person is this device's user is this device's own: it never travels. */
function withoutIsMe(people: unknown): void {
  if (Array.isArray(people)) for (const p of people) if (isRecord(p)) delete p.isMe;
}

/** The snapshot of a trip that travels: a deep copy without its local-only members. */
export function stripLocal(trip: Trip): Trip {
  const copy = JSON.parse(JSON.stringify(trip)) as Record<string, unknown>;
  for (const key of Object.keys(copy)) if (isLocalMember(key)) delete copy[key];
  if (!Array.isArray(copy.families)) copy.families = [];
  withoutIsMe(copy.people);
  return copy as Trip;
}

/**
 * A snapshot from the server, read once at the boundary: a trip record with a string id and lists
 * where lists belong, or null. Local-only members a server might carry are dropped, so nothing from
 * outside can pose as this device's own sync bookkeeping.
 */
export function decodeSnapshot(raw: unknown): Trip | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const trip: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) if (!key.startsWith('_')) trip[key] = value;
  // Another device's records are read as this device's stored ones are; who "me" is there is not
  // taken (an older device may still send it).
  if (!migrateEvent(trip, undefined, { snapshot: true })) return null;
  withoutIsMe(trip.people);
  return trip as Trip;
}
