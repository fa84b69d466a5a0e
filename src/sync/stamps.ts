// What a shared trip records about its own changes, travelling with it:
// - `edits` on every record (and on the trip itself): the stamp of the last change of each field.
//   An amount, a rate or a weight is stamped per currency or per person ("amounts.EUR"), so two
//   devices that changed different ones both keep theirs. "*" is the stamp of the record's
//   creation, standing for every field not stamped since. Stamps of earlier versions name a group
//   of fields ("money", "person", …) and stand for each field of their group.
// - tombstones: the ids of deleted records (`deletedIds`, as earlier versions read them) with the
//   stamp of each deletion (`deletedAt`), so a deletion is a dated fact a later restore can undo.
// - `mergedInto` (a person merged into another), `editors` (which person each device alias is),
//   `syncedBy` (how far each device had seen when it last pushed) and `restore` (the server's mark
//   of a restore from its history).
// And, on this device only, `_syncPending`: the fields this device changed that the server has not
// taken yet, so that it knows what to push and can tell when another device's change replaced one.

import { isId, isRecord } from '../domain/guards';
import type { Trip } from '../model';
import { isLocalMember } from '../records/snapshot';
import { compareStamps, heldForm, readStamp, ZERO_STAMP, type Stamp } from './clock';
import type { RecordList } from '../../shared/wire';

export { RECORD_LISTS, type RecordList } from '../../shared/wire';
export type AnyRecord = { id: string; [field: string]: unknown };
type Loose = Record<string, unknown>;

export const TOMBSTONES = 'deletedIds';
export const TOMBSTONE_STAMPS = 'deletedAt';
/** An expense's photos are a set: what either side added is kept, what either side removed goes. */
export const PHOTOS = 'attachments';
export const REMOVED_PHOTOS = 'removedAttachments';
/** The hash of each photo by attachment id: a map whose absence is an empty one, never set to nothing as a whole. */
export const PHOTO_HASHES = 'photoHashes';

/** Fields merged key by key (per currency, per person). */
const MAP_FIELDS: Record<RecordList, ReadonlySet<string>> = {
  expenses: new Set(['amounts', 'rates', 'weights', PHOTO_HASHES]),
  repayments: new Set(['amounts', 'rates']),
  people: new Set(),
  families: new Set(),
};

/** Fields that are this device's own or the merge's bookkeeping, never merged as values. */
const NOT_MERGED: Record<RecordList, ReadonlySet<string>> = {
  expenses: new Set(['id', 'edits', PHOTOS, REMOVED_PHOTOS]),
  repayments: new Set(['id', 'edits']),
  people: new Set(['id', 'edits', 'isMe']),
  families: new Set(['id', 'edits']),
};

/**
 * Positions charged to people must add up to the amounts: an itemised expense's positions, its
 * remainder flag and its amounts merge as one.
 */
export const POSITIONS_UNIT = ['lines', 'remainderToAll', 'amounts'] as const;

const LEGACY_GROUPS: Record<RecordList, (field: string) => string> = {
  expenses: (f) =>
    ['amounts', 'rates', 'paidBy', 'participantIds', 'weights', 'lines', 'remainderToAll', 'receiptLines'].includes(f)
      ? 'money'
      : ['description', 'paidAt', 'location'].includes(f)
        ? f
        : 'other',
  repayments: (f) =>
    ['amounts', 'rates', 'fromId', 'toId'].includes(f) ? 'money' : ['description', 'paidAt'].includes(f) ? f : 'other',
  people: () => 'person',
  families: (f) => (f === 'name' || f === 'headId' || f === 'memberIds' ? f : 'other'),
};

/** Trip members that are no setting: the lists, who "me" is, the code and the bookkeeping above. */
const TRIP_SKIP = new Set([
  'id',
  'people',
  'families',
  'expenses',
  'repayments',
  'meId',
  'inviteCode',
  'adminId',
  'edits',
  TOMBSTONES,
  TOMBSTONE_STAMPS,
  'mergedInto',
  'editors',
  'syncedBy',
  'restore',
  'overruled',
]);

export function isTripSetting(key: string): boolean {
  return !TRIP_SKIP.has(key) && !isLocalMember(key);
}

export const isMapField = (list: RecordList, field: string): boolean => MAP_FIELDS[list].has(field);

/** The fields of a record that merge as values. */
export function mergedFields(list: RecordList, rec: Loose): string[] {
  const skip = NOT_MERGED[list];
  return Object.keys(rec).filter((k) => !skip.has(k));
}

export function recordsOf(trip: Partial<Trip> | null | undefined, list: RecordList): AnyRecord[] {
  const v = trip ? (trip as Loose)[list] : undefined;
  return Array.isArray(v) ? (v.filter((r) => isRecord(r) && isId(r.id)) as AnyRecord[]) : [];
}

function editsOf(rec: unknown): Loose | null {
  const e = isRecord(rec) ? rec.edits : undefined;
  return isRecord(e) ? e : null;
}

function later(best: Stamp | null, v: unknown): Stamp | null {
  const s = readStamp(v);
  return s && compareStamps(s, best) > 0 ? s : best;
}

/**
 * The stamp a field (or "field.key" of a map field) of a record holds: the latest of its own, its
 * map field's, the record's creation and its group's of an earlier version.
 */
export function stampAt(list: RecordList | 'trip', rec: unknown, key: string): Stamp {
  const e = editsOf(rec);
  if (!e) return ZERO_STAMP;
  let best = later(null, e[key]);
  const dot = key.indexOf('.');
  const field = dot > 0 ? key.slice(0, dot) : key;
  if (dot > 0) best = later(best, e[field]);
  if (list !== 'trip') {
    best = later(best, e['*']);
    best = later(best, e[LEGACY_GROUPS[list](field)]);
  }
  return best ?? ZERO_STAMP;
}

/** The value a key names: a field, or one entry of a map field. */
export function valueAt(rec: Loose | undefined, key: string): unknown {
  if (!rec) return undefined;
  const dot = key.indexOf('.');
  if (dot < 0) return rec[key];
  const map = rec[key.slice(0, dot)];
  return isRecord(map) ? map[key.slice(dot + 1)] : undefined;
}

/** Sets what a key names; a map field is copied first, never changed in place. */
export function putValue(rec: Loose, key: string, v: unknown): void {
  const dot = key.indexOf('.');
  if (dot < 0) {
    if (v === undefined) delete rec[key];
    else rec[key] = v;
    return;
  }
  const field = key.slice(0, dot);
  const map: Loose = isRecord(rec[field]) ? { ...(rec[field] as Loose) } : {};
  if (v === undefined) delete map[key.slice(dot + 1)];
  else map[key.slice(dot + 1)] = v;
  rec[field] = map;
}

export function setStamp(rec: Loose, key: string, stamp: Stamp): void {
  rec.edits = { ...(editsOf(rec) ?? {}), [key]: stamp };
}

/** Both sides' stamps, each key at its later one. */
export function laterEdits(a: unknown, b: unknown): Loose | undefined {
  const ea = editsOf(a);
  const eb = editsOf(b);
  if (!ea) return eb ? { ...eb } : undefined;
  if (!eb) return { ...ea };
  const out: Loose = { ...eb };
  for (const [k, v] of Object.entries(ea)) {
    const s = readStamp(v);
    if (!s) continue;
    const other = readStamp(out[k]);
    const held = other && heldForm(s, other);
    if (held) out[k] = held;
    else if (compareStamps(s, other) > 0) out[k] = v;
  }
  return out;
}

/** Structural equality of stored values (key order does not count). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Loose)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Loose)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!sameValue((a as Loose)[k], (b as Loose)[k])) return false;
  return true;
}

// ---- Tombstones ----

/** Every deleted id with the stamp of its deletion (none, for one deleted by an earlier version). */
export function tombstonesOf(trip: unknown): Map<string, Stamp> {
  const out = new Map<string, Stamp>();
  if (!isRecord(trip)) return out;
  const ids = trip[TOMBSTONES];
  if (Array.isArray(ids)) for (const id of ids) if (isId(id)) out.set(id, ZERO_STAMP);
  const at = trip[TOMBSTONE_STAMPS];
  if (isRecord(at))
    for (const [id, v] of Object.entries(at)) {
      const s = readStamp(v);
      if (s && isId(id)) out.set(id, s);
    }
  return out;
}

export function writeTombstones(trip: Loose, tombs: ReadonlyMap<string, Stamp>): void {
  if (!tombs.size) {
    delete trip[TOMBSTONES];
    delete trip[TOMBSTONE_STAMPS];
    return;
  }
  trip[TOMBSTONES] = [...tombs.keys()];
  const at: Record<string, Stamp> = {};
  for (const [id, s] of tombs) if (s[0] > 0) at[id] = s;
  if (Object.keys(at).length) trip[TOMBSTONE_STAMPS] = at;
  else delete trip[TOMBSTONE_STAMPS];
}

// ---- What this device has not pushed yet ----

/** `list/id/key` of a field, `trip/key` of a setting, `del/id` of a deletion → the stamp's text. */
export type Pending = Record<string, string>;

export const pendingKey = {
  field: (list: RecordList, id: string, key: string): string => `${list}/${id}/${key}`,
  setting: (key: string): string => `trip/${key}`,
  deletion: (id: string): string => `del/${id}`,
};

export const stampText = (s: Stamp): string => `${s[0]}|${s[1]}`;

export function pendingOf(trip: Partial<Trip>): Pending {
  const p = (trip as Loose)._syncPending;
  const out: Pending = {};
  if (isRecord(p)) for (const [k, v] of Object.entries(p)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function hasPending(trip: Partial<Trip>): boolean {
  const p = (trip as Loose)._syncPending;
  return isRecord(p) && Object.keys(p).length > 0;
}

export function writePending(trip: Loose, pending: Pending): void {
  if (Object.keys(pending).length) trip._syncPending = pending;
  else delete trip._syncPending;
}
