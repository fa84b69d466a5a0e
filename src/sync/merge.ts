// How a server snapshot of a shared trip joins the device's copy. Every field (every amount per
// currency, rate, weight) holds the value of its latest stamp (see stamps.ts): the merge of two
// copies keeps, field by field, the one changed last, so both sides' changes of different fields
// stay and the order in which copies meet does not matter. Deletions are dated facts that no copy
// of the record brings back; photos are a set per expense. A restore from the server's history
// wins over everything this device held of the records it brought back. This device keeps who its
// user is and its own balances view. All pure.

import { cleanFamilies } from '../domain/families';
import { isId, isRecord } from '../domain/guards';
import type { SyncConflict, Trip } from '../model';
import { capStamp, compareStamps, heldForm, MAX_AHEAD_MS, readStamp, stampNode, stampsIn, type Stamp } from './clock';
import {
  isMapField,
  isTripSetting,
  laterEdits,
  mergedFields,
  pendingOf,
  PHOTOS,
  stampText,
  POSITIONS_UNIT,
  putValue,
  RECORD_LISTS,
  recordsOf,
  REMOVED_PHOTOS,
  sameValue,
  stampAt,
  tombstonesOf,
  valueAt,
  writePending,
  writeTombstones,
  type AnyRecord,
  type RecordList,
} from './stamps';

type Loose = Record<string, unknown>;

export function adminIdsFrom(trip: Partial<Trip> | null | undefined): string[] {
  if (!trip) return [];
  if (Array.isArray(trip.adminIds) && trip.adminIds.length > 0) return [...new Set(trip.adminIds.filter(isId))];
  if (isId(trip.adminId)) return [trip.adminId];
  return [];
}

/** The merged admins, else (a copy naming none) the local ones, else the local user. */
export function mergeAdminIds(
  merged: Partial<Trip> | null | undefined,
  local: Partial<Trip> | null | undefined,
  meId: string | null | undefined,
): string[] {
  const fromMerged = adminIdsFrom(merged);
  if (fromMerged.length) return fromMerged;
  const fromLocal = adminIdsFrom(local);
  if (fromLocal.length) return fromLocal;
  return isId(meId) ? [meId] : [];
}

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(list)) for (const r of list) if (isRecord(r) && isId(r.id)) ids.add(r.id);
  return ids;
}

/** Whether the server's copy brings an expense or repayment this device has not seen (edits and deletions do not count). */
export function hasNewMoneyRecords(
  local: Partial<Trip> | null | undefined,
  remote: Partial<Trip> | null | undefined,
): boolean {
  if (!remote) return false;
  const have = { expenses: idsOf(local?.expenses), repayments: idsOf(local?.repayments) };
  for (const key of ['expenses', 'repayments'] as const) {
    for (const id of idsOf(remote[key])) if (!have[key].has(id)) return true;
  }
  return false;
}

/** The server's mark of a restore from its history: the server time it was made at. */
export interface RestoreMark {
  at: number;
  rev: number;
}

export function restoreOf(trip: unknown): RestoreMark | null {
  const r = isRecord(trip) ? trip.restore : undefined;
  if (!isRecord(r) || !Number.isFinite(r.at)) return null;
  return { at: Number(r.at), rev: Number.isFinite(r.rev) ? Number(r.rev) : 0 };
}

/** One of this device's changes that a later change on another device replaced. */
export type ConflictNote = SyncConflict;

export interface TripMerge {
  event: Trip;
  /** The result differs from the server's copy: this device's changes must be pushed again. */
  heal: boolean;
  /** This device's unsent changes that another device's later change replaced. */
  conflicts: ConflictNote[];
  /** The server's copy no longer has this device's user: he was removed from the trip. */
  removed: boolean;
  /** A restore from the server's history this device had not seen before. */
  restored: RestoreMark | null;
  /** The latest stamp the server's copy holds (the device's clock is pulled past it). */
  latest: Stamp | null;
  /** Stamps of the server's copy that lay more than a day ahead and were held back. */
  capped: number;
}

export interface MergeOptions {
  /** This device's wall time: stamps more than a day past it are held back to it. */
  now?: number;
  /** This device's alias in the trip: what other devices tell it comes addressed to it. */
  alias?: string;
}

// ---- Stamps from the server ----

/** Stamps far ahead are held at a day past this device's time; returns the latest stamp and how many were held. */
function capStamps(remote: Trip, limit: number): { latest: Stamp | null; capped: number } {
  let latest: Stamp | null = null;
  let capped = 0;
  const visit = (holder: Loose, member: string): void => {
    const edits = holder[member];
    if (!isRecord(edits)) return;
    let copy: Loose | null = null;
    for (const [k, v] of Object.entries(edits)) {
      const s = readStamp(v);
      if (!s) continue;
      const held = capStamp(s, limit);
      if (held !== s) {
        copy ??= { ...edits };
        copy[k] = held;
        capped++;
      }
      if (compareStamps(held, latest) > 0) latest = held;
    }
    if (copy) holder[member] = copy;
  };
  visit(remote as Loose, 'edits');
  visit(remote as Loose, 'deletedAt');
  for (const list of RECORD_LISTS) {
    const rows = (remote as unknown as Record<RecordList, AnyRecord[]>)[list];
    if (!Array.isArray(rows)) continue;
    rows.forEach((r, i) => {
      if (!isRecord(r) || !isRecord(r.edits)) return;
      for (const s of stampsIn(r.edits)) {
        if (s[0] > limit) {
          const copy = { ...r };
          visit(copy, 'edits');
          rows[i] = copy;
          return;
        }
      }
      visit(r, 'edits');
    });
  }
  return { latest, capped };
}

// ---- Records ----

interface Side {
  rec: Loose;
  list: RecordList | 'trip';
}

/** Which side's value a key takes: this device's only when its stamp is the later one. */
function localWins(l: Side, r: Side, stampKeys: readonly string[], floor: boolean): boolean {
  if (floor) return false;
  let ls: Stamp | null = null;
  let rs: Stamp | null = null;
  for (const k of stampKeys) {
    const a = stampAt(l.list, l.rec, k);
    const b = stampAt(r.list, r.rec, k);
    if (compareStamps(a, ls) > 0) ls = a;
    if (compareStamps(b, rs) > 0) rs = b;
  }
  return compareStamps(ls, rs) > 0;
}

function hasPositions(rec: Loose): boolean {
  return Array.isArray(rec.lines) && rec.lines.length > 0;
}

/** The keys one record merges by: fields, map entries, and the itemised positions as one unit. */
function mergeUnits(list: RecordList, l: Loose, r: Loose): string[][] {
  const units: string[][] = [];
  const itemised = list === 'expenses' && (hasPositions(l) || hasPositions(r));
  const unitFields = new Set<string>(itemised ? POSITIONS_UNIT : []);
  if (itemised) units.push([...POSITIONS_UNIT]);
  for (const f of new Set([...mergedFields(list, r), ...mergedFields(list, l)])) {
    if (unitFields.has(f)) continue;
    const a = l[f];
    const b = r[f];
    if (isMapField(list, f) && (isRecord(a) || isRecord(b)) && !(a === null || b === null)) {
      const keys = new Set([...Object.keys(isRecord(a) ? a : {}), ...Object.keys(isRecord(b) ? b : {})]);
      for (const k of keys) units.push([`${f}.${k}`]);
    } else units.push([f]);
  }
  return units;
}

/** Stamps a unit is decided by: each of its keys, and for a whole map field its entries too. */
function unitStampKeys(unit: readonly string[], l: Loose, r: Loose): string[] {
  const keys = [...unit];
  for (const k of unit) {
    if (k !== 'amounts') continue;
    for (const src of [l, r]) {
      const edits = isRecord(src.edits) ? src.edits : {};
      for (const e of Object.keys(edits)) if (e.startsWith('amounts.')) keys.push(e);
    }
  }
  return keys;
}

interface MergeCtx {
  heal: boolean;
  /** Fresh restore: every value this device held of a record the server brought back loses. */
  floor: boolean;
  legacyPhotoTombs: ReadonlySet<string>;
}

function mergePhotos(out: Loose, l: Loose, r: Loose, ctx: MergeCtx): void {
  const removed = new Set<string>([
    ...(Array.isArray(r[REMOVED_PHOTOS]) ? (r[REMOVED_PHOTOS] as string[]) : []),
    ...(!ctx.floor && Array.isArray(l[REMOVED_PHOTOS]) ? (l[REMOVED_PHOTOS] as string[]) : []),
  ]);
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const remote = list(r[PHOTOS]);
  const merged = [...remote, ...(ctx.floor ? [] : list(l[PHOTOS]).filter((x) => !remote.includes(x)))].filter(
    (x) => !removed.has(x) && !ctx.legacyPhotoTombs.has(x),
  );
  if (!sameValue(merged, r[PHOTOS] ?? [])) {
    out[PHOTOS] = merged;
    ctx.heal = true;
  }
  if (removed.size) {
    const all = [...removed];
    if (all.length !== ((r[REMOVED_PHOTOS] as unknown[] | undefined)?.length ?? 0)) ctx.heal = true;
    out[REMOVED_PHOTOS] = all;
  }
}

/**
 * Both sides' records with each stamp one side holds back (see `capStamp`) held back on the other
 * side too: a stamp and its held-back form are one change, compared as the held-back one.
 */
function withHeldStamps<T extends Loose>(l: T, r: T): [T, T] {
  const el = isRecord(l.edits) ? l.edits : null;
  const er = isRecord(r.edits) ? r.edits : null;
  if (!el || !er) return [l, r];
  let pl: Loose | null = null;
  let pr: Loose | null = null;
  for (const [k, v] of Object.entries(el)) {
    const a = readStamp(v);
    const b = readStamp(er[k]);
    const held = a && b && heldForm(a, b);
    if (!held) continue;
    if (held !== a) (pl ??= { ...el })[k] = held;
    if (held !== b) (pr ??= { ...er })[k] = held;
  }
  return [pl ? { ...l, edits: pl } : l, pr ? { ...r, edits: pr } : r];
}

/** One record both sides hold. Returns the server's record itself when nothing of this side's wins. */
function mergeRecord(list: RecordList, l0: AnyRecord, r0: AnyRecord, ctx: MergeCtx): AnyRecord {
  if (sameValue(l0, r0)) return r0;
  const [l, r] = withHeldStamps(l0, r0);
  if (ctx.floor) {
    const out: Loose = { ...r };
    if (list === 'expenses') mergePhotos(out, l, r, ctx);
    return out as AnyRecord;
  }
  const out: Loose = { ...r };
  let changed = false;
  for (const unit of mergeUnits(list, l, r)) {
    if (unit.every((k) => sameValue(valueAt(l, k), valueAt(r, k)))) continue;
    if (!localWins({ rec: l, list }, { rec: r, list }, unitStampKeys(unit, l, r), false)) continue;
    for (const k of unit) putValue(out, k, valueAt(l, k));
    changed = true;
  }
  if (list === 'expenses') mergePhotos(out, l, r, ctx);
  const edits = laterEdits(l, r);
  if (edits && !sameValue(edits, r.edits)) {
    out.edits = edits;
    changed = true;
  }
  if (changed) ctx.heal = true;
  return (changed || !sameValue(out, r0) ? out : r0) as AnyRecord;
}

function mergeList(
  list: RecordList,
  local: Trip,
  remote: Trip,
  tombs: ReadonlyMap<string, Stamp>,
  ctx: MergeCtx,
): AnyRecord[] {
  const localById = new Map(recordsOf(local, list).map((r) => [r.id, r]));
  const rows: AnyRecord[] = [];
  const seen = new Set<string>();
  for (const r of recordsOf(remote, list)) {
    seen.add(r.id);
    if (tombs.has(r.id)) {
      ctx.heal = true;
      continue;
    }
    const l = localById.get(r.id);
    rows.push(l ? mergeRecord(list, l, r, ctx) : r);
  }
  for (const l of localById.values()) {
    if (seen.has(l.id) || tombs.has(l.id)) continue;
    // Only here: made on this device (or after the revision a restore brought back). It stays.
    rows.push(l);
    ctx.heal = true;
  }
  return rows;
}

// ---- The trip's own fields and bookkeeping ----

function mergeSettings(out: Loose, local0: Trip, remote0: Trip, ctx: MergeCtx): void {
  const [local, remote] = withHeldStamps(local0 as Loose, remote0 as Loose) as [Trip, Trip];
  const keys = new Set([...Object.keys(remote), ...Object.keys(local)].filter(isTripSetting));
  const l: Side = { rec: local as Loose, list: 'trip' };
  const r: Side = { rec: remote as Loose, list: 'trip' };
  for (const k of keys) {
    const lv = (local as Loose)[k];
    if (sameValue(lv, (remote as Loose)[k])) continue;
    if (!localWins(l, r, [k], ctx.floor)) continue;
    if (lv === undefined) delete out[k];
    else out[k] = lv;
    ctx.heal = true;
  }
  const edits = ctx.floor ? (isRecord(remote.edits) ? { ...remote.edits } : undefined) : laterEdits(local, remote);
  if (edits && Object.keys(edits).length) {
    if (!sameValue(edits, remote.edits)) ctx.heal = true;
    out.edits = edits;
  } else delete out.edits;
}

/** A map member both sides add to (aliases, merged people): the server's entries, then this side's new ones. */
function unionMap(out: Loose, member: string, local: Trip, remote: Trip, ctx: MergeCtx): void {
  const r = isRecord((remote as Loose)[member]) ? ((remote as Loose)[member] as Loose) : {};
  const l = isRecord((local as Loose)[member]) ? ((local as Loose)[member] as Loose) : {};
  const merged: Loose = { ...r };
  for (const [k, v] of Object.entries(l)) if (!(k in merged)) merged[k] = v;
  if (Object.keys(merged).length > Object.keys(r).length) ctx.heal = true;
  if (Object.keys(merged).length) out[member] = merged;
  else delete out[member];
}

/** How far each device had seen: each at its later mark. */
function mergeSyncedBy(out: Loose, local: Trip, remote: Trip, ctx: MergeCtx): void {
  const r = isRecord(remote.syncedBy) ? (remote.syncedBy as Loose) : {};
  const l = isRecord(local.syncedBy) ? (local.syncedBy as Loose) : {};
  const merged: Record<string, number> = {};
  for (const [k, v] of Object.entries(r)) if (Number.isFinite(v)) merged[k] = Number(v);
  for (const [k, v] of Object.entries(l))
    if (Number.isFinite(v) && !(Number(v) <= (merged[k] ?? -Infinity))) {
      merged[k] = Number(v);
      ctx.heal = true;
    }
  if (Object.keys(merged).length) out.syncedBy = merged;
  else delete out.syncedBy;
}

/** Devices that have not pushed for this long no longer hold deletions back. */
export const TOMBSTONE_WINDOW_MS = 30 * 24 * 3600 * 1000;
/** A deletion is forgotten only this long after every device had seen past it. */
const TOMBSTONE_MARGIN_MS = 24 * 3600 * 1000;

/**
 * Deletions every recent device had seen when it last pushed are forgotten: no copy that could
 * bring the record back is left. Decided from the merged copy alone, so every device forgets alike.
 */
function pruneTombstones(tombs: Map<string, Stamp>, syncedBy: unknown): void {
  if (!isRecord(syncedBy)) return;
  const marks = Object.values(syncedBy).filter(Number.isFinite).map(Number);
  if (!marks.length) return;
  const newest = Math.max(...marks);
  const horizon = Math.min(...marks.filter((m) => m >= newest - TOMBSTONE_WINDOW_MS)) - TOMBSTONE_MARGIN_MS;
  for (const [id, s] of tombs) if (s[0] < horizon) tombs.delete(id);
}

function mergeTombstones(local: Trip, remote: Trip, ctx: MergeCtx): Map<string, Stamp> {
  const tombs = tombstonesOf(remote);
  const present = ctx.floor ? new Set(RECORD_LISTS.flatMap((list) => recordsOf(remote, list).map((r) => r.id))) : null;
  for (const [id, s] of tombstonesOf(local)) {
    // A restore brought the record back: this device's older deletion of it is undone.
    if (present?.has(id)) continue;
    const had = tombs.get(id);
    const held = had && heldForm(s, had);
    if (held) tombs.set(id, held);
    else if (had === undefined || compareStamps(s, had) > 0) tombs.set(id, s);
  }
  return tombs;
}

// ---- Who this device's user is ----

/** Person ids that records of the trip still point at: such a person is not dropped. */
function referencedPeople(trip: Trip): Set<string> {
  const ids = new Set<string>();
  const add = (v: unknown) => {
    if (isId(v)) ids.add(v);
  };
  for (const x of trip.expenses) {
    add(x.paidBy);
    if (Array.isArray(x.participantIds)) x.participantIds.forEach(add);
    if (isRecord(x.weights)) Object.keys(x.weights).forEach(add);
    if (Array.isArray(x.lines)) for (const l of x.lines) if (isRecord(l)) add(l.personId);
  }
  for (const r of trip.repayments) {
    add(r.fromId);
    add(r.toId);
  }
  return ids;
}

/**
 * People deleted while a record still names them stay. This device's own person is no exception
 * to a deletion: a removed user's phone must not bring him back.
 */
function keepNamedPeople(res: Trip, local: Trip, remote: Trip, tombs: ReadonlyMap<string, Stamp>): void {
  const named = referencedPeople(res);
  const present = new Set(res.people.map((p) => p.id));
  for (const p of [...recordsOf(remote, 'people'), ...recordsOf(local, 'people')]) {
    if (!tombs.has(p.id) || present.has(p.id) || !named.has(p.id)) continue;
    res.people = [...res.people, p as (typeof res.people)[number]];
    present.add(p.id);
  }
}

/** This device's user after the merge: himself, the person he was merged into, or nobody (removed). */
function whoAmI(res: Trip, meId: string | null): { meId: string | null; removed: boolean } {
  if (!meId || res.people.some((p) => p.id === meId)) return { meId, removed: false };
  if (!tombstonesOf(res).has(meId)) return { meId, removed: false };
  const into = isRecord(res.mergedInto) ? res.mergedInto[meId] : undefined;
  if (typeof into === 'string' && res.people.some((p) => p.id === into)) return { meId: into, removed: false };
  return { meId, removed: true };
}

// ---- What this device had not pushed ----

function recordIn(trip: Trip, list: RecordList, id: string): Loose | undefined {
  return recordsOf(trip, list).find((r) => r.id === id);
}

/** A change of another device that this one's later change replaced, told to that device through the trip. */
export interface Overruled {
  /** The alias of the device whose change lost. */
  to: string;
  list: RecordList | 'trip';
  id: string;
  key: string;
  /** Its value, to put back on its user's word. */
  mine: unknown;
  /** The person whose change won. */
  by: string | null;
  at: number;
}

/** The most of them a trip carries; the oldest give way. */
const MAX_OVERRULED = 50;
const overruledKey = (o: Overruled): string => `${o.at}|${o.to}|${o.list}|${o.id}|${o.key}`;

function overruledOf(trip: unknown): Overruled[] {
  const v = isRecord(trip) ? trip.overruled : undefined;
  return Array.isArray(v) ? (v.filter((o) => isRecord(o) && typeof o.to === 'string') as unknown as Overruled[]) : [];
}

interface PendingOutcome {
  conflicts: ConflictNote[];
  overruled: Overruled[];
}

/**
 * The changes this device had not pushed, after the merge: those the server's copy now holds are
 * done, those another device's later change replaced are told here, those of this device that
 * replaced a change another device made meanwhile are told to that device; the rest still wait.
 */
function settlePending(res: Trip, local: Trip, remote: Trip, at: number): PendingOutcome {
  const pending = pendingOf(local);
  const out: PendingOutcome = { conflicts: [], overruled: [] };
  const editors = isRecord(res.editors) ? res.editors : {};
  const tombs = tombstonesOf(remote);
  for (const [k, text] of Object.entries(pending)) {
    const [kind, id, key] = k.split('/');
    if (kind === 'del') {
      if (tombs.has(id)) delete pending[k];
      continue;
    }
    const list = kind === 'trip' ? 'trip' : (kind as RecordList);
    const mine = list === 'trip' ? (local as Loose) : recordIn(local, list, id);
    const merged = list === 'trip' ? (res as Loose) : recordIn(res, list, id);
    const theirs = list === 'trip' ? (remote as Loose) : recordIn(remote, list, id);
    const field = list === 'trip' ? id : key;
    if (!merged || field === '*') {
      delete pending[k];
      continue;
    }
    if (!theirs) continue;
    const resultValue = valueAt(merged, field);
    const theirValue = valueAt(theirs, field);
    const theirStamp = stampAt(list, theirs, field);
    const mineValue = mine ? valueAt(mine, field) : undefined;
    if (!sameValue(resultValue, theirValue)) {
      // This device's change stands. When the server's value was changed elsewhere after the value
      // this change replaced, that device's change is the one lost: it is told.
      const base = text.split('<')[1];
      const node = stampNode(theirStamp);
      if (base !== undefined && base !== stampText(theirStamp) && node && theirStamp[0] > 0 && field !== PHOTOS)
        out.overruled.push({
          to: node,
          list,
          id: list === 'trip' ? field : id,
          key: field,
          mine: theirValue,
          by: local.meId ?? null,
          at: theirStamp[0],
        });
      continue;
    }
    delete pending[k];
    if (mine && !sameValue(mineValue, resultValue) && field !== PHOTOS) {
      const who = editors[stampNode(theirStamp)];
      out.conflicts.push({
        list,
        id: list === 'trip' ? field : id,
        key: field,
        mine: mineValue,
        byPersonId: typeof who === 'string' ? who : null,
        at,
      });
    }
  }
  writePending(res as Loose, pending);
  return out;
}

/**
 * The changes of other devices this device's changes replaced travel with the trip until each is
 * read by its device: the newest few, alike on every device.
 */
function mergeOverruled(res: Trip, local: Trip, remote: Trip, fresh: Overruled[], ctx: MergeCtx): void {
  const all = new Map<string, Overruled>();
  for (const o of [...overruledOf(remote), ...overruledOf(local), ...fresh]) all.set(overruledKey(o), o);
  const kept = [...all.entries()].sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0)).slice(-MAX_OVERRULED);
  const list = kept.map(([, o]) => o);
  if (list.length) res.overruled = list as unknown as Array<Record<string, unknown>>;
  else delete res.overruled;
  if (!sameValue(list, overruledOf(remote))) ctx.heal = true;
}

/** What other devices told this one about its own changes that theirs replaced, not read before. */
function toldHere(res: Trip, local: Trip, alias: string | undefined, at: number): ConflictNote[] {
  if (!alias) return [];
  const seen = new Set(Array.isArray(local._overruledSeen) ? (local._overruledSeen as string[]) : []);
  const notes: ConflictNote[] = [];
  for (const o of overruledOf(res)) {
    const k = overruledKey(o);
    if (o.to !== alias || seen.has(k)) continue;
    seen.add(k);
    notes.push({ list: o.list, id: o.id, key: o.key, mine: o.mine, byPersonId: o.by, at });
  }
  // Only what the trip still carries needs remembering.
  const carried = new Set(overruledOf(res).map(overruledKey));
  const still = [...seen].filter((k) => carried.has(k));
  if (still.length) res._overruledSeen = still;
  else delete res._overruledSeen;
  return notes;
}

// ---- The merge ----

function isFreshRestore(local: Trip, remote: Trip): RestoreMark | null {
  const r = restoreOf(remote);
  if (!r) return null;
  const l = restoreOf(local);
  return !l || r.at > l.at ? r : null;
}

/**
 * The merge of a server snapshot into this device's copy. The result is what this device keeps and,
 * when `heal` is set, pushes back: the server's copy plus whatever of this device's was changed later.
 */
export function mergeWithServer(
  local: Trip,
  remoteIn: Trip,
  keepMeId?: string | null,
  opts: MergeOptions = {},
): TripMerge {
  const now = opts.now ?? Date.now();
  const remote = { ...remoteIn } as Trip;
  for (const list of RECORD_LISTS) if (Array.isArray(remote[list])) (remote as Loose)[list] = [...remote[list]];
  const { latest, capped } = capStamps(remote, now + MAX_AHEAD_MS);
  const restored = isFreshRestore(local, remote);
  const meId0 = isId(keepMeId) ? keepMeId : isId(local.meId) ? local.meId : null;
  const remoteTombs = tombstonesOf(remote);
  const legacyPhotoTombs = new Set([...remoteTombs.keys()].filter((id) => id.startsWith('att')));
  const ctx: MergeCtx = { heal: capped > 0, floor: restored !== null, legacyPhotoTombs };

  const out: Loose = {};
  for (const [k, v] of Object.entries(remote)) if (!k.startsWith('_')) out[k] = v;
  mergeSettings(out, local, remote, ctx);
  const tombs = mergeTombstones(local, remote, ctx);
  unionMap(out, 'editors', local, remote, ctx);
  unionMap(out, 'mergedInto', local, remote, ctx);
  mergeSyncedBy(out, local, remote, ctx);
  if (!restoreOf(remote) && restoreOf(local)) out.restore = local.restore;
  pruneTombstones(tombs, out.syncedBy);
  // What this side adds to the server's deletions (after forgetting) must go out.
  if (
    [...tombs].some(([id, s]) => compareStamps(s, remoteTombs.get(id) ?? null) !== 0) ||
    tombs.size !== remoteTombs.size
  )
    ctx.heal = true;
  writeTombstones(out, tombs);

  const res = out as Trip;
  for (const list of RECORD_LISTS) (res as Loose)[list] = mergeList(list, local, remote, tombs, ctx);
  keepNamedPeople(res, local, remote, tombs);
  res.id = local.id;
  res.inviteCode = isId(remote.inviteCode) ? remote.inviteCode : local.inviteCode;
  const who = whoAmI(res, meId0);
  res.meId = who.meId;
  if (local.balView === 'families' || local.balView === 'all') res.balView = local.balView;
  else delete res.balView;
  res.people = res.people.map((p) => (p.isMe === (p.id === res.meId) ? p : { ...p, isMe: p.id === res.meId }));
  const admins = mergeAdminIds(res, local, res.meId);
  if (!sameValue(admins, remote.adminIds)) ctx.heal = true;
  res.adminIds = admins;
  res.adminId = admins[0] ?? null;
  const familiesBefore = JSON.stringify(res.families);
  res.families = res.families.map((f) => ({ ...f, memberIds: [...f.memberIds] }));
  cleanFamilies(res);
  if (JSON.stringify(res.families) !== familiesBefore) ctx.heal = true;
  const settled = settlePending(res, local, remote, now);
  mergeOverruled(res, local, remote, settled.overruled, ctx);
  const conflicts = [...settled.conflicts, ...toldHere(res, local, opts.alias, now)];
  return { event: res, heal: ctx.heal && !who.removed, conflicts, removed: who.removed, restored, latest, capped };
}

/** The merge as the rules name it: the merged trip alone. */
export function mergeEvent(local: Trip, remote: Trip | null | undefined, keepMeId?: string | null): Trip {
  return remote ? mergeWithServer(local, remote, keepMeId).event : local;
}
