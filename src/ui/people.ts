// Who is who in a trip as the screens show it: names and the "Я" label, and the operations on
// people that ask the user (grant and revoke admin, remove, rename, "Это я"). What the local user
// may do is decided by the ledger core (domain/permissions.ts); these only ask, tell and commit.

import {
  addAdmin,
  canClaimPersonAsMe,
  canRenamePerson,
  claimDirection,
  cleanInviteSelfName,
  findPerson,
  isAdmin,
  isFemaleName,
  isLastAdmin,
  isSelfPlaceholderName,
  mePerson,
  mergePersonInto,
  personRemoveBlockReason,
  removeAdmin,
  removePersonRecords,
} from '../domain/index';
import type { Trip } from '../model';
import { ask, askText, showMessage } from '../platform/dialogs';
import { clipText, shownText, TEXT_LIMIT } from './format';
import { commit, commitState, go, syncHooks } from './shell';
import { pushSettled } from './sync-hooks';

type MaybeTrip = Trip | null | undefined;

// ---- Names ----

const SELF_PHRASE = /это\s+я/iu;

/** A person's name as shown: an endless one is cut (it could not be drawn in time). */
export function personName(trip: MaybeTrip, id: string | null | undefined): string {
  const p = findPerson(trip, id);
  return p ? shownText(p.name) : '—';
}

/** A name in a list or a question: a person without one reads "—", as on the people tab. */
export function personListName(trip: MaybeTrip, id: string | null | undefined): string {
  const name = personName(trip, id);
  return name.trim() ? name : '—';
}

export function meLabel(trip: MaybeTrip): string {
  const me = mePerson(trip);
  if (!me) return 'Я';
  const name = cleanInviteSelfName(me.name);
  return isSelfPlaceholderName(name) ? 'Я' : `Я (${name})`;
}

/** The local user reads as "Я (Имя)", everybody else by name. */
export function personLabel(trip: MaybeTrip, id: string | null | undefined): string {
  if (trip && id && trip.meId === id) return meLabel(trip);
  return personName(trip, id);
}

/** The name a word about the person agrees with: the local user's own cleaned name, everybody else's as stored. */
export function personGenderName(trip: MaybeTrip, personId: string | null | undefined): string {
  if (trip && personId && personId === trip.meId) {
    const me = mePerson(trip);
    return me ? cleanInviteSelfName(me.name) : '';
  }
  return personName(trip, personId);
}

/** A word said of a person, in the form that agrees with the person's name: "оплатил" or "оплатила". */
export function ofPerson(
  trip: MaybeTrip,
  personId: string | null | undefined,
  masculine: string,
  feminine: string,
): string {
  return isFemaleName(personGenderName(trip, personId)) ? feminine : masculine;
}

// ---- Administrators ----

/** The "Сделать админом" button of the people and settings tabs. */
export function grantAdminAction(trip: Trip, personId: string): boolean {
  if (!ask(`Сделать админом: ${personListName(trip, personId)}?`)) return false;
  let done = false;
  commit(trip.id, (ed) => (done = ed.apply((trip) => addAdmin(trip, personId))));
  return done;
}

/** The "Снять админа" / "Снять с себя" button of the people and settings tabs. */
export function revokeAdminAction(trip: Trip, personId: string): boolean {
  const question =
    personId === trip.meId
      ? 'Точно снять с себя права админа?'
      : `Точно снять админа: ${personListName(trip, personId)}?`;
  if (!ask(question)) return false;
  // Told even when the person is no admin at all: the last admin's right is never up for taking.
  if (isAdmin(trip) && isLastAdmin(trip)) {
    showMessage('Нельзя снять последнего админа');
    return false;
  }
  let done = false;
  commit(trip.id, (ed) => (done = ed.apply((trip) => removeAdmin(trip, personId))));
  return done;
}

/**
 * Remove a person from the trip. When the local user removes himself he leaves the trip: the other
 * devices get the trip without him first, then it goes from this device.
 */
export async function removePersonFromEvent(trip: Trip, personId: string): Promise<boolean> {
  if (!isAdmin(trip) || !personId) return false;
  const reason = personRemoveBlockReason(trip, personId);
  if (reason) {
    showMessage(reason);
    return false;
  }
  if (!ask(`Удалить участника «${personName(trip, personId)}» из поездки?`)) return false;
  const leaving = personId === trip.meId;
  const tripId = trip.id;
  const left = commit(tripId, (ed) => ed.apply((t) => removePersonRecords(t, personId)), { redraw: !leaving });
  if (!leaving || !left) return true;
  if (left.inviteCode) {
    try {
      await pushSettled(syncHooks, left);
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

export function renamePerson(trip: Trip, personId: string): boolean {
  if (!canRenamePerson(trip, personId)) {
    showMessage('Имя может менять админ или вы сами для себя');
    return false;
  }
  const p = findPerson(trip, personId);
  if (!p) return false;
  const answer = askText('Новое имя', p.name ?? '');
  if (answer === null) return false;
  const name = clipText(answer);
  if (answer.trim().length > TEXT_LIMIT) showMessage(`Имя сокращено до ${TEXT_LIMIT} символов`);
  if (!name || name === p.name) return false;
  let done = false;
  commit(trip.id, (ed) => {
    done = !!ed.update('people', personId, (person) => void (person.name = name));
  });
  return done;
}

// ---- Merging ("Это я") ----

/** "Это я": the tapped person and the local user are one human. */
export function claimPersonAsMe(trip: Trip, otherId: string): boolean {
  if (!canClaimPersonAsMe(trip, otherId)) return false;
  const me = mePerson(trip);
  const other = findPerson(trip, otherId);
  if (!me || !other) return false;

  const { from, into } = claimDirection(me, other);

  if (
    !ask(
      `Считать «${personName(trip, from.id)}» тем же человеком, что «${personName(trip, into.id)}»? Расходы перепривяжутся.`,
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
        cleanInviteSelfName(personName(trip, into.id)),
      ].find((s) => s !== '') ?? '';
    const answer = askText('Имя после объединения', suggestion);
    if (answer === null) return false;
    if (answer.trim()) name = answer.trim();
  }

  let merged = false;
  // The merged person's device follows him into the person he became.
  commit(
    trip.id,
    (ed) =>
      (merged = ed.apply((trip) => mergePersonInto(trip, from.id, into.id, { name }), {
        mergedInto: { [from.id]: into.id },
      })),
  );
  if (!merged) showMessage('Не удалось объединить');
  return merged;
}
