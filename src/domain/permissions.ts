// What the local user of a trip may do: who is an administrator, who may remove, rename or claim
// a person, delete an expense or a repayment. The screens draw their buttons from these and the
// operations check them again, so a control that should not be there cannot act either.

import type { Trip, Expense, Person, Repayment } from '../model';
import { findPerson, isSelfPlaceholderName, normalizeAdminIds } from './people';

type MaybeTrip = Trip | null | undefined;
type MaybeId = string | null | undefined;

export function mePerson(ev: MaybeTrip): Person | undefined {
  return ev && ev.meId ? findPerson(ev, ev.meId) : undefined;
}

// ---- Administrators ----

export function ensureAdmin(ev: MaybeTrip): string[] {
  return ev ? normalizeAdminIds(ev) : [];
}

export function isAdmin(ev: MaybeTrip): boolean {
  return !!ev && !!ev.meId && ensureAdmin(ev).includes(ev.meId);
}

export function personIsAdmin(ev: MaybeTrip, personId: MaybeId): boolean {
  return !!personId && ensureAdmin(ev).includes(personId);
}

/** A trip keeps at least one administrator: with one (or none) left, nobody's right can be taken. */
export function isLastAdmin(ev: MaybeTrip): boolean {
  return ensureAdmin(ev).length <= 1;
}

export function addAdmin(ev: MaybeTrip, personId: MaybeId): boolean {
  if (!ev || !isAdmin(ev) || !personId) return false;
  const ids = ensureAdmin(ev);
  if (ids.includes(personId) || !findPerson(ev, personId)) return false;
  ev.adminIds = [...ids, personId];
  ev.adminId = ev.adminIds[0];
  return true;
}

/** Takes the person's admin right; refused for the last admin (`isLastAdmin`), whom the caller tells. */
export function removeAdmin(ev: MaybeTrip, personId: MaybeId): boolean {
  if (!ev || !isAdmin(ev) || !personId || isLastAdmin(ev)) return false;
  const ids = ensureAdmin(ev);
  if (!ids.includes(personId)) return false;
  ev.adminIds = ids.filter((id) => id !== personId);
  ev.adminId = ev.adminIds[0] ?? null;
  return true;
}

// ---- What the local user may do ----

export function canShowRemovePerson(ev: MaybeTrip, personId: MaybeId): boolean {
  if (!ev || !personId || !isAdmin(ev) || !findPerson(ev, personId)) return false;
  return personId !== ev.meId || ensureAdmin(ev).length > 1;
}

export function canRenamePerson(ev: MaybeTrip, personId: MaybeId): boolean {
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
export function canClaimPersonAsMe(ev: MaybeTrip, personId: MaybeId): boolean {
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

/** Of the local user and the person he claims, which one goes and which one stays. */
export function claimDirection(me: Person, other: Person): { from: Person; into: Person } {
  // A named row wins over a placeholder; otherwise the tapped row survives.
  const keepMe = !isSelfPlaceholderName(me.name) && isSelfPlaceholderName(other.name);
  return keepMe ? { from: other, into: me } : { from: me, into: other };
}

// ---- Removing a person ----

/** Why the person cannot be removed now, as the user is told; null when he can. */
export function personRemoveBlockReason(ev: MaybeTrip, personId: MaybeId): string | null {
  if (!ev || !personId || !findPerson(ev, personId)) return 'Участник не найден';
  if (personId === ev.meId && ensureAdmin(ev).length <= 1) {
    return 'Нельзя удалить себя — вы единственный админ. Сначала назначьте другого админа.';
  }
  const ties = moneyTies(ev, personId);
  if (ties.length) {
    return `Нельзя удалить: участник участвует в деньгах (${ties.join(', ')}). Уберите его из расходов и возвратов.`;
  }
  if (ev.families.some((f) => f.headId === personId || f.memberIds.includes(personId))) {
    return 'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).';
  }
  return null;
}

/** The kinds of money record that still name the person, each once. */
function moneyTies(ev: Trip, personId: string): string[] {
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
  return [...new Set(ties)];
}
