/*
 * Starts servers with very small trip quotas and checks over HTTP which pushes are taken and which
 * are refused. The push helper names the sender's address in a header and returns status,
 * Retry-After and body together. The tests of the first block share one server, so each uses
 * addresses of its own to keep the other's pushes out of its count; the second block runs a
 * separate server with a cap on the whole store.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixture, type Fixture } from './helpers.js';

// One address cannot fill the disk: new trips an hour and bytes a day per address, and a cap on
// the whole store past which no new trip is taken while the shared ones go on.

async function push(fx: Fixture, body: Record<string, unknown>, from: string) {
  const res = await fetch(`${fx.url}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

const trip = (pad = 0) => ({ id: 'ev_quota', title: 'Квота', pad: 'x'.repeat(pad) });

describe('per address', () => {
  let fx: Fixture;
  beforeAll(async () => {
    // The test's requests arrive from loopback, so that address must be a trusted proxy for
    // X-Forwarded-For to count; otherwise all pushes would share one quota.
    fx = await startFixture({ tripQuotas: { newTripsPerHour: 3, bytesPerDay: 60_000 }, trustProxy: '127.0.0.1' });
  });
  afterAll(() => fx.close());

  test('new trips an hour: one more is refused with Retry-After, pushes of its trips and other addresses go on', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await push(fx, { event: trip() }, '203.0.113.1'));
    expect(made.map((r) => r.status)).toEqual([200, 200, 200]);
    const refused = await push(fx, { event: trip() }, '203.0.113.1');
    expect(refused).toMatchObject({ status: 429, body: { ok: false, error: 'too many new trips from this address' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // This is the fourth accepted push from the address, yet it carries an existing code and so is
    // no new trip.
    const code = String(made[0].body.code);
    expect((await push(fx, { code, rev: 1, event: trip() }, '203.0.113.1')).status).toBe(200);
    expect((await push(fx, { event: trip() }, '203.0.113.2')).status).toBe(200);
  });

  test('bytes a day: a push past them is refused, another address is not', async () => {
    // 40,000 and 30,000 each fit under 60,000, but together they make 70,000. The same 30,000
    // passes from a fresh address, so it is the sum that is refused, not the size.
    expect((await push(fx, { event: trip(40_000) }, '203.0.113.3')).status).toBe(200);
    const refused = await push(fx, { event: trip(30_000) }, '203.0.113.3');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too much sent from this address today' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await push(fx, { event: trip(30_000) }, '203.0.113.4')).status).toBe(200);
  });
});

describe('the whole store', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture({ tripQuotas: { storeMaxBytes: 1 } });
    // The trip goes straight into the store, since the endpoint would refuse to create it under a
    // one-byte cap.
    await fx.server.store.createTrip({
      code: 'FULL1',
      eventId: 'ev_quota',
      event: Buffer.from('{}'),
      deviceId: '',
      at: 1,
    });
  });
  afterAll(() => fx.close());

  test('past its cap a new trip is refused, clearly; a shared trip is still pushed', async () => {
    const refused = await push(fx, { event: trip() }, '127.0.0.1');
    expect(refused).toMatchObject({ status: 507, body: { ok: false, error: 'the server has no room for more trips' } });
    expect((await push(fx, { code: 'FULL1', rev: 1, event: trip() }, '127.0.0.1')).status).toBe(200);
  });
});
