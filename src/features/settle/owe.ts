// Who owes whom, said in Russian: "Аня должна Борису", "Я (Иван) должен мне"… The creditor's name
// is put into the dative and the verb follows the debtor's gender, both guessed from the first name.

import type { Trip } from '../../model';
import { cleanInviteSelfName, isSelfPlaceholderName, meLabel, mePerson, personName } from '../../ui/people';

type MaybeTrip = Trip | null | undefined;

const DATIVE_CONSONANT = /[бвгджзклмнпрстфхцчшщ]$/iu;

/** Никите, Илье, Андрею, Игорю, Ивану; anything else (Latin, digits, other vowels) is left as it is. */
export function dativeName(name: unknown): string {
  const t = typeof name === 'string' ? name.trim() : '';
  if (isSelfPlaceholderName(t)) return t;
  if (/[ая]$/iu.test(t)) return t.slice(0, -1) + 'е';
  if (/[йь]$/iu.test(t)) return t.slice(0, -1) + 'ю';
  if (DATIVE_CONSONANT.test(t)) return t + 'у';
  return t;
}

/** Men's names that end like women's ones. */
const MALE_IN_A = new Set(['никита', 'илья', 'кузьма', 'фома', 'лука', 'савва']);

export function isFemaleName(name: unknown): boolean {
  const t = cleanInviteSelfName(name);
  if (isSelfPlaceholderName(t)) return false;
  if (MALE_IN_A.has(t.toLowerCase())) return false;
  return /[ая]$/iu.test(t);
}

/** The name the verb is chosen by: the local user's own cleaned name, everybody else's as stored. */
export function personGenderName(ev: MaybeTrip, personId: string | null | undefined): string {
  if (ev && personId && personId === ev.meId) {
    const me = mePerson(ev);
    return me ? cleanInviteSelfName(me.name) : '';
  }
  return personName(ev, personId);
}

export function oweVerb(ev: MaybeTrip, debtorId: string | null | undefined): string {
  return isFemaleName(personGenderName(ev, debtorId)) ? 'должна' : 'должен';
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
