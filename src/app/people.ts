// Who is who in a trip: names as the screens show them, administrators, what the local user may
// do, and the operations that remove, rename and merge people while keeping families consistent.

import { round2 } from '../domain/index';
import type { Event, Expense, Family, Person, Repayment } from '../model';
import { ask, askText, showMessage } from '../platform/dialogs';
import { normalizeAdminIds } from '../storage/store';
import { app, go, persist, PersistError, render, syncHooks } from './shell';

type Trip = Event | null | undefined;

// ---- Names ----

const SELF_SUFFIX = /\s*[—–-]\s*это\s+я\s*$/iu;
const SELF_PHRASE = /это\s+я/iu;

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

function findPerson(ev: Trip, id: string | null | undefined): Person | undefined {
  if (!ev || !id || !Array.isArray(ev.people)) return undefined;
  return ev.people.find((p) => p && p.id === id);
}

export function personName(ev: Trip, id: string | null | undefined): string {
  const p = findPerson(ev, id);
  return p ? (p.name ?? '') : '—';
}

export function mePerson(ev: Trip): Person | undefined {
  return ev && ev.meId ? findPerson(ev, ev.meId) : undefined;
}

export function meLabel(ev: Trip): string {
  const me = mePerson(ev);
  if (!me) return 'Я';
  const name = cleanInviteSelfName(me.name);
  return isSelfPlaceholderName(name) ? 'Я' : `Я (${name})`;
}

/** The local user reads as "Я (Имя)", everybody else by name. */
export function personLabel(ev: Trip, id: string | null | undefined): string {
  if (ev && id && ev.meId === id) return meLabel(ev);
  return personName(ev, id);
}

// ---- Administrators and permissions ----

export function ensureAdmin(ev: Trip): string[] {
  return ev ? normalizeAdminIds(ev) : [];
}

export function isAdmin(ev: Trip): boolean {
  return !!ev && !!ev.meId && ensureAdmin(ev).includes(ev.meId);
}

export function personIsAdmin(ev: Trip, personId: string | null | undefined): boolean {
  return !!personId && ensureAdmin(ev).includes(personId);
}

export function addAdmin(ev: Trip, personId: string | null | undefined): boolean {
  if (!ev || !isAdmin(ev) || !personId) return false;
  const ids = ensureAdmin(ev);
  if (ids.includes(personId) || !findPerson(ev, personId)) return false;
  ev.adminIds = [...ids, personId];
  ev.adminId = ev.adminIds[0];
  return true;
}

export function removeAdmin(ev: Trip, personId: string | null | undefined): boolean {
  if (!ev || !isAdmin(ev) || !personId) return false;
  const ids = ensureAdmin(ev);
  if (ids.length <= 1) {
    showMessage('Нельзя снять последнего админа');
    return false;
  }
  if (!ids.includes(personId)) return false;
  ev.adminIds = ids.filter((id) => id !== personId);
  ev.adminId = ev.adminIds[0] ?? null;
  return true;
}

/** The "Сделать админом" button of the people and settings tabs. */
export function grantAdminAction(ev: Event, personId: string): boolean {
  if (!ask(`Сделать админом: ${personName(ev, personId)}?`)) return false;
  if (!addAdmin(ev, personId)) return false;
  persist();
  render();
  return true;
}

/** The "Снять админа" / "Снять с себя" button of the people and settings tabs. */
export function revokeAdminAction(ev: Event, personId: string): boolean {
  const question =
    personId === ev.meId ? 'Точно снять с себя права админа?' : `Точно снять админа: ${personName(ev, personId)}?`;
  if (!ask(question)) return false;
  if (!removeAdmin(ev, personId)) return false;
  persist();
  render();
  return true;
}

export function canShowRemovePerson(ev: Trip, personId: string | null | undefined): boolean {
  if (!ev || !personId || !isAdmin(ev) || !findPerson(ev, personId)) return false;
  return personId !== ev.meId || ensureAdmin(ev).length > 1;
}

export function canRenamePerson(ev: Trip, personId: string | null | undefined): boolean {
  if (!ev || !personId || !findPerson(ev, personId)) return false;
  return isAdmin(ev) || personId === ev.meId;
}

export function canDeleteExpense(ev: Trip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  if (!ev) return false;
  if (isAdmin(ev)) return true;
  return !!ev.meId && !!ex && ex.paidBy === ev.meId;
}

export function canEditParticipants(ev: Trip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  return canDeleteExpense(ev, ex);
}

export function canDeleteRepayment(ev: Trip, rp: Pick<Repayment, 'fromId'> | null | undefined): boolean {
  if (!ev) return false;
  if (isAdmin(ev)) return true;
  return !!ev.meId && !!rp && rp.fromId === ev.meId;
}

/** May the local user declare that this other person is the same human as himself? */
export function canClaimPersonAsMe(ev: Trip, personId: string | null | undefined): boolean {
  if (!ev || !personId || !ev.meId || personId === ev.meId || !findPerson(ev, personId)) return false;
  if (isAdmin(ev)) return true;
  const me = mePerson(ev);
  const other = findPerson(ev, personId);
  if (!me || !other) return false;
  return (
    isSelfPlaceholderName(me.name) ||
    isSelfPlaceholderName(other.name) ||
    !!me.joinedViaInvite ||
    !!other.joinedViaInvite
  );
}

// ---- Families ----

const isRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);
/** The entries of a stored list that are records at all; other entries hold nothing to read. */
const records = <T>(list: readonly T[] | null | undefined): T[] => (Array.isArray(list) ? list.filter(isRecord) : []);
const familiesOf = (ev: Trip): Family[] => records(ev?.families);
const memberIdsOf = (f: Family): string[] => (Array.isArray(f.memberIds) ? f.memberIds : []);

/** Families of two or more: the only ones that settle as a unit. */
export function realFamilies(ev: Trip): Family[] {
  return familiesOf(ev).filter((f) => memberIdsOf(f).length >= 2);
}

export function realFamilyOfPerson(ev: Trip, personId: string | null | undefined): Family | undefined {
  if (!personId) return undefined;
  return realFamilies(ev).find((f) => memberIdsOf(f).includes(personId));
}

export function sanitizeFamilyPersonIds(ev: Event): void {
  const known = new Set(records(ev.people).map((p) => p.id));
  for (const f of familiesOf(ev)) {
    f.memberIds = memberIdsOf(f).filter((id) => !!id && known.has(id));
    if (f.headId && !known.has(f.headId)) f.headId = null;
    if (!f.headId || !f.memberIds.includes(f.headId)) f.headId = f.memberIds[0] ?? null;
  }
}

export function pruneSoloFamilies(ev: Event): void {
  ev.families = familiesOf(ev).filter((f) => memberIdsOf(f).length >= 2);
}

/**
 * Drop families that lost their people (here or on another device). Saves only when a family went,
 * so drawing a clean trip writes nothing.
 */
export function ensureFamiliesClean(ev: Event): void {
  const before = Array.isArray(ev.families) ? ev.families.length : 0;
  sanitizeFamilyPersonIds(ev);
  pruneSoloFamilies(ev);
  if (ev.families.length === before) return;
  try {
    persist();
  } catch (e) {
    // The user has been told; this runs while a screen is drawn, which must still finish.
    if (!(e instanceof PersistError)) throw e;
  }
}

// ---- Removing a person ----

export function personRemoveBlockReason(ev: Trip, personId: string | null | undefined): string | null {
  if (!ev || !personId || !findPerson(ev, personId)) return 'Участник не найден';
  if (personId === ev.meId && ensureAdmin(ev).length <= 1) {
    return 'Нельзя удалить себя — вы единственный админ. Сначала назначьте другого админа.';
  }
  const ties: string[] = [];
  for (const ex of records(ev.expenses)) {
    if (ex.paidBy === personId) ties.push('оплатил расход');
    if (Array.isArray(ex.participantIds) && ex.participantIds.includes(personId)) ties.push('в разделении расхода');
    if (ex.weights && typeof ex.weights === 'object' && Object.prototype.hasOwnProperty.call(ex.weights, personId)) {
      ties.push('есть вес в расходе');
    }
    if (Array.isArray(ex.lines) && ex.lines.some((l) => l && l.personId === personId)) ties.push('позиции чека');
  }
  for (const rp of records(ev.repayments)) {
    if (rp.fromId === personId || rp.toId === personId) ties.push('возврат');
  }
  if (ties.length) {
    return `Нельзя удалить: участник участвует в деньгах (${[...new Set(ties)].join(', ')}). Уберите его из расходов и возвратов.`;
  }
  if (familiesOf(ev).some((f) => f.headId === personId || memberIdsOf(f).includes(personId))) {
    return 'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).';
  }
  return null;
}

/** The immediate push of a shared trip; a hook that throws counts as a failed push. */
function pushNow(ev: Event): Promise<unknown> {
  try {
    return Promise.resolve(syncHooks.pushNow(ev));
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Remove a person from the trip. When the local user removes himself he leaves the trip: the other
 * devices get the trip without him first, then it goes from this device.
 */
export async function removePersonFromEvent(ev: Event, personId: string): Promise<boolean> {
  if (!isAdmin(ev) || !personId) return false;
  const reason = personRemoveBlockReason(ev, personId);
  if (reason) {
    showMessage(reason);
    return false;
  }
  if (!ask(`Удалить участника «${personName(ev, personId)}» из поездки?`)) return false;
  const leaving = personId === ev.meId;

  ev.people = records(ev.people).filter((p) => p.id !== personId);
  let admins = ensureAdmin(ev).filter((id) => id !== personId);
  if (!admins.length && ev.people.length) admins = [ev.people[0].id];
  ev.adminIds = admins;
  ev.adminId = admins[0] ?? null;
  for (const f of familiesOf(ev)) {
    f.memberIds = memberIdsOf(f).filter((id) => id !== personId);
    if (f.headId === personId) f.headId = f.memberIds[0] ?? null;
  }
  ensureFamiliesClean(ev);
  persist();

  if (!leaving) {
    render();
    return true;
  }
  const tripId = ev.id;
  if (ev.inviteCode) {
    try {
      await pushNow(ev);
    } catch (e) {
      // Leaving goes ahead: the others merely keep the trip with this person in it.
      console.warn('push before leaving failed', e);
    }
  }
  app.state.events = app.state.events.filter((e) => e.id !== tripId);
  persist();
  go('home');
  return true;
}

// ---- Renaming ----

export function renamePerson(ev: Event, personId: string): boolean {
  if (!canRenamePerson(ev, personId)) {
    showMessage('Имя может менять админ или вы сами для себя');
    return false;
  }
  const p = findPerson(ev, personId);
  if (!p) return false;
  const answer = askText('Новое имя', p.name ?? '');
  if (answer === null) return false;
  const name = answer.trim();
  if (!name || name === p.name) return false;
  p.name = name;
  persist();
  render();
  return true;
}

// ---- Merging ("Это я") ----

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
  if (!weights || typeof weights !== 'object' || Array.isArray(weights)) return weights;
  const map = weights as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(map, fromId)) return weights;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const out: Record<string, number> = {};
  for (const [id, w] of Object.entries(map)) if (id !== fromId) out[id] = w as number;
  out[intoId] = round2(num(map[intoId]) + num(map[fromId]));
  return out;
}

export interface MergeOptions {
  name?: string;
}

/** Make `intoId` stand for everything `fromId` did, then drop `fromId`. Saving is the caller's. */
export function mergePersonInto(ev: Event, fromId: string, intoId: string, opts: MergeOptions = {}): boolean {
  if (!ev || !fromId || !intoId || fromId === intoId) return false;
  const from = findPerson(ev, fromId);
  const into = findPerson(ev, intoId);
  if (!from || !into) return false;

  for (const ex of records(ev.expenses)) {
    if (ex.paidBy === fromId) ex.paidBy = intoId;
    ex.participantIds = retargetIdList(ex.participantIds, fromId, intoId);
    if (ex.weights) ex.weights = retargetWeightsMap(ex.weights, fromId, intoId);
    if (Array.isArray(ex.lines)) for (const l of ex.lines) if (l && l.personId === fromId) l.personId = intoId;
  }

  const reps = records(ev.repayments);
  for (const rp of reps) {
    if (rp.fromId === fromId) rp.fromId = intoId;
    if (rp.toId === fromId) rp.toId = intoId;
  }
  ev.repayments = reps.filter((rp) => rp.fromId && rp.toId && rp.fromId !== rp.toId);

  for (const f of familiesOf(ev)) {
    f.memberIds = retargetIdList(f.memberIds, fromId, intoId);
    if (f.headId === fromId) f.headId = intoId;
  }
  sanitizeFamilyPersonIds(ev);
  pruneSoloFamilies(ev);

  let admins = retargetIdList(ensureAdmin(ev), fromId, intoId);
  if (!admins.length) admins = [intoId];
  ev.adminIds = admins;
  ev.adminId = admins[0] ?? intoId;

  if (ev.meId === fromId || ev.meId === intoId || from.isMe || into.isMe) ev.meId = intoId;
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

  ev.people = records(ev.people).filter((p) => p.id !== fromId);
  for (const p of ev.people) p.isMe = p.id === ev.meId;
  return true;
}

/** "Это я": the tapped person and the local user are one human. */
export function claimPersonAsMe(ev: Event, otherId: string): boolean {
  if (!canClaimPersonAsMe(ev, otherId)) return false;
  const me = mePerson(ev);
  const other = findPerson(ev, otherId);
  if (!me || !other) return false;

  // A named row wins over a placeholder; otherwise the tapped row survives.
  const keepMe = !isSelfPlaceholderName(me.name) && isSelfPlaceholderName(other.name);
  const from = keepMe ? other : me;
  const into = keepMe ? me : other;

  if (
    !ask(
      `Считать «${personName(ev, from.id)}» тем же человеком, что «${personName(ev, into.id)}»? Расходы перепривяжутся.`,
    )
  ) {
    return false;
  }

  let name = cleanInviteSelfName(into.name);
  if (isSelfPlaceholderName(name) || SELF_PHRASE.test(into.name ?? '')) {
    const suggestion =
      [
        isSelfPlaceholderName(name) ? '' : name,
        cleanInviteSelfName(from.name),
        cleanInviteSelfName(personName(ev, into.id)),
      ].find((s) => s !== '') ?? '';
    const answer = askText('Имя после объединения', suggestion);
    if (answer === null) return false;
    if (answer.trim()) name = answer.trim();
  }

  if (!mergePersonInto(ev, from.id, into.id, { name })) {
    showMessage('Не удалось объединить');
    return false;
  }
  persist();
  render();
  return true;
}
