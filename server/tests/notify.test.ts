import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { perMinute } from '../src/http/limits.js';
import { NOTIFY_BODY_LIMIT } from '../src/relay/routes.js';
import { secretDigest } from '../src/device-keys.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

// The relay's endpoints as HTTP: what a notice must look like to be queued, the limits on bodies
// and on addresses, and the answers to everything else.

let fx: Fixture;
const ANNA = 'secret-of-dev-anna-012345';
beforeAll(async () => {
  // No bot API is ever reached from a test: the address answers nothing.
  fx = await startFixture({
    relay: { telegramToken: 'tg-token', telegramBot: 'vestor_bot', telegramApiBase: 'http://127.0.0.1:9' },
  });
  await fx.server.store.createTrip({
    code: 'K7Q2',
    eventId: 'ev_abc12345_lq1',
    event: Buffer.from('{}'),
    deviceId: '',
    at: 1,
  });
  await fx.server.store.registerDeviceKey('dev_anna', secretDigest(ANNA), 1);
  await fx.server.store.recordTripDevice('K7Q2', 'dev_anna', 'p_1', 1);
  await fx.server.store.recordTripDevice('K7Q2', 'dev_boris', 'p_2', 1);
  await fx.server.store.setTelegramChat('dev_boris', '1002', 1);
  // The fixture has no bot to reach; the worker must not take what the tests look at.
  await fx.server.relay.worker.stop();
});
afterAll(() => fx.close());

const expenseNotice = {
  kind: 'expense',
  eventId: 'ev_abc12345_lq1',
  inviteCode: 'K7Q2',
  title: 'Стамбул <b>',
  body: 'Ужин: -1 500 ₽ · Аня · доля -500 ₽',
  baseCurrency: 'RUB',
  targets: ['p_2', 'p_3'],
  people: [{ id: 'p_1', name: 'Аня' }],
  event: { title: 'Стамбул <b>', baseCurrency: 'RUB', inviteCode: 'K7Q2', people: [{ id: 'p_1', name: 'Аня' }] },
  expense: { id: 'ex_1', amounts: { RUB: 1500 }, rates: {}, paidBy: 'p_1', description: 'Ужин', participantIds: [] },
  deviceId: 'dev_anna',
  deviceSecret: ANNA,
};

function post(body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }, p = 'notify') {
  return fetch(`${fx.url}/dolevik-${p}.php`, { method: 'POST', headers, body });
}

const pending = async (): Promise<number> => (await fx.server.store.outboxCounts()).pending;

describe('POST /dolevik-notify.php', () => {
  test('queues one message for the other participant’s bound chat', async () => {
    const before = await pending();
    const res = await post(JSON.stringify(expenseNotice), { 'Content-Type': 'application/json; charset=utf-8' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: true, queued: 1 });
    expect(await pending()).toBe(before + 1);
    const [item] = await fx.server.store.claimDue(Date.now(), 10, 1);
    expect(item).toMatchObject({ channel: 'telegram', chatId: '1002', text: `Стамбул <b>\n${expenseNotice.body}` });
  });

  test.each([
    ['text that is not JSON', 400, '{"kind": "expense",'],
    ['a JSON array', 400, '[1,2]'],
    ['JSON null', 400, 'null'],
    ['an unknown kind', 400, JSON.stringify({ ...expenseNotice, kind: 'settle' })],
    ['no eventId', 400, JSON.stringify({ ...expenseNotice, eventId: undefined })],
    ['a title that is not text', 400, JSON.stringify({ ...expenseNotice, title: { x: 1 } })],
    ['a device that never pushed the trip', 403, JSON.stringify({ ...expenseNotice, deviceId: 'dev_eve' })],
  ])('%s is refused with %i and nothing is queued', async (_name, status, body) => {
    const before = await pending();
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reply = (await res.json()) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(await pending()).toBe(before);
  });

  test.each([
    ['an unknown kind', { kind: 'spam' }, 'kind must be "expense" or "repayment"'],
    ['no kind', { kind: undefined }, 'kind must be "expense" or "repayment"'],
    ['no eventId', { eventId: undefined }, 'eventId must be an id'],
    ['a code with other characters', { inviteCode: 'TR/IP' }, 'inviteCode must be Latin letters and digits'],
    ['a device id with a quote', { deviceId: "dev'; --" }, 'deviceId must be an id'],
    ['a title that is not text', { title: 7 }, 'title must be a string'],
    ['a huge body', { body: 'x'.repeat(1001) }, 'body is longer than 1000 characters'],
    ['targets that are not ids', { targets: [{ id: 1 }] }, 'targets must be a list of person ids'],
    [
      'too many targets',
      { targets: Array.from({ length: 201 }, (_, i) => `p_${i}`) },
      'targets must be a list of person ids',
    ],
    ['no record', { expense: undefined }, 'expense must be an object'],
    ['a record without an id', { expense: { id: 5 } }, 'expense.id must be an id'],
    ['a repayment without its record', { kind: 'repayment', expense: undefined }, 'repayment must be an object'],
  ])('%s is refused with its reason', async (_name, over, error) => {
    const res = await post(JSON.stringify({ ...expenseNotice, ...over }));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error });
  });

  test.each([
    ['null texts and no code', { inviteCode: null, title: null, body: null, targets: null }, { ok: true, queued: 0 }],
    ['an empty code', { inviteCode: '' }, { ok: true, queued: 0 }],
  ])('%s are read as left out', async (_name, over, reply) => {
    const res = await post(JSON.stringify({ ...expenseNotice, ...over }));
    expect(await res.json()).toEqual(reply);
  });

  test('another content type is refused with 415', async () => {
    const res = await post(JSON.stringify(expenseNotice), { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(415);
  });

  test('a body of the limit is read, one byte more is refused with 413', async () => {
    const pad = NOTIFY_BODY_LIMIT - Buffer.byteLength(JSON.stringify({ ...expenseNotice, people: [''] }));
    const atLimit = JSON.stringify({ ...expenseNotice, people: ['y'.repeat(pad)] });
    expect(Buffer.byteLength(atLimit)).toBe(NOTIFY_BODY_LIMIT);
    expect((await post(atLimit)).status).not.toBe(413);
    const over = JSON.stringify({ ...expenseNotice, people: ['y'.repeat(pad + 1)] });
    expect((await post(over)).status).toBe(413);
  });

  test('a streamed body without a length is cut off at the limit as well', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(8 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const res = await fetch(`${fx.url}/dolevik-notify.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  test('GET is not allowed', async () => {
    const res = await fetch(`${fx.url}/dolevik-notify.php`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ ok: false, error: 'method not allowed' });
  });
});

describe('POST /dolevik-bind.php', () => {
  test('makes a Telegram deep link and reports no binding yet', async () => {
    const res = await post(
      JSON.stringify({
        action: 'createBindLink',
        deviceId: 'dev_new',
        deviceSecret: 'secret-of-dev-new-0123',
        channel: 'telegram',
      }),
      undefined,
      'bind',
    );
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: true, channel: 'telegram', botLabel: 'Вестор · Telegram', ttlSec: 1200 });
    expect(reply.deepLink).toBe(`https://t.me/vestor_bot?start=${reply.bindToken}`);
    const status = await post(
      JSON.stringify({ action: 'status', deviceId: 'dev_new', deviceSecret: 'secret-of-dev-new-0123' }),
      undefined,
      'bind',
    );
    expect(await status.json()).toEqual({
      ok: true,
      channels: ['telegram'],
      bots: { telegramUrl: 'https://t.me/vestor_bot', telegramHandle: '@vestor_bot' },
    });
  });

  test('a channel without a bot answers that it is not configured', async () => {
    const res = await post(
      JSON.stringify({
        action: 'createBindLink',
        deviceId: 'dev_plain',
        deviceSecret: 'secret-of-dev-plain-012',
        channel: 'max',
      }),
      undefined,
      'bind',
    );
    expect(await res.json()).toEqual({ ok: false, error: 'channel not configured' });
    // Nor is a MAX id typed by hand taken: no bot could ever write to it. Unbinding still works.
    const typed = await post(
      JSON.stringify({
        action: 'bindMax',
        deviceId: 'dev_plain',
        deviceSecret: 'secret-of-dev-plain-012',
        maxUserId: '123456789',
      }),
      undefined,
      'bind',
    );
    expect(await typed.json()).toEqual({ ok: false, error: 'channel not configured' });
    const cleared = await post(
      JSON.stringify({
        action: 'bindMax',
        deviceId: 'dev_plain',
        deviceSecret: 'secret-of-dev-plain-012',
        maxUserId: '',
      }),
      undefined,
      'bind',
    );
    expect(await cleared.json()).toMatchObject({ ok: true });
  });

  test.each([
    [{ action: 'status' }, 'deviceId must be an id'],
    [{ action: 'status', deviceId: "dev'; --" }, 'deviceId must be an id'],
    [{ deviceId: 'dev_1' }, 'unknown action'],
    [{ action: 'steal', deviceId: 'dev_1' }, 'unknown action'],
    [{ action: 'bindMax', deviceId: 'dev_1', maxUserId: '12' }, 'invalid'],
    [{ action: 'bindMax', deviceId: 'dev_1', maxUserId: '12345678901234567890123' }, 'invalid'],
    [{ action: 'bindMax', deviceId: 'dev_1', maxUserId: 12345 }, 'invalid'],
    [{ action: 'bindMax', deviceId: 'dev_1' }, 'invalid'],
    [
      { action: 'bindTelegram', deviceId: 'dev_1', telegramChatId: '12345' },
      'a Telegram chat is bound through the bot link',
    ],
    [{ action: 'createBindLink', deviceId: 'dev_1', channel: 'icq' }, 'channel must be "max" or "telegram"'],
    ['[1]', 'expected a JSON object'],
  ])('%j is refused: %s', async (req, error) => {
    const res = await post(typeof req === 'string' ? req : JSON.stringify(req), undefined, 'bind');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error });
  });

  test('a typed MAX id with spaces around it is kept without them; "" unbinds', async () => {
    const withMax = await startFixture({
      relay: { maxToken: 'max-token', maxBotUrl: 'https://max.example/vestor', maxApiBase: 'http://127.0.0.1:9' },
    });
    const bind = (maxUserId: string) =>
      fetch(`${withMax.url}/dolevik-bind.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: 'bindMax',
          deviceId: 'dev_typed',
          deviceSecret: 'secret-of-typed-0123456',
          maxUserId,
        }),
      }).then((r) => r.json());
    expect(await bind(' 900111 ')).toEqual({ ok: true, maxUserId: '900111', maxConfirmed: false });
    expect(await bind('')).toEqual({ ok: true, maxUserId: '', maxConfirmed: false });
    await withMax.close();
  });

  test('a body bigger than a binding request is refused', async () => {
    const res = await post(
      JSON.stringify({ action: 'status', deviceId: 'dev_1', pad: 'x'.repeat(4096) }),
      undefined,
      'bind',
    );
    expect(res.status).toBe(413);
  });
});

describe('webhooks and health', () => {
  test('a webhook without its secret configured is not there', async () => {
    const res = await fetch(`${fx.url}/hooks/telegram`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(404);
  });

  test('/healthz answers while the store does', async () => {
    const res = await fetch(`${fx.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  test('/healthz answers 503 once the store is gone', async () => {
    const other = await startFixture();
    try {
      await other.server.store.close();
      const res = await fetch(`${other.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: 'store unreachable' });
    } finally {
      await other.close();
    }
  });
});

describe('cross-origin and unknown endpoints', () => {
  test.each(['/dolevik-notify.php', '/dolevik-bind.php', '/dolevik-invite.php'])(
    'preflight of %s is allowed',
    async (url) => {
      const res = await rawRequest(fx.port, url, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    },
  );

  test.each([
    ['POST', '/dolevik-rates.php'],
    ['GET', '/dolevik-bind.php'],
    ['GET', '/anything.php'],
  ])('%s %s answers JSON', async (method, url) => {
    const res = await fetch(fx.url + url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect([404, 405]).toContain(res.status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });
});

describe('allowance per address', () => {
  test('an address over its allowance gets 429 on every kind of path, another address does not', async () => {
    const small = await startFixture({
      addressLimits: { api: perMinute(3), hooks: perMinute(3), other: perMinute(3) },
      trustProxy: '127.0.0.1',
    });
    try {
      const hit = (p: string, from: string) =>
        fetch(small.url + p, { headers: { 'X-Forwarded-For': from } }).then((r) => r.status);
      for (const p of ['/dolevik-fx.php', '/healthz', '/hooks/max']) {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push(await hit(p, '203.0.113.7'));
        expect(statuses.slice(3)).toEqual([429]);
        expect(statuses.slice(0, 3)).not.toContain(429);
      }
      expect(await hit('/healthz', '203.0.113.8')).toBe(200);
      const res = await fetch(`${small.url}/healthz`, { headers: { 'X-Forwarded-For': '203.0.113.7' } });
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      await small.close();
    }
  });
});
