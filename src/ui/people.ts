// Who is who in a trip: names as the screens show them, administrators, what the local user may
// do, and the operations that remove, rename and merge people while keeping families consistent.

import {
  cleanInviteSelfName,
  findPerson,
  isFemaleName,
  isSelfPlaceholderName,
  mergePersonInto,
  normalizeAdminIds,
  removePersonRecords,
} from '../domain/index';
import type { Trip, Expense, Person, Repayment } from '../model';
import { ask, askText, showMessage } from '../platform/dialogs';
import { clipText, shownText, TEXT_LIMIT } from './format';
import { commit, commitState, go, syncHooks } from './shell';

export {
  cleanFamilies,
  cleanInviteSelfName,
  isFemaleName,
  isSelfPlaceholderName,
  mergePersonInto,
  pruneSoloFamilies,
  realFamilies,
  realFamilyOfPerson,
  retargetIdList,
  retargetWeightsMap,
  sanitizeFamilyPersonIds,
  type MergeOptions,
} from '../domain/index';

type MaybeTrip = Trip | null | undefined;

// ---- Names ----

const SELF_PHRASE = /это\s+я/iu;

/** A person's name as shown: an endless one is cut (it could not be drawn in time). */
export function personName(ev: MaybeTrip, id: string | null | undefined): string {
  const p = findPerson(ev, id);
  return p ? shownText(p.name) : '—';
}

/** A name in a list or a question: a person without one reads "—", as on the people tab. */
export function personListName(ev: MaybeTrip, id: string | null | undefined): string {
  const name = personName(ev, id);
  return name.trim() ? name : '—';
}

export function mePerson(ev: MaybeTrip): Person | undefined {
  return ev && ev.meId ? findPerson(ev, ev.meId) : undefined;
}

export function meLabel(ev: MaybeTrip): string {
  const me = mePerson(ev);
  if (!me) return 'Я';
  const name = cleanInviteSelfName(me.name);
  return isSelfPlaceholderName(name) ? 'Я' : `Я (${name})`;
}

/** The local user reads as "Я (Имя)", everybody else by name. */
export function personLabel(ev: MaybeTrip, id: string | null | undefined): string {
  if (ev && id && ev.meId === id) return meLabel(ev);
  return personName(ev, id);
}

/** The name a word about the person agrees with: the local user's own cleaned name, everybody else's as stored. */
export function personGenderName(ev: MaybeTrip, personId: string | null | undefined): string {
  if (ev && personId && personId === ev.meId) {
    const me = mePerson(ev);
    return me ? cleanInviteSelfName(me.name) : '';
  }
  return personName(ev, personId);
}

/** A word said of a person, in the form that agrees with the person's name: "оплатил" or "оплатила". */
export function ofPerson(
  ev: MaybeTrip,
  personId: string | null | undefined,
  masculine: string,
  feminine: string,
): string {
  return isFemaleName(personGenderName(ev, personId)) ? feminine : masculine;
}

// ---- Administrators and permissions ----

export function ensureAdmin(ev: MaybeTrip): string[] {
  return ev ? normalizeAdminIds(ev) : [];
}

export function isAdmin(ev: MaybeTrip): boolean {
  return !!ev && !!ev.meId && ensureAdmin(ev).includes(ev.meId);
}

export function personIsAdmin(ev: MaybeTrip, personId: string | null | undefined): boolean {
  return !!personId && ensureAdmin(ev).includes(personId);
}

export function addAdmin(ev: MaybeTrip, personId: string | null | undefined): boolean {
  if (!ev || !isAdmin(ev) || !personId) return false;
  const ids = ensureAdmin(ev);
  if (ids.includes(personId) || !findPerson(ev, personId)) return false;
  ev.adminIds = [...ids, personId];
  ev.adminId = ev.adminIds[0];
  return true;
}

export function removeAdmin(ev: MaybeTrip, personId: string | null | undefined): boolean {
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
export function grantAdminAction(ev: Trip, personId: string): boolean {
  if (!ask(`Сделать админом: ${personListName(ev, personId)}?`)) return false;
  let done = false;
  commit(ev.id, (ed) => (done = ed.apply((trip) => addAdmin(trip, personId))));
  return done;
}

/** The "Снять админа" / "Снять с себя" button of the people and settings tabs. */
export function revokeAdminAction(ev: Trip, personId: string): boolean {
  const question =
    personId === ev.meId ? 'Точно снять с себя права админа?' : `Точно снять админа: ${personListName(ev, personId)}?`;
  if (!ask(question)) return false;
  let done = false;
  commit(ev.id, (ed) => (done = ed.apply((trip) => removeAdmin(trip, personId))));
  return done;
}

export function canShowRemovePerson(ev: MaybeTrip, personId: string | null | undefined): boolean {
  if (!ev || !personId || !isAdmin(ev) || !findPerson(ev, personId)) return false;
  return personId !== ev.meId || ensureAdmin(ev).length > 1;
}

export function canRenamePerson(ev: MaybeTrip, personId: string | null | undefined): boolean {
  if (!ev || !personId || !findPerson(ev, personId)) return false;
  return isAdmin(ev) || personId === ev.meId;
}

export function canDeleteExpense(ev: MaybeTrip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  if (!ev) return false;
  if (isAdmin(ev)) return true;
  return !!ev.meId && !!ex && ex.paidBy === ev.meId;
}

export function canEditParticipants(ev: MaybeTrip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  return canDeleteExpense(ev, ex);
}

export function canDeleteRepayment(ev: MaybeTrip, rp: Pick<Repayment, 'fromId'> | null | undefined): boolean {
  if (!ev) return false;
  if (isAdmin(ev)) return true;
  return !!ev.meId && !!rp && rp.fromId === ev.meId;
}

/** May the local user declare that this other person is the same human as himself? */
export function canClaimPersonAsMe(ev: MaybeTrip, personId: string | null | undefined): boolean {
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

// ---- Removing a person ----

export function personRemoveBlockReason(ev: MaybeTrip, personId: string | null | undefined): string | null {
  if (!ev || !personId || !findPerson(ev, personId)) return 'Участник не найден';
  if (personId === ev.meId && ensureAdmin(ev).length <= 1) {
    return 'Нельзя удалить себя — вы единственный админ. Сначала назначьте другого админа.';
  }
  const ties: string[] = [];
  for (const ex of ev.expenses) {
    if (ex.paidBy === personId) ties.push('оплатил расход');
    if (ex.participantIds.includes(personId)) ties.push('в разделении расхода');
    if (ex.weights && Object.prototype.hasOwnProperty.call(ex.weights, personId)) ties.push('есть вес в расходе');
    if (ex.lines && ex.lines.some((l) => l.personId === personId)) ties.push('позиции чека');
  }
  for (const rp of ev.repayments) {
    if (rp.fromId === personId || rp.toId === personId) ties.push('возврат');
  }
  if (ties.length) {
    return `Нельзя удалить: участник участвует в деньгах (${[...new Set(ties)].join(', ')}). Уберите его из расходов и возвратов.`;
  }
  if (ev.families.some((f) => f.headId === personId || f.memberIds.includes(personId))) {
    return 'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).';
  }
  return null;
}

/** The immediate push of a shared trip; a hook that throws counts as a failed push. */
function pushNow(ev: Trip): Promise<unknown> {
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
export async function removePersonFromEvent(ev: Trip, personId: string): Promise<boolean> {
  if (!isAdmin(ev) || !personId) return false;
  const reason = personRemoveBlockReason(ev, personId);
  if (reason) {
    showMessage(reason);
    return false;
  }
  if (!ask(`Удалить участника «${personName(ev, personId)}» из поездки?`)) return false;
  const leaving = personId === ev.meId;
  const tripId = ev.id;
  const trip = commit(tripId, (ed) => ed.apply((t) => removePersonRecords(t, personId)), { redraw: !leaving });
  if (!leaving || !trip) return true;
  if (trip.inviteCode) {
    try {
      await pushNow(trip);
    } catch (e) {
      // Leaving goes ahead: the others merely keep the trip with this person in it.
      console.warn('push before leaving failed', e);
    }
  }
  commitState(
    (state) => {
      state.events = state.events.filter((e) => e.id !== tripId);
    },
    { redraw: false },
  );
  go('home');
  return true;
}

// ---- Renaming ----

export function renamePerson(ev: Trip, personId: string): boolean {
  if (!canRenamePerson(ev, personId)) {
    showMessage('Имя может менять админ или вы сами для себя');
    return false;
  }
  const p = findPerson(ev, personId);
  if (!p) return false;
  const answer = askText('Новое имя', p.name ?? '');
  if (answer === null) return false;
  const name = clipText(answer);
  if (answer.trim().length > TEXT_LIMIT) showMessage(`Имя сокращено до ${TEXT_LIMIT} символов`);
  if (!name || name === p.name) return false;
  let done = false;
  commit(ev.id, (ed) => {
    done = !!ed.update('people', personId, (person) => void (person.name = name));
  });
  return done;
}

// ---- Merging ("Это я") ----

/** "Это я": the tapped person and the local user are one human. */
export function claimPersonAsMe(ev: Trip, otherId: string): boolean {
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

  let merged = false;
  // The merged person's device follows him into the person he became.
  commit(
    ev.id,
    (ed) =>
      (merged = ed.apply((trip) => mergePersonInto(trip, from.id, into.id, { name }), {
        mergedInto: { [from.id]: into.id },
      })),
  );
  if (!merged) showMessage('Не удалось объединить');
  return merged;
}
