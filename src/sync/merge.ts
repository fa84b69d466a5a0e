// How a server snapshot of a shared trip joins the device's copy: a three-way merge of the device's
// copy, the server copy it was last based on (`_syncBase`, see journal.ts) and the server's new
// copy. Per setting and per group of a record's fields, what only one side changed takes that
// side's value; what both changed takes the later edit. A record deleted on either side stays
// deleted; records created on either side are kept. Sets of ids (photos, family members) keep what
// either side added and drop what either side removed. This device keeps who its user is and its
// own balances view. All pure.

import { cleanFamilies } from '../domain/families';
import { isId, isRecord } from '../domain/guards';
import type { Trip } from '../model';
import {
  diffFromBase,
  entryGroups,
  entryWhole,
  fingerprintOf,
  groupHashes,
  heldHere,
  ABSENT_SETTING,
  settingHash,
  isTripSetting,
  keyOf,
  laterStamp,
  readBase,
  recordsOf,
  RECORD_LISTS,
  setOf,
  shapeOf,
  stampOf,
  tombstonesOf,
  UNKNOWN_GROUPS,
  wholeHash,
  type AnyRecord,
  type RecordList,
  type SyncBase,
} from './journal';

type Loose = Record<string, unknown>;

export function adminIdsFrom(ev: Partial<Trip> | null | undefined): string[] {
  if (!ev) return [];
  if (Array.isArray(ev.adminIds) && ev.adminIds.length > 0) return [...new Set(ev.adminIds.filter(isId))];
  if (isId(ev.adminId)) return [ev.adminId];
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

/** Which side's value a group takes: 'L' (this device) or 'R' (the server). */
function winner(
  lh: string,
  rh: string,
  bh: string | undefined,
  stamps: () => [ReturnType<typeof stampOf>, ReturnType<typeof stampOf>],
): 'L' | 'R' {
  if (lh === rh || lh === bh) return 'R';
  if (rh === bh) return 'L';
  const [ls, rs] = stamps();
  return laterStamp(ls, rs) ? 'L' : 'R';
}

/**
 * What both keep of a set: the server's order, less what this device removed, plus what it added.
 * Removed here: what the base or this device held (`held`: an id added here may have reached the
 * server with a push whose answer was lost) and this copy holds no more.
 */
function mergeSet(
  local: readonly string[],
  remote: readonly string[],
  base: readonly string[] | null,
  held: readonly string[],
): string[] {
  const inRemote = new Set(remote);
  const inLocal = new Set(local);
  const inBase = new Set(base ?? []);
  const removed = new Set([...inBase, ...held].filter((x) => !inLocal.has(x)));
  const kept = remote.filter((x) => !removed.has(x));
  const added = base ? local.filter((x) => !inBase.has(x) && !inRemote.has(x)) : local.filter((x) => !inRemote.has(x));
  return [...kept, ...added];
}

function copyGroup(out: Loose, from: AnyRecord, list: RecordList, index: number): void {
  const shape = shapeOf(list);
  const group = shape.groups[index];
  const fields = group.fields ?? [
    ...new Set([...Object.keys(out), ...Object.keys(from)].filter((k) => !shape.skip.has(k) && !shape.named.has(k))),
  ];
  for (const f of fields) {
    if (from[f] === undefined) delete out[f];
    else out[f] = from[f];
  }
  const stamp = stampOf(from, group.name);
  if (stamp) out.edits = { ...(isRecord(out.edits) ? out.edits : {}), [group.name]: stamp };
}

/** One record both sides hold. Returns the server's record itself when it wins everywhere. */
function mergeRecord(
  list: RecordList,
  local: AnyRecord,
  remote: AnyRecord,
  remoteHashes: string[],
  base: SyncBase | null,
  tombs: ReadonlySet<string>,
  localTrip: Trip,
): AnyRecord {
  const shape = shapeOf(list);
  const entry = base?.lists[list][local.id];
  const localHashes = groupHashes(list, local);
  const baseHashes = entry === undefined ? null : entry === UNKNOWN_GROUPS ? remoteHashes : entryGroups(entry);
  let out: Loose | null = null;
  shape.groups.forEach((grp, i) => {
    const side = winner(localHashes[i], remoteHashes[i], baseHashes?.[i], () => [
      stampOf(local, grp.name),
      stampOf(remote, grp.name),
    ]);
    if (side === 'R') return;
    out ??= { ...remote };
    copyGroup(out, local, list, i);
  });
  if (shape.set) {
    const remoteSet = setOf(list, remote);
    const localSet = setOf(list, local);
    let merged: string[];
    if (entry === undefined) {
      // Both hold a record the base does not know (this device's new record, whose arrival at the
      // server it never heard of): the later change of the set wins.
      const side = winner(localSet.join(','), remoteSet.join(','), undefined, () => [
        stampOf(local, shape.set as string),
        stampOf(remote, shape.set as string),
      ]);
      merged = side === 'L' ? localSet : remoteSet;
      const stamp = stampOf(side === 'L' ? local : remote, shape.set);
      if (side === 'L' && stamp) {
        out ??= { ...remote };
        out.edits = { ...(isRecord(out.edits) ? out.edits : {}), [shape.set]: stamp };
      }
    } else {
      const baseSet = entry === UNKNOWN_GROUPS ? null : (base?.sets[list]?.[local.id] ?? []);
      merged = mergeSet(localSet, remoteSet, baseSet, heldHere(localTrip, list, local.id));
    }
    merged = merged.filter((x) => !tombs.has(x));
    if (merged.length !== remoteSet.length || merged.some((x, i) => x !== remoteSet[i])) {
      out ??= { ...remote };
      out[shape.set] = merged;
    }
  }
  return (out ?? remote) as AnyRecord;
}

interface ListMerge {
  rows: AnyRecord[];
  /** Records left out because one side deleted them (people may come back when still named). */
  dropped: AnyRecord[];
}

function mergeList(
  list: RecordList,
  local: Trip,
  remote: Trip,
  base: SyncBase | null,
  remoteBase: SyncBase,
  tombs: ReadonlySet<string>,
): ListMerge {
  const known = base?.lists[list];
  const localRows = recordsOf(local, list);
  const localById = new Map(localRows.map((r) => [r.id, r]));
  const remoteIds = new Set<string>();
  const rows: AnyRecord[] = [];
  const dropped: AnyRecord[] = [];
  for (const r of recordsOf(remote, list)) {
    remoteIds.add(r.id);
    const l = localById.get(r.id);
    if (tombs.has(r.id)) {
      dropped.push(l ?? r);
      continue;
    }
    if (!l) {
      // Known to the base but gone here: deleted on this device, whatever the server did meanwhile.
      if (known && known[r.id] !== undefined) dropped.push(r);
      else rows.push(r);
      continue;
    }
    const remoteEntry = remoteBase.lists[list][r.id];
    // Alike in content (most records, most of the time): the server's record as it is.
    if (l === r || wholeHash(list, l) === entryWhole(remoteEntry)) rows.push(r);
    else rows.push(mergeRecord(list, l, r, entryGroups(remoteEntry), base, tombs, local));
  }
  for (const l of localRows) {
    if (remoteIds.has(l.id)) continue;
    // Known to the base but not to the server any more: deleted elsewhere.
    if ((known && known[l.id] !== undefined) || tombs.has(l.id)) dropped.push(l);
    else rows.push(l);
  }
  return { rows, dropped };
}

/** Person ids that records of the trip still point at: such a person is not dropped. */
function referencedPeople(ev: Trip): Set<string> {
  const ids = new Set<string>();
  const add = (v: unknown) => {
    if (isId(v)) ids.add(v);
  };
  add(ev.meId);
  for (const x of ev.expenses) {
    add(x.paidBy);
    if (Array.isArray(x.participantIds)) x.participantIds.forEach(add);
    if (isRecord(x.weights)) Object.keys(x.weights).forEach(add);
    if (Array.isArray(x.lines)) for (const l of x.lines) if (isRecord(l)) add(l.personId);
  }
  for (const r of ev.repayments) {
    add(r.fromId);
    add(r.toId);
  }
  return ids;
}

function mergeSettings(out: Loose, local: Trip, remote: Trip, base: SyncBase | null): void {
  const keys = new Set([...Object.keys(remote), ...Object.keys(local)].filter(isTripSetting));
  for (const k of keys) {
    const lv = (local as Loose)[k];
    const rv = (remote as Loose)[k];
    const side = base
      ? winner(settingHash(local, k), settingHash(remote, k), base.trip[k] ?? ABSENT_SETTING, () => [
          stampOf(local, k),
          stampOf(remote, k),
        ])
      : 'R';
    const v = side === 'L' ? lv : rv;
    if (v === undefined) delete out[k];
    else out[k] = v;
    const stamp = stampOf(side === 'L' ? local : remote, k);
    if (stamp) (out.edits as Loose)[k] = stamp;
  }
}

export interface TripMerge {
  event: Trip;
  /** The result differs from the server's copy: this device's changes must be pushed again. */
  heal: boolean;
}

/**
 * The merge of a server snapshot into this device's copy. The result is based on the server's copy
 * (its `_syncBase` is that copy's fingerprint), so whatever this device kept of its own stays in the
 * journal until a push of it is accepted. A trip without a base takes the server's copy (but for
 * who its user is, its balances view and its people still named by its records).
 */
export function mergeWithServer(local: Trip, remote: Trip, keepMeId?: string | null): TripMerge {
  const base = readBase(local);
  const remoteBase = fingerprintOf(remote, base);
  const meId = isId(keepMeId) ? keepMeId : isId(local.meId) ? local.meId : null;
  const out: Loose = {};
  for (const [k, v] of Object.entries(remote)) if (!k.startsWith('_')) out[k] = v;
  out.edits = isRecord(remote.edits) ? { ...remote.edits } : {};
  mergeSettings(out, local, remote, base);
  if (Object.keys(out.edits as Loose).length === 0) delete out.edits;
  const res = out as Trip;
  res.id = local.id;
  res.meId = meId;
  res.inviteCode = isId(remote.inviteCode) ? remote.inviteCode : local.inviteCode;
  if (local.balView === 'families' || local.balView === 'all') res.balView = local.balView;
  else delete res.balView;
  const dropped: AnyRecord[] = [];
  const remoteTombs = tombstonesOf(remote);
  const tombs = base ? [...remoteTombs, ...tombstonesOf(local).filter((id) => !remoteTombs.includes(id))] : remoteTombs;
  if (tombs.length) res.deletedIds = tombs;
  else delete res.deletedIds;
  const tombSet = new Set(tombs);
  for (const list of RECORD_LISTS) {
    const m = base
      ? mergeList(list, local, remote, base, remoteBase, tombSet)
      : { rows: recordsOf(remote, list), dropped: recordsOf(local, list) };
    (res as Loose)[list] = m.rows;
    if (list === 'people') dropped.push(...m.dropped);
  }
  // Nobody's person goes while an expense or repayment still names him, nor the local user.
  const named = referencedPeople(res);
  const present = new Set(res.people.map((p) => p.id));
  for (const p of dropped) {
    if (named.has(p.id) && !present.has(p.id)) {
      res.people = [...res.people, p as (typeof res.people)[number]];
      present.add(p.id);
    }
  }
  res.people = res.people.map((p) => (p.isMe === (p.id === meId) ? p : { ...p, isMe: p.id === meId }));
  res.adminIds = mergeAdminIds(res, local, meId);
  res.adminId = res.adminIds[0] ?? null;
  res.families = res.families.map((f) => ({ ...f, memberIds: [...f.memberIds] }));
  cleanFamilies(res);
  res._syncBase = remoteBase;
  const fromServer = new Set<unknown>(RECORD_LISTS.flatMap((list) => recordsOf(remote, list)));
  const unsent = diffFromBase(res, remoteBase, fromServer);
  // Edits still unsent keep their stamps' record; those the server's copy now holds are forgotten.
  const seenBefore = isRecord(local._syncSeen) ? (local._syncSeen as Loose) : {};
  const seen: Record<string, string> = {};
  const stillNew = new Set<string>();
  for (const e of unsent) {
    const key = keyOf(e);
    const sets = e.list !== 'trip' && e.group === shapeOf(e.list).set;
    if (seenBefore[key] === e.hash || (sets && typeof seenBefore[key] === 'string'))
      seen[key] = String(seenBefore[key]);
    // A record new here until now: its groups were looked at under their "new" keys.
    const asNew = `${e.list}/${e.id}/+${e.group}`;
    if (seenBefore[asNew] === e.hash) seen[key] = e.hash;
    else if (sets && typeof seenBefore[asNew] === 'string') seen[key] = String(seenBefore[asNew]);
    if (e.group === '+') stillNew.add(key);
  }
  // The groups of a record still only here keep what they were last seen as, so their next edit is stamped.
  for (const [key, h] of Object.entries(seenBefore)) {
    const cut = key.lastIndexOf('/+');
    if (cut > 0 && key.length > cut + 2 && stillNew.has(key.slice(0, cut + 2)) && typeof h === 'string') seen[key] = h;
  }
  if (Object.keys(seen).length) res._syncSeen = seen;
  else delete res._syncSeen;
  return { event: res, heal: unsent.length > 0 };
}

/** The merge as the rules name it: the merged trip alone. */
export function mergeEvent(local: Trip, remote: Trip | null | undefined, keepMeId?: string | null): Trip {
  return remote ? mergeWithServer(local, remote, keepMeId).event : local;
}
