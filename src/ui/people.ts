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
export function personName(ev: MaybeTrip, id: string | null | undefined): string {
  const p = findPerson(ev, id);
  return p ? shownText(p.name) : '—';
}

/** A name in a list or a question: a person without one reads "—", as on the people tab. */
export function personListName(ev: MaybeTrip, id: string | null | undefined): string {
  const name = personName(ev, id);
  return name.trim() ? name : '—';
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

// ---- Administrators ----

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
  // Told even when the person is no admin at all: the last admin's right is never up for taking.
  if (isAdmin(ev) && isLastAdmin(ev)) {
    showMessage('Нельзя снять последнего админа');
    return false;
  }
  let done = false;
  commit(ev.id, (ed) => (done = ed.apply((trip) => removeAdmin(trip, personId))));
  return done;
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
      await pushSettled(syncHooks, trip);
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

  const { from, into } = claimDirection(me, other);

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
