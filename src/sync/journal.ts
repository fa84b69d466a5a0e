// What this device changed in a shared trip that the server has not taken yet. A merge replaces
// the local records by the server's copy; without this, an expense added here in the same seconds
// as one added elsewhere would vanish with the push that lost the race.
//
// Rather than each screen noting what it touched, the trip keeps (in the local-only `_syncBase`)
// a fingerprint of every expense, repayment and person of the server copy it is based on. The
// journal is the difference between the trip and that base: records created or changed here, and
// records deleted here. It therefore covers every way a record can change, survives restarts with
// the trip, and an accepted push clears exactly what it carried by becoming the new base.

import type { Event } from '../model';
import { mergeEvent } from './merge';

export const JOURNAL_LISTS = ['expenses', 'repayments', 'people'] as const;

/** The trip members of this bookkeeping: local to the device, never published, left out of backups. */
export const JOURNAL_MEMBERS = ['_syncBase', '_syncRetry'] as const;
export type JournalList = (typeof JOURNAL_LISTS)[number];

type AnyRecord = { id: string; [field: string]: unknown };

/** Per list, record id → fingerprint of the record as the server holds it. */
export type SyncBase = Record<JournalList, Record<string, string>>;

export interface Journal {
  /** Records created or changed on this device, in the trip's order. */
  put: Record<JournalList, AnyRecord[]>;
  /** Ids of records deleted on this device. */
  del: Record<JournalList, string[]>;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function recordsOf(ev: Partial<Event> | null | undefined, list: JournalList): AnyRecord[] {
  const v = ev ? (ev as Record<string, unknown>)[list] : undefined;
  return Array.isArray(v) ? (v.filter((r) => isRecord(r) && isId(r.id)) as AnyRecord[]) : [];
}

// Which person is "me" differs from device to device by design; it is not a change of the person.
const DEVICE_FIELDS: Partial<Record<JournalList, ReadonlySet<string>>> = { people: new Set(['isMe']) };

/** JSON with keys in sorted order, so that the order in which fields were set does not matter. */
function canonical(v: unknown, skip?: ReadonlySet<string>): string {
  if (Array.isArray(v)) return '[' + v.map((x) => canonical(x)).join(',') + ']';
  if (isRecord(v)) {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined && !skip?.has(k))
      .sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(v[k])).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

/** Two independent 32-bit FNV-1a hashes: a collision would hide an edit, so 64 bits. */
function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}

export function recordFingerprint(list: JournalList, record: unknown): string {
  return hash(canonical(record, DEVICE_FIELDS[list]));
}

/** The base of a trip whose copy equals this snapshot. */
export function fingerprintOf(ev: Partial<Event>): SyncBase {
  const base = { expenses: {}, repayments: {}, people: {} } as SyncBase;
  for (const list of JOURNAL_LISTS) {
    for (const r of recordsOf(ev, list)) base[list][r.id] = recordFingerprint(list, r);
  }
  return base;
}

function baseOf(ev: Partial<Event>): SyncBase | null {
  const b = (ev as { _syncBase?: unknown })._syncBase;
  if (!isRecord(b)) return null;
  const out = { expenses: {}, repayments: {}, people: {} } as SyncBase;
  for (const list of JOURNAL_LISTS) {
    const m = b[list];
    if (!isRecord(m)) continue;
    for (const [id, fp] of Object.entries(m)) if (typeof fp === 'string') out[list][id] = fp;
  }
  return out;
}

export function emptyJournal(): Journal {
  return { put: { expenses: [], repayments: [], people: [] }, del: { expenses: [], repayments: [], people: [] } };
}

/**
 * The changes of this copy since the server copy it is based on. A trip without a base (shared
 * before this bookkeeping existed) has none: the server's copy wins as it always did.
 */
export function journalOf(ev: Partial<Event>): Journal {
  const j = emptyJournal();
  const base = baseOf(ev);
  if (!base) return j;
  for (const list of JOURNAL_LISTS) {
    const seen = new Set<string>();
    for (const r of recordsOf(ev, list)) {
      seen.add(r.id);
      if (base[list][r.id] !== recordFingerprint(list, r)) j.put[list].push(r);
    }
    for (const id of Object.keys(base[list])) if (!seen.has(id)) j.del[list].push(id);
  }
  return j;
}

export function journalSize(j: Journal): number {
  let n = 0;
  for (const list of JOURNAL_LISTS) n += j.put[list].length + j.del[list].length;
  return n;
}

/** Person ids that records of the trip still point at: such a person cannot be dropped. */
function referencedPeople(ev: Event): Set<string> {
  const ids = new Set<string>();
  const add = (v: unknown) => {
    if (isId(v)) ids.add(v);
  };
  add(ev.meId);
  for (const x of recordsOf(ev, 'expenses')) {
    add(x.paidBy);
    if (Array.isArray(x.participantIds)) x.participantIds.forEach(add);
    if (isRecord(x.weights)) Object.keys(x.weights).forEach(add);
    if (Array.isArray(x.lines)) for (const l of x.lines) if (isRecord(l)) add(l.personId);
  }
  for (const r of recordsOf(ev, 'repayments')) {
    add(r.fromId);
    add(r.toId);
  }
  for (const f of Array.isArray(ev.families) ? ev.families : []) {
    if (!isRecord(f)) continue;
    add(f.headId);
    if (Array.isArray(f.memberIds)) f.memberIds.forEach(add);
  }
  return ids;
}

/**
 * Lay this device's changes over a merged trip: created and changed records keep the local
 * version (in place where the server has the record, appended otherwise), deleted ones stay
 * deleted. A person deleted here whom the server's records still name stays, so that no expense
 * is left pointing at nobody.
 */
export function replayJournal(merged: Event, journal: Journal): Event {
  if (journalSize(journal) === 0) return merged;
  const out = { ...merged } as Event & Record<string, unknown>;
  for (const list of ['expenses', 'repayments', 'people'] as const) {
    const puts = journal.put[list];
    const dels = new Set(journal.del[list]);
    if (!puts.length && !dels.size) continue;
    const byId = new Map(puts.map((r) => [r.id, r]));
    const rows = recordsOf(out, list).map((r) => byId.get(r.id) ?? r);
    const present = new Set(rows.map((r) => r.id));
    for (const r of puts) if (!present.has(r.id)) rows.push(r);
    out[list] = rows as never;
  }
  const keep = referencedPeople(out);
  for (const list of JOURNAL_LISTS) {
    const dels = new Set(journal.del[list]);
    if (!dels.size) continue;
    out[list] = recordsOf(out, list).filter((r) => !dels.has(r.id) || (list === 'people' && keep.has(r.id))) as never;
  }
  return out;
}

export interface JournalMerge {
  event: Event;
  /** The result holds changes of this device that the server's copy lacks: push it again. */
  replayed: boolean;
}

/**
 * The merge of a server snapshot with this device's journal laid over it. The result is based on
 * the server's copy (its `_syncBase` is that copy's fingerprint), so whatever was replayed stays
 * in the journal until a push of it is accepted.
 */
export function mergeWithJournal(local: Event, remote: Event, keepMeId?: string | null): JournalMerge {
  const journal = journalOf(local);
  const merged = replayJournal(mergeEvent(local, remote, keepMeId), journal);
  const base = fingerprintOf(remote);
  merged._syncBase = base;
  return { event: merged, replayed: differsFromBase(merged, remote, base) };
}

/**
 * Whether the merged trip holds records the server copy lacks or has otherwise. Records taken from
 * the server copy as they were equal it by construction; only the others are fingerprinted.
 */
function differsFromBase(merged: Event, remote: Event, base: SyncBase): boolean {
  for (const list of JOURNAL_LISTS) {
    const fromServer = new Set<unknown>(recordsOf(remote, list));
    const present = new Set<string>();
    for (const r of recordsOf(merged, list)) {
      present.add(r.id);
      if (!fromServer.has(r) && base[list][r.id] !== recordFingerprint(list, r)) return true;
    }
    for (const id of Object.keys(base[list])) if (!present.has(id)) return true;
  }
  return false;
}
