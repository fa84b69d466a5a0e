/*
 * Checks the Russian debt phrase from its parts up to the whole: first the dative and the gender
 * guess on bare names, then the verb and the sentence built on both. The cases that need people
 * take a small trip from `makeTrip` and point into it by id. The last group puts other word pairs
 * through `ofPerson` and holds `oweVerb` to the same choice, so a verb and a participle about one
 * person can't disagree.
 */
import { describe, expect, test } from 'vitest';
import type { Trip, Person } from '../../model';
import { dativeName, isFemaleName, oweCreditorPhrase, owePhrase, oweVerb, personGenderName } from './owe';
import { ofPerson } from '../../ui/people';

/**
 * The local user gets the id `me`, the others `p0`, `p1`… by their place in the array. The tables
 * below rely on that order: a name put in the middle shifts the ids after it.
 */
function makeTrip(me: string, others: string[]): Trip {
  const people: Person[] = [
    { id: 'me', name: me } as Person,
    ...others.map((n, i) => ({ id: `p${i}`, name: n }) as Person),
  ];
  return { id: 'ev', title: 'T', people, meId: 'me', families: [], expenses: [], repayments: [] } as unknown as Trip;
}

describe('dative of a first name', () => {
  // `Я` comes back unchanged because the placeholder check returns before any declension. The
  // gender guess picks the rule set, so `Любовь` becomes `Любови` only while it is judged female.
  // Letter case is compared too.
  test.each([
    ['Никита', 'Никите'],
    ['Илья', 'Илье'],
    ['Маша', 'Маше'],
    ['ОЛЯ', 'ОЛе'],
    ['Андрей', 'Андрею'],
    ['Игорь', 'Игорю'],
    ['Любовь', 'Любови'],
    ['Нинель', 'Нинель'],
    ['Лев', 'Льву'],
    ['Павел', 'Павлу'],
    ['Мария', 'Марии'],
    ['Анна-Мария', 'Анне-Марии'],
    ['Дима', 'Диме'],
    ['Иван', 'Ивану'],
    ['ПЁТР', 'Петру'],
    ['Глеб', 'Глебу'],
    ['  Борис  ', 'Борису'],
    ['Анри', 'Анри'],
    ['Олжас', 'Олжасу'],
    ['John', 'John'],
    ['Агент 007', 'Агент 007'],
    ['Я', 'Я'],
    ['', ''],
  ])('%j → %j', (name, dative) => {
    expect(dativeName(name)).toBe(dative);
  });
});

describe('female first names', () => {
  // The ending alone doesn't decide: `Никита` and `Фома` are male despite theirs, `Любовь` and
  // `Нинель` female without it. A placeholder or an empty name gives false, which makes the
  // masculine form the default.
  test.each([
    ['Маша', true],
    ['Оля', true],
    ['АННА', true],
    ['Наталья — это я', true],
    ['Никита', false],
    ['ИЛЬЯ', false],
    ['кузьма', false],
    ['Фома', false],
    ['Лука', false],
    ['Савва', false],
    ['Иван', false],
    ['Любовь', true],
    ['Нинель', true],
    ['Дима', false],
    ['Миша', false],
    ['Игорь', false],
    ['Олег', false],
    ['Я', false],
    ['', false],
  ])('%j → %s', (name, female) => {
    expect(isFemaleName(name)).toBe(female);
  });
});

describe('the owe phrase', () => {
  test('the verb follows the debtor; the local user is judged by his own cleaned name', () => {
    // The invite suffix has to come off before the gender is judged, hence `Маша` from `Маша — это
    // я`.
    const trip = makeTrip('Маша — это я', ['Никита', 'Аня', 'Илья', 'Лука']);
    expect(personGenderName(trip, 'me')).toBe('Маша');
    expect(oweVerb(trip, 'me')).toBe('должна');
    expect(oweVerb(trip, 'p0')).toBe('должен');
    expect(oweVerb(trip, 'p1')).toBe('должна');
    expect(oweVerb(trip, 'p2')).toBe('должен');
    expect(oweVerb(trip, 'p3')).toBe('должен');
    expect(oweVerb(makeTrip('Я', []), 'me')).toBe('должен');
  });

  // Columns after the title are the local user's name, debtor id, creditor id and phrase. In the
  // second row `p1` is `Аня`, so the verb is `должна`; the creditor is `me`, whose own name `Иван`
  // goes into the dative inside the brackets.
  test.each([
    ['a person owes a person', 'Иван', 'p0', 'p1', 'Никита должен Ане'],
    ['a woman owes the local user with a name', 'Иван', 'p1', 'me', 'Аня должна мне (Ивану)'],
    ['somebody owes the unnamed local user', 'Я', 'p0', 'me', 'Никита должен мне'],
    ['the named local user owes somebody', 'Маша', 'me', 'p0', 'Я (Маша) должна Никите'],
    ['the unnamed local user owes somebody', 'Я', 'me', 'p2', 'Я должен Игорю'],
    ['the local user named by invite owes', 'Олег — это я', 'me', 'p1', 'Я (Олег) должен Ане'],
    ['a woman with a soft-sign name owes', 'Иван', 'p3', 'p0', 'Любовь должна Никите'],
    ['a man with a name in "а" owes her', 'Иван', 'p4', 'p3', 'Дима должен Любови'],
    ['she owes a man', 'Иван', 'p3', 'p5', 'Любовь должна Олегу'],
  ])('%s', (_case, me, debtor, creditor, phrase) => {
    const trip = makeTrip(me, ['Никита', 'Аня', 'Игорь', 'Любовь', 'Дима', 'Олег']);
    expect(owePhrase(trip, debtor, creditor)).toBe(phrase);
  });

  test('a creditor whose stored name is a placeholder, or who is gone, never ends the phrase in "Я"', () => {
    // `p0` is not the local user, so his `мне` comes from the placeholder check on the name, not
    // from the id comparison.
    const trip = makeTrip('Иван', ['я', 'John']);
    expect(oweCreditorPhrase(trip, 'p0')).toBe('мне');
    expect(oweCreditorPhrase(trip, 'p1')).toBe('John');
    expect(oweCreditorPhrase(trip, 'gone')).toBe('—');
  });
});

describe('words said of a person agree with the name as the owe verb does', () => {
  const trip = makeTrip('Маша — это я', ['Анна', 'Никита', 'Любовь', 'Илья']);
  test.each([
    ['me', 'оплатила'],
    ['p0', 'оплатила'],
    ['p1', 'оплатил'],
    ['p2', 'оплатила'],
    ['p3', 'оплатил'],
    ['nobody', 'оплатил'],
  ])('%s → %s', (id, word) => {
    expect(ofPerson(trip, id, 'оплатил', 'оплатила')).toBe(word);
    // Fails if `oweVerb` ever gets a gender rule of its own. The unknown id `nobody` takes the
    // masculine in both.
    expect(ofPerson(trip, id, 'должен', 'должна')).toBe(oweVerb(trip, id));
  });

  test('the local user without a name is spoken of as a man', () => {
    expect(ofPerson(makeTrip('Я', []), 'me', 'оплатил', 'оплатила')).toBe('оплатил');
  });
});
