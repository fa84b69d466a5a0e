/*
 * Tests the path of a notice from the moment a device posts it until a messenger bot delivers it.
 * Notices are accepted into an outbox in SQLite, and a worker claims the due ones and sends them
 * through the Telegram and MAX clients, here aimed at a local fake that can be slow or down.
 * Binding decides which chats may receive them: Telegram by a one-time link, MAX by a button the
 * user presses. Time is mostly a variable the tests move by hand, so pauses, expiry and limits
 * need no real waiting. The last group shares one store, clock and question list across its tests,
 * so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { secretDigest } from '../src/device-keys.js';
import { openSqliteStore } from '../src/storage/store-sqlite.js';
import type { Store } from '../src/storage/store.js';
import {
  deepLink,
  handleBindAction as bindAction,
  handleMaxUpdate,
  handleTelegramUpdate,
  newBindToken,
  tokenDigest,
  secretMatches,
  type BindContext,
} from '../src/relay/binding.js';
import { silentLog, type Log } from '../src/relay/log.js';
import { consentLimits, consentText } from '../src/relay/max-consent.js';
import { maxClient, messageText, telegramClient, type Messenger } from '../src/relay/messengers.js';
import { acceptNotice as accept, queueCapsOf, type NoticeContext } from '../src/relay/notices.js';
import { HttpError } from '../src/http/reply.js';
import type { NoticeBody } from '../src/relay/schemas.js';
import { createRateLimiter } from '../src/http/rate-limit.js';
import { createDeliveryWorker, retryDelay } from '../src/relay/worker.js';
import { startFakeMessengers, type FakeMessengers } from './fakes/messengers.js';

/** A call as the endpoint answers it: its value with 200, or its refusal with the refusal's status. */
async function answered<T>(call: Promise<T>): Promise<{ status: number; body: any; headers?: Record<string, string> }> {
  try {
    return { status: 200, body: await call };
  } catch (err) {
    // Anything but a deliberate refusal is thrown on, so a programming error fails the test and is
    // not read as a status.
    if (!(err instanceof HttpError)) throw err;
    // The headers key is left out when there are none, so tests can compare the whole result with
    // just a status and a body.
    const headers = Object.keys(err.headers).length ? { headers: { ...err.headers } } : {};
    return { status: err.status, body: { ok: false, error: err.message }, ...headers };
  }
}
const acceptNotice = (...args: Parameters<typeof accept>) => answered(accept(...args));
const handleBindAction = (...args: Parameters<typeof bindAction>) => answered(bindAction(...args));

/**
 * Both values contain the word SECRET, which is what the log check further down searches for.
 */
const TOKENS = { telegram: '123456:TG-SECRET-TOKEN', max: 'MAX-SECRET-TOKEN' };
let fake: FakeMessengers;
let dir: string;
beforeAll(async () => {
  fake = await startFakeMessengers(TOKENS);
  // Every database of this file lives in one temporary directory, which is removed as a whole at
  // the end.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-relay-'));
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The fake is shared by the whole file, so a test that leaves it down or slow would spoil the next
// one. Setting the length to 0 empties the same array the fake already holds.
beforeEach(() => {
  fake.sent.length = 0;
  fake.attempts = 0;
  fake.down = false;
  fake.delayMs = 0;
});

/**
 * Keeps the message and its object together in one line, so a search finds a leaked value in
 * either of them.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put = (obj: object, msg: string): void => void lines.push(`${msg} ${JSON.stringify(obj)}`);
  return { lines, info: put, warn: put, error: put };
}

describe('bot API clients', () => {
  const clients = (): Messenger[] => [
    telegramClient({ apiBase: fake.telegramBase, token: TOKENS.telegram }),
    maxClient({ apiBase: fake.maxBase, token: TOKENS.max }),
  ];

  test('deliver a message to the chat they are given', async () => {
    // Sends one after the other, so the fake records Telegram before MAX and the list can be
    // compared in order.
    for (const c of clients()) expect(await c.send('5550001', 'Привет')).toEqual({ ok: true });
    expect(fake.sent).toEqual([
      { channel: 'telegram', chatId: '5550001', text: 'Привет' },
      { channel: 'max', chatId: '5550001', text: 'Привет' },
    ]);
  });

  test('tell a passing outage from a final refusal, and never repeat the token in an error', async () => {
    fake.down = true;
    for (const c of clients()) expect(await c.send('1', 'x')).toMatchObject({ ok: false, retry: true });
    fake.down = false;
    const wrong = [
      telegramClient({ apiBase: fake.telegramBase, token: 'WRONG-TOKEN-123' }),
      maxClient({ apiBase: fake.maxBase, token: 'WRONG-TOKEN-123' }),
    ];
    // A wrong token will not get better by waiting, so the result must say not to retry. It is
    // also turned into text whole, so a token tucked into any of its fields would be found.
    for (const c of wrong) {
      const r = await c.send('1', 'x');
      expect(r).toMatchObject({ ok: false, retry: false });
      expect(JSON.stringify(r)).not.toContain('WRONG-TOKEN');
    }
    // Nothing is expected to listen on port 1, so the connection itself fails. Telegram's API
    // carries the token in the URL, and a network error that quoted the URL would give it away.
    const unreachable = telegramClient({ apiBase: 'http://127.0.0.1:1/telegram', token: TOKENS.telegram });
    const r = await unreachable.send('1', 'x');
    expect(r).toMatchObject({ ok: false, retry: true });
    expect(JSON.stringify(r)).not.toContain('TG-SECRET');
  });

  test('a long notice is cut to what a messenger takes', () => {
    // Title and body are joined by a line break. With no title the break is absent too, or the cut
    // text below would not be the plain 3500 characters of body.
    expect(messageText('Поездка', 'Ужин')).toBe('Поездка\nУжин');
    expect(messageText('', 'x'.repeat(9000)).length).toBe(3500);
  });
});

describe('delivery worker', () => {
  let store: Store;
  let clock: number;
  // Reads the variable at each call, so a worker already created sees the time a test sets later.
  const now = (): number => clock;
  beforeEach(async () => {
    // The optional call covers the first test, when no store is open yet. A new file each time
    // keeps notices of one test out of the counts of the next.
    await store?.close();
    store = openSqliteStore(path.join(dir, `w${Date.now()}${Math.random()}.sqlite`));
    clock = 1_000_000;
  });
  afterAll(() => store?.close());

  const worker = (s: Store, log: Log = silentLog) =>
    createDeliveryWorker({
      store: s,
      now,
      log,
      messengers: {
        telegram: telegramClient({ apiBase: fake.telegramBase, token: TOKENS.telegram }),
        max: maxClient({ apiBase: fake.maxBase, token: TOKENS.max }),
      },
      retryBaseMs: 1000,
      retryMaxMs: 8000,
      // The middle value makes the random part of the pause cancel out, so the pauses are exactly
      // 1000, 2000, 4000 and 8000 ms.
      random: () => 0.5,
    });

  // The key doubles as the text, so the messages the fake records show which notice was sent. A
  // notice expires 60 seconds after the clock's time at queueing.
  const queue = (s: Store, key: string, chatId: string, channel: 'telegram' | 'max' = 'telegram') =>
    s.enqueue([{ noticeKey: key, channel, chatId, text: key, createdAt: clock, expiresAt: clock + 60_000 }], 100);

  test('pauses grow twice over up to the cap', () => {
    // The first attempt waits the base of 1000 ms and each later one twice as long: the fourth
    // gives 1000 × 8 = 8000, the cap, and the fifth would be 16000 but stays at 8000.
    expect([1, 2, 3, 4, 5, 9].map((a) => retryDelay(a, 1000, 8000, () => 0.5))).toEqual([
      1000, 2000, 4000, 8000, 8000, 8000,
    ]);
  });

  test('a messenger that is down gets the notice once it is back, with growing pauses between tries', async () => {
    const log = recordingLog();
    const w = worker(store, log);
    await queue(store, 'n1', '111');
    fake.down = true;
    const triedAt: number[] = [];
    // Steps the clock by 250 ms and runs the worker at each step. Every pause is a multiple of
    // 250, so a try falls exactly on the step where it comes due.
    for (let t = 0; t < 16_000; t += 250) {
      clock = 1_000_000 + t;
      const before = fake.attempts;
      await w.runOnce();
      // The attempt counter grows even when the fake refuses, which is how a failed try is noticed
      // here.
      if (fake.attempts > before) triedAt.push(t);
    }
    // Tries at 0, then 1 s, 2 s, 4 s, 8 s apart (capped there).
    expect(triedAt).toEqual([0, 1000, 3000, 7000, 15000]);
    fake.down = false;
    // The last try failed at 15000, so the next is due at 23000. The loop ended at 15750, and
    // adding 8000 gives 23750: past the due time and still well inside the 60 seconds before
    // expiry.
    clock += 8000;
    await w.runOnce();
    // A second run much later shows that a delivered notice is not picked up again.
    clock += 60_000;
    await w.runOnce();
    expect(fake.sent).toEqual([{ channel: 'telegram', chatId: '111', text: 'n1' }]);
    expect(await store.outboxCounts()).toEqual({ pending: 0, done: 1 });
    // Log lines may carry neither a bot token nor the chat number, 111 in this test, although the
    // failures and the delivery went through this log.
    expect(log.lines.join('\n')).not.toMatch(/SECRET|111/);
  });

  test('a restart while the messenger is away loses nothing and sends nothing twice', async () => {
    // Uses its own file and its own store variable, because it closes and reopens the database in
    // the middle of the test.
    const file = path.join(dir, 'restart.sqlite');
    let s = openSqliteStore(file);
    await queue(s, 'r1', '201');
    await queue(s, 'r2', '202', 'max');
    fake.down = true;
    // Both notices are tried and fail before the close, so the reopened file must hold rows
    // already waiting for a retry and not just fresh ones.
    await worker(s).runOnce();
    await s.close();

    // A new process on the same file, and the same notice posted again meanwhile.
    s = openSqliteStore(file);
    // The notice key is what marks a repeat: the row saved before the restart is still there, so
    // nothing new is queued.
    expect(await queue(s, 'r1', '201')).toMatchObject({ queued: 0, duplicates: 1 });
    fake.down = false;
    // Five seconds is more than the first pause of one second, so both notices are due when the
    // new worker runs.
    clock += 5000;
    const w = worker(s);
    await w.runOnce();
    clock += 60_000;
    await w.runOnce();
    // Queued once more after delivery. The key has to be remembered for finished notices too, or
    // r1 would go out a second time.
    await queue(s, 'r1', '201');
    await w.runOnce();
    // Sorted because the two messengers need not be served in a fixed order.
    expect(fake.sent.map((m) => m.text).sort()).toEqual(['r1', 'r2']);
    await s.close();
  });

  test('a final refusal is not retried, and an expired notice is dropped unsent', async () => {
    // This worker knows Telegram alone and uses a token the fake does not accept, which the client
    // reports as final.
    const refusing = createDeliveryWorker({
      store,
      now,
      log: silentLog,
      messengers: { telegram: telegramClient({ apiBase: fake.telegramBase, token: 'bad' }) },
    });
    await queue(store, 'x1', '301');
    await refusing.runOnce();
    clock += 10 ** 6;
    await refusing.runOnce();
    expect(fake.attempts).toBe(0);
    // A refused notice counts as done, not as pending, so it takes up no further runs.
    expect(await store.outboxCounts()).toEqual({ pending: 0, done: 1 });

    await queue(store, 'x2', '302');
    fake.down = true;
    const w = worker(store);
    await w.runOnce();
    fake.down = false;
    // One second past the 60-second lifetime. The messenger is back by now, so expiry is the one
    // thing that keeps the notice from being sent.
    clock += 61_000;
    await w.runOnce();
    expect(fake.sent).toEqual([]);
    expect(await store.outboxCounts()).toMatchObject({ pending: 0 });
  });

  test('started, it delivers on its own; stopping waits for the send in flight and records it', async () => {
    const w = createDeliveryWorker({
      store,
      log: silentLog,
      messengers: { telegram: telegramClient({ apiBase: fake.telegramBase, token: TOKENS.telegram }) },
      idleMs: 50,
    });
    // No clock is passed to this worker, so it runs on real time. The variable is set to match, or
    // the notice would have expired decades ago by the worker's reckoning.
    clock = Date.now();
    await queue(store, 's1', '401');
    // The slow answer leaves time to call stop while the send is under way.
    fake.delayMs = 300;
    w.start();
    // Waits in steps of 10 ms, at most about a second, until the send has begun.
    for (let i = 0; i < 100 && fake.attempts === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The attempt is counted but the message has not arrived, which proves that stop is called in
    // the middle of a send.
    expect(fake.sent).toEqual([]);
    await w.stop();
    expect(fake.sent.map((m) => m.text)).toEqual(['s1']);
    // The outcome must be in the store once stop returns. A send left pending would be repeated by
    // the next process.
    expect(await store.outboxCounts()).toEqual({ pending: 0, done: 1 });
    // Stopped means stopped: what is queued now waits for the next process.
    await queue(store, 's2', '402');
    // Three times the idle pause of 50 ms, so a worker still running would have found the second
    // notice.
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.attempts).toBe(1);
  });
});

describe('notices and binding', () => {
  let store: Store;
  // Moves forward from test to test and is not set back. Bindings, questions and queued notices
  // carry over as well, which is why the tests use different expense ids: a repeated one would
  // count as a duplicate.
  let clock = 5_000_000;
  const trips = new Set(['TRIP', 'ABUSED', 'HONEST']);
  const tripPeople = new Map<string, string[]>();
  let queuedCalls = 0;
  // Builds a new object at each call, but the store, the clock, the question list and the consent
  // limits behind it are shared, so successive calls act like requests to one running server.
  const bindCtx = (): BindContext => ({
    store,
    now: () => clock,
    log: silentLog,
    telegramBot: 'vestor_bot',
    maxBotUrl: 'https://max.example/vestor',
    tokenTtlSec: 1200,
    consent: {
      store,
      now: () => clock,
      log: silentLog,
      max: {
        // Records the question and does not send it. Tests take the payload from here to press the
        // button as a user would.
        async ask(userId, text, button, payload) {
          asked.push({ userId, text, button, payload });
          return { ok: true };
        },
        async answer() {
          return { ok: true };
        },
      },
      newToken: newBindToken,
      digest: tokenDigest,
      limits: consentAllowance,
    },
  });
  const asked: { userId: string; text: string; button: string; payload: string }[] = [];
  // Made once for the group, so the pause between questions holds from one call to the next.
  // Limits made inside bindCtx would forget every earlier question.
  const consentAllowance = consentLimits(() => clock);
  // The trip limiter is made anew for each context, so requests do not add up by default. A test
  // of that limit has to pass in one limiter and keep it.
  const noticeCtx = (over: Partial<NoticeContext> = {}): NoticeContext => ({
    store,
    now: () => clock,
    log: silentLog,
    // Null means the trip does not exist and leads to a 404. An empty list means the trip exists
    // without naming its people, and then the targets are not narrowed.
    tripPersons: async (code) => (trips.has(code) ? (tripPeople.get(code) ?? []) : null),
    channels: ['telegram', 'max'],
    tripLimiter: createRateLimiter({ burst: 100, perSecond: 1 }, () => clock),
    queueCaps: queueCapsOf(1000),
    ttlMs: 3600_000,
    queued: () => void queuedCalls++,
    ...over,
  });
  /** Each device proves its id with its secret, as the app does. */
  const secretOf = (deviceId: string) => `secret-of-${deviceId.replace(/^dev_/, '')}-0123456789`;
  // The secret follows the overridden device id, so a changed sender still proves itself. An id
  // that is not a string gets no secret at all. Overrides are spread last, and one set to
  // undefined removes the default value.
  const notice = (over: Record<string, unknown> = {}) =>
    ({
      kind: 'expense',
      eventId: 'ev_1',
      inviteCode: 'TRIP',
      deviceId: 'dev_anna',
      ...('deviceId' in over && typeof over.deviceId !== 'string'
        ? {}
        : { deviceSecret: secretOf(String(over.deviceId ?? 'dev_anna')) }),
      title: 'Стамбул',
      body: 'Ужин: -1 500 ₽ · Аня · доля -500 ₽',
      targets: ['p_boris', 'p_vera'],
      expense: { id: 'ex_1', paidBy: 'p_anna' },
      ...over,
    }) as unknown as NoticeBody;

  beforeAll(async () => {
    store = openSqliteStore(path.join(dir, 'notices.sqlite'));
    // These four have their keys on record from the start. Other devices in the tests, such as
    // dev_gleb, show up for the first time in a binding call.
    for (const d of ['dev_anna', 'dev_boris', 'dev_vera', 'dev_boss']) {
      await store.registerDeviceKey(d, secretDigest(secretOf(d)), 1);
    }
    await store.recordTripDevice('TRIP', 'dev_anna', 'p_anna', 1);
    await store.recordTripDevice('TRIP', 'dev_boris', 'p_boris', 1);
    await store.recordTripDevice('TRIP', 'dev_vera', 'p_vera', 1);
    // Anna has a working chat on purpose: since she is the sender, a notice arriving there would
    // show that senders are not left out.
    await store.setTelegramChat('dev_anna', '1001', 1);
    await store.setTelegramChat('dev_boris', '1002', 1);
    // Vera typed a MAX id by hand and has not started the bot yet.
    await store.setMaxUser('dev_vera', '900300', 1);
  });
  afterAll(() => store.close());

  test('deep links carry a fresh one-time token', () => {
    const a = newBindToken();
    // Letters and digits alone pass through a link's query unescaped and are allowed in Telegram's
    // start parameter.
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(newBindToken()).not.toBe(a);
    expect(deepLink('telegram', bindCtx(), a)).toBe(`https://t.me/vestor_bot?start=${a}`);
    expect(deepLink('max', bindCtx(), a)).toBe(`https://max.example/vestor?start=${a}`);
  });

  test('the webhook secret must match exactly', () => {
    expect(secretMatches('s3cret', 's3cret')).toBe(true);
    expect
      .soft([secretMatches('s3cre', 's3cret'), secretMatches(undefined, 's3cret'), secretMatches('', '')])
      .toEqual([false, false, false]);
  });

  test('Start in Telegram binds the chat of the device that asked, once', async () => {
    // The short channel name is accepted in the request, while the reply gives the full one.
    const link = await handleBindAction(
      { action: 'createBindLink', deviceId: 'dev_gleb', deviceSecret: secretOf('dev_gleb'), channel: 'tg' },
      bindCtx(),
    );
    expect(link.body).toMatchObject({ ok: true, channel: 'telegram', ttlSec: 1200, botLabel: 'Вестор · Telegram' });
    const token = String(link.body.bindToken);
    const update = { message: { chat: { id: 7770001 }, text: `/start ${token}` } };
    expect(await handleTelegramUpdate(update, bindCtx())).toBe(true);
    // The same token from a second chat is refused. The status below still shows chat 7770001, so
    // the late attempt did not replace the binding either.
    expect(await handleTelegramUpdate({ message: { chat: { id: 666 }, text: `/start ${token}` } }, bindCtx())).toBe(
      false,
    );
    const status = { action: 'status', deviceId: 'dev_gleb', deviceSecret: 'secret-of-gleb-0123456789' } as const;
    expect((await handleBindAction(status, bindCtx())).body).toEqual({
      ok: true,
      channels: ['max', 'telegram'],
      bots: {
        maxUrl: 'https://max.example/vestor',
        telegramUrl: 'https://t.me/vestor_bot',
        telegramHandle: '@vestor_bot',
      },
      telegramChatId: '7770001',
    });
    // Expired tokens bind nothing.
    const late = await handleBindAction(
      { action: 'createBindLink', deviceId: 'dev_late', deviceSecret: secretOf('dev_late'), channel: 'telegram' },
      bindCtx(),
    );
    // One second more than the token's lifetime of 1200 seconds.
    clock += 1201_000;
    expect(
      await handleTelegramUpdate({ message: { chat: { id: 5 }, text: `/start ${late.body.bindToken}` } }, bindCtx()),
    ).toBe(false);
  });

  test('a notice reaches the targets’ bound chats only, never the sender’s, and a typed MAX id only after Start', async () => {
    // Two targets but one queued row: Boris has a Telegram chat, while Vera has just an
    // unconfirmed MAX id.
    const r = await acceptNotice(notice(), noticeCtx());
    expect(r).toEqual({ status: 200, body: { ok: true, queued: 1 } });
    const claimed = await store.claimDue(clock, 50, 1000);
    expect(claimed.map((c) => [c.channel, c.chatId, c.text])).toEqual([
      ['telegram', '1002', 'Стамбул\nУжин: -1 500 ₽ · Аня · доля -500 ₽'],
    ]);
    // Marked as sent so that the claim later in this test returns the rows of the second notice
    // alone.
    for (const c of claimed) await store.markSent(c.id, clock);

    // Starting the bot or writing to it confirms nothing.
    const spoken = [
      { update_type: 'bot_started', user: { user_id: 900300 } },
      { update_type: 'message_created', message: { sender: { user_id: 900300 }, body: { text: 'привет' } } },
    ];
    for (const update of spoken) expect(await handleMaxUpdate(update, bindCtx())).toBe(false);
    expect((await store.getBinding('dev_vera')).maxConfirmed).toBe(false);
    // Vera's device asks again; the bot asks her, naming the binding, and she presses the button.
    const vera = { action: 'bindMax', deviceId: 'dev_vera', deviceSecret: 'secret-of-vera-0123456789' } as const;
    expect((await handleBindAction({ ...vera, maxUserId: '900300' }, bindCtx())).body).toMatchObject({
      maxConfirmed: false,
    });
    // The question the bot would have sent to Vera. Its payload is what ties a button press back
    // to this one binding request.
    const question = asked.at(-1)!;
    expect(question).toMatchObject({ userId: '900300', button: 'Подтвердить привязку' });
    expect(question.text).toContain('MAX ID 900300');
    // Makes the same press come from any chosen user, so who pressed is the single difference
    // between the calls below.
    const press = (userId: number) => ({
      update_type: 'message_callback',
      callback: { callback_id: 'cb1', payload: question.payload, user: { user_id: userId } },
    });
    // Another MAX user cannot press it for her; her own press confirms, once.
    expect(await handleMaxUpdate(press(900301), bindCtx())).toBe(false);
    expect(await handleMaxUpdate(press(900300), bindCtx())).toBe(true);
    expect(await handleMaxUpdate(press(900300), bindCtx())).toBe(false);
    expect((await store.getBinding('dev_vera')).maxConfirmed).toBe(true);
    // Typing that id again on another device asks her again, but not twice within the pause.
    const before = asked.length;
    // A different device claims Vera's confirmed id. Her own recent question does not hold this
    // one back, but of the two identical calls just one leads to a question.
    const mallory = { action: 'bindMax', deviceId: 'dev_mallory', deviceSecret: 'secret-of-mallory-0123456' } as const;
    await handleBindAction({ ...mallory, maxUserId: '900300' }, bindCtx());
    await handleBindAction({ ...mallory, maxUserId: '900300' }, bindCtx());
    expect(asked.length - before).toBe(1);
    // Eleven minutes is enough for the pause to have run out, so the third call asks again.
    clock += 11 * 60 * 1000;
    await handleBindAction({ ...mallory, maxUserId: '900300' }, bindCtx());
    expect(asked.length - before).toBe(2);
    expect((await store.getBinding('dev_mallory')).maxConfirmed).toBe(false);
    await acceptNotice(notice({ expense: { id: 'ex_2' } }), noticeCtx());
    const next = await store.claimDue(clock, 50, 1000);
    // Now that Vera has pressed the button, the same two targets give two rows, one for each
    // messenger. Sorting takes the order of claiming out of the comparison.
    expect(next.map((c) => [c.channel, c.chatId]).sort()).toEqual([
      ['max', '900300'],
      ['telegram', '1002'],
    ]);
    // The same notice again queues nothing new.
    expect((await acceptNotice(notice({ expense: { id: 'ex_2' } }), noticeCtx())).body).toEqual({
      ok: true,
      queued: 0,
    });
    // Targets that name the sender, or persons nobody's device is, reach nobody more.
    expect(
      (await acceptNotice(notice({ expense: { id: 'ex_3' }, targets: ['p_anna', 'p_ghost'] }), noticeCtx())).body,
    ).toEqual({ ok: true, queued: 0 });
  });

  test('a repayment tells its other side', async () => {
    // Sent with no targets: the receiver comes from the repayment itself. Anna is the sender and
    // its from side, so Boris on the other side is told.
    const r = await acceptNotice(
      notice({
        kind: 'repayment',
        targets: undefined,
        expense: undefined,
        repayment: { id: 'rp_1', fromId: 'p_anna', toId: 'p_boris' },
      }),
      noticeCtx(),
    );
    expect(r.body).toEqual({ ok: true, queued: 1 });
  });

  test.each([
    ['an unknown code', { inviteCode: 'NOPE' }, 404],
    ['a device that never pushed the trip', { deviceId: 'dev_stranger' }, 403],
    ['no device', { deviceId: undefined }, 403],
  ])('%s is refused with %i', async (_name, over, status) => {
    // The stranger does send a secret, yet is refused for not being on record for the trip. A 403
    // there and a 404 for the code keep the two refusals apart.
    expect((await acceptNotice(notice({ expense: { id: 'ex_9' }, ...over }), noticeCtx())).status).toBe(status);
  });

  test('a trip that was never shared is accepted with nobody to tell', async () => {
    expect(await acceptNotice(notice({ inviteCode: '' }), noticeCtx())).toEqual({
      status: 200,
      body: { ok: true, queued: 0 },
    });
  });

  test('one trip cannot flood the relay, and a full queue refuses', async () => {
    // One limiter for all five requests. The clock stands still, so nothing is refilled: the burst
    // of 3 is used up and the last two are refused.
    const limiter = createRateLimiter({ burst: 3, perSecond: 0.01 }, () => clock);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await acceptNotice(notice({ expense: { id: `ex_l${i}` } }), noticeCtx({ tripLimiter: limiter }))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // A queue with no room at all answers 503, which tells it apart from the 429 of a sender over
    // its own limit.
    const full = await acceptNotice(notice({ expense: { id: 'ex_full' } }), noticeCtx({ queueCaps: queueCapsOf(0) }));
    expect(full.status).toBe(503);
  });

  test('a notice names at most the trip’s own people', async () => {
    tripPeople.set('TRIP', ['p_anna', 'p_boris']);
    try {
      // Vera's device is bound, but Vera is not one of this trip's people now.
      const r = await acceptNotice(notice({ expense: { id: 'ex_people' }, targets: ['p_vera'] }), noticeCtx());
      expect(r.body).toEqual({ ok: true, queued: 0 });
    } finally {
      // The map is shared, so the narrowed list has to go even when the check fails, or later
      // notices on this trip would be cut down too.
      tripPeople.delete('TRIP');
    }
  });

  test('consent questions: a few an hour per address and per device, in words of our own only', async () => {
    const base = bindCtx();
    // Fresh limits for this test, so questions asked by earlier tests do not use up the counts
    // below.
    const ctx = { ...base, consent: { ...base.consent, limits: consentLimits(() => clock) } };
    const typeId = (deviceId: string, maxUserId: string, address: string) =>
      handleBindAction({ action: 'bindMax', deviceId, deviceSecret: secretOf(deviceId), maxUserId }, ctx, address);
    const before = asked.length;
    const fromOne = [];
    // Every call has a new device and a new MAX id, so the address is the one thing they share.
    // Twenty pass and the last five are refused.
    for (let i = 0; i < 25; i++) fromOne.push(await typeId(`dev_c${i}`, `7100${100 + i}`, '203.0.113.50'));
    expect(fromOne.map((r) => r.status)).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    expect(Number(fromOne[24].headers?.['Retry-After'])).toBeGreaterThan(0);
    // A refused call must not have asked anybody: 25 calls, 20 questions.
    expect(asked.length - before).toBe(20);
    // Another address is asked for; one device typing id after id is held to its own few.
    const fromDevice = [];
    // The reverse case: one device, a new id each time, from an address not used before. Five
    // pass, the last of them with i = 4 and so the id 7200104.
    for (let i = 0; i < 7; i++) fromDevice.push((await typeId('dev_EVIL_x', `7200${100 + i}`, '198.51.100.9')).status);
    expect(fromDevice).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Nothing the caller wrote reaches the stranger: the question is the same for any device.
    expect(asked.at(-1)!.text).toBe(consentText('7200104'));
    // The device ids used here contain dev_ and one has EVIL in it, so either would show up if the
    // caller's own text were put into the question.
    expect(asked.slice(before).some((q) => /EVIL|dev_/.test(q.text))).toBe(false);
  });

  test('a trip being abused holds its share of the queue only: an honest trip is still heard', async () => {
    // The abuser's trip has 30 bound devices; the messenger is away, so nothing leaves the queue.
    for (let i = 0; i < 30; i++) {
      await store.recordTripDevice('ABUSED', `dev_m${i}`, `p_m${i}`, 1);
      await store.setTelegramChat(`dev_m${i}`, `${5000 + i}`, 1);
    }
    await store.recordTripDevice('ABUSED', 'dev_boss', 'p_boss', 1);
    // The honest trip uses devices other than the abusive sender's, so neither the sender's share
    // nor the trip's share is touched by the abuse.
    await store.recordTripDevice('HONEST', 'dev_anna', 'p_anna', 1);
    await store.recordTripDevice('HONEST', 'dev_boris', 'p_boris', 1);
    // Each abusive notice is meant for 30 chats. After the first, 30 rows are below the share of
    // 40, so the second is still accepted; the third finds the share used up. The total of 200
    // stays far off, so it is the shares that refuse.
    const caps = { total: 200, perTrip: 40, perSender: 40, perAddress: 80 };
    const targets = Array.from({ length: 30 }, (_, i) => `p_m${i}`);
    const abuse = (i: number, code = 'ABUSED') =>
      acceptNotice(
        notice({ inviteCode: code, deviceId: 'dev_boss', targets, expense: { id: `ex_a${i}` } }),
        noticeCtx({ queueCaps: caps }),
        '203.0.113.9',
      );
    const statuses = [];
    // Awaited one by one, because each answer depends on what the earlier notices left in the
    // queue.
    for (let i = 0; i < 4; i++) statuses.push((await abuse(i)).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
    // Comes from another address, since the cap per address would otherwise count it together with
    // the abuse.
    const honest = await acceptNotice(
      notice({ inviteCode: 'HONEST', targets: ['p_boris'], expense: { id: 'ex_h1' } }),
      noticeCtx({ queueCaps: caps }),
      '198.51.100.1',
    );
    expect(honest).toEqual({ status: 200, body: { ok: true, queued: 1 } });
  });
});
