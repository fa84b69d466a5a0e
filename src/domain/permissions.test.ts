/*
 * Checks who may administer, remove, rename, claim and delete in a trip, and what merging persons
 * and cleaning families leave behind. The cases build a trip or a few persons with the fixture
 * helpers, call the domain functions and compare both the returned value and the changed record.
 * Asking about administrators is not a pure read: it goes through normalizeAdminIds, which repairs
 * `adminIds` and `adminId` on the trip it is given. Within a test the calls therefore build on
 * each other, and their order matters.
 */
import { describe, expect, test } from 'vitest';
import type { Trip } from '../model';
import { expense, makeTrip, person, repayment } from './trip-fixture.test-helper';
import { normalizeAdminIds } from './people';
import {
  addAdmin,
  canClaimPersonAsMe,
  canDeleteExpense,
  canDeleteRepayment,
  canEditParticipants,
  canRenamePerson,
  canShowRemovePerson,
  claimDirection,
  cleanFamilies,
  ensureAdmin,
  isAdmin,
  isLastAdmin,
  mergePersonInto,
  personIsAdmin,
  personRemoveBlockReason,
  realFamilyOfPerson,
  removeAdmin,
  retargetIdList,
  retargetWeightsMap,
} from './index';

describe('administrators', () => {
  test('the first admin test repairs an empty list from the local user, else the first person', () => {
    // The local user is the second person on purpose: falling back to the first person would give
    // p_a, so p_b in the list proves that `meId` is tried first.
    const withMe = makeTrip({ people: [person('p_a', 'А'), person('p_b', 'Б')], meId: 'p_b' });
    // This call does the repair through ensureAdmin; the two expectations below read the fields it
    // wrote, so it has to come first.
    expect(isAdmin(withMe)).toBe(true);
    expect(withMe.adminIds).toEqual(['p_b']);
    expect(withMe.adminId).toBe('p_b');
    const noMe = makeTrip({ people: [person('p_a', 'А'), person('p_b', 'Б')], meId: null });
    expect(ensureAdmin(noMe)).toEqual(['p_a']);
    // The list now holds p_a, yet without a `meId` there is no local user who could be the
    // administrator.
    expect(isAdmin(noMe)).toBe(false);
  });

  test('granting and taking the right: only by an admin, only for people of the trip, never the last admin', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван'), person('p_o', 'Оля')] });
    expect(isLastAdmin(trip)).toBe(true);
    // Refused although p_me is in the list, because a list of one makes isLastAdmin true and the
    // trip would be left without an administrator.
    expect(removeAdmin(trip, 'p_me')).toBe(false);
    expect(addAdmin(trip, 'p_nobody')).toBe(false);
    expect(addAdmin(trip, 'p_i')).toBe(true);
    // A repeated grant returns false and adds nothing, so true means that the list really changed.
    expect(addAdmin(trip, 'p_i')).toBe(false);
    expect([trip.adminIds, trip.adminId, personIsAdmin(trip, 'p_i'), isLastAdmin(trip)]).toEqual([
      ['p_me', 'p_i'],
      'p_me',
      true,
      false,
    ]);
    // Two administrators remain at this point, so the refusal comes from p_o not being in the
    // list, not from the last-admin rule.
    expect(removeAdmin(trip, 'p_o')).toBe(false);
    // The local user may give up his own right while another administrator stays. `adminId` has to
    // follow the new first entry, p_i.
    expect(removeAdmin(trip, 'p_me')).toBe(true);
    expect([trip.adminIds, trip.adminId]).toEqual([['p_i'], 'p_i']);
    // No longer an admin, the local user can neither grant nor take.
    expect(addAdmin(trip, 'p_o')).toBe(false);
    // Refused at the first gate: p_me left the list above, so isAdmin is already false before the
    // last-admin rule is asked.
    expect(removeAdmin(trip, 'p_i')).toBe(false);
    expect(trip.adminIds).toEqual(['p_i']);
  });
});

describe('what the viewer may do', () => {
  // A function rather than a shared array, so that each row gets person objects of its own and no
  // row sees what another one changed.
  const roster = () => [
    person('p_me', 'Маша'),
    person('p_i', 'Иван'),
    person('p_ph', 'Я'),
    person('p_inv', 'Оля', { joinedViaInvite: true }),
  ];
  // For a non-admin, claiming depends on the two persons: p_i is named and did not join by invite,
  // so he is refused, while the placeholder "Я" and the invited p_inv may be claimed. An
  // administrator may claim p_i regardless, but still not himself. The unknown id fails the
  // findPerson check in all three functions.
  test.each([
    // viewer admin?, target, remove shown, rename, claim
    [true, 'p_me', false, true, false],
    [true, 'p_i', true, true, true],
    [false, 'p_me', false, true, false],
    [false, 'p_i', false, false, false],
    [false, 'p_ph', false, false, true],
    [false, 'p_inv', false, false, true],
    [true, 'p_missing', false, false, false],
  ])('admin %s on %s: remove %s, rename %s, claim %s', (admin, target, remove, rename, claim) => {
    // The non-admin rows name p_i explicitly. An empty list would be repaired in favour of the
    // local user and turn the viewer into an administrator.
    const trip = makeTrip({ people: roster(), adminIds: admin ? ['p_me'] : ['p_i'] });
    expect(canShowRemovePerson(trip, target)).toBe(remove);
    expect(canRenamePerson(trip, target)).toBe(rename);
    expect(canClaimPersonAsMe(trip, target)).toBe(claim);
  });

  test('a non-admin who joined by invite may claim anybody; a second admin makes self-removal possible', () => {
    const trip = makeTrip({
      people: [person('p_me', 'Маша', { joinedViaInvite: true }), person('p_i', 'Иван')],
      adminIds: ['p_i'],
    });
    // Here the invite flag is on the local user, not on the claimed person; either side is enough,
    // even when both have proper names.
    expect(canClaimPersonAsMe(trip, 'p_i')).toBe(true);
    // Assigning `adminIds` alone is enough, since a non-empty list outranks whatever `adminId`
    // holds and the next check brings `adminId` into line.
    trip.adminIds = ['p_me'];
    expect(canShowRemovePerson(trip, 'p_me')).toBe(false);
    trip.adminIds = ['p_me', 'p_i'];
    expect(canShowRemovePerson(trip, 'p_me')).toBe(true);
  });
});

describe('why a person cannot be removed', () => {
  // The expected messages are put together from this opening, the kinds of tie and the tail, so a
  // row spells out just the ties and their order.
  const money = 'Нельзя удалить: участник участвует в деньгах (';
  const tail = '). Уберите его из расходов и возвратов.';
  // The rows also fix the order of the checks: unknown person, sole administrator, money, family.
  // Ties are listed in the order first met, so the row with every kind starts with the share from
  // the first expense, though the payer is tested earlier within one expense; two repayments give
  // one "возврат". A weight of zero counts because the key is looked for, not its value.
  test.each<[string, Partial<Parameters<typeof makeTrip>[0]>, string, string | null]>([
    ['nobody', {}, 'p_x', 'Участник не найден'],
    [
      'oneself as the only admin, even with money ties',
      { expenses: [expense({ paidBy: 'p_me' })] },
      'p_me',
      'Нельзя удалить себя — вы единственный админ. Сначала назначьте другого админа.',
    ],
    [
      'oneself with a second admin falls through to money',
      { adminIds: ['p_me', 'p_b'], expenses: [expense({ paidBy: 'p_me' })] },
      'p_me',
      `${money}оплатил расход${tail}`,
    ],
    [
      'every kind of tie, each once and in order',
      {
        expenses: [
          expense({ participantIds: ['p_b'] }),
          expense({ paidBy: 'p_b', participantIds: ['p_b'], weights: { p_b: 2 } }),
          expense({ lines: [{ id: 'line_1', name: '', amount: 5, personId: 'p_b' }] }),
        ],
        repayments: [repayment('p_b', 'p_me'), repayment('p_me', 'p_b')],
      },
      'p_b',
      `${money}в разделении расхода, оплатил расход, есть вес в расходе, позиции чека, возврат${tail}`,
    ],
    [
      'a weight of zero still ties',
      { expenses: [expense({ weights: { p_b: 0 } })] },
      'p_b',
      `${money}есть вес в расходе${tail}`,
    ],
    [
      'money before family',
      {
        repayments: [repayment('p_me', 'p_b')],
        families: [{ id: 'f_1', name: '', headId: 'p_b', memberIds: ['p_b', 'p_me'] }],
      },
      'p_b',
      `${money}возврат${tail}`,
    ],
    [
      'a solo family still ties',
      { families: [{ id: 'f_1', name: '', headId: 'p_b', memberIds: ['p_b'] }] },
      'p_b',
      'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).',
    ],
    ['free to go', { expenses: [expense({ paidBy: 'p_me', participantIds: ['p_me'] })] }, 'p_b', null],
  ])('%s', (_label, extra, target, reason) => {
    // The row's fields are spread last, so they override the defaults of the case; p_me stays the
    // viewer and p_b the usual target.
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], ...extra });
    expect(personRemoveBlockReason(trip, target)).toBe(reason);
  });
});

describe('deleting and editing money records', () => {
  // Being an administrator is enough whoever owns the record; otherwise the payer or the sender
  // has to be the local user. A record without an owner belongs to nobody, so the last row is
  // refused.
  test.each([
    // viewer admin?, payer or sender, may delete expense / edit participants, may delete repayment
    [true, 'p_i', true, true],
    [false, 'p_me', true, true],
    [false, 'p_i', false, false],
    [false, null, false, false],
  ])('admin %s, record of %s: expense %s, repayment %s', (admin, owner, ex, rp) => {
    const trip = makeTrip({
      people: [person('p_me', 'Маша'), person('p_i', 'Иван')],
      adminIds: admin ? ['p_me'] : ['p_i'],
    });
    expect(canDeleteExpense(trip, { paidBy: owner })).toBe(ex);
    // Shares the expected value with deletion, because canEditParticipants hands the question to
    // canDeleteExpense.
    expect(canEditParticipants(trip, { paidBy: owner })).toBe(ex);
    expect(canDeleteRepayment(trip, { fromId: owner })).toBe(rp);
  });

  test('without a trip or a local user nothing may be deleted', () => {
    expect(canDeleteExpense(undefined, { paidBy: 'p_me' })).toBe(false);
    expect(canDeleteRepayment(null, { fromId: 'p_me' })).toBe(false);
    const noMe = makeTrip({ people: [person('p_a', 'А'), person('p_b', 'Б')], meId: null, adminIds: ['p_b'] });
    // Both `paidBy` and `meId` are null here, so a bare comparison would call them equal; the
    // check that `meId` is set keeps the answer false.
    expect(canDeleteExpense(noMe, { paidBy: null })).toBe(false);
  });
});

describe('who survives "Это я"', () => {
  // The local user's row stays in one case alone: he has a real name and the other is a
  // placeholder. Two real names or two placeholders leave the tapped row. Case and outer spaces do
  // not matter, so " я " is a placeholder like "Я", and so is an empty name.
  test.each([
    ['Я', 'Иван', 'other'],
    ['Маша', 'я', 'me'],
    ['Маша', 'Иван', 'other'],
    ['Я', '', 'other'],
    [' я ', 'Я', 'other'],
  ])('me %j claiming %j: %s stays', (meName, otherName, stays) => {
    const me = person('p_me', meName);
    const other = person('p_o', otherName);
    const { from, into } = claimDirection(me, other);
    expect([from, into]).toEqual(stays === 'me' ? [other, me] : [me, other]);
  });
});

describe('merging two persons', () => {
  // Built anew on each call, because a merge changes the trip in place. Both p_me and p_iv carry
  // `isMe`, and p_me is at once payer, participant, administrator and head of both families, so
  // one merge has to touch all of these.
  function richTrip(): Trip {
    return makeTrip({
      people: [
        person('p_me', 'Я', { isMe: true }),
        person('p_iv', 'Иван', { joinedViaInvite: true, isMe: true }),
        person('p_ol', 'Оля'),
      ],
      adminIds: ['p_me'],
      expenses: [
        expense({
          id: 'ex_1',
          paidBy: 'p_me',
          participantIds: ['p_me', 'p_iv', 'p_ol'],
          weights: { p_me: 1.5, p_iv: 2, p_ol: 1 },
          lines: [
            { id: 'line_1', name: 'кофе', amount: 3, personId: 'p_me' },
            { id: 'line_2', name: 'чай', amount: 2, personId: 'p_ol' },
          ],
          receiptLines: [{ id: 'rl_1', assignedPersonIds: ['p_me'] }],
        }),
        expense({ id: 'ex_2', paidBy: 'p_ol', participantIds: ['p_ol', 'p_me'], weights: null }),
      ],
      repayments: [repayment('p_me', 'p_iv', 'rp_self'), repayment('p_ol', 'p_me', 'rp_keep')],
      families: [
        { id: 'f_pair', name: 'Пара', headId: 'p_me', memberIds: ['p_me', 'p_iv'] },
        { id: 'f_big', name: 'Большая', headId: 'p_me', memberIds: ['p_ol', 'p_me'] },
      ],
    });
  }

  test('every reference moves to the survivor and the merged person goes', () => {
    const trip = richTrip();
    // The person merged away is the local user and the sole administrator, the case in which
    // `meId` and the right must move along.
    expect(mergePersonInto(trip, 'p_me', 'p_iv')).toBe(true);

    const [ex1, ex2] = trip.expenses;
    expect(ex1.paidBy).toBe('p_iv');
    // p_me turns into p_iv at the first position, and the p_iv that follows is dropped as a
    // repeat, so the survivor does not count twice in the split.
    expect(ex1.participantIds).toEqual(['p_iv', 'p_ol']);
    // The weights add up, 1.5 + 2 = 3.5, so p_ol keeps the same share against the two together.
    expect(ex1.weights).toEqual({ p_iv: 3.5, p_ol: 1 });
    expect(ex1.lines!.map((l) => l.personId)).toEqual(['p_iv', 'p_ol']);
    expect(ex1.receiptLines[0].assignedPersonIds).toEqual(['p_me']);
    expect(ex2.participantIds).toEqual(['p_ol', 'p_iv']);
    // Null means no weights at all; the merge skips such an expense instead of giving it an empty
    // map.
    expect(ex2.weights).toBeNull();

    // rp_self ran from p_me to p_iv and would become a debt of p_iv to himself, so it is dropped,
    // while rp_keep merely gets its new receiver.
    expect(trip.repayments.map((r) => [r.id, r.fromId, r.toId])).toEqual([['rp_keep', 'p_ol', 'p_iv']]);
    // f_pair shrinks to the single member p_iv and cleanFamilies removes it. f_big keeps two
    // members, and its head moves to the survivor.
    expect(trip.families).toEqual([{ id: 'f_big', name: 'Большая', headId: 'p_iv', memberIds: ['p_ol', 'p_iv'] }]);
    expect(trip.adminIds).toEqual(['p_iv']);
    expect(trip.adminId).toBe('p_iv');
    expect(trip.meId).toBe('p_iv');
    // `isMe` is worked out again from `meId` for everybody left, which is why p_ol now has an
    // explicit false.
    expect(trip.people).toEqual([
      { id: 'p_iv', name: 'Иван', joinedViaInvite: true, isMe: true },
      { id: 'p_ol', name: 'Оля', isMe: false },
    ]);
  });

  test.each([
    ['the same id', 'p_me', 'p_me'],
    ['an unknown survivor', 'p_me', 'p_zz'],
    ['an unknown merged person', 'p_zz', 'p_me'],
    ['an empty id', '', 'p_me'],
  ])('refuses %s without touching the trip', (_l, from, into) => {
    const trip = richTrip();
    // Comparing serialized text catches any partial write: the ids are checked before the first
    // change, so a refusal must leave the trip exactly as it was.
    const before = JSON.stringify(trip);
    expect(mergePersonInto(trip, from, into)).toBe(false);
    expect(JSON.stringify(trip)).toBe(before);
  });

  // A given name wins once trimmed, but a blank one counts as not given. Without it the survivor's
  // name loses its "это я" suffix, and the merged name, cleaned likewise, is taken just when the
  // survivor is a placeholder and the merged person is not.
  test.each([
    // survivor name, merged name, given name → survivor name
    ['Иван — это я', 'Я', undefined, 'Иван'],
    ['Я', 'Пётр — это я', undefined, 'Пётр'],
    ['', 'Пётр', '  ', 'Пётр'],
    ['Я', 'я', undefined, 'Я'],
    ['Иван', 'Пётр', ' Ваня ', 'Ваня'],
  ])('survivor %j merged with %j (given %j) is called %j', (intoName, fromName, given, expected) => {
    // The table lists the survivor first, but here p_a is the person merged away and p_b the one
    // who stays.
    const trip = makeTrip({ people: [person('p_a', fromName), person('p_b', intoName)] });
    expect(mergePersonInto(trip, 'p_a', 'p_b', given === undefined ? {} : { name: given })).toBe(true);
    expect(trip.people).toEqual([{ id: 'p_b', name: expected, isMe: true }]);
  });

  // In the first row a becomes c and takes first place, b follows, and the later a, the empty id,
  // c and b are skipped, giving c, b. Something that is not a list gives an empty one.
  test.each([
    [['a', 'b', 'a', '', 'c', 'b'], 'a', 'c', ['c', 'b']],
    [['x', 'a'], 'a', 'x', ['x']],
    ['not a list', 'a', 'b', []],
  ])('retargetIdList(%j, %s → %s) = %j', (list, from, into, expected) => {
    expect(retargetIdList(list, from, into)).toEqual(expected);
  });

  // Without a weight for a the input comes back as it is. 0.1 + 0.2 has to be rounded to be
  // exactly 0.3, a missing weight for b counts as 0, and so does the text "x".
  test.each<[unknown, unknown]>([
    [null, null],
    [{ b: 1 }, { b: 1 }],
    [{ a: 0.1, b: 0.2 }, { b: 0.3 }],
    [{ a: 2 }, { b: 2 }],
    [{ a: 'x', b: 1 }, { b: 1 }],
  ])('retargetWeightsMap(%j, a → b) = %j', (weights, expected) => {
    expect(retargetWeightsMap(weights, 'a', 'b')).toEqual(expected);
  });
});

describe('families', () => {
  test('clean-up drops vanished ids, repairs heads and removes families of one; a clean trip reports no change', () => {
    // Each family shows one repair: f_1 loses its vanished head and an empty id, f_2 is left with
    // p_a alone, and f_3 has a head who is not among its members.
    const trip = makeTrip({
      people: [person('p_a', 'А'), person('p_b', 'Б'), person('p_c', 'В')],
      families: [
        { id: 'f_1', name: '', headId: 'p_gone', memberIds: ['p_gone', 'p_b', '', 'p_c'] },
        { id: 'f_2', name: '', headId: 'p_a', memberIds: ['p_a', 'p_gone'] },
        { id: 'f_3', name: '', headId: 'p_c', memberIds: ['p_a', 'p_b'] },
      ],
    });
    expect(personRemoveBlockReason(trip, 'p_c')).toBe(
      'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).',
    );
    expect(cleanFamilies(trip)).toBe(true);
    // The second run finds nothing left to repair; the result tells a caller whether the record
    // changed.
    expect(cleanFamilies(trip)).toBe(false);
    expect(trip.families).toEqual([
      { id: 'f_1', name: '', headId: 'p_b', memberIds: ['p_b', 'p_c'] },
      { id: 'f_3', name: '', headId: 'p_a', memberIds: ['p_a', 'p_b'] },
    ]);
    // p_b belongs to both remaining families, and the one listed first is returned.
    expect(realFamilyOfPerson(trip, 'p_b')?.id).toBe('f_1');
    expect(realFamilyOfPerson(trip, 'p_a')?.id).toBe('f_3');
    expect(realFamilyOfPerson(trip, null)).toBeUndefined();
  });
});

describe('normalizeAdminIds', () => {
  test('repairs in place and returns the list', () => {
    // The repeat and the empty entry go, leaving p_b. `adminId` is consulted only when the list
    // has no usable entry, so p_z is overwritten rather than added.
    const trip = { adminIds: ['p_b', 'p_b', ''], adminId: 'p_z' };
    const out = normalizeAdminIds(trip);
    expect(out).toEqual(['p_b']);
    expect(trip).toEqual({ adminIds: ['p_b'], adminId: 'p_b' });
  });

  test.each([undefined, null])('no trip (%s) gives an empty list', (trip) => {
    expect(normalizeAdminIds(trip)).toEqual([]);
  });
});
