// What sync has to tell the user, kept on the trip (device-local) until he has read it: a change
// of his that another device's later change replaced (with his value, to put back on his word), a
// restore of the trip from the server's history, his removal from the trip.

import type { SyncConflict, Trip } from '../model';
import type { ConflictNote } from './merge';

/** The most conflicts a trip keeps to show; older ones give way. */
const MAX_CONFLICTS = 20;

export function noteConflicts(ev: Trip, notes: readonly ConflictNote[]): void {
  const kept = (ev._syncConflicts ?? []).filter((c) => !notes.some((n) => n.id === c.id && n.key === c.key));
  ev._syncConflicts = [...kept, ...notes].slice(-MAX_CONFLICTS);
}

export function noteRestored(ev: Trip, at: number): void {
  ev._syncNotes = [...(ev._syncNotes ?? []).filter((n) => n.kind !== 'restored'), { kind: 'restored', at }];
}

export function noteRemoved(ev: Trip, code: string): void {
  ev._syncNotes = [
    ...(ev._syncNotes ?? []).filter((n) => n.kind !== 'removed'),
    { kind: 'removed', code, at: Date.now() },
  ];
}

/** The conflicts told about one record. */
export function conflictsOf(ev: Trip, id: string): SyncConflict[] {
  return (ev._syncConflicts ?? []).filter((c) => c.id === id);
}

/** Forgets what was told about a record (the user read it, or put his value back). */
export function dropConflicts(ev: Trip, id: string, key?: string): void {
  const left = (ev._syncConflicts ?? []).filter((c) => !(c.id === id && (key === undefined || c.key === key)));
  if (left.length) ev._syncConflicts = left;
  else delete ev._syncConflicts;
}

export function dropNote(ev: Trip, kind: 'restored' | 'removed'): void {
  const left = (ev._syncNotes ?? []).filter((n) => n.kind !== kind);
  if (left.length) ev._syncNotes = left;
  else delete ev._syncNotes;
}
