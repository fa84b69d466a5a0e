import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NOTIFY_BODY_LIMIT } from '../src/notify.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

let fx: Fixture;
let clock = 0;
beforeAll(async () => {
  fx = await startFixture({ now: () => clock });
});
afterAll(() => fx.close());
beforeEach(() => {
  clock = 1_700_000_000_000;
});

const expenseNotice = {
  kind: 'expense',
  eventId: 'ev_abc12345_lq1',
  inviteCode: 'K7Q2',
  title: 'Стамбул <b>',
  body: 'Ужин: -1 500 ₽ · Аня · доля -500 ₽',
  baseCurrency: 'RUB',
  targets: ['p_2', 'p_3'],
  people: [{ id: 'p_1', name: 'Аня' }],
  event: {
    title: 'Стамбул <b>',
    baseCurrency: 'RUB',
    inviteCode: 'K7Q2',
    people: [{ id: 'p_1', name: 'Аня', extra: 1 }],
  },
  expense: {
    id: 'ex_1',
    amounts: { RUB: 1500 },
    rates: {},
    paidBy: 'p_1',
    description: 'Ужин',
    participantIds: ['p_1'],
  },
};

function post(body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) {
  return fetch(`${fx.url}/dolevik-notify.php`, { method: 'POST', headers, body });
}

async function noticeCount(): Promise<number> {
  return (await fx.server.store.listNotices()).length;
}

describe('POST /dolevik-notify.php', () => {
  test('stores an expense notice with the whole request and answers its id', async () => {
    const before = await noticeCount();
    const res = await post(JSON.stringify(expenseNotice), { 'Content-Type': 'application/json; charset=utf-8' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reply = (await res.json()) as { ok: boolean; id: number };
    expect(reply.ok).toBe(true);
    const rows = await fx.server.store.listNotices({ afterId: reply.id - 1 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: reply.id,
      receivedAt: clock,
      kind: 'expense',
      eventId: expenseNotice.eventId,
      inviteCode: 'K7Q2',
      title: expenseNotice.title,
      body: expenseNotice.body,
    });
    expect(JSON.parse(rows[0].payload)).toEqual(expenseNotice);
    expect(await noticeCount()).toBe(before + 1);
  });

  test('a repayment of a trip never shared is stored with empty texts', async () => {
    clock += 5;
    const res = await post(JSON.stringify({ kind: 'repayment', eventId: 'ev_2', repayment: { id: 'rp_1' } }));
    const reply = (await res.json()) as { ok: boolean; id: number };
    expect(reply.ok).toBe(true);
    const [row] = await fx.server.store.listNotices({ afterId: reply.id - 1 });
    expect(row).toMatchObject({
      kind: 'repayment',
      eventId: 'ev_2',
      inviteCode: '',
      title: '',
      body: '',
      receivedAt: clock,
    });
  });

  test('ids grow with each notice', async () => {
    const a = (await (await post(JSON.stringify(expenseNotice))).json()) as { id: number };
    const b = (await (await post(JSON.stringify(expenseNotice))).json()) as { id: number };
    expect(b.id).toBeGreaterThan(a.id);
  });

  test.each([
    ['text that is not JSON', 400, '{"kind": "expense",'],
    ['a JSON array', 400, '[1,2]'],
    ['JSON null', 400, 'null'],
    ['an unknown kind', 400, JSON.stringify({ ...expenseNotice, kind: 'settle' })],
    ['no kind', 400, JSON.stringify({ eventId: 'ev_1' })],
    ['no eventId', 400, JSON.stringify({ kind: 'expense' })],
    ['a numeric eventId', 400, JSON.stringify({ kind: 'expense', eventId: 42 })],
    ['an empty eventId', 400, JSON.stringify({ kind: 'expense', eventId: '' })],
    ['a title that is not text', 400, JSON.stringify({ ...expenseNotice, title: { x: 1 } })],
  ])('%s is refused with %i and nothing is stored', async (_name, status, body) => {
    const before = await noticeCount();
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reply = (await res.json()) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(await noticeCount()).toBe(before);
  });

  test('another content type is refused with 415', async () => {
    const before = await noticeCount();
    const res = await post(JSON.stringify(expenseNotice), { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(415);
    expect(await noticeCount()).toBe(before);
  });

  const oversized = JSON.stringify({ ...expenseNotice, body: 'x'.repeat(NOTIFY_BODY_LIMIT) });

  test('a body over the limit is refused with 413', async () => {
    const before = await noticeCount();
    const res = await post(oversized);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
    expect(await noticeCount()).toBe(before);
  });

  test('a streamed body without a length is cut off at the limit as well', async () => {
    const before = await noticeCount();
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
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
    expect(await noticeCount()).toBe(before);
  });

  test('a body of exactly the limit is accepted, one byte more is not', async () => {
    const pad = NOTIFY_BODY_LIMIT - Buffer.byteLength(JSON.stringify({ ...expenseNotice, body: '' }));
    const atLimit = JSON.stringify({ ...expenseNotice, body: 'y'.repeat(pad) });
    expect(Buffer.byteLength(atLimit)).toBe(NOTIFY_BODY_LIMIT);
    expect((await post(atLimit)).status).toBe(200);
    expect((await post(JSON.stringify({ ...expenseNotice, body: 'y'.repeat(pad + 1) }))).status).toBe(413);
  });

  test('GET is not allowed', async () => {
    const res = await fetch(`${fx.url}/dolevik-notify.php`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ ok: false, error: 'method not allowed' });
  });
});

describe('cross-origin and unknown endpoints', () => {
  test.each(['/dolevik-notify.php', '/dolevik-invite.php'])('preflight of %s is allowed', async (url) => {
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
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('Content-Type');
  });

  test.each([
    ['POST', '/dolevik-rates.php'],
    ['GET', '/dolevik-bind.php'],
    ['GET', '/anything.php'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const res = await fetch(fx.url + url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ ok: false, error: 'not found' });
  });
});
