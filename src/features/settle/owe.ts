// Who owes whom, said in Russian: "Аня должна Борису", "Я (Иван) должен мне"… The creditor's name
// is put into the dative and the verb follows the debtor's gender, both guessed from the first name.

import petrovich from 'petrovich';
import type { Trip } from '../../model';
import { meLabel, ofPerson, personGenderName, personName } from '../../ui/people';
import { cleanInviteSelfName, isFemaleName, isSelfPlaceholderName, mePerson } from '../../domain/index';

export { isFemaleName, personGenderName };

type MaybeTrip = Trip | null | undefined;

/** Никите, Илье, Андрею, Игорю, Любови; anything the declension has no rule for (Latin, digits) is left as it is. */
export function dativeName(name: unknown): string {
  const t = typeof name === 'string' ? name.trim() : '';
  if (isSelfPlaceholderName(t)) return t;
  return (isFemaleName(t) ? petrovich.female : petrovich.male).first.dative(t);
}

export function oweVerb(trip: MaybeTrip, debtorId: string | null | undefined): string {
  return ofPerson(trip, debtorId, 'должен', 'должна');
}

/** "Борису", or for the local user "мне (Ивану)" — never a bare "Я" at the end of a phrase. */
export function oweCreditorPhrase(trip: MaybeTrip, creditorId: string | null | undefined): string {
  if (trip && creditorId && creditorId === trip.meId) {
    const me = mePerson(trip);
    const own = me ? cleanInviteSelfName(me.name) : '';
    if (own !== '' && !isSelfPlaceholderName(own)) return `мне (${dativeName(own) || own})`;
    return 'мне';
  }
  const name = personName(trip, creditorId);
  if (isSelfPlaceholderName(name)) return 'мне';
  return dativeName(name) || name || '—';
}

export function owePhrase(
  trip: Trip,
  debtorId: string | null | undefined,
  creditorId: string | null | undefined,
): string {
  const debtor = trip && debtorId && debtorId === trip.meId ? meLabel(trip) : personName(trip, debtorId);
  return `${debtor} ${oweVerb(trip, debtorId)} ${oweCreditorPhrase(trip, creditorId)}`;
}
