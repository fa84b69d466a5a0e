/*
 * Exercises linking this device to its messenger accounts: reading and saving the ids,
 * interpreting status replies, creating a bot link and polling until the account appears, and
 * taking an id from the start address. The shell and the address functions are replaced by a small
 * shared object, while the HTTP layer is real over a stubbed fetch. Each test sets `answer` to
 * play the server, runs one flow, then reads the recorded requests, the stored state and the
 * returned message. The binding wait is module-wide, so one flow can end another's and cleanup has
 * to stop it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppState } from '../../model';
import { deviceSecret } from '../../platform/device-secret';

// The shell and the page address, reduced to what the binding code touches.
const fake = vi.hoisted(() => ({
  state: { version: 1, deviceId: 'dev_1', events: [] } as unknown as AppState,
  saves: 0,
  renders: 0,
  address: 'https://app.test/?a=1',
  opened: [] as string[],
  openRefused: false,
  sentTo: [] as string[],
}));

// Vitest lifts `vi.mock` calls above the imports. The factories can use `fake` only because
// `vi.hoisted` creates it just as early.
vi.mock('../../ui/shell', () => ({
  app: {
    // A getter, because every test replaces `fake.state` with a new object; a plain property would
    // keep pointing at the first one.
    get state() {
      return fake.state;
    },
  },
  // A change that returns false counts as nothing to save, so `saves` tells real commits from
  // declined ones.
  commitState: (change: (s: AppState) => void | boolean) => {
    if (change(fake.state) !== false) fake.saves++;
  },
  dvApiUrl: (rel: string) => `https://api.test/${rel}`,
  render: () => void fake.renders++,
  PersistError: class PersistError extends Error {},
}));
vi.mock('../../platform/links', () => ({
  // Each call gives a fresh URL, so editing it has no effect on the shown address until it is
  // handed to `replaceShownAddress`.
  currentAddress: () => new URL(fake.address),
  replaceShownAddress: (u: URL) => void (fake.address = u.href),
  // The attempt is recorded even when it is refused; false tells the caller that no window opened.
  openExternal: (url: string) => {
    fake.opened.push(url);
    return !fake.openRefused;
  },
  sendPageTo: (url: string) => void fake.sentTo.push(url),
}));

/**
 * Loaded once the replacements are in place, so the module under test receives the reduced shell
 * and links.
 */
const { setFetch } = await import('../../platform/http');
const m = await import('./messenger');

type Body = Record<string, unknown>;
let requests: Body[];
let answer: (body: Body) => unknown;

beforeEach(() => {
  // The address is not reset here, so tests that depend on it set it themselves.
  fake.state = { version: 1, deviceId: 'dev_1', events: [], notifyBinding: { maxUserId: '', telegramChatId: '' } };
  fake.saves = 0;
  fake.renders = 0;
  fake.opened = [];
  fake.sentTo = [];
  fake.openRefused = false;
  requests = [];
  answer = () => ({ ok: true });
  // Every request in these tests passes through here, so the endpoint and the `no-store` mode are
  // checked for all actions at once. A plain answer is sent with status 200, even one saying `ok:
  // false`.
  setFetch(async (url, init) => {
    expect(url).toBe('https://api.test/dolevik-bind.php');
    expect(init?.cache).toBe('no-store');
    const body = JSON.parse(String(init?.body)) as Body;
    requests.push(body);
    const got = answer(body);
    // A test that needs the status answers with the whole response.
    if (got instanceof Response) return got;
    return new Response(JSON.stringify(got), { headers: { 'Content-Type': 'application/json' } });
  });
});
afterEach(() => {
  // Some tests end with a wait still running. It is stopped before the real timers return, while
  // the clock it was started on is still installed.
  m.stopMaxBindPoll();
  setFetch(null);
  vi.useRealTimers();
});

/**
 * Writes the ids straight into the state, past validation and `commitState`, so malformed values
 * can be planted and `saves` stays at zero.
 */
const bind = (maxUserId: string, telegramChatId: string) => (fake.state.notifyBinding = { maxUserId, telegramChatId });

describe('stored ids', () => {
  // Ids are checked on reading, and a malformed one reads as empty. For MAX, 3 digits pass while 2
  // or 21 fail; for Telegram, a leading minus is allowed but '-12' is too short. The checkmark
  // appears exactly when at least one id survives.
  test.each([
    ['123', '', '123', '', '✓ MAX 123'],
    ['12', '-1234567', '', '-1234567', '✓ TG -1234567'],
    ['123456789012345678901', '-12', '', '', 'Оповещения ещё не подключены.'],
    ['98765', '555', '98765', '555', '✓ MAX 98765 · TG 555'],
    ['12a45', '--1234', '', '', 'Оповещения ещё не подключены.'],
  ])('max %j, tg %j read as %j, %j', (max, tg, readMax, readTg, summary) => {
    bind(max, tg);
    expect([m.currentMaxUserId(), m.currentTelegramChatId()]).toEqual([readMax, readTg]);
    expect(m.anyNotifyBound()).toBe(summary.startsWith('✓'));
    expect(m.notifyBoundSummary()).toBe(summary);
  });
});

describe('status refresh', () => {
  // An accepted reply is the full truth about both channels, so a missing Telegram id means it is
  // no longer bound. Both ids change in a single save.
  test('takes both ids; one the reply leaves out is cleared', async () => {
    bind('111', '-2222222');
    answer = () => ({ ok: true, maxUserId: '333' });
    expect(await m.refreshBindingStatus()).toBe(true);
    expect(requests).toEqual([{ action: 'status', deviceId: 'dev_1', deviceSecret: deviceSecret() }]);
    expect(fake.state.notifyBinding).toEqual({ maxUserId: '333', telegramChatId: '' });
    expect(fake.saves).toBe(1);
  });

  // Without `ok: true` the ids in a reply are ignored, and nothing is cleared either, so a failed
  // request cannot unbind an account.
  test.each([{ ok: false, maxUserId: '333' }, { maxUserId: '333' }, 'nonsense'])(
    'a reply %j changes nothing',
    async (reply) => {
      bind('111', '');
      answer = () => reply;
      expect(await m.refreshBindingStatus()).toBe(false);
      expect(fake.state.notifyBinding).toEqual({ maxUserId: '111', telegramChatId: '' });
      expect(fake.saves).toBe(0);
    },
  );

  // The reply as a whole is accepted here; only the malformed ids are blanked.
  test('ids of the wrong form in the reply are stored as empty', async () => {
    answer = () => ({ ok: true, maxUserId: '12', telegramChatId: 'abc' });
    await m.refreshBindingStatus();
    expect(fake.state.notifyBinding).toEqual({ maxUserId: '', telegramChatId: '' });
  });
});

describe('what the server offers', () => {
  test('the channels and bot links of the status reply are kept; unknown names and odd links are dropped', async () => {
    // Each notification pushes the list's current length, so `[0]` at the end proves the listener
    // ran exactly once.
    const seen: number[] = [];
    const stop = m.onServerBindingInfo(() => seen.push(seen.length));
    answer = () => ({
      ok: true,
      channels: ['telegram', 'icq'],
      bots: { telegramUrl: 'https://t.me/own_bot', telegramHandle: '@own_bot', maxUrl: 'javascript:alert(1)' },
    });
    expect(await m.refreshBindingStatus()).toBe(true);
    stop();
    // `toEqual` treats an undefined member like an absent one, so this does not tell a dropped
    // link from one that was never set.
    expect(m.serverBindingInfo()).toEqual({
      channels: ['telegram'],
      bots: { telegramUrl: 'https://t.me/own_bot', telegramHandle: '@own_bot', maxUrl: undefined },
      maxConfirmed: undefined,
    });
    expect(seen).toEqual([0]);
  });

  // An unconfirmed MAX id is stored but does not count as connected. In the last row the confirmed
  // Telegram chat comes first, so the summary still starts with the checkmark.
  test.each([
    [{ ok: true, maxUserId: '4455667', maxConfirmed: false }, 'MAX 4455667 — ожидает подтверждения в боте', false],
    [{ ok: true, maxUserId: '4455667', maxConfirmed: true }, '✓ MAX 4455667', true],
    [
      { ok: true, maxUserId: '4455667', maxConfirmed: false, telegramChatId: '-1234567' },
      '✓ TG -1234567\nMAX 4455667 — ожидает подтверждения в боте',
      true,
    ],
  ])('status %j reads %j', async (reply, summary, confirmed) => {
    answer = () => reply;
    await m.refreshBindingStatus();
    expect(m.notifyBoundSummary()).toBe(summary);
    expect(m.notifyBoundSummary().startsWith('✓')).toBe(confirmed);
  });

  // Saving succeeds, so `ok` is true, and only the wording shows that the bot has yet to confirm.
  // The same pending state then appears in the summary.
  test('a typed id the server has not seen start the bot is saved, not announced as connected', async () => {
    answer = (b) => ({ ok: true, maxUserId: b.maxUserId, maxConfirmed: false });
    const r = await m.onSaveMaxId('4455667');
    expect(r.ok).toBe(true);
    expect(r.message).toMatch(/^MAX 4455667 сохранён, ожидает подтверждения в боте\./);
    expect(r.message).not.toContain('✓');
    expect(m.notifyBoundSummary()).toBe('MAX 4455667 — ожидает подтверждения в боте');
  });

  test('a server without a MAX bot refuses the id in Russian', async () => {
    answer = () => ({ ok: false, error: 'channel not configured' });
    expect((await m.onSaveMaxId('4455667')).message).toBe(
      'Не удалось привязать: Этот мессенджер на сервере не подключён.\n(channel not configured)',
    );
    expect(m.currentMaxUserId()).toBe('');
  });
});

describe('binding a MAX id by hand', () => {
  // Trimming leaves '12', which fails the length rule before any request is made.
  test('two digits are refused and nothing is sent', async () => {
    expect((await m.onSaveMaxId(' 12 ')).message).toBe('Не удалось привязать: invalid');
    expect(requests).toEqual([]);
  });

  test('a valid id is sent trimmed and stored from the reply', async () => {
    answer = (b) => ({ ok: true, maxUserId: b.maxUserId });
    expect(await m.onSaveMaxId(' 4455667 ')).toEqual({
      ok: true,
      message: '✓ MAX подключён\n4455667\nОповещения — в Вестор · MAX.',
    });
    expect(requests).toEqual([
      { action: 'bindMax', deviceId: 'dev_1', deviceSecret: deviceSecret(), maxUserId: '4455667' },
    ]);
    expect(m.currentMaxUserId()).toBe('4455667');
  });

  // An empty field is a valid request to unbind: it is sent as an empty id, not rejected like a
  // short one.
  test('an empty field unbinds', async () => {
    bind('4455667', '');
    expect(await m.onSaveMaxId('')).toEqual({ ok: true, message: 'MAX отвязан' });
    expect(requests[0]).toMatchObject({ action: 'bindMax', maxUserId: '' });
    expect(m.currentMaxUserId()).toBe('');
  });

  // The user sees a Russian explanation followed by the server's own error in brackets. A refusal
  // without an error text gets the code 'fail'.
  test('a refusal shows the endpoint’s error, or "fail"', async () => {
    answer = () => ({ ok: false, error: 'blocked' });
    expect(await m.onSaveMaxId('123')).toEqual({
      ok: false,
      message: 'Не удалось привязать: Техническая ошибка.\n(blocked)',
    });
    answer = () => ({ ok: false });
    expect((await m.onSaveMaxId('123')).message).toBe('Не удалось привязать: Сервер не выполнил запрос.\n(fail)');
    expect(m.currentMaxUserId()).toBe('');
  });
});

describe('deep link', () => {
  // The short name 'tg' is sent to the server as 'telegram'. The first row leaves out the optional
  // members and shows their defaults, such as 1200 seconds of validity.
  test.each([
    [
      { ok: true, deepLink: 'https://max.test/bot?start=t' },
      'max',
      { ttlSec: 1200, botLabel: 'Вестор · MAX', bindToken: '', expiresAt: 0 },
    ],
    [
      { ok: true, deepLink: 'tg://x', ttlSec: 30, botLabel: 'B', bindToken: 'tok', expiresAt: 5 },
      'tg',
      { channel: 'telegram', ttlSec: 30, botLabel: 'B', bindToken: 'tok', expiresAt: 5 },
    ],
  ])('%j', async (reply, channel, expected) => {
    answer = () => reply;
    expect(await m.createMaxBindLink(channel)).toMatchObject({ ok: true, deepLink: reply.deepLink, ...expected });
    expect(requests[0]).toEqual({
      action: 'createBindLink',
      deviceId: 'dev_1',
      deviceSecret: deviceSecret(),
      channel: channel === 'tg' ? 'telegram' : 'max',
    });
  });

  // A reply that says ok but brings no link counts as a failure, since there is nothing to open.
  test.each([
    [{ ok: true }, 'fail'],
    [{ ok: false, error: 'bot down' }, 'bot down'],
  ])('%j fails with %j', async (reply, error) => {
    answer = () => reply;
    expect(await m.createMaxBindLink('max')).toEqual({ ok: false, error });
  });

  // The lifetime is converted to milliseconds and held between one and ten minutes: 20 s is raised
  // to 60 s, 3600 s is cut to 600 s and 300 s passes unchanged. A missing lifetime gives the
  // maximum.
  test.each([
    [20, 60_000],
    [3600, 600_000],
    [undefined, 600_000],
    [300, 300_000],
  ])('a link valid %j s is waited for %j ms', (ttl, ms) => {
    expect(m.bindWaitMs(ttl)).toBe(ms);
  });
});

describe('the binding wait', () => {
  test('polls every 2 s from the opening until the id shows up', async () => {
    vi.useFakeTimers();
    let bound = false;
    answer = (b) =>
      b.action === 'createBindLink'
        ? { ok: true, deepLink: 'https://max.test/bot?start=t', ttlSec: 20 }
        : bound
          ? { ok: true, maxUserId: '7654321' }
          : { ok: true };
    // Not awaited yet: the flow finishes only when the fake clock is moved on below.
    const flow = m.onChannelButton('max', () => true);
    // The link is opened at once, but the first status request waits the full 2 s, so one
    // millisecond earlier there is none.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.opened).toEqual(['https://max.test/bot?start=t']);
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(1);
    bound = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await flow).toBe('✓ подключено\n✓ MAX 7654321\nОповещения о расходах придут в Вестор.');
    expect(fake.renders).toBe(1);
    // A leftover timer would mean that polling goes on after success.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('ends at the deadline: a link valid 20 s still waits a minute', async () => {
    vi.useFakeTimers();
    answer = (b) => (b.action === 'createBindLink' ? { ok: true, deepLink: 'x://l', ttlSec: 20 } : { ok: true });
    let result: unknown = 'waiting';
    // The outcome is written to a variable so that the test can see the wait is still pending,
    // which awaiting it would not allow.
    void m.connectVestorNotify('telegram').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBe('waiting');
    // Polls at 2, 4 and so on up to 60 s make 30 requests. The next tick finds the deadline passed
    // and ends the wait without asking again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toEqual({ ok: false, error: 'timeout' });
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(30);
  });

  const refusal = (status: number, error: string, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify({ ok: false, error }), {
      status,
      headers: { 'Content-Type': 'application/json', ...headers },
    });

  test('a status the server refuses ends the wait at once: asking again would be refused again', async () => {
    vi.useFakeTimers();
    answer = (b) =>
      b.action === 'createBindLink'
        ? { ok: true, deepLink: 'x://l', ttlSec: 1200 }
        : refusal(403, 'this device id needs its secret');
    let result: unknown = 'waiting';
    void m.connectVestorNotify('max').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toEqual({ ok: false, error: 'this device id needs its secret' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first poll, at 2 s, is refused with a 10 s delay, so nothing may be asked before 12 s. The
  // clock reads 11 s at the first count and 13 s at the second. The server is free again right
  // after the refusal, so only the delay holds the poll back.
  test('a busy server is asked again only once its Retry-After has passed', async () => {
    vi.useFakeTimers();
    let busy = true;
    answer = (b) =>
      b.action === 'createBindLink'
        ? { ok: true, deepLink: 'x://l', ttlSec: 1200 }
        : busy
          ? refusal(429, 'too many requests', { 'Retry-After': '10' })
          : { ok: true, maxUserId: '7654321' };
    let result: unknown = 'waiting';
    void m.connectVestorNotify('max').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2000);
    busy = false;
    await vi.advanceTimersByTimeAsync(9000);
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(2);
    expect(result).toEqual({ ok: true, maxUserId: '7654321', telegramChatId: '' });
  });

  test('a refused window sends the page to the link and does not wait', async () => {
    fake.openRefused = true;
    answer = () => ({ ok: true, deepLink: 'max://bot' });
    expect(await m.onChannelButton('max', () => true)).toBeNull();
    expect(fake.sentTo).toEqual(['max://bot']);
  });

  // The replaced flow resolves to null, not to a timeout, so its button has nothing to announce.
  // The second wait is left to the cleanup.
  test('a new flow replaces a running wait, which ends without a message', async () => {
    vi.useFakeTimers();
    answer = (b) => (b.action === 'createBindLink' ? { ok: true, deepLink: 'x://l' } : { ok: true });
    const first = m.onChannelButton('max', () => true);
    await vi.advanceTimersByTimeAsync(2100);
    void m.connectVestorNotify('telegram');
    expect(await first).toBeNull();
  });

  test('reconnecting asks, unbinds, and a cancel leaves everything as it was', async () => {
    bind('', '-1234567');
    const questions: string[] = [];
    // The comma expression records the question and then answers no, which must stop the flow
    // before any request.
    expect(await m.onChannelButton('tg', (q) => (questions.push(q), false))).toBeNull();
    expect(questions).toEqual(['Сейчас: Telegram -1234567.\n\nПереподключить Вестор · Telegram?']);
    expect(requests).toEqual([]);

    answer = (b) => (b.action === 'createBindLink' ? { ok: false, error: 'down' } : { ok: false });
    expect(await m.onChannelButton('tg', () => true)).toBe('Не удалось: Техническая ошибка.\n(down)');
    // Unbinding comes first, and its refusal does not keep the new link from being requested.
    expect(requests.map((r) => r.action)).toEqual(['bindTelegram', 'createBindLink']);
    expect(requests[0]).toEqual({
      action: 'bindTelegram',
      deviceId: 'dev_1',
      deviceSecret: deviceSecret(),
      telegramChatId: '',
    });
    // The failed unbind still cleared the local id.
    expect(m.currentTelegramChatId()).toBe('');
  });
});

describe('a MAX id in the start address', () => {
  // The address function gives back no promise to await. A zero timeout lets the pending promise
  // steps of the bind request finish first, and it needs the real clock.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test.each([
    ['https://app.test/p?dvMax=abc&x=1#f', []],
    ['https://app.test/p?dvMax=12&x=1#f', []],
    ['https://app.test/p?x=1', []],
  ])('%s does nothing', async (address, sent) => {
    fake.address = address;
    m.takeMessengerIdFromAddress();
    await flush();
    expect(requests).toEqual(sent);
    expect(fake.address).toBe(address);
    expect(m.currentMaxUserId()).toBe('');
  });

  // The id is checked before the flush because it is stored without waiting for the server.
  // `dvMax` wins over `bindMax`, and the unrelated parameter and the fragment survive the cleanup.
  test('a valid id is stored at once, bound, and both keys leave the address', async () => {
    fake.address = 'https://app.test/p?bindMax=999&dvMax=12345678901234567890&x=1#frag';
    answer = (b) => ({ ok: true, maxUserId: b.maxUserId });
    m.takeMessengerIdFromAddress();
    expect(m.currentMaxUserId()).toBe('12345678901234567890');
    await flush();
    expect(requests).toEqual([
      { action: 'bindMax', deviceId: 'dev_1', deviceSecret: deviceSecret(), maxUserId: '12345678901234567890' },
    ]);
    expect(fake.address).toBe('https://app.test/p?x=1#frag');
  });

  // After a refusal the id stays stored on the device, and the address still carries it.
  test('bindMax is used when dvMax is empty; a refused bind keeps the address', async () => {
    fake.address = 'https://app.test/?dvMax=&bindMax=55555';
    answer = () => ({ ok: false, error: 'nope' });
    m.takeMessengerIdFromAddress();
    await flush();
    expect(requests[0]).toMatchObject({ maxUserId: '55555' });
    expect(m.currentMaxUserId()).toBe('55555');
    expect(fake.address).toBe('https://app.test/?dvMax=&bindMax=55555');
  });
});
