// Who is who in a trip, as pure operations on the trip record: names of the local user, the
// administrator list, removing a person and merging two persons into one. The screens ask the
// questions; these only change the record they are given, and the sync merge uses them too.

import type { Trip, Person } from '../model';
import { cleanFamilies } from './families';
import { idRecord, isId, isRecord } from './guards';
import { round2 } from './money';

// ---- Names ----

const SELF_SUFFIX = /\s*[—–-]\s*это\s+я\s*$/iu;

/** An empty name or a lone "я" stands for a local user who has not given a name yet. */
export function isSelfPlaceholderName(name: unknown): boolean {
  const t = typeof name === 'string' ? name.trim() : '';
  return t === '' || t.toLowerCase() === 'я';
}

/** "Имя — это я" as typed on joining reads as "Имя"; a name that is nothing but the suffix stays. */
export function cleanInviteSelfName(name: unknown): string {
  const t = typeof name === 'string' ? name.trim() : '';
  const cleaned = t.replace(SELF_SUFFIX, '').trim();
  return cleaned === '' ? t : cleaned;
}

/** Men's names, full and familiar, that end like women's ones. */
const MALE_IN_A = new Set(
  (
    'никита илья кузьма фома лука савва данила гаврила лёва лева вова дима миша гриша паша лёша алёша ' +
    'гоша кеша яша серёжа сережа витя петя вася ваня коля толя федя костя митя стёпа степа гена рома юра ' +
    'боря жора валера тима фима сеня лёня тёма'
  ).split(' '),
);

/** Women's names that end in a soft sign (most names ending in "ь" are men's: Игорь, Лазарь). */
const FEMALE_IN_SOFT_SIGN = new Set(
  'любовь нинель адель ассоль рашель николь изабель жизель айгуль гузель эсфирь юдифь руфь'.split(' '),
);

/**
 * Whether a first name reads as a woman's, which decides the ending of every word said of the
 * person ("должна", "оплатила") and the case endings of the name: a name ending in "а" or "я", but
 * for men's names that end so, and the women's names that end in "ь".
 */
export function isFemaleName(name: unknown): boolean {
  const t = cleanInviteSelfName(name);
  if (isSelfPlaceholderName(t)) return false;
  const lower = t.toLowerCase();
  if (FEMALE_IN_SOFT_SIGN.has(lower)) return true;
  if (MALE_IN_A.has(lower)) return false;
  return /[ая]$/iu.test(t);
}

export function findPerson(
  trip: Pick<Trip, 'people'> | null | undefined,
  id: string | null | undefined,
): Person | undefined {
  if (!trip || !id) return undefined;
  return trip.people.find((p) => p.id === id);
}

// ---- Administrators ----

/** The parts of a trip that the administrator list is repaired from. */
export interface AdminFields {
  adminIds?: unknown;
  adminId?: unknown;
  meId?: unknown;
  people?: unknown;
  [field: string]: unknown;
}

/**
 * Repair the trip's administrator list in place: no empty entries, no repeats, never empty while
 * the trip has someone to name, and the legacy `adminId` mirroring the first entry.
 */
export function normalizeAdminIds(event?: AdminFields | null): string[] {
  if (!event) return [];
  let ids: string[] = Array.isArray(event.adminIds) ? event.adminIds.filter(isId) : [];
  if (ids.length === 0 && isId(event.adminId)) ids = [event.adminId];
  if (ids.length === 0) {
    const first = Array.isArray(event.people) && isRecord(event.people[0]) ? event.people[0].id : undefined;
    const fallback = isId(event.meId) ? event.meId : first;
    if (isId(fallback)) ids = [fallback];
  }
  ids = [...new Set(ids)];
  const same =
    Array.isArray(event.adminIds) &&
    event.adminIds.length === ids.length &&
    event.adminIds.every((id, i) => id === ids[i]) &&
    event.adminId === (ids.length ? ids[0] : null);
  if (!same) {
    event.adminIds = ids;
    event.adminId = ids.length ? ids[0] : null;
  }
  return ids;
}

/** The administrator list as it should read, without touching the record. */
export function adminIdsOf(trip: Pick<Trip, 'adminIds' | 'adminId' | 'meId' | 'people'>): string[] {
  return normalizeAdminIds({ adminIds: trip.adminIds, adminId: trip.adminId, meId: trip.meId, people: trip.people });
}

// ---- Removing ----

/**
 * Take a person out of the people, the admins and the families (a family left short goes). The
 * money records are not touched: a person still in them must not be removed (the screens check
 * that first). Returns false when there was nobody to remove.
 */
export function removePersonRecords(trip: Trip, personId: string): boolean {
  if (!findPerson(trip, personId)) return false;
  trip.people = trip.people.filter((p) => p.id !== personId);
  let admins = adminIdsOf(trip).filter((id) => id !== personId);
  if (!admins.length && trip.people.length) admins = [trip.people[0].id];
  trip.adminIds = admins;
  trip.adminId = admins[0] ?? null;
  for (const f of trip.families) {
    f.memberIds = f.memberIds.filter((id) => id !== personId);
    if (f.headId === personId) f.headId = f.memberIds[0] ?? null;
  }
  cleanFamilies(trip);
  return true;
}

// ---- Merging ----

/** Rewrite one id into another in a list, without empties and without repeats. */
export function retargetIdList(list: unknown, fromId: string, intoId: string): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const raw of list) {
    const id = raw === fromId ? intoId : raw;
    if (typeof id !== 'string' || !id || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/** The survivor carries both weights, so the merged person's share is not lost. */
export function retargetWeightsMap<T>(weights: T, fromId: string, intoId: string): T | Record<string, number> {
  if (!isRecord(weights)) return weights;
  if (!Object.prototype.hasOwnProperty.call(weights, fromId)) return weights;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const out = idRecord<number>();
  for (const [id, w] of Object.entries(weights)) if (id !== fromId) out[id] = w as number;
  out[intoId] = round2(num(weights[intoId]) + num(weights[fromId]));
  return out;
}

export interface MergeOptions {
  name?: string;
}

/** Make `intoId` stand for everything `fromId` did, then drop `fromId`. */
export function mergePersonInto(trip: Trip, fromId: string, intoId: string, opts: MergeOptions = {}): boolean {
  if (!trip || !fromId || !intoId || fromId === intoId) return false;
  const from = findPerson(trip, fromId);
  const into = findPerson(trip, intoId);
  if (!from || !into) return false;

  for (const ex of trip.expenses) {
    if (ex.paidBy === fromId) ex.paidBy = intoId;
    ex.participantIds = retargetIdList(ex.participantIds, fromId, intoId);
    if (ex.weights) ex.weights = retargetWeightsMap(ex.weights, fromId, intoId);
    if (ex.lines) for (const l of ex.lines) if (l.personId === fromId) l.personId = intoId;
  }

  for (const rp of trip.repayments) {
    if (rp.fromId === fromId) rp.fromId = intoId;
    if (rp.toId === fromId) rp.toId = intoId;
  }
  trip.repayments = trip.repayments.filter((rp) => rp.fromId && rp.toId && rp.fromId !== rp.toId);

  for (const f of trip.families) {
    f.memberIds = retargetIdList(f.memberIds, fromId, intoId);
    if (f.headId === fromId) f.headId = intoId;
  }

  let admins = retargetIdList(adminIdsOf(trip), fromId, intoId);
  if (!admins.length) admins = [intoId];
  trip.adminIds = admins;
  trip.adminId = admins[0] ?? intoId;

  if (trip.meId === fromId || trip.meId === intoId || from.isMe || into.isMe) trip.meId = intoId;
  if (from.joinedViaInvite) into.joinedViaInvite = true;

  const given = typeof opts.name === 'string' ? opts.name.trim() : '';
  if (given) {
    into.name = given;
  } else {
    const cleaned = cleanInviteSelfName(into.name);
    if (cleaned !== into.name) into.name = cleaned;
    if (isSelfPlaceholderName(into.name) && !isSelfPlaceholderName(from.name)) {
      into.name = cleanInviteSelfName(from.name) || from.name;
    }
  }

  trip.people = trip.people.filter((p) => p.id !== fromId);
  for (const p of trip.people) p.isMe = p.id === trip.meId;
  cleanFamilies(trip);
  return true;
}
