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

export function oweVerb(ev: MaybeTrip, debtorId: string | null | undefined): string {
  return ofPerson(ev, debtorId, 'должен', 'должна');
}

/** "Борису", or for the local user "мне (Ивану)" — never a bare "Я" at the end of a phrase. */
export function oweCreditorPhrase(ev: MaybeTrip, creditorId: string | null | undefined): string {
  if (ev && creditorId && creditorId === ev.meId) {
    const me = mePerson(ev);
    const own = me ? cleanInviteSelfName(me.name) : '';
    if (own !== '' && !isSelfPlaceholderName(own)) return `мне (${dativeName(own) || own})`;
    return 'мне';
  }
  const name = personName(ev, creditorId);
  if (isSelfPlaceholderName(name)) return 'мне';
  return dativeName(name) || name || '—';
}

export function owePhrase(
  ev: Trip,
  debtorId: string | null | undefined,
  creditorId: string | null | undefined,
): string {
  const debtor = ev && debtorId && debtorId === ev.meId ? meLabel(ev) : personName(ev, debtorId);
  return `${debtor} ${oweVerb(ev, debtorId)} ${oweCreditorPhrase(ev, creditorId)}`;
}
