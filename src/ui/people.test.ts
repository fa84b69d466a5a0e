/*
 * Checks the names shown for people and the operations that ask the user before changing a trip.
 * The dialog module is replaced by queues and logs, while the domain rules, the store and the
 * write path run for real. Each test puts a trip into the app state, queues the answers the user
 * would give, calls an operation from `./people`, then compares its return value, the logged
 * dialogs and the same trip object. The dialogs and the app state are shared by all tests and
 * emptied before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Trip } from '../model';
import { expense, makeTrip as tripRecord, person } from '../domain/trip-fixture.test-helper';
import { allowLogged } from '../../tests/unit/console-guard';

// The platform's blocking boxes, answered from queues the tests fill; every question is recorded.
const dialogs = vi.hoisted(() => ({
  asked: [] as string[],
  prompts: [] as Array<{ text: string; initial: string }>,
  messages: [] as string[],
  askAnswers: [] as boolean[],
  textAnswers: [] as Array<string | null>,
}));
// Vitest lifts this call above the imports, so the factory can only use a `dialogs` object lifted
// with it by `vi.hoisted`.
vi.mock('../platform/dialogs', () => ({
  showMessage: (text: string) => void dialogs.messages.push(text),
  ask: (text: string) => {
    dialogs.asked.push(text);
    // With nothing queued the user agrees, so a test queues only its refusals.
    return dialogs.askAnswers.length ? dialogs.askAnswers.shift()! : true;
  },
  askText: (text: string, initial = '') => {
    dialogs.prompts.push({ text, initial });
    // The queue's length is tested instead of using `??`, because null is a real answer here: it
    // means the prompt was cancelled. With `??` a cancel would turn into accepting the initial
    // text.
    return dialogs.textAnswers.length ? dialogs.textAnswers.shift()! : initial;
  },
}));

const people = await import('./people');
const { addAdmin, cleanInviteSelfName, isAdmin, isSelfPlaceholderName, removeAdmin } = await import('../domain/index');
const { loadStored } = await import('../storage/store');
const shell = await import('./shell');
// The write path's editors, as the start module gives them.
shell.provideEditors((await import('../sync/editors')).tripEditor);
const {
  claimPersonAsMe,
  grantAdminAction,
  meLabel,
  personLabel,
  personName,
  removePersonFromEvent,
  renamePerson,
  revokeAdminAction,
} = people;

// An answer left in a queue would be taken by the first question of the next test, so the queues
// are emptied along with the logs.
beforeEach(() => {
  dialogs.asked.length = 0;
  dialogs.prompts.length = 0;
  dialogs.messages.length = 0;
  dialogs.askAnswers.length = 0;
  dialogs.textAnswers.length = 0;
  // Tests that read `events[0]` count on their own trip being the only one.
  shell.app.state.events = [];
  shell.app.route = { name: 'home' };
});

/** A trip on the device whose local user is `me`. */
function makeTrip(opts: Parameters<typeof tripRecord>[0]): Trip {
  const trip = tripRecord(opts);
  // Operations find the trip by its id in the state, and the very object passed in is stored, so a
  // test can read the result of a commit from its own `trip`.
  shell.app.state.events.push(trip);
  // The route names the trip and a tab, so a later return to the bare home route shows up as a
  // change.
  shell.app.route = { name: 'home', eventId: trip.id, tab: 'people' };
  return trip;
}

describe('names', () => {
  // The ending is cut only when a dash joins it to a name: "Имя-это  я" becomes "Имя", while "Имя
  // это я" has no dash and "— это я" has no name before it, so both stay whole.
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
    const trip = makeTrip({ people: [person('p_me', name), person('p_o', 'Оля')] });
    expect(meLabel(trip)).toBe(label);
    // For the local user's id `personLabel` hands over to `meLabel`; another id gets the plain
    // name.
    expect(personLabel(trip, 'p_me')).toBe(label);
    expect(personLabel(trip, 'p_o')).toBe('Оля');
  });

  test('an id that names nobody reads as a dash; a trip without a local person labels as "Я"', () => {
    // `meId` points at a person who is not in the list, so there is an id but no record behind it.
    const trip = makeTrip({ people: [person('p_a', 'Аня')], meId: 'p_gone' });
    expect(personName(trip, 'p_gone')).toBe('—');
    expect(personName(trip, null)).toBe('—');
    expect(personName(undefined, 'p_a')).toBe('—');
    expect(personName(trip, 'p_a')).toBe('Аня');
    expect(meLabel(trip)).toBe('Я');
  });
});

describe('administrators', () => {
  test('grant, then revoke each other down to the last admin', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван'), person('p_o', 'Оля')] });
    expect(grantAdminAction(trip, 'p_i')).toBe(true);
    expect(dialogs.asked).toEqual(['Сделать админом: Иван?']);
    expect(trip.adminIds).toEqual(['p_me', 'p_i']);
    // The question is asked again before `addAdmin` refuses, so from here on the log is read from
    // its end.
    expect(grantAdminAction(trip, 'p_i')).toBe(false); // already an admin

    expect(revokeAdminAction(trip, 'p_me')).toBe(true);
    expect(dialogs.asked.at(-1)).toBe('Точно снять с себя права админа?');
    expect(trip.adminIds).toEqual(['p_i']);
    // `adminId` is kept beside the list and has to name an admin who remains.
    expect(trip.adminId).toBe('p_i');
    // Having given up the right, the local user can neither grant nor revoke.
    expect(isAdmin(trip)).toBe(false);
    // These are called directly, without a question, to show that the refusal lies in the domain
    // functions; they return false and show no message.
    expect(addAdmin(trip, 'p_o')).toBe(false);
    expect(removeAdmin(trip, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual([]);

    // The other admin's device: revoking the only admin is refused with a message.
    trip.meId = 'p_i';
    expect(revokeAdminAction(trip, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual(['Нельзя снять последнего админа']);
    expect(trip.adminIds).toEqual(['p_i']);
  });

  test('the last-admin message comes before the test whether the person is an admin at all', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван')] });
    // The check looks only at the local user being the sole admin, not at `personId`, so Иван, who
    // is no admin, gets the same message.
    expect(revokeAdminAction(trip, 'p_i')).toBe(false);
    expect(dialogs.messages).toEqual(['Нельзя снять последнего админа']);
    expect(trip.adminIds).toEqual(['p_me']);
  });

  test('revoking somebody else asks by name; declining changes nothing', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_i', 'Иван')], adminIds: ['p_me', 'p_i'] });
    dialogs.askAnswers.push(false);
    expect(revokeAdminAction(trip, 'p_i')).toBe(false);
    expect(dialogs.asked).toEqual(['Точно снять админа: Иван?']);
    expect(trip.adminIds).toEqual(['p_me', 'p_i']);
    // The local user is an admin here, so the refusal comes from the unknown id.
    expect(addAdmin(trip, 'p_nobody')).toBe(false);
  });
});

describe('removing a person', () => {
  test('a blocked removal shows its reason and changes nothing', async () => {
    const trip = makeTrip({
      people: [person('p_me', 'Маша'), person('p_b', 'Борис')],
      expenses: [expense({ paidBy: 'p_b' })],
    });
    expect(await removePersonFromEvent(trip, 'p_b')).toBe(false);
    expect(dialogs.messages).toEqual([
      `Нельзя удалить: участник участвует в деньгах (оплатил расход). Уберите его из расходов и возвратов.`,
    ]);
    // The reason is looked up before the question, so a blocked removal never asks.
    expect(dialogs.asked).toEqual([]);
    expect(trip.people).toHaveLength(2);
  });

  test('removing another person asks, then drops him from the people and the admins', async () => {
    // Борис stands first among the admins, so dropping him must leave `adminId` on the one who
    // remains.
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], adminIds: ['p_b', 'p_me'] });
    dialogs.askAnswers.push(false);
    expect(await removePersonFromEvent(trip, 'p_b')).toBe(false);
    expect(trip.people).toHaveLength(2);
    // The single refusal is used up by now, so this second call is answered yes; the same question
    // is therefore logged twice.
    expect(await removePersonFromEvent(trip, 'p_b')).toBe(true);
    expect(dialogs.asked).toEqual(['Удалить участника «Борис» из поездки?', 'Удалить участника «Борис» из поездки?']);
    expect(trip.people.map((p) => p.id)).toEqual(['p_me']);
    expect(trip.adminIds).toEqual(['p_me']);
    expect(trip.adminId).toBe('p_me');
    expect(shell.eventById(trip.id)).toBe(trip);
  });

  // Without an invite code there is nobody to send the trip to, so the local case expects no push
  // and no warning.
  test.each([
    ['local', null, 0],
    ['shared', 'CODE1', 1],
  ])('leaving a %s trip removes it from the device after the push', async (_kind, code, pushes) => {
    const trip = makeTrip({
      people: [person('p_me', 'Маша'), person('p_b', 'Борис')],
      adminIds: ['p_me', 'p_b'],
      inviteCode: code,
    });
    const seen: Array<{ people: string[]; stillHere: boolean }> = [];
    const warned = allowLogged('warn', 'push before leaving failed');
    const hooks = shell.syncHooks;
    const before = hooks.pushNow;
    // The state is recorded at the moment of the push: the person is already out of the trip, but
    // the trip is still on the device. The throw then plays a lost connection.
    hooks.pushNow = async (pushed) => {
      seen.push({ people: pushed.people.map((p) => p.id), stillHere: !!shell.eventById(pushed.id) });
      throw new Error('offline');
    };
    try {
      expect(await removePersonFromEvent(trip, 'p_me')).toBe(true);
    } finally {
      // The hooks object is shared, so the failing push would otherwise reach the tests that
      // follow.
      hooks.pushNow = before;
    }
    // The others are sent the trip without this person, and a failed push does not stop the leaving.
    expect(seen).toEqual(pushes ? [{ people: ['p_b'], stillHere: true }] : []);
    expect(warned).toEqual(pushes ? [['push before leaving failed', new Error('offline')]] : []);
    expect(shell.eventById(trip.id)).toBeUndefined();
    expect(shell.app.route).toEqual({ name: 'home' });
  });
});

describe('"Это я"', () => {
  // A named person survives a placeholder, and between two proper names the tapped one survives.
  // The name prompt comes only when the survivor's name is a placeholder or contains "это я". For
  // "Иван — это я" the suggestion is the cleaned "Иван", and the blank answer keeps it; for an
  // empty name the suggestion falls back to the other person's "Я".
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
    // The expense is paid by the person who disappears and shared by both, so the merge has to
    // move the payer and also fold two participants into one.
    const gone = survivor === 'p_o' ? 'p_me' : 'p_o';
    const trip = makeTrip({
      people: [person('p_me', me, { isMe: true }), person('p_o', other)],
      expenses: [expense({ paidBy: gone, participantIds: ['p_me', 'p_o'] })],
    });
    // In this table null means that no prompt is expected, not that one is cancelled.
    if (answer !== null) dialogs.textAnswers.push(answer);
    expect(claimPersonAsMe(trip, 'p_o')).toBe(true);
    expect(dialogs.asked).toEqual([`Считать «${from}» тем же человеком, что «${into}»? Расходы перепривяжутся.`]);
    expect(dialogs.prompts).toEqual(prompt === null ? [] : [{ text: 'Имя после объединения', initial: prompt }]);
    expect(trip.meId).toBe(survivor);
    expect(trip.people).toEqual([{ id: survivor, name, isMe: true }]);
    // Only `p_me` was an admin, so when `p_o` survives the right must have moved with the merge.
    expect(trip.adminIds).toEqual([survivor]);
    expect(trip.expenses[0].paidBy).toBe(survivor);
    expect(trip.expenses[0].participantIds).toEqual([survivor]);
    // Saved: the stored document holds the merged trip.
    const stored = loadStored() as { events: Trip[] };
    expect(stored.events[0].people.map((p) => p.id)).toEqual([survivor]);
  });

  test('cancelling the question or the name prompt leaves both persons', () => {
    // Both names are placeholders, so whichever way the merge goes, the name prompt follows the
    // question.
    const trip = makeTrip({ people: [person('p_me', 'Я'), person('p_o', 'я')] });
    dialogs.askAnswers.push(false);
    expect(claimPersonAsMe(trip, 'p_o')).toBe(false);
    // The question now gets the default yes, and null cancels the prompt. Both exits come before
    // the commit, so neither leaves a half-merged trip.
    dialogs.textAnswers.push(null);
    expect(claimPersonAsMe(trip, 'p_o')).toBe(false);
    expect(trip.people.map((p) => p.id)).toEqual(['p_me', 'p_o']);
    expect(trip.meId).toBe('p_me');
  });

  test('a non-admin with a proper name may not claim another named person', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_o', 'Иван')], adminIds: ['p_o'] });
    // The permission check comes first, so the user is not even asked.
    expect(claimPersonAsMe(trip, 'p_o')).toBe(false);
    expect(dialogs.asked).toEqual([]);
  });
});

describe('renaming', () => {
  // Cancelled, blank and unchanged answers leave the name alone; "  Боря " is trimmed before it is
  // compared and stored.
  test.each<[string | null, string]>([
    [null, 'Борис'],
    ['   ', 'Борис'],
    ['Борис', 'Борис'],
    ['  Боря ', 'Боря'],
  ])('answer %j to "Новое имя" leaves %j', (answer, name) => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')] });
    dialogs.textAnswers.push(answer);
    // The call reports true only for a real change, which in this table is the last row.
    expect(renamePerson(trip, 'p_b')).toBe(name !== 'Борис');
    expect(dialogs.prompts).toEqual([{ text: 'Новое имя', initial: 'Борис' }]);
    expect(trip.people[1].name).toBe(name);
  });

  test('a non-admin may rename only himself', () => {
    const trip = makeTrip({ people: [person('p_me', 'Маша'), person('p_b', 'Борис')], adminIds: ['p_b'] });
    expect(renamePerson(trip, 'p_b')).toBe(false);
    expect(dialogs.messages).toEqual(['Имя может менять админ или вы сами для себя']);
    // The refusal comes before the prompt, so the user does not type a name in vain.
    expect(dialogs.prompts).toEqual([]);
  });
});
