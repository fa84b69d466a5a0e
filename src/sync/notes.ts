// What sync has to tell the user, kept on the trip (device-local) until he has read it: a change
// of his that another device's later change replaced (with his value, to put back on his word), a
// restore of the trip from the server's history, his removal from the trip.

import type { SyncConflict, Trip } from '../model';
import type { ConflictNote } from './merge';

/** The most conflicts a trip keeps to show; older ones give way. */
const MAX_CONFLICTS = 20;

export function noteConflicts(trip: Trip, notes: readonly ConflictNote[]): void {
  const kept = (trip._syncConflicts ?? []).filter((c) => !notes.some((n) => n.id === c.id && n.key === c.key));
  trip._syncConflicts = [...kept, ...notes].slice(-MAX_CONFLICTS);
}

export function noteRestored(trip: Trip, at: number): void {
  trip._syncNotes = [...(trip._syncNotes ?? []).filter((n) => n.kind !== 'restored'), { kind: 'restored', at }];
}

export function noteRemoved(trip: Trip, code: string): void {
  trip._syncNotes = [
    ...(trip._syncNotes ?? []).filter((n) => n.kind !== 'removed'),
    { kind: 'removed', code, at: Date.now() },
  ];
}

/** The conflicts told about one record. */
export function conflictsOf(trip: Trip, id: string): SyncConflict[] {
  return (trip._syncConflicts ?? []).filter((c) => c.id === id);
}

/** Forgets what was told about a record (the user read it, or put his value back). */
export function dropConflicts(trip: Trip, id: string, key?: string): void {
  const left = (trip._syncConflicts ?? []).filter((c) => !(c.id === id && (key === undefined || c.key === key)));
  if (left.length) trip._syncConflicts = left;
  else delete trip._syncConflicts;
}

export function dropNote(trip: Trip, kind: 'restored' | 'removed'): void {
  const left = (trip._syncNotes ?? []).filter((n) => n.kind !== kind);
  if (left.length) trip._syncNotes = left;
  else delete trip._syncNotes;
}
