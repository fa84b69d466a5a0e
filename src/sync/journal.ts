// What this device changed in a shared trip that the server has not taken yet.
//
// Rather than each screen noting what it touched, the trip keeps (in the local-only `_syncBase`) a
// fingerprint of the server copy it is based on: of every trip setting, and of every expense,
// repayment, person and family split into groups of fields that change together. The journal is
// the difference between the trip and that base. It covers every way a record can change, survives
// restarts with the trip, and an accepted push clears exactly what it carried by becoming the new
// base. The merge compares local, base and server group by group (see merge.ts).
//
// Each group a user changes also gets an edit stamp (`edits`, which travels with the record): when
// two devices changed the same group, the later edit wins.

import type { Trip } from '../model';
import { isId, isRecord } from '../domain/guards';
import { isLocalMember } from '../records/snapshot';

export const RECORD_LISTS = ['expenses', 'repayments', 'people', 'families'] as const;
export type RecordList = (typeof RECORD_LISTS)[number];

export { JOURNAL_MEMBERS } from '../records/snapshot';

export type AnyRecord = { id: string; [field: string]: unknown };
/** When and on which device a group was last changed: [milliseconds, device id]. */
export type EditStamp = [number, string];

/** A group of fields that merge as one; `fields` null means every field no other group names. */
interface Group {
  name: string;
  fields: readonly string[] | null;
}

interface Shape {
  groups: readonly Group[];
  /** A list of ids merged as a set: added on either side kept, removed on either side removed. */
  set?: string;
  /** Fields that belong to no group. */
  skip: ReadonlySet<string>;
  /** Fields some group names (the others make up the group without a list). */
  named: ReadonlySet<string>;
  /** What the group without a list leaves out: the skipped fields and those other groups name. */
  ungrouped: ReadonlySet<string>;
  /** What the whole hash leaves out: what is this device's own. */
  wholeSkip: ReadonlySet<string>;
}

const g = (name: string, fields: readonly string[] | null = [name]): Group => ({ name, fields });

// The money of an expense must stay consistent with itself (positions add up to the amounts, the
// weights name participants), so it merges as one; the words, the time and the place each alone.
const named = (groups: readonly Group[]): ReadonlySet<string> => new Set(groups.flatMap((grp) => grp.fields ?? []));

const shape = (groups: readonly Group[], skip: readonly string[], set?: string): Shape => {
  const skipped = new Set(['id', 'edits', ...skip, ...(set ? [set] : [])]);
  const byGroups = named(groups);
  return {
    groups,
    set,
    skip: skipped,
    named: byGroups,
    ungrouped: new Set([...skipped, ...byGroups]),
    wholeSkip: new Set(skip),
  };
};

const SHAPES: Record<RecordList, Shape> = {
  expenses: shape(
    [
      g('money', [
        'amounts',
        'rates',
        'paidBy',
        'participantIds',
        'weights',
        'lines',
        'remainderToAll',
        'receiptLines',
      ]),
      g('description'),
      g('paidAt'),
      g('location'),
      g('other', null),
    ],
    [],
    'attachments',
  ),
  repayments: shape(
    [g('money', ['amounts', 'rates', 'fromId', 'toId']), g('description'), g('paidAt'), g('other', null)],
    [],
  ),
  // Which person is "me" differs from device to device by design; it is not a change of the person.
  people: shape([g('person', null)], ['isMe']),
  families: shape([g('name'), g('headId'), g('other', null)], [], 'memberIds'),
};

export function shapeOf(list: RecordList): Shape {
  return SHAPES[list];
}

/** Trip members that are no setting: the lists, who "me" is, the code, and this device's own members. */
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
  'deletedIds',
]);

/**
 * The ids of records deleted on any device, kept with the trip. Deletions are facts, not absences:
 * a device that never learnt its new record reached the server (the reply was lost) cannot tell a
 * record deleted elsewhere from one the server never had, but it can read this list.
 */
export const TOMBSTONES = 'deletedIds';

export function tombstonesOf(ev: unknown): string[] {
  const v = isRecord(ev) ? ev[TOMBSTONES] : undefined;
  return Array.isArray(v) ? v.filter(isId) : [];
}

/** The trip's settings: every member that travels and is not a list of records. */
export function isTripSetting(key: string): boolean {
  return !TRIP_SKIP.has(key) && !isLocalMember(key);
}

// ---- Hashing ----
//
// A merge hashes every record of two copies of the trip, so the hash walks the values directly
// instead of writing them out as text: numbers by their bits, texts by their characters, and the
// fields of an object combined in an order-free way (the order fields were set in does not matter).
// 32 bits: a group is only ever compared with its own earlier value, so a collision that hid an
// edit is a one in four billion chance.

const f64 = new Float64Array(1);
const i32 = new Int32Array(f64.buffer);

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashText(t: string, seed: number): number {
  let h = seed ^ 0x811c9dc5;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
  return mix(h ^ t.length);
}

function hashAny(v: unknown): number {
  switch (typeof v) {
    case 'string':
      return hashText(v, 0x51);
    case 'number':
      if ((v | 0) === v) return mix(v ^ 0x6c8e9cf5);
      f64[0] = v;
      return mix(Math.imul(i32[0] ^ 0x9e3779b9, 0x01000193) ^ i32[1]);
    case 'boolean':
      return v ? 0x7f4a7c15 : 0x2545f491;
    case 'undefined':
      return 0x1b873593;
    case 'object': {
      if (v === null) return 0x68e31da4;
      if (Array.isArray(v)) {
        let h = 0x3c6ef372 ^ v.length;
        for (let i = 0; i < v.length; i++) h = Math.imul(h ^ hashAny(v[i]), 0x01000193);
        return mix(h);
      }
      return hashFieldsOf(v as Record<string, unknown>, null);
    }
    default:
      return 0x5bd1e995;
  }
}

// Field names repeat in every record: each is hashed once.
const keyHashes = new Map<string, number>();

function keyHash(k: string): number {
  let h = keyHashes.get(k);
  if (h === undefined) {
    h = hashText(k, 0x2f);
    if (keyHashes.size < 4096) keyHashes.set(k, h);
  }
  return h;
}

/** An object's fields (less `skip`), combined so that their order does not count. */
function hashFieldsOf(rec: Record<string, unknown>, skip: ReadonlySet<string> | null): number {
  let sum = 0;
  let n = 0;
  const keys = Object.keys(rec);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const x = rec[k];
    if (x === undefined || (skip !== null && skip.has(k))) continue;
    const kv = keyHash(k) ^ Math.imul(hashAny(x), 0x9e3779b1);
    sum = (sum + Math.imul(kv ^ (kv >>> 15), 0x2c1b3c6d)) | 0;
    n++;
  }
  return mix(sum ^ Math.imul(n, 0x27d4eb2f) ^ 0x165667b1);
}

const toText = (h: number): string => (h >>> 0).toString(36);

export const hashValue = (v: unknown): string => toText(hashAny(v));

// A group's edit stamp counts as part of it: a value set back to what the server had is still a
// deliberate change, newer than another device's edit of it.
function withStamp(h: number, rec: unknown, group: string): number {
  const stamp = stampOf(rec, group);
  return stamp ? mix(h ^ Math.imul(hashAny(stamp), 0x2c1b3c6d)) : h;
}

function groupHash(sh: Shape, group: Group, rec: AnyRecord): number {
  const fields = group.fields;
  let h: number;
  if (!fields) h = hashFieldsOf(rec, sh.ungrouped);
  else if (fields.length === 1) h = hashAny(rec[fields[0]]);
  else {
    h = 0x6a09e667;
    for (const f of fields) h = Math.imul(h ^ hashAny(rec[f]), 0x01000193);
    h = mix(h);
  }
  return withStamp(h, rec, group.name);
}

/** The hash of a trip setting, with its stamp. */
export function settingHash(ev: unknown, key: string): string {
  const v = isRecord(ev) ? ev[key] : undefined;
  return toText(withStamp(hashAny(v), ev, key));
}

/** The hash of a setting a copy does not have. */
export const ABSENT_SETTING = toText(hashAny(undefined));

/** The hash of each group of a record, in the shape's order. */
export function groupHashes(list: RecordList, rec: AnyRecord): string[] {
  const sh = SHAPES[list];
  return sh.groups.map((grp) => toText(groupHash(sh, grp, rec)));
}

/** The hash of a whole record (what its groups and its set hold): most records are compared by it alone. */
export function wholeHash(list: RecordList, rec: AnyRecord): string {
  return toText(hashFieldsOf(rec, SHAPES[list].wholeSkip));
}

/** A base entry: the whole hash, then each group's, joined by ".". */
const entryText = (whole: string, groups: readonly string[]): string => whole + '.' + groups.join('.');
export const entryWhole = (entry: string): string => entry.slice(0, entry.indexOf('.'));
export const entryGroups = (entry: string): string[] => entry.split('.').slice(1);

export function setOf(list: RecordList, rec: AnyRecord): string[] {
  const name = SHAPES[list].set;
  const v = name ? rec[name] : undefined;
  return Array.isArray(v) ? v.filter(isId) : [];
}

// ---- The base ----

export interface SyncBase {
  v: 2;
  /** Setting → hash of its value. */
  trip: Record<string, string>;
  /** Record id → its whole hash and its group hashes, joined by ".". */
  lists: Record<RecordList, Record<string, string>>;
  /** Record id → its set (attachments, family members), where not empty. */
  sets: Partial<Record<RecordList, Record<string, string[]>>>;
}

/** Marks a record of an older base whose groups are not known: the local version wins, as it always did. */
export const UNKNOWN_GROUPS = '?';

const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function emptyBase(): SyncBase {
  return {
    v: 2,
    trip: dict(),
    lists: { expenses: dict(), repayments: dict(), people: dict(), families: dict() },
    sets: { expenses: dict(), families: dict() },
  };
}

export function recordsOf(ev: Partial<Trip> | null | undefined, list: RecordList): AnyRecord[] {
  const v = ev ? (ev as Record<string, unknown>)[list] : undefined;
  return Array.isArray(v) ? (v.filter((r) => isRecord(r) && isId(r.id)) as AnyRecord[]) : [];
}

function putRecord(base: SyncBase, list: RecordList, rec: AnyRecord, reuse?: SyncBase | null): void {
  const whole = wholeHash(list, rec);
  const old = reuse?.lists[list][rec.id];
  const same = old !== undefined && old !== UNKNOWN_GROUPS && entryWhole(old) === whole;
  base.lists[list][rec.id] = same ? old : entryText(whole, groupHashes(list, rec));
  if (SHAPES[list].set) {
    const s = same ? reuse?.sets[list]?.[rec.id] : setOf(list, rec);
    if (s && s.length) (base.sets[list] as Record<string, string[]>)[rec.id] = s;
  }
}

/**
 * The base of a trip whose copy equals this snapshot. Records whole-equal to their entry in
 * `reuse` (the base before) keep that entry, so only what changed is split into groups.
 */
export function fingerprintOf(ev: Partial<Trip>, reuse?: SyncBase | null): SyncBase {
  const base = emptyBase();
  for (const k of Object.keys(ev)) if (isTripSetting(k)) base.trip[k] = settingHash(ev, k);
  base.trip[TOMBSTONES] = hashValue(tombstonesOf(ev));
  for (const list of RECORD_LISTS) for (const r of recordsOf(ev, list)) putRecord(base, list, r, reuse);
  return base;
}

function readHashMap(v: unknown): Record<string, string> {
  const out = dict<string>();
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * The base a trip keeps, or null when it has none (shared before this bookkeeping existed: the
 * server's copy wins). A base of the earlier kind knew whole records only: records it shows
 * unchanged get their groups from the trip, changed ones win whole, as they did; settings and
 * families, which it did not cover, count as unchanged here.
 */
export function readBase(ev: Partial<Trip>): SyncBase | null {
  const raw = (ev as { _syncBase?: unknown })._syncBase;
  if (!isRecord(raw)) return null;
  const base = emptyBase();
  if (raw.v === 2) {
    base.trip = readHashMap(raw.trip);
    const lists = isRecord(raw.lists) ? raw.lists : {};
    const sets = isRecord(raw.sets) ? raw.sets : {};
    for (const list of RECORD_LISTS) {
      base.lists[list] = readHashMap(lists[list]);
      const s = sets[list];
      if (!SHAPES[list].set || !isRecord(s)) continue;
      const into = base.sets[list] as Record<string, string[]>;
      for (const [id, ids] of Object.entries(s)) if (Array.isArray(ids)) into[id] = ids.filter(isId);
    }
    return base;
  }
  const current = fingerprintOf(ev);
  base.trip = current.trip;
  base.lists.families = current.lists.families;
  base.sets.families = current.sets.families;
  for (const list of ['expenses', 'repayments', 'people'] as const) {
    const old = readHashMap(raw[list]);
    const byId = new Map(recordsOf(ev, list).map((r) => [r.id, r]));
    for (const [id, fp] of Object.entries(old)) {
      const rec = byId.get(id);
      if (rec && legacyFingerprint(list, rec) === fp) putRecord(base, list, rec);
      else base.lists[list][id] = UNKNOWN_GROUPS;
    }
  }
  return base;
}

/** The whole-record fingerprint of the earlier base: two 32-bit FNV-1a variants over sorted JSON. */
export function legacyFingerprint(list: RecordList, rec: AnyRecord): string {
  const sorted = (v: unknown, skip?: ReadonlySet<string>): string => {
    if (Array.isArray(v)) return '[' + v.map((x) => sorted(x)).join(',') + ']';
    if (isRecord(v)) {
      const keys = Object.keys(v)
        .filter((k) => v[k] !== undefined && !skip?.has(k))
        .sort();
      return '{' + keys.map((k) => JSON.stringify(k) + ':' + sorted(v[k])).join(',') + '}';
    }
    return JSON.stringify(v) ?? 'null';
  };
  const text = sorted(rec, list === 'people' ? new Set(['isMe']) : undefined);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}

// ---- The journal: the difference from the base ----

/** One change of this copy against its base, with the hash of the new value where there is one. */
export interface JournalEntry {
  /** `trip` for a setting (its name in `id`, no group). */
  list: RecordList | 'trip';
  id: string;
  /** The group or set changed, or "+" (created here) or "-" (deleted here). */
  group: string;
  hash: string;
}

export const keyOf = (e: JournalEntry): string => `${e.list}/${e.id}/${e.group}`;

export interface Journal {
  entries: JournalEntry[];
}

const sameSet = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The changes of `ev` against `base`. Records in `skip` (taken from the server copy unchanged) are
 * equal to the base by construction and not hashed again.
 */
export function diffFromBase(ev: Partial<Trip>, base: SyncBase, skip?: ReadonlySet<unknown>): JournalEntry[] {
  const out: JournalEntry[] = [];
  const keys = new Set([...Object.keys(ev), ...Object.keys(base.trip)].filter(isTripSetting));
  for (const k of keys) {
    const h = settingHash(ev, k);
    if (h !== (base.trip[k] ?? ABSENT_SETTING)) out.push({ list: 'trip', id: k, group: '', hash: h });
  }
  const tombs = hashValue(tombstonesOf(ev));
  if (tombs !== (base.trip[TOMBSTONES] ?? hashValue([])))
    out.push({ list: 'trip', id: TOMBSTONES, group: '', hash: tombs });
  for (const list of RECORD_LISTS) {
    const sh = SHAPES[list];
    const known = base.lists[list];
    const seen = new Set<string>();
    for (const r of recordsOf(ev, list)) {
      seen.add(r.id);
      if (skip?.has(r)) continue;
      const was = known[r.id];
      const whole = wholeHash(list, r);
      if (was === undefined) {
        out.push({ list, id: r.id, group: '+', hash: whole });
        continue;
      }
      if (was !== UNKNOWN_GROUPS && entryWhole(was) === whole) continue;
      const hashes = groupHashes(list, r);
      const before = was === UNKNOWN_GROUPS ? [] : entryGroups(was);
      sh.groups.forEach((grp, i) => {
        if (hashes[i] !== before[i]) out.push({ list, id: r.id, group: grp.name, hash: hashes[i] });
      });
      if (sh.set) {
        const now = setOf(list, r);
        if (!sameSet(now, base.sets[list]?.[r.id] ?? []))
          out.push({ list, id: r.id, group: sh.set, hash: now.join(',') });
      }
    }
    for (const id of Object.keys(known)) if (!seen.has(id)) out.push({ list, id, group: '-', hash: '' });
  }
  return out;
}

/**
 * The changes of this copy since the server copy it is based on. A trip without a base (shared
 * before this bookkeeping existed) has none: the server's copy wins as it always did.
 */
export function journalOf(ev: Partial<Trip>): Journal {
  const base = readBase(ev);
  return { entries: base ? diffFromBase(ev, base) : [] };
}

export function journalSize(j: Journal): number {
  return j.entries.length;
}

// ---- Edit stamps ----

export function readStamp(v: unknown): EditStamp | null {
  return Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && typeof v[1] === 'string'
    ? [Number(v[0]), v[1]]
    : null;
}

export function stampOf(rec: unknown, group: string): EditStamp | null {
  const e = isRecord(rec) ? rec.edits : undefined;
  return isRecord(e) ? readStamp(e[group]) : null;
}

/** Is `a` a later edit than `b`? Equal times go to the larger device id, so every device decides alike. */
export function laterStamp(a: EditStamp | null, b: EditStamp | null): boolean {
  if (!a) return false;
  if (!b) return true;
  return a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1];
}

function setStamp(rec: Record<string, unknown>, group: string, stamp: EditStamp): void {
  const edits = isRecord(rec.edits) ? { ...rec.edits } : {};
  edits[group] = stamp;
  rec.edits = edits;
}

function findRecord(ev: Partial<Trip>, list: RecordList, id: string): AnyRecord | undefined {
  return recordsOf(ev, list).find((r) => r.id === id);
}

/** The ids a set held at any look since the base, as `_syncSeen` keeps them. */
function everHeld(before: unknown, now: readonly string[]): string {
  const ids = new Set(typeof before === 'string' && before ? before.split(',') : []);
  for (const id of now) ids.add(id);
  return [...ids].join(',');
}

/** What a set of this record held here at any look since the base (see `noteEdits`). */
export function heldHere(ev: Partial<Trip>, list: RecordList, id: string): string[] {
  const seen = isRecord(ev._syncSeen) ? ev._syncSeen : {};
  const set = SHAPES[list].set;
  if (!set) return [];
  const out: string[] = [];
  for (const key of [`${list}/${id}/${set}`, `${list}/${id}/+${set}`]) {
    const v = seen[key];
    if (typeof v === 'string' && v) out.push(...v.split(','));
  }
  return out;
}

const split = (v: unknown): string[] => (typeof v === 'string' && v ? v.split(',') : []);

/**
 * One look at a shared trip after a change: what `_syncSeen` said before, what it will say, and the
 * ids found deleted (which become tombstones).
 */
class EditLook {
  readonly seenBefore: Record<string, unknown>;
  readonly seen: Record<string, string> = {};
  readonly gone: string[] = [];
  readonly present = new Set<string>();

  constructor(
    readonly ev: Trip,
    readonly base: SyncBase,
    private readonly stamp: EditStamp,
  ) {
    this.seenBefore = isRecord(ev._syncSeen) ? (ev._syncSeen as Record<string, unknown>) : {};
  }

  // Photo ids are never used twice, so a removed one is a deletion like any other.
  removedPhotos(before: readonly string[], now: readonly string[]): void {
    const kept = new Set(now);
    for (const att of before) if (att && !kept.has(att)) this.gone.push(att);
  }

  /** One entry of the journal: stamped when it changed since the last look. */
  note(entry: JournalEntry): void {
    const key = keyOf(entry);
    this.present.add(key);
    if (entry.group === '-') this.gone.push(entry.id);
    if (entry.list === 'trip') {
      if (entry.id !== TOMBSTONES) this.noteSetting(key, entry);
      return;
    }
    const sh = SHAPES[entry.list];
    if (entry.group === sh.set) return this.noteSet(key, entry);
    if (entry.group === '+') {
      this.seen[key] = entry.hash;
      return this.noteNew(entry.list, entry.id);
    }
    this.seen[key] = entry.hash;
    // A record that was new here until its push was taken: its groups were looked at as new ones.
    const before = this.seenBefore[key] ?? this.seenBefore[`${entry.list}/${entry.id}/+${entry.group}`];
    if (before === entry.hash) return;
    const rec = findRecord(this.ev, entry.list, entry.id);
    const grp = sh.groups.find((x) => x.name === entry.group);
    if (!rec || !grp) return;
    setStamp(rec, grp.name, this.stamp);
    this.seen[key] = toText(groupHash(sh, grp, rec));
  }

  private noteSetting(key: string, entry: JournalEntry): void {
    this.seen[key] = entry.hash;
    if (this.seenBefore[key] === entry.hash) return;
    setStamp(this.ev as Record<string, unknown>, entry.id, this.stamp);
    this.seen[key] = settingHash(this.ev, entry.id);
  }

  private noteSet(key: string, entry: JournalEntry): void {
    const now = split(entry.hash);
    if (entry.list === 'expenses') {
      this.removedPhotos([...(this.base.sets.expenses?.[entry.id] ?? []), ...split(this.seenBefore[key])], now);
    }
    this.seen[key] = everHeld(this.seenBefore[key], now);
  }

  /**
   * A record created here and edited before the server's copy showed it: its edits are stamped too,
   * or a copy of it the server holds from before them would win.
   */
  private noteNew(list: RecordList, id: string): void {
    const rec = findRecord(this.ev, list, id);
    if (!rec) return;
    const sh = SHAPES[list];
    for (const grp of sh.groups) {
      const key = `${list}/${id}/+${grp.name}`;
      let h = toText(groupHash(sh, grp, rec));
      if (this.seenBefore[key] !== undefined && this.seenBefore[key] !== h) {
        setStamp(rec, grp.name, this.stamp);
        h = toText(groupHash(sh, grp, rec));
      }
      this.seen[key] = h;
    }
    if (!sh.set) return;
    const key = `${list}/${id}/+${sh.set}`;
    const ids = setOf(list, rec);
    if (list === 'expenses') this.removedPhotos(split(this.seenBefore[key]), ids);
    this.seen[key] = everHeld(this.seenBefore[key], ids);
    // Until the server's copy shows the record there is no base to merge its set with: the later
    // change of it wins, as for a group.
    const last = this.seenBefore[key + '@'];
    if (typeof last === 'string' && last !== ids.join(',')) setStamp(rec, sh.set, this.stamp);
    this.seen[key + '@'] = ids.join(',');
  }

  /**
   * What the journal no longer shows: a set back as the server had it still remembers what it held
   * (ids added here and removed again were removed here), and a record created here and gone before
   * the server's copy showed it was deleted here all the same.
   */
  noteVanished(): void {
    for (const [key, held] of Object.entries(this.seenBefore)) {
      if (this.present.has(key) || typeof held !== 'string') continue;
      const [list, id, group] = key.split('/');
      if (!(list in SHAPES)) continue;
      const rec = findRecord(this.ev, list as RecordList, id);
      if (group === '+' && !rec) this.gone.push(id);
      if (group !== SHAPES[list as RecordList].set || !rec) continue;
      if (list === 'expenses') this.removedPhotos(held.split(','), setOf('expenses', rec));
      this.seen[key] = held;
    }
  }

  /** Writes the look back: the tombstones of what went, and `_syncSeen`. */
  finish(): void {
    if (this.gone.length) {
      const tombs = tombstonesOf(this.ev);
      const known = new Set(tombs);
      (this.ev as Record<string, unknown>)[TOMBSTONES] = [...tombs, ...this.gone.filter((id) => !known.has(id))];
    }
    if (Object.keys(this.seen).length) this.ev._syncSeen = this.seen;
    else delete this.ev._syncSeen;
  }
}

/**
 * Stamp the groups this device changed since the last look (called by the write path after every
 * change of a shared trip). A group keeps the hash it was stamped at in `_syncSeen`, so a second
 * edit of a group already unlike the server's is stamped again and an untouched one is not.
 */
export function noteEdits(ev: Trip, now: number, deviceId: string): void {
  const base = readBase(ev);
  if (!base) return;
  const look = new EditLook(ev, base, [now, deviceId]);
  for (const entry of diffFromBase(ev, base)) look.note(entry);
  look.noteVanished();
  look.finish();
}
