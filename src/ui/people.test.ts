import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Trip, Expense, Family, Person, Repayment } from '../model';
import { allowLogged } from '../../tests/unit/console-guard';

// The platform's blocking boxes, answered from queues the tests fill; every question is recorded.
const dialogs = vi.hoisted(() => ({
  asked: [] as string[],
  prompts: [] as Array<{ text: string; initial: string }>,
  messages: [] as string[],
  askAnswers: [] as boolean[],
  textAnswers: [] as Array<string | null>,
}));
vi.mock('../platform/dialogs', () => ({
  showMessage: (text: string) => void dialogs.messages.push(text),
  ask: (text: string) => {
    dialogs.asked.push(text);
    return dialogs.askAnswers.length ? dialogs.askAnswers.shift()! : true;
  },
  askText: (text: string, initial = '') => {
    dialogs.prompts.push({ text, initial });
    return dialogs.textAnswers.length ? dialogs.textAnswers.shift()! : initial;
  },
}));

const people = await import('./people');
const { loadStored } = await import('../storage/store');
const shell = await import('./shell');
const {
  addAdmin,
  canClaimPersonAsMe,
  canRenamePerson,
  canShowRemovePerson,
  claimPersonAsMe,
  cleanInviteSelfName,
  ensureAdmin,
  cleanFamilies,
  grantAdminAction,
  isAdmin,
  isSelfPlaceholderName,
  meLabel,
  mergePersonInto,
  personLabel,
  personName,
  personRemoveBlockReason,
  realFamilyOfPerson,
  removeAdmin,
  removePersonFromEvent,
  renamePerson,
  retargetIdList,
  retargetWeightsMap,
  revokeAdminAction,
} = people;

beforeEach(() => {
  dialogs.asked.length = 0;
  dialogs.prompts.length = 0;
  dialogs.messages.length = 0;
  dialogs.askAnswers.length = 0;
  dialogs.textAnswers.length = 0;
  shell.app.state.events = [];
  shell.app.route = { name: 'home' };
});

const person = (id: string, name: string, extra: Partial<Person> = {}): Person => ({ id, name, ...extra });

function expense(partial: Partial<Expense>): Expense {
  return {
    id: `ex_${Math.random().toString(36).slice(2)}`,
    amounts: { RUB: 100 },
    rates: {},
    paidBy: null,
    participantIds: [],
    description: '',
    paidAt: '2025-01-01T00:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    ...partial,
  };
}

function repayment(fromId: string, toId: string, id = `rp_${fromId}_${toId}`): Repayment {
  return { id, amounts: { RUB: 10 }, rates: {}, fromId, toId, description: 'Возврат', paidAt: '', createdAt: '' };
}

/** A trip on the device whose local user is `me`. */
function trip(opts: {
  people: Person[];
  meId?: string | null;
  adminIds?: string[];
  expenses?: Expense[];
  repayments?: Repayment[];
  families?: Family[];
  inviteCode?: string | null;
}): Trip {
  const ev: Trip = {
    id: 'ev_test',
    title: 'Поездка',
    baseCurrency: 'RUB',
    createdAt: '2025-01-01T00:00:00.000Z',
    meId: opts.meId === undefined ? (opts.people[0]?.id ?? null) : opts.meId,
    adminId: null,
    adminIds: opts.adminIds ?? [],
    people: opts.people,
    families: opts.families ?? [],
    expenses: opts.expenses ?? [],
    repayments: opts.repayments ?? [],
    notifyEnabled: true,
    notifyTarget: 'participants',
    notifyOptIn: true,
    mapProvider: 'yandex',
    inviteCode: opts.inviteCode ?? null,
    avatarDataUrl: null,
  };
  shell.app.state.events.push(ev);
  shell.app.route = { name: 'home', eventId: ev.id, tab: 'people' };
  return ev;
}

describe('names', () => {
  test.each([
    // name, placeholder?, cleaned, meLabel when it is the local user's name
    ['Я', true, 'Я', 'Я'],
    ['  я ', true, 'я', 'Я'],
    ['', true, '', 'Я'],
    ['Яна', false, 'Яна', 'Я (Яна)'],
    ['Имя — это я', false, 'Имя', 'Я (Имя)'],
    ['Имя – ЭТО Я  ', false, 'Имя', 'Я (Имя)'],
    ['Имя-это  я', false, 'Имя', 'Я (Имя)'],
    ['— это я', false, '— это я', 'Я (— это я)'],
    ['Это я Имя', false, 'Это я Имя', 'Я (Это я Имя)'],
    ['Имя это я', false, 'Имя это я', 'Я (Имя это я)'],
  ])('%j: placeholder %s, cleaned %j, label %j', (name, placeholder, cleaned, label) => {
    expect(isSelfPlaceholderName(name)).toBe(placeholder);
    expect(cleanInviteSelfName(name)).toBe(cleaned);
    const ev = trip({ people: [person('p_me', name), person('p_o', 'Оля')] });
    expect(meLabel(ev)).toBe(label);
    expect(personLabel(ev, 'p_me')).toBe(label);
    expect(personLabel(ev, 'p_o')).toBe('Оля');
  });

  test('an id that names nobody reads as a dash; a trip without a local person labels as "Я"', () => {
    const ev = trip({ people: [person('p_a', 'Аня')], meId: 'p_gone' });
    expect(personName(ev, 'p_gone')).toBe('—');
    expect(personName(ev, null)).toBe('—');
    expect(personName(undefined, 'p_a')).toBe('—');
    expect(personName(ev, 'p_a')).toBe('Аня');
    expect(meLabel(ev)).toBe('Я');
  });
});

describe('administrators', () => {
  test('the first admin test repairs an empty list from the local user, else the first person', () => {
    const withMe = trip({ people: [person('p_a', 'А'), person('p_b', 'Б')], meId: 'p_b' });
    expect(isAdmin(withMe)).toBe(true);
    expect(withMe.adminIds).toEqual(['p_b']);
    expect(withMe.adminId).toBe('p_b');
    const noMe = trip({ people: [person('p_a', 'А'), person('p_b', 'Б')], meId: null });
    expect(ensureAdmin(noMe)).toEqual(['p_a']);
    expect(isAdmin(noMe)).toBe(false);
  });

  test('grant, then revoke each other down to the last admin', () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван'), person('p_o', 'Оля')] });
    expect(grantAdminAction(ev, 'p_i')).toBe(true);
    expect(dialogs.asked).toEqual(['Сделать админом: Иван?']);
    expect(ev.adminIds).toEqual(['p_me', 'p_i']);
    expect(grantAdminAction(ev, 'p_i')).toBe(false); // already an admin

    expect(revokeAdminAction(ev, 'p_me')).toBe(true);
    expect(dialogs.asked.at(-1)).toBe('Точно снять с себя права админа?');
    expect(ev.adminIds).toEqual(['p_i']);
    expect(ev.adminId).toBe('p_i');
    // Having given up the right, the local user can neither grant nor revoke.
    expect(isAdmin(ev)).toBe(false);
    expect(addAdmin(ev, 'p_o')).toBe(false);
    expect(removeAdmin(ev, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual([]);

    // The other admin's device: revoking the only admin is refused with a message.
    ev.meId = 'p_i';
    expect(revokeAdminAction(ev, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual(['Нельзя снять последнего админа']);
    expect(ev.adminIds).toEqual(['p_i']);
  });

  test('the last-admin message comes before the test whether the person is an admin at all', () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван')] });
    expect(removeAdmin(ev, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual(['Нельзя снять последнего админа']);
  });

  test('revoking somebody else asks by name; declining changes nothing', () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван')], adminIds: ['p_me', 'p_i'] });
    dialogs.askAnswers.push(false);
    expect(revokeAdminAction(ev, 'p_i')).toBe(false);
    expect(dialogs.asked).toEqual(['Точно снять админа: Иван?']);
    expect(ev.adminIds).toEqual(['p_me', 'p_i']);
    expect(addAdmin(ev, 'p_nobody')).toBe(false);
  });
});

describe('what the viewer may do', () => {
  const roster = () => [
    person('p_me', 'Маша'),
    person('p_i', 'Иван'),
    person('p_ph', 'Я'),
    person('p_inv', 'Оля', { joinedViaInvite: true }),
  ];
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
    const ev = trip({ people: roster(), adminIds: admin ? ['p_me'] : ['p_i'] });
    expect(canShowRemovePerson(ev, target)).toBe(remove);
    expect(canRenamePerson(ev, target)).toBe(rename);
    expect(canClaimPersonAsMe(ev, target)).toBe(claim);
  });

  test('a non-admin who joined by invite may claim anybody; a second admin makes self-removal possible', () => {
    const ev = trip({
      people: [person('p_me', 'Маша', { joinedViaInvite: true }), person('p_i', 'Иван')],
      adminIds: ['p_i'],
    });
    expect(canClaimPersonAsMe(ev, 'p_i')).toBe(true);
    ev.adminIds = ['p_me'];
    expect(canShowRemovePerson(ev, 'p_me')).toBe(false);
    ev.adminIds = ['p_me', 'p_i'];
    expect(canShowRemovePerson(ev, 'p_me')).toBe(true);
  });
});

describe('removing a person', () => {
  const money = 'Нельзя удалить: участник участвует в деньгах (';
  const tail = '). Уберите его из расходов и возвратов.';
  test.each<[string, Partial<Parameters<typeof trip>[0]>, string, string | null]>([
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
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], ...extra });
    expect(personRemoveBlockReason(ev, target)).toBe(reason);
  });

  test('a blocked removal shows its reason and changes nothing', async () => {
    const ev = trip({
      people: [person('p_me', 'Маша'), person('p_b', 'Борис')],
      expenses: [expense({ paidBy: 'p_b' })],
    });
    expect(await removePersonFromEvent(ev, 'p_b')).toBe(false);
    expect(dialogs.messages).toEqual([
      `Нельзя удалить: участник участвует в деньгах (оплатил расход). Уберите его из расходов и возвратов.`,
    ]);
    expect(dialogs.asked).toEqual([]);
    expect(ev.people).toHaveLength(2);
  });

  test('removing another person asks, then drops him from the people and the admins', async () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], adminIds: ['p_b', 'p_me'] });
    dialogs.askAnswers.push(false);
    expect(await removePersonFromEvent(ev, 'p_b')).toBe(false);
    expect(ev.people).toHaveLength(2);
    expect(await removePersonFromEvent(ev, 'p_b')).toBe(true);
    expect(dialogs.asked).toEqual(['Удалить участника «Борис» из поездки?', 'Удалить участника «Борис» из поездки?']);
    expect(ev.people.map((p) => p.id)).toEqual(['p_me']);
    expect(ev.adminIds).toEqual(['p_me']);
    expect(ev.adminId).toBe('p_me');
    expect(shell.eventById(ev.id)).toBe(ev);
  });

  test.each([
    ['local', null, 0],
    ['shared', 'CODE1', 1],
  ])('leaving a %s trip removes it from the device after the push', async (_kind, code, pushes) => {
    const ev = trip({
      people: [person('p_me', 'Маша'), person('p_b', 'Борис')],
      adminIds: ['p_me', 'p_b'],
      inviteCode: code,
    });
    const seen: Array<{ people: string[]; stillHere: boolean }> = [];
    const warned = allowLogged('warn', 'push before leaving failed');
    const hooks = shell.syncHooks;
    const before = hooks.pushNow;
    hooks.pushNow = async (pushed) => {
      seen.push({ people: pushed.people.map((p) => p.id), stillHere: !!shell.eventById(pushed.id) });
      throw new Error('offline');
    };
    try {
      expect(await removePersonFromEvent(ev, 'p_me')).toBe(true);
    } finally {
      hooks.pushNow = before;
    }
    // The others are sent the trip without this person, and a failed push does not stop the leaving.
    expect(seen).toEqual(pushes ? [{ people: ['p_b'], stillHere: true }] : []);
    expect(warned).toEqual(pushes ? [['push before leaving failed', new Error('offline')]] : []);
    expect(shell.eventById(ev.id)).toBeUndefined();
    expect(shell.app.route).toEqual({ name: 'home' });
  });
});

describe('merging two persons', () => {
  function richTrip(): Trip {
    return trip({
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
    const ev = richTrip();
    expect(mergePersonInto(ev, 'p_me', 'p_iv')).toBe(true);

    const [ex1, ex2] = ev.expenses;
    expect(ex1.paidBy).toBe('p_iv');
    expect(ex1.participantIds).toEqual(['p_iv', 'p_ol']);
    expect(ex1.weights).toEqual({ p_iv: 3.5, p_ol: 1 });
    expect(ex1.lines!.map((l) => l.personId)).toEqual(['p_iv', 'p_ol']);
    expect(ex1.receiptLines[0].assignedPersonIds).toEqual(['p_me']);
    expect(ex2.participantIds).toEqual(['p_ol', 'p_iv']);
    expect(ex2.weights).toBeNull();

    expect(ev.repayments.map((r) => [r.id, r.fromId, r.toId])).toEqual([['rp_keep', 'p_ol', 'p_iv']]);
    expect(ev.families).toEqual([{ id: 'f_big', name: 'Большая', headId: 'p_iv', memberIds: ['p_ol', 'p_iv'] }]);
    expect(ev.adminIds).toEqual(['p_iv']);
    expect(ev.adminId).toBe('p_iv');
    expect(ev.meId).toBe('p_iv');
    expect(ev.people).toEqual([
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
    const ev = richTrip();
    const before = JSON.stringify(ev);
    expect(mergePersonInto(ev, from, into)).toBe(false);
    expect(JSON.stringify(ev)).toBe(before);
  });

  test.each([
    // survivor name, merged name, given name → survivor name
    ['Иван — это я', 'Я', undefined, 'Иван'],
    ['Я', 'Пётр — это я', undefined, 'Пётр'],
    ['', 'Пётр', '  ', 'Пётр'],
    ['Я', 'я', undefined, 'Я'],
    ['Иван', 'Пётр', ' Ваня ', 'Ваня'],
  ])('survivor %j merged with %j (given %j) is called %j', (intoName, fromName, given, expected) => {
    const ev = trip({ people: [person('p_a', fromName), person('p_b', intoName)] });
    expect(mergePersonInto(ev, 'p_a', 'p_b', given === undefined ? {} : { name: given })).toBe(true);
    expect(ev.people).toEqual([{ id: 'p_b', name: expected, isMe: true }]);
  });

  test.each([
    [['a', 'b', 'a', '', 'c', 'b'], 'a', 'c', ['c', 'b']],
    [['x', 'a'], 'a', 'x', ['x']],
    ['not a list', 'a', 'b', []],
  ])('retargetIdList(%j, %s → %s) = %j', (list, from, into, expected) => {
    expect(retargetIdList(list, from, into)).toEqual(expected);
  });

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

describe('"Это я"', () => {
  test.each([
    // me, other, who survives, asked names, prompt answers, survivor name
    { me: 'Я', other: 'Иван', survivor: 'p_o', from: 'Я', into: 'Иван', prompt: null, answer: null, name: 'Иван' },
    { me: 'Маша', other: 'я', survivor: 'p_me', from: 'я', into: 'Маша', prompt: null, answer: null, name: 'Маша' },
    {
      me: 'Маша',
      other: 'Иван',
      survivor: 'p_o',
      from: 'Маша',
      into: 'Иван',
      prompt: null,
      answer: null,
      name: 'Иван',
    },
    { me: 'Я', other: '', survivor: 'p_o', from: 'Я', into: '', prompt: 'Я', answer: 'Пётр', name: 'Пётр' },
    {
      me: 'Я',
      other: 'Иван — это я',
      survivor: 'p_o',
      from: 'Я',
      into: 'Иван — это я',
      prompt: 'Иван',
      answer: '   ',
      name: 'Иван',
    },
  ])('$me claims $other: $survivor survives as $name', ({ me, other, survivor, from, into, prompt, answer, name }) => {
    const gone = survivor === 'p_o' ? 'p_me' : 'p_o';
    const ev = trip({
      people: [person('p_me', me, { isMe: true }), person('p_o', other)],
      expenses: [expense({ paidBy: gone, participantIds: ['p_me', 'p_o'] })],
    });
    if (answer !== null) dialogs.textAnswers.push(answer);
    expect(claimPersonAsMe(ev, 'p_o')).toBe(true);
    expect(dialogs.asked).toEqual([`Считать «${from}» тем же человеком, что «${into}»? Расходы перепривяжутся.`]);
    expect(dialogs.prompts).toEqual(prompt === null ? [] : [{ text: 'Имя после объединения', initial: prompt }]);
    expect(ev.meId).toBe(survivor);
    expect(ev.people).toEqual([{ id: survivor, name, isMe: true }]);
    expect(ev.adminIds).toEqual([survivor]);
    expect(ev.expenses[0].paidBy).toBe(survivor);
    expect(ev.expenses[0].participantIds).toEqual([survivor]);
    // Saved: the stored document holds the merged trip.
    const stored = loadStored() as { events: Trip[] };
    expect(stored.events[0].people.map((p) => p.id)).toEqual([survivor]);
  });

  test('cancelling the question or the name prompt leaves both persons', () => {
    const ev = trip({ people: [person('p_me', 'Я'), person('p_o', 'я')] });
    dialogs.askAnswers.push(false);
    expect(claimPersonAsMe(ev, 'p_o')).toBe(false);
    dialogs.textAnswers.push(null);
    expect(claimPersonAsMe(ev, 'p_o')).toBe(false);
    expect(ev.people.map((p) => p.id)).toEqual(['p_me', 'p_o']);
    expect(ev.meId).toBe('p_me');
  });

  test('a non-admin with a proper name may not claim another named person', () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_o', 'Иван')], adminIds: ['p_o'] });
    expect(claimPersonAsMe(ev, 'p_o')).toBe(false);
    expect(dialogs.asked).toEqual([]);
  });
});

describe('renaming and families', () => {
  test.each<[string | null, string]>([
    [null, 'Борис'],
    ['   ', 'Борис'],
    ['Борис', 'Борис'],
    ['  Боря ', 'Боря'],
  ])('answer %j to "Новое имя" leaves %j', (answer, name) => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')] });
    dialogs.textAnswers.push(answer);
    expect(renamePerson(ev, 'p_b')).toBe(name !== 'Борис');
    expect(dialogs.prompts).toEqual([{ text: 'Новое имя', initial: 'Борис' }]);
    expect(ev.people[1].name).toBe(name);
  });

  test('a non-admin may rename only himself', () => {
    const ev = trip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], adminIds: ['p_b'] });
    expect(renamePerson(ev, 'p_b')).toBe(false);
    expect(dialogs.messages).toEqual(['Имя может менять админ или вы сами для себя']);
    expect(dialogs.prompts).toEqual([]);
  });

  test('clean-up drops vanished ids, repairs heads and removes families of one; a clean trip reports no change', () => {
    const ev = trip({
      people: [person('p_a', 'А'), person('p_b', 'Б'), person('p_c', 'В')],
      families: [
        { id: 'f_1', name: '', headId: 'p_gone', memberIds: ['p_gone', 'p_b', '', 'p_c'] },
        { id: 'f_2', name: '', headId: 'p_a', memberIds: ['p_a', 'p_gone'] },
        { id: 'f_3', name: '', headId: 'p_c', memberIds: ['p_a', 'p_b'] },
      ],
    });
    expect(personRemoveBlockReason(ev, 'p_c')).toBe(
      'Нельзя удалить: участник в семье. Сначала уберите его из семьи (или удалите семью).',
    );
    expect(cleanFamilies(ev)).toBe(true);
    expect(cleanFamilies(ev)).toBe(false);
    expect(ev.families).toEqual([
      { id: 'f_1', name: '', headId: 'p_b', memberIds: ['p_b', 'p_c'] },
      { id: 'f_3', name: '', headId: 'p_a', memberIds: ['p_a', 'p_b'] },
    ]);
    expect(realFamilyOfPerson(ev, 'p_b')?.id).toBe('f_1');
    expect(realFamilyOfPerson(ev, 'p_a')?.id).toBe('f_3');
    expect(realFamilyOfPerson(ev, null)).toBeUndefined();
  });
});
