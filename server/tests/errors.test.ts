/*
 * Provokes failing requests and checks that the reply keeps one JSON shape, with the right status
 * and no internal detail. The groups cover bad input, a store or relay method that throws, and
 * ordinary refusals. One server serves the whole file, so the second group, which swaps methods on
 * the live store and relay, has to put them back after each test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

// A request that fails inside its handler is still answered, in JSON, over the connection it came
// on: a client that gets no reply can only say "Failed to fetch".

let fx: Fixture;
/**
 * Grows through the whole file and is never cleared, so a test compares only the part added since
 * it began.
 */
const logged: string[] = [];
beforeAll(async () => {
  fx = await startFixture({ logError: (m) => logged.push(m) });
});
afterAll(() => fx.close());

const json = { 'Content-Type': 'application/json' };
/**
 * event is written after the spread, so an event key in extra could not replace it.
 */
const push = (event: unknown, extra: Record<string, unknown> = {}) =>
  ({ method: 'POST', headers: json, body: JSON.stringify({ ...extra, event }) }) as const;

describe('the client’s fault: 400 with the reason', () => {
  // These names exist on Object.prototype. Looked up in a plain object they are found although
  // nobody stored them: ({})['toString'] is a function. Used as ids they must be refused, not
  // taken for existing entries.
  test.each([
    ['a trip id that is a name of every object', push({ id: 'toString' }), 'the id "toString" is not accepted'],
    ['a person id of the same kind', push({ id: 'ev_1', people: [{ id: 'constructor' }] }), 'constructor'],
    ['an expense id of the same kind', push({ id: 'ev_1', expenses: [{ id: 'hasOwnProperty' }] }), 'hasOwnProperty'],
    ['a code of the same kind', push({ id: 'ev_1' }, { code: 'valueOf', rev: 1 }), 'unknown invite code'],
  ])('%s', async (_name, init, reason) => {
    const res = await rawRequest(fx.port, '/dolevik-invite.php', init);
    // Both statuses are allowed because a code like "valueOf" is simply one that no trip has, and
    // unknown trips are answered 404 in the last table.
    expect([400, 404]).toContain(res.status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.text)).toMatchObject({ ok: false, error: expect.stringContaining(reason) });
  });
});

describe('our fault: 500, logged, no detail given away', () => {
  // The last element of a row is a function so that the breakage is installed inside the test. It
  // also lets the rows mention fail and failRelay, which are defined only further down.
  const cases: [string, string, { method?: string; headers?: Record<string, string>; body?: string }, () => void][] = [
    ['a push', '/dolevik-invite.php', push({ id: 'ev_1' }), () => fail('createTrip')],
    ['a pull', '/dolevik-invite.php?code=ABC', {}, () => fail('getTrip')],
    [
      'a notice',
      '/dolevik-notify.php',
      {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ kind: 'expense', eventId: 'ev_1', expense: { id: 'x' } }),
      },
      () => failRelay('notify'),
    ],
    [
      'a binding call',
      '/dolevik-bind.php',
      { method: 'POST', headers: json, body: JSON.stringify({ action: 'status', deviceId: 'dev_1' }) },
      () => failRelay('bind'),
    ],
    ['the rates', '/dolevik-fx.php', {}, () => fail('getFxSnapshot')],
  ];
  const restore: (() => void)[] = [];
  const fail = (method: 'createTrip' | 'getTrip' | 'getFxSnapshot'): void => {
    const store = fx.server.store as unknown as Record<string, unknown>;
    const saved = store[method];
    // Being async, the replacement rejects its promise as a failing database call would, instead
    // of throwing at the caller at once.
    store[method] = async () => {
      throw new TypeError(`secret detail of ${method}`);
    };
    restore.push(() => (store[method] = saved));
  };
  const failRelay = (method: 'notify' | 'bind'): void => {
    const relay = fx.server.relay as unknown as Record<string, unknown>;
    const saved = relay[method];
    relay[method] = async () => {
      // Another error class than in fail, so the 500 is not tied to TypeError.
      throw new RangeError(`secret detail of ${method}`);
    };
    restore.push(() => (relay[method] = saved));
  };

  test.each(cases)('%s', async (_name, url, init, breakIt) => {
    breakIt();
    try {
      const before = logged.length;
      const res = await rawRequest(fx.port, url, init);
      expect(res.status).toBe(500);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // An exact comparison: a reply that also carried the thrown message would fail here, while
      // the next check requires that message in the log.
      expect(JSON.parse(res.text)).toEqual({ ok: false, error: 'internal error' });
      expect(logged.slice(before).join('\n')).toContain('secret detail');
      // The connection is still good for the next request.
      expect((await rawRequest(fx.port, '/healthz')).status).toBe(200);
    } finally {
      // Runs even when a check above fails; otherwise the broken method would make later tests
      // fail too. splice(0) empties the list while handing out its entries, so no undo runs twice.
      for (const undo of restore.splice(0)) undo();
    }
  });
});

describe('every refusal in one shape', () => {
  const post = (body: unknown) => ({ method: 'POST', headers: json, body: JSON.stringify(body) }) as const;
  const HASH = 'a'.repeat(64);
  // The row with a non-JPEG body also names an unknown trip, yet expects 415: the picture's type
  // is what gets reported, not the missing trip.
  test.each([
    ['an unknown trip pulled', '/dolevik-invite.php?code=NOSUCH1', {}, 404],
    ['an unknown trip pushed to', '/dolevik-invite.php', push({ id: 'ev_1' }, { code: 'NOSUCH1', rev: 1 }), 404],
    ['a photo nobody put', `/dolevik-photo.php?code=NOSUCH1&hash=${HASH}`, {}, 404],
    [
      'a notice of an unknown trip',
      '/dolevik-notify.php',
      post({ kind: 'expense', eventId: 'ev_1', inviteCode: 'NOSUCH1', expense: { id: 'ex_1' } }),
      404,
    ],
    [
      'a photo that is not a JPEG',
      `/dolevik-photo.php?code=NOSUCH1&hash=${HASH}`,
      { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: 'not a picture' },
      415,
    ],
    ['a webhook the server does not run', '/hooks/telegram', post({}), 404],
    ['an endpoint that is not there', '/dolevik-nothing.php', {}, 404],
    ['a body that breaks its schema', '/dolevik-bind.php', post({ action: 'status' }), 400],
  ])('%s', async (_name, url, init, status) => {
    const res = await rawRequest(fx.port, url, init);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(res.text);
    // Sorted because the order of the keys is not part of the promise, only that there are no
    // others.
    expect(Object.keys(body).sort()).toEqual(['error', 'ok']);
    expect(body).toEqual({ ok: false, error: expect.any(String) });
  });
});
