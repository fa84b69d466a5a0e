/*
 * Exercises who is told about a new expense or repayment, what the relay request carries and when
 * this device shows its own notification. The senders run unmocked down to two replaceable edges,
 * the fetch function and the notifications facility. Recorders are installed at those edges before
 * a send, and the tests read them once it has settled. The expected texts follow from amounts and
 * rates that are easy to work out by hand. Throughout, the request goes out whatever becomes of
 * the local notification, and a failure at either edge ends as a console warning.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { emptyAmounts, emptyRates } from '../../domain/index';
import type { Trip, Expense, Family, Person } from '../../model';
import { deviceSecret } from '../../platform/device-secret';
import { setFetch } from '../../platform/http';
import { setNotifications, type NotificationsFacility, type NotifyPermission } from '../../platform/notifications';
import { newEvent, newExpense, newRepayment } from '../../records/factories';
import { notifyTargets, sendExpenseNotify, sendRepayNotify } from './record-alerts';
import { app } from '../../ui/shell';
import { expectLogged } from '../../../tests/unit/console-guard';

// The fetch function, the notifications facility and the global config outlive a single test, so a
// replacement left behind would leak into the next one.
afterEach(() => {
  setFetch(null);
  setNotifications(null);
  delete (globalThis as { DolevikConfig?: unknown }).DolevikConfig;
});

const person = (id: string, name: string): Person => ({ id, name });
/**
 * The id doubles as the name, since target selection reads only `headId` and `memberIds`.
 */
const family = (id: string, headId: string | null, memberIds: string[]): Family => ({
  id,
  name: id,
  headId,
  memberIds,
});

/**
 * `extra` is assigned last, and `Object.assign` copies keys whose value is undefined. A test
 * passing `notifyEnabled: undefined` therefore really erases the setting, which is how trips
 * stored without it are imitated. The local user is 'a', which decides who gets labelled "Я" in
 * repayment texts.
 */
function makeTrip(extra: Partial<Trip> = {}): Trip {
  const trip = newEvent('Турция');
  trip.meId = 'a';
  trip.adminIds = ['a'];
  trip.adminId = 'a';
  trip.people = [
    person('a', 'Аня'),
    person('b', 'Боря'),
    person('c', 'Вика'),
    person('d', 'Гоша'),
    person('e', 'Дима'),
  ];
  return Object.assign(trip, extra);
}

/**
 * Without overrides this is 1500 RUB with the euro at 90. `extra` is spread last, so an `amounts`
 * given there replaces the whole set and `rub` no longer counts.
 */
function expense(paidBy: string, participantIds: string[], rub = 1500, extra: Partial<Expense> = {}): Expense {
  return newExpense({
    amounts: { ...emptyAmounts(), RUB: rub },
    rates: emptyRates({ EUR: 90 }),
    paidBy,
    participantIds,
    ...extra,
  });
}

describe('notifyTargets', () => {
  const families = [family('f1', 'a', ['a', 'b']), family('f2', 'c', ['c', 'd']), family('f3', 'e', ['e'])];
  // In the family cases each participant is mapped to the head of the first family containing
  // them, and the payer is removed only at the end. For d, b, c, a the heads met are c, a, c, a;
  // duplicates collapse to c, a, and dropping payer a leaves c. The payer is matched by id, not by
  // family: when b pays, b's own head a is still told.
  test.each([
    { name: 'participants without the payer', setup: {}, paidBy: 'a', ids: ['a', 'b', 'c'], expected: ['b', 'c'] },
    {
      name: 'a payer outside the expense tells everybody',
      setup: {},
      paidBy: 'd',
      ids: ['a', 'b'],
      expected: ['a', 'b'],
    },
    {
      name: 'an unknown target reads as participants',
      setup: { notifyTarget: 'someone' },
      paidBy: 'a',
      ids: ['a', 'c'],
      expected: ['c'],
    },
    { name: 'notices off: nobody', setup: { notifyEnabled: false }, paidBy: 'a', ids: ['a', 'b', 'c'], expected: [] },
    {
      name: 'a trip stored without the setting counts as on',
      setup: { notifyEnabled: undefined },
      paidBy: 'a',
      ids: ['a', 'b'],
      expected: ['b'],
    },
    {
      name: 'family heads, each once, in order first met; a payer heading a family is left out',
      setup: { notifyTarget: 'family_heads', families },
      paidBy: 'a',
      ids: ['d', 'b', 'c', 'a'],
      expected: ['c'],
    },
    {
      name: 'a participant in no family tells nobody; a one-member family still counts',
      setup: { notifyTarget: 'family_heads', families: [family('f1', 'a', ['a', 'b']), family('f3', 'e', ['e'])] },
      paidBy: 'b',
      ids: ['c', 'e', 'b'],
      expected: ['e', 'a'],
    },
    {
      name: 'the first family listed wins for a person in two',
      setup: { notifyTarget: 'family_heads', families: [family('f1', 'c', ['c', 'b']), family('f2', 'd', ['d', 'b'])] },
      paidBy: 'a',
      ids: ['b'],
      expected: ['c'],
    },
  ])('$name', ({ setup, paidBy, ids, expected }) => {
    // The cast lets rows hold values outside the model's types, such as the unknown target
    // 'someone'.
    expect(notifyTargets(makeTrip(setup as Partial<Trip>), expense(paidBy, ids))).toEqual(expected);
  });
});

interface Sent {
  url: string;
  init?: RequestInit;
  body: Record<string, unknown>;
}

/**
 * A request is recorded before `reply` runs, so one that then fails still counts as sent. `reply`
 * is a function because a Response body can be read only once. Bodies are compared after a JSON
 * round trip, in which undefined members disappear.
 */
function capture(reply: () => Promise<Response> = async () => new Response('{"ok":true}')): Sent[] {
  const sent: Sent[] = [];
  setFetch(async (url, init) => {
    sent.push({ url, init, body: JSON.parse(String(init?.body)) });
    return reply();
  });
  return sent;
}

/**
 * The permission changes only when it is asked for, and then becomes `answer`. With `answer` left
 * out, asking changes nothing.
 */
function fakeNotifications(initial: NotifyPermission, answer: NotifyPermission = initial) {
  const log = { asked: 0, shown: [] as Array<{ title: string; body: string; tag: string }> };
  let permission = initial;
  const facility: NotificationsFacility = {
    permission: () => permission,
    requestPermission: async () => {
      log.asked++;
      permission = answer;
      return permission;
    },
    show: (title, opts) => log.shown.push({ title, ...opts }),
  };
  setNotifications(facility);
  return log;
}

describe('sendExpenseNotify', () => {
  test('posts the whole notice, members in order, to the relay under the API base', async () => {
    (globalThis as { DolevikConfig?: unknown }).DolevikConfig = { apiBase: 'https://api.example/dv' };
    // A denied permission keeps the local notification out of the way, leaving the request as the
    // only effect.
    fakeNotifications('denied');
    const sent = capture();
    const trip = makeTrip({ inviteCode: 'ABC123' });
    const ex = expense('b', ['a', 'b', 'c'], 1500, { description: 'Ужин' });
    await sendExpenseNotify(trip, ex);

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://api.example/dv/dolevik-notify.php');
    expect(sent[0].init?.method).toBe('POST');
    expect(new Headers(sent[0].init?.headers).get('Content-Type')).toBe('application/json');
    const body = sent[0].body;
    // `toMatchObject` and `toEqual` ignore key order, so the order is checked through the key
    // list. The device members come last because they are added at sending time, after the notice
    // itself has been built.
    expect(Object.keys(body)).toEqual([
      'kind',
      'eventId',
      'inviteCode',
      'title',
      'body',
      'baseCurrency',
      'targets',
      'people',
      'event',
      'expense',
      'deviceId',
      'deviceSecret',
    ]);
    expect(body.deviceId).toBe(app.state.deviceId);
    expect(body.deviceId).toMatch(/^dev_/);
    expect(body.deviceSecret).toBe(deviceSecret());
    // Three participants share 1500, hence 500 each. The thousands separator is a no-break space,
    // which an ordinary space would not match. Payer b takes part but is missing from the targets.
    expect(body).toMatchObject({
      kind: 'expense',
      eventId: trip.id,
      inviteCode: 'ABC123',
      title: 'Турция',
      body: 'Ужин: -1\u00a0500 ₽ · Боря · доля -500 ₽',
      baseCurrency: 'RUB',
      targets: ['a', 'c'],
      people: trip.people.map((p) => ({ id: p.id, name: p.name })),
    });
    expect(body.event).toEqual({ title: 'Турция', baseCurrency: 'RUB', inviteCode: 'ABC123', people: trip.people });
    expect(body.expense).toEqual({
      id: ex.id,
      amounts: ex.amounts,
      rates: ex.rates,
      paidBy: 'b',
      description: 'Ужин',
      participantIds: ['a', 'b', 'c'],
    });
  });

  test('converts into the base and quotes the equal share whatever the weights', async () => {
    fakeNotifications('denied');
    const sent = capture();
    const trip = makeTrip({ baseCurrency: 'EUR', title: '' });
    // 900 RUB at 90 is 10 EUR, and with the 20 EUR the total is 30. The equal share is 15; weights
    // of 3 to 1 would have given 22.5 and 7.5.
    const ex = expense('a', ['a', 'b'], 0, {
      amounts: { ...emptyAmounts(), RUB: 900, EUR: 20 },
      weights: { a: 3, b: 1 },
    });
    await sendExpenseNotify(trip, ex);
    expect(sent[0].body.title).toBe('Dolevik');
    expect(sent[0].body.body).toBe('Расход: -30 € · Аня · доля -15 €');
    expect(sent[0].body.baseCurrency).toBe('EUR');
    expect(sent[0].body.inviteCode).toBe('');
  });

  // Asking happens only while the permission is undecided and both trip settings allow notices. A
  // missing setting counts as on.
  test.each([
    {
      name: 'granted: shown without asking',
      permission: 'granted',
      answer: 'granted',
      enabled: true,
      optIn: true,
      asked: 0,
      shown: 1,
    },
    {
      name: 'undecided: asked, shown when granted',
      permission: 'default',
      answer: 'granted',
      enabled: true,
      optIn: true,
      asked: 1,
      shown: 1,
    },
    {
      name: 'undecided: asked, nothing when refused',
      permission: 'default',
      answer: 'denied',
      enabled: true,
      optIn: true,
      asked: 1,
      shown: 0,
    },
    { name: 'denied: nothing', permission: 'denied', answer: 'denied', enabled: true, optIn: true, asked: 0, shown: 0 },
    {
      name: 'this device opted out',
      permission: 'granted',
      answer: 'granted',
      enabled: true,
      optIn: false,
      asked: 0,
      shown: 0,
    },
    { name: 'notices off', permission: 'default', answer: 'granted', enabled: false, optIn: true, asked: 0, shown: 0 },
    {
      name: 'settings missing from an older trip count as on',
      permission: 'granted',
      answer: 'granted',
      enabled: undefined,
      optIn: undefined,
      asked: 0,
      shown: 1,
    },
  ] as const)(
    'system notification — $name; the request goes out anyway',
    async ({ permission, answer, enabled, optIn, asked, shown }) => {
      const log = fakeNotifications(permission, answer);
      const sent = capture();
      const trip = makeTrip({ notifyEnabled: enabled, notifyOptIn: optIn });
      const ex = expense('a', ['a', 'b']);
      await sendExpenseNotify(trip, ex);
      expect(log.asked).toBe(asked);
      expect(log.shown).toHaveLength(shown);
      if (shown)
        expect(log.shown[0]).toEqual({
          title: 'Турция',
          body: 'Расход: -1\u00a0500 ₽ · Аня · доля -750 ₽',
          tag: ex.id,
        });
      // Opting out on this device silences only its own notification, and b stays a target.
      // Switching notices off for the trip empties the targets, yet the request is still sent.
      expect(sent).toHaveLength(1);
      expect(sent[0].body.targets).toEqual(enabled === false ? [] : ['b']);
    },
  );

  test.each([
    {
      name: 'network failure',
      reply: async () => Promise.reject(new TypeError('Failed to fetch')),
      why: 'Failed to fetch',
    },
    { name: 'server error', reply: async () => new Response('oops', { status: 500 }), why: 'HTTP 500' },
  ])('a $name is swallowed', async ({ reply, why }) => {
    // Both failures come back from the HTTP layer as a result with an error text, so the warning
    // holds a string and not an Error object.
    const warned = expectLogged('warn', 'notice not delivered');
    fakeNotifications('denied');
    const sent = capture(reply);
    await expect(sendExpenseNotify(makeTrip(), expense('a', ['a', 'b']))).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(warned).toEqual([['notice not delivered', why]]);
  });

  test('a notification facility that throws does not stop the request', async () => {
    const warned = expectLogged('warn', 'system notification failed');
    // The local notification is attempted before the request, so an error escaping from it would
    // keep the relay from hearing about the expense.
    setNotifications({
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: () => {
        throw new Error('blocked');
      },
    });
    const sent = capture();
    await sendExpenseNotify(makeTrip(), expense('a', ['a', 'b']));
    expect(sent).toHaveLength(1);
    expect(warned).toEqual([['system notification failed', new Error('blocked')]]);
  });
});

describe('sendRepayNotify', () => {
  // 10 EUR at a rate of 90 gives the 900 RUB quoted in the texts below.
  const rp = (fromId: string, toId: string) =>
    newRepayment({
      amounts: { ...emptyAmounts(), EUR: 10 },
      rates: emptyRates({ EUR: 90 }),
      fromId,
      toId,
      description: '',
    });

  test('the repayment request has no targets and carries the record', async () => {
    fakeNotifications('denied');
    const sent = capture();
    const trip = makeTrip();
    const r = rp('b', 'c');
    await sendRepayNotify(trip, r);
    const body = sent[0].body;
    // The absence of `targets` is part of what is checked: unlike an expense, a repayment names
    // both its people in the record itself.
    expect(Object.keys(body)).toEqual([
      'kind',
      'eventId',
      'inviteCode',
      'title',
      'body',
      'baseCurrency',
      'people',
      'event',
      'repayment',
      'deviceId',
      'deviceSecret',
    ]);
    expect(body.kind).toBe('repayment');
    expect(body.body).toBe('Возврат: Боря → Вика · +900 ₽');
    expect(body.repayment).toEqual({
      id: r.id,
      amounts: r.amounts,
      rates: r.rates,
      fromId: 'b',
      toId: 'c',
      description: '',
    });
  });

  // Person 'a' is the local user and is shown as "Я", with the name in brackets. A name that is
  // itself "Я" is not repeated.
  test.each([
    { name: 'the local user with a name', meName: 'Аня', expected: 'Возврат: Я (Аня) → Боря · +900 ₽' },
    { name: 'the local user without a name', meName: 'Я', expected: 'Возврат: Я → Боря · +900 ₽' },
  ])('labels $name', async ({ meName, expected }) => {
    fakeNotifications('denied');
    const sent = capture();
    const trip = makeTrip();
    trip.people[0].name = meName;
    await sendRepayNotify(trip, rp('a', 'b'));
    expect(sent[0].body.body).toBe(expected);
  });

  // The fake would grant the permission if asked, so in the undecided row a stray question would
  // show up twice: in the counter and as a notification.
  test.each([
    { permission: 'granted', asked: 0, shown: 1 },
    { permission: 'default', asked: 0, shown: 0 },
  ] as const)('never asks for the permission ($permission)', async ({ permission, asked, shown }) => {
    const log = fakeNotifications(permission, 'granted');
    capture();
    const r = rp('b', 'c');
    await sendRepayNotify(makeTrip(), r);
    expect(log.asked).toBe(asked);
    expect(log.shown.map((s) => s.tag)).toEqual(shown ? [r.id] : []);
  });
});
