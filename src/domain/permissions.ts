// What the local user of a trip may do: who is an administrator, who may remove, rename or claim
// a person, delete an expense or a repayment. The screens draw their buttons from these and the
// operations check them again, so a control that should not be there cannot act either.

import type { Trip, Expense, Person, Repayment } from '../model';
import { findPerson, isSelfPlaceholderName, normalizeAdminIds } from './people';

type MaybeTrip = Trip | null | undefined;
type MaybeId = string | null | undefined;

export function mePerson(trip: MaybeTrip): Person | undefined {
  return trip && trip.meId ? findPerson(trip, trip.meId) : undefined;
}

// ---- Administrators ----

export function ensureAdmin(trip: MaybeTrip): string[] {
  return trip ? normalizeAdminIds(trip) : [];
}

export function isAdmin(trip: MaybeTrip): boolean {
  return !!trip && !!trip.meId && ensureAdmin(trip).includes(trip.meId);
}

export function personIsAdmin(trip: MaybeTrip, personId: MaybeId): boolean {
  return !!personId && ensureAdmin(trip).includes(personId);
}

/** A trip keeps at least one administrator: with one (or none) left, nobody's right can be taken. */
export function isLastAdmin(trip: MaybeTrip): boolean {
  return ensureAdmin(trip).length <= 1;
}

export function addAdmin(trip: MaybeTrip, personId: MaybeId): boolean {
  if (!trip || !isAdmin(trip) || !personId) return false;
  const ids = ensureAdmin(trip);
  if (ids.includes(personId) || !findPerson(trip, personId)) return false;
  trip.adminIds = [...ids, personId];
  trip.adminId = trip.adminIds[0];
  return true;
}

/** Takes the person's admin right; refused for the last admin (`isLastAdmin`), whom the caller tells. */
export function removeAdmin(trip: MaybeTrip, personId: MaybeId): boolean {
  if (!trip || !isAdmin(trip) || !personId || isLastAdmin(trip)) return false;
  const ids = ensureAdmin(trip);
  if (!ids.includes(personId)) return false;
  trip.adminIds = ids.filter((id) => id !== personId);
  trip.adminId = trip.adminIds[0] ?? null;
  return true;
}

// ---- What the local user may do ----

export function canShowRemovePerson(trip: MaybeTrip, personId: MaybeId): boolean {
  if (!trip || !personId || !isAdmin(trip) || !findPerson(trip, personId)) return false;
  return personId !== trip.meId || ensureAdmin(trip).length > 1;
}

export function canRenamePerson(trip: MaybeTrip, personId: MaybeId): boolean {
  if (!trip || !personId || !findPerson(trip, personId)) return false;
  return isAdmin(trip) || personId === trip.meId;
}

export function canDeleteExpense(trip: MaybeTrip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  if (!trip) return false;
  if (isAdmin(trip)) return true;
  return !!trip.meId && !!ex && ex.paidBy === trip.meId;
}

export function canEditParticipants(trip: MaybeTrip, ex: Pick<Expense, 'paidBy'> | null | undefined): boolean {
  return canDeleteExpense(trip, ex);
}

export function canDeleteRepayment(trip: MaybeTrip, rp: Pick<Repayment, 'fromId'> | null | undefined): boolean {
  if (!trip) return false;
  if (isAdmin(trip)) return true;
  return !!trip.meId && !!rp && rp.fromId === trip.meId;
}

/** May the local user declare that this other person is the same human as himself? */
export function canClaimPersonAsMe(trip: MaybeTrip, personId: MaybeId): boolean {
  if (!trip || !personId || !trip.meId || personId === trip.meId || !findPerson(trip, personId)) return false;
  if (isAdmin(trip)) return true;
  const me = mePerson(trip);
  const other = findPerson(trip, personId);
  if (!me || !other) return false;
  return (
    isSelfPlaceholderName(me.name) ||
    isSelfPlaceholderName(other.name) ||
    !!me.joinedViaInvite ||
    !!other.joinedViaInvite
  );
}

/** Of the local user and the person he claims, which one goes and which one stays. */
export function claimDirection(me: Person, other: Person): { from: Person; into: Person } {
  // A named row wins over a placeholder; otherwise the tapped row survives.
  const keepMe = !isSelfPlaceholderName(me.name) && isSelfPlaceholderName(other.name);
  return keepMe ? { from: other, into: me } : { from: me, into: other };
}

// ---- Removing a person ----

/** Why the person cannot be removed now, as the user is told; null when he can. */
export function personRemoveBlockReason(trip: MaybeTrip, personId: MaybeId): string | null {
  if (!trip || !personId || !findPerson(trip, personId)) return 'Участник не найден';
  if (personId === trip.meId && ensureAdmin(trip).length <= 1) {
    return 'Нельзя удалить себя — вы единственный админ. Сначала назначьте другого админа.';
  }
  const ties = moneyTies(trip, personId);
  if (ties.length) {
    return `Нельзя удалить: участник участвует в деньгах (${ties.join(', ')}). Уберите его из расходов и возвратов.`;
  }
  if (trip.families.some((f) => f.headId === personId || f.memberIds.includes(personId))) {
    return 'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).';
  }
  return null;
}

/** The kinds of money record that still name the person, each once. */
function moneyTies(trip: Trip, personId: string): string[] {
  const ties: string[] = [];
  for (const ex of trip.expenses) {
    if (ex.paidBy === personId) ties.push('оплатил расход');
    if (ex.participantIds.includes(personId)) ties.push('в разделении расхода');
    if (ex.weights && Object.prototype.hasOwnProperty.call(ex.weights, personId)) ties.push('есть вес в расходе');
    if (ex.lines && ex.lines.some((l) => l.personId === personId)) ties.push('позиции чека');
  }
  for (const rp of trip.repayments) {
    if (rp.fromId === personId || rp.toId === personId) ties.push('возврат');
  }
  return [...new Set(ties)];
}
