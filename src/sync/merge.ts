// How a server snapshot of a shared trip joins the device's copy. The server wins for almost
// everything; this device keeps who its user is, families the server lacks, the administrators
// when the server names none, the trip's picture and its own balances view. All pure.

import type { Event, Family, Person } from '../model';

type Loose = Record<string, unknown>;

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A clean family copy: exactly its id, name, head and the non-empty member ids. */
export function cloneFam(f: Partial<Family> | Loose): Family {
  const src = f as Loose;
  return {
    id: typeof src.id === 'string' ? src.id : '',
    name: typeof src.name === 'string' ? src.name : '',
    headId: isId(src.headId) ? src.headId : '',
    memberIds: listOf<unknown>(src.memberIds).filter(isId),
  };
}

export function adminIdsFrom(ev: Partial<Event> | null | undefined): string[] {
  if (!ev) return [];
  if (Array.isArray(ev.adminIds) && ev.adminIds.length > 0) return [...new Set(ev.adminIds.filter(isId))];
  if (isId(ev.adminId)) return [ev.adminId];
  return [];
}

export function mergeAdminIds(
  remote: Partial<Event> | null | undefined,
  local: Partial<Event> | null | undefined,
  meId: string | null | undefined,
): string[] {
  const fromRemote = adminIdsFrom(remote);
  if (fromRemote.length) return fromRemote;
  const fromLocal = adminIdsFrom(local);
  if (fromLocal.length) return fromLocal;
  return isId(meId) ? [meId] : [];
}

export function mergeFamilies(localFams: unknown, remoteFams: unknown): Family[] {
  const local = listOf<unknown>(localFams).filter(isRecord);
  const remote = listOf<unknown>(remoteFams).filter(isRecord);
  if (remote.length === 0 && local.length > 0) return local.map(cloneFam);
  if (local.length === 0) return remote.map(cloneFam);

  const byId = new Map<string, Family>();
  const order: string[] = [];
  const take = (incoming: Loose): void => {
    if (!isId(incoming.id)) return;
    const inc = cloneFam(incoming);
    const stored = byId.get(inc.id);
    if (!stored) {
      byId.set(inc.id, inc);
      order.push(inc.id);
      return;
    }
    const members: string[] = [];
    for (const id of [...stored.memberIds, ...inc.memberIds]) if (isId(id) && !members.includes(id)) members.push(id);
    stored.memberIds = members;
    if (inc.name.trim() !== '') stored.name = inc.name;
    const storedHead = stored.headId ?? '';
    const incHead = inc.headId ?? '';
    if (incHead && members.includes(incHead)) stored.headId = incHead;
    else if (!storedHead || !members.includes(storedHead)) stored.headId = members[0] ?? (incHead || storedHead);
  };
  for (const f of remote) take(f);
  for (const f of local) take(f);
  return order.map((id) => byId.get(id) as Family);
}

export function familiesRicherThan(mergedFams: unknown, remoteFams: unknown): boolean {
  const merged = listOf<unknown>(mergedFams).filter(isRecord);
  const remote = listOf<unknown>(remoteFams).filter(isRecord);
  if (merged.length > remote.length) return true;
  const remoteById = new Map<string, Loose>();
  for (const f of remote) if (isId(f.id) && !remoteById.has(f.id)) remoteById.set(f.id, f);
  return merged.some((f) => {
    if (!isId(f.id)) return false;
    const r = remoteById.get(f.id);
    if (!r) return true;
    return listOf(f.memberIds).length > listOf(r.memberIds).length;
  });
}

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  for (const r of listOf<unknown>(list)) if (isRecord(r) && isId(r.id)) ids.add(r.id);
  return ids;
}

/** Whether the server's copy brings an expense or repayment this device has not seen (edits and deletions do not count). */
export function hasNewMoneyRecords(
  local: Partial<Event> | null | undefined,
  remote: Partial<Event> | null | undefined,
): boolean {
  if (!remote) return false;
  const have = { expenses: idsOf(local?.expenses), repayments: idsOf(local?.repayments) };
  for (const key of ['expenses', 'repayments'] as const) {
    for (const id of idsOf(remote[key])) if (!have[key].has(id)) return true;
  }
  return false;
}

/**
 * The server's snapshot with this device's protected parts put back. The caller sets the sync
 * members (id, invite code, revision, time, status) on the result.
 */
export function mergeEvent(local: Event, remote: Event | null | undefined, keepMeId?: string | null): Event {
  if (!remote) return local;
  const meId = isId(keepMeId) ? keepMeId : isId(local.meId) ? local.meId : null;
  const out: Loose = {};
  for (const [key, value] of Object.entries(remote)) if (!key.startsWith('_')) out[key] = value;
  const res = out as Event;
  res.meId = meId;
  res.inviteCode = isId(remote.inviteCode) ? remote.inviteCode : local.inviteCode;
  if (!res.avatarDataUrl && local.avatarDataUrl) res.avatarDataUrl = local.avatarDataUrl;
  res.adminIds = mergeAdminIds(remote, local, meId);
  res.adminId = res.adminIds[0] ?? null;
  res.families = mergeFamilies(local.families, remote.families);
  if (local.balView === 'families' || local.balView === 'all') res.balView = local.balView;
  else delete res.balView;
  const people = listOf<Person>(res.people);
  if (meId && !people.some((p) => isRecord(p) && p.id === meId)) {
    const mine = listOf<Person>(local.people).find((p) => isRecord(p) && p.id === meId);
    if (mine) res.people = [...people, mine];
  }
  return res;
}
