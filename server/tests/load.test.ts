import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isStoreUnavailable } from '../src/storage/available.js';
import { findPostgresBin, startPostgres } from './postgres.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

// Large pushes are read off the event loop, a lock another process holds on the SQLite file never
// stops the loop, and a store that cannot answer is reported as such (503) by every endpoint.
// The figures (how long /healthz takes meanwhile) are the benchmark's; here, what happens.

const json = { 'Content-Type': 'application/json' };

/** A trip of about `kb` kilobytes, with text that JSON writes escaped. */
function bigTrip(id: string, kb: number): Record<string, unknown> {
  const expenses = Array.from({ length: kb * 4 }, (_, i) => ({
    id: `ex_${i}`,
    description: `Ужин "${i}" \\ \n ${'x'.repeat(180)}`,
    amounts: { RUB: i },
  }));
  return { id, title: 'Большая поездка', people: [{ id: 'p_1', name: 'Аня' }], expenses };
}

async function pushJson(url: string, body: unknown): Promise<{ status: number; reply: Record<string, unknown> }> {
  const res = await fetch(`${url}/dolevik-invite.php`, { method: 'POST', headers: json, body: JSON.stringify(body) });
  return { status: res.status, reply: (await res.json()) as Record<string, unknown> };
}

describe('large pushes', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(() => fx.close());

  test('a trip of a megabyte is stored and pulled back exactly as pushed, also pushed at once by many', async () => {
    const trips = Array.from({ length: 6 }, (_, i) => bigTrip(`ev_big${i}`, 1000));
    const pushed = await Promise.all(trips.map((event) => pushJson(fx.url, { event, deviceId: 'dev_1' })));
    expect(pushed.map((p) => p.status)).toEqual(trips.map(() => 200));
    for (const [i, p] of pushed.entries()) {
      const res = await fetch(`${fx.url}/dolevik-invite.php?code=${p.reply.code}`);
      expect(((await res.json()) as { event: unknown }).event).toEqual(trips[i]);
    }
  });

  test.each([
    ['small', 1],
    ['large', 200],
  ])('a %s push with a member name written escaped is refused however it is spelt', async (_size, kb) => {
    const trip = JSON.stringify(bigTrip('ev_esc', kb));
    for (const name of ['\\u005f_proto__', 'constructo\\u0072', '\\u0070rototype']) {
      const body = `{"event":${trip.slice(0, -1)},"expenses2":[{"${name}":{"x":1}}]}}`;
      const res = await rawRequest(fx.port, '/dolevik-invite.php', { method: 'POST', headers: json, body });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text).error).toMatch(
        /^a member named "(__proto__|constructor|prototype)" is not accepted$/,
      );
    }
  });

  test.each([
    ['a large push that is not JSON', `{"event":{"id":"ev_1","x":"${'y'.repeat(100_000)}"`, 'invalid JSON'],
    [
      'a large push nested too deeply',
      `{"event":{"id":"ev_1","x":${'['.repeat(70)}${']'.repeat(70)}, "p":"${'y'.repeat(100_000)}"}}`,
      'JSON nested too deeply',
    ],
    [
      'a large push naming a reserved id',
      JSON.stringify({ event: { ...bigTrip('ev_r', 100), people: [{ id: '__defineGetter__' }] } }),
      'the id "__defineGetter__" is not accepted',
    ],
    [
      'a large push without an id',
      JSON.stringify({ event: { ...bigTrip('ev_r', 100), id: undefined } }),
      "body/event must have required property 'id'",
    ],
    ['a large array', JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i)), 'body must be object'],
  ])('%s is refused with its reason', async (_name, body, error) => {
    const res = await rawRequest(fx.port, '/dolevik-invite.php', { method: 'POST', headers: json, body });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ ok: false, error });
  });
});

describe('a write lock held by another process', () => {
  let fx: Fixture;
  const logged: string[] = [];
  beforeAll(async () => {
    fx = await startFixture({ lockWaitMs: 300, logError: (m) => logged.push(m) });
  });
  afterAll(() => fx.close());

  test('reads and the health probe are answered while it is held; a push waits for it, then lands', async () => {
    const created = await pushJson(fx.url, { event: { id: 'ev_lock' } });
    const code = String(created.reply.code);
    const other = new Database(fx.dbFile);
    other.prepare('BEGIN IMMEDIATE').run();
    let released = false;
    try {
      const waiting = pushJson(fx.url, { code, rev: 1, event: { id: 'ev_lock', title: 'after' } }).then((r) => ({
        ...r,
        released,
      }));
      expect((await fetch(`${fx.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${fx.url}/dolevik-invite.php?code=${code}`)).status).toBe(200);
      released = true;
      other.prepare('COMMIT').run();
      const pushed = await waiting;
      expect(pushed).toMatchObject({ status: 200, reply: { rev: 2 }, released: true });
    } finally {
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
    }
  });

  test('held longer than a write may wait, the push gets 503 with Retry-After, and it is logged', async () => {
    const other = new Database(fx.dbFile);
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const before = logged.length;
      const res = await fetch(`${fx.url}/dolevik-invite.php`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ event: { id: 'ev_busy' } }),
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toEqual({ ok: false, error: 'store unavailable, try again shortly' });
      expect(logged.slice(before).join('\n')).toMatch(/SQLITE_BUSY|locked/);
    } finally {
      other.prepare('ROLLBACK').run();
      other.close();
    }
  });
});

/** Every endpoint that needs the store, as a request. */
const STORE_ENDPOINTS: [string, string, { method?: string; headers?: Record<string, string>; body?: string }][] = [
  ['a push', '/dolevik-invite.php', { method: 'POST', headers: json, body: '{"event":{"id":"ev_1"}}' }],
  ['a pull', '/dolevik-invite.php?code=ABCD&rev=1', {}],
  ['the rates', '/dolevik-fx.php', {}],
  [
    'a notice',
    '/dolevik-notify.php',
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        kind: 'expense',
        eventId: 'ev_1',
        inviteCode: 'ABCD',
        deviceId: 'dev_1',
        expense: { id: 'e' },
      }),
    },
  ],
  [
    'a binding call',
    '/dolevik-bind.php',
    {
      method: 'POST',
      headers: json,
      body: '{"action":"status","deviceId":"dev_1","deviceSecret":"secret-of-dev-1-0123456789"}',
    },
  ],
];

describe('a store that has stopped', () => {
  async function expectAll503(fx: Fixture, logged: string[]): Promise<void> {
    for (const [name, url, init] of STORE_ENDPOINTS) {
      const before = logged.length;
      const res = await rawRequest(fx.port, url, init);
      expect.soft(res.status, name).toBe(503);
      expect.soft(JSON.parse(res.text).ok, name).toBe(false);
      expect.soft(logged.length, `${name} is logged`).toBeGreaterThan(before);
    }
    expect((await rawRequest(fx.port, '/healthz')).status).toBe(503);
  }

  test('SQLite: every endpoint answers 503 and logs it', async () => {
    const logged: string[] = [];
    const fx = await startFixture({ logError: (m) => logged.push(m) });
    try {
      await fx.server.store.close();
      await expectAll503(fx, logged);
    } finally {
      await fx.close();
    }
  });

  test.runIf(findPostgresBin() !== null || !!process.env.CI)(
    'PostgreSQL: every endpoint answers 503 and logs it',
    async () => {
      const pg = await startPostgres();
      const logged: string[] = [];
      const fx = await startFixture({ databaseUrl: await pg.database('stopped'), logError: (m) => logged.push(m) });
      try {
        expect((await rawRequest(fx.port, '/healthz')).status).toBe(200);
        await pg.stop();
        await expectAll503(fx, logged);
      } finally {
        await fx.close();
      }
    },
    60_000,
  );
});

describe.skipIf(!findPostgresBin())('a PostgreSQL that stops answering', () => {
  test('every endpoint and the health probe answer 503 at once, and all is back when it answers again', async () => {
    const pg = await startPostgres();
    const logged: string[] = [];
    const fx = await startFixture({ databaseUrl: await pg.database('frozen'), logError: (m) => logged.push(m) });
    try {
      const made = await rawRequest(fx.port, '/dolevik-invite.php', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ event: { id: 'ev_frozen' } }),
      });
      const { code } = JSON.parse(made.text) as { code: string };
      pg.freeze();
      const asks: [string, string, Parameters<typeof rawRequest>[2]][] = [
        ['the health probe', '/healthz', {}],
        ['a pull', `/dolevik-invite.php?code=${code}`, {}],
        [
          'a push',
          '/dolevik-invite.php',
          { method: 'POST', headers: json, body: `{"code":"${code}","rev":1,"event":{"id":"ev_frozen"}}` },
        ],
        ['a new trip', '/dolevik-invite.php', { method: 'POST', headers: json, body: '{"event":{"id":"ev_new"}}' }],
      ];
      // All at once, as the requests of many phones would come: none waits for another's timeout.
      const started = Date.now();
      const answers = await Promise.all(asks.map(([, url, init]) => rawRequest(fx.port, url, init)));
      const took = Date.now() - started;
      expect(answers.map((a, i) => [asks[i][0], a.status])).toEqual(asks.map(([name]) => [name, 503]));
      // Half a minute was the wait before; the bound is a second, with room for a busy machine.
      expect(took).toBeLessThan(5000);
      expect(logged.length).toBeGreaterThan(0);
      pg.thaw();
      let health = 0;
      for (let i = 0; i < 50 && health !== 200; i++) {
        health = (await rawRequest(fx.port, '/healthz')).status;
        if (health !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(health).toBe(200);
      expect((await rawRequest(fx.port, `/dolevik-invite.php?code=${code}`)).status).toBe(200);
    } finally {
      pg.thaw();
      await fx.close();
      await pg.stop();
    }
  }, 60_000);
});

describe('which store failures are a passing state (503)', () => {
  const failure = (code: string | undefined, message = 'x') => Object.assign(new Error(message), { code });
  test.each([
    ['a statement timeout', failure('57014'), true],
    ['a lock not had in time', failure('55P03'), true],
    ['a lost connection', failure('08006'), true],
    ['the client giving up on a query', failure(undefined, 'Query read timeout'), true],
    ['a locked SQLite file', failure('SQLITE_BUSY'), true],
    ['a broken unique key', failure('23505'), false],
    ['a constraint of the SQLite file', failure('SQLITE_CONSTRAINT_CHECK'), false],
  ])('%s', (_name, err, passing) => {
    expect(isStoreUnavailable(err)).toBe(passing);
  });
});
