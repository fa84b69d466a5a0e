/*
 * Sends pushes, notices and binding calls over HTTP with the right secret, another one or none,
 * and compares the answers with what the store then holds. One server serves all the tests, so
 * registered devices stay registered from test to test; the tests that register a device therefore
 * use ids of their own. A push without a code creates a trip and returns the code, and later
 * pushes name that code together with the revision they are based on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_REFUSED } from '../src/device-keys.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

// A device id is proven by the secret the device registered with it: another secret (or none, once
// one is registered) cannot push as that device, remap it to another person, read its binding or
// unbind it. Which person a device is changes only by a push of that device that was stored.

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
  // No test here looks at a delivery, only at the HTTP answers and the store, so the relay's
  // worker is not needed.
  await fx.server.relay.worker.stop();
});
afterAll(() => fx.close());

/**
 * All three have the accepted form (they are 26 or 29 characters long, within 22 to 128), so a
 * refusal of x is about which secret it is, not how it is written.
 */
const SECRET = {
  a: 'secret-of-device-a-0123456789',
  b: 'secret-of-device-b-0123456789',
  x: 'attacker-secret-0123456789',
};

/**
 * JSON.stringify drops fields that are undefined, so passing deviceSecret: undefined sends a
 * request with no such field. A reply that is not JSON throws here and fails the test.
 */
async function call(
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await rawRequest(fx.port, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
}
const push = (body: Record<string, unknown>) => call('/dolevik-invite.php', body);
const bind = (body: Record<string, unknown>) => call('/dolevik-bind.php', body);
/**
 * There are two people so that a device can try to move from p_1 to p_2 by changing meId alone.
 */
const trip = (meId: string, title = 'Поездка') => ({
  id: 'ev_keys',
  title,
  meId,
  people: [
    { id: 'p_1', name: 'Аня' },
    { id: 'p_2', name: 'Боря' },
  ],
});

describe('pushes', () => {
  test('a registered id is accepted with its own secret only', async () => {
    const made = await push({ deviceId: 'dev_a', deviceSecret: SECRET.a, event: trip('p_1') });
    expect(made.status).toBe(200);
    const code = String(made.body.code);
    // The right secret comes last: its 200 also shows that the refused attempts did not replace
    // the registered secret.
    for (const [secret, status] of [
      [SECRET.x, 403],
      [undefined, 403],
      [SECRET.a, 200],
    ] as const) {
      // Read again each round, because a stored push moves the revision on and an outdated one
      // would bring a conflict into a test about secrets.
      const rev = (await fx.server.store.getTripMeta(code))!.rev;
      const r = await push({ code, rev, deviceId: 'dev_a', deviceSecret: secret, event: trip('p_2') });
      expect(r.status).toBe(status);
      if (status === 403) expect(r.body).toEqual({ ok: false, error: DEVICE_REFUSED });
    }
  });

  test('a device from before secrets keeps its id and gets its secret on the next push that brings one', async () => {
    const old = await push({ deviceId: 'dev_old', event: trip('p_1') });
    expect(old.status).toBe(200);
    const code = String(old.body.code);
    expect(await fx.server.store.deviceKey('dev_old')).toBeNull();
    // The new trip is at revision 1 and this stored push makes it 2, which is why the last push
    // below says 2. That one is refused because a device loses the right to push without a secret
    // once it has one.
    const upgraded = await push({ code, rev: 1, deviceId: 'dev_old', deviceSecret: SECRET.b, event: trip('p_1') });
    expect(upgraded.status).toBe(200);
    expect(await fx.server.store.deviceKey('dev_old')).not.toBeNull();
    expect((await push({ code, rev: 2, deviceId: 'dev_old', event: trip('p_1') })).status).toBe(403);
  });

  test('the person of a device changes only by a stored push of that device', async () => {
    const made = await push({ deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_1') });
    const code = String(made.body.code);
    const person = () => fx.server.store.tripDevicePerson(code, 'dev_map');
    expect(await person()).toBe('p_1');
    // Revision 0 is never the current one: nothing is stored, nobody is remapped.
    const conflict = await push({ code, rev: 0, deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_2') });
    expect(conflict.body.conflict).toBe(true);
    expect(await person()).toBe('p_1');
    // Another holder of the code cannot claim that device, with its own secret or none.
    for (const deviceSecret of [SECRET.x, undefined]) {
      // Revision 1 is the current one, so these pushes fail on the secret and not on a conflict.
      await push({ code, rev: 1, deviceId: 'dev_map', deviceSecret, event: trip('p_2') });
      expect(await person()).toBe('p_1');
    }
    // A device that only ever conflicted has not shared the trip.
    await push({ code, rev: 0, deviceId: 'dev_lurker', deviceSecret: SECRET.b, event: trip('p_2') });
    expect(await fx.server.store.tripDevicePerson(code, 'dev_lurker')).toBeNull();
    // Still revision 1, since nothing since the creation was stored. With the right secret and
    // revision together, the same claim to p_2 goes through.
    const stored = await push({ code, rev: 1, deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_2') });
    expect(stored.status).toBe(200);
    expect(await person()).toBe('p_2');
  });
});

describe('notices and binding', () => {
  let code = '';
  // Runs after the outer beforeAll, so the server is up. It registers dev_n with secret a, which
  // the tests of this group rely on.
  beforeAll(async () => {
    code = String((await push({ deviceId: 'dev_n', deviceSecret: SECRET.a, event: trip('p_1') })).body.code);
  });
  // A function, because code is still empty while the tests are being declared and is filled in
  // only by beforeAll.
  const notice = (deviceSecret?: string) => ({
    kind: 'expense',
    eventId: 'ev_keys',
    inviteCode: code,
    deviceId: 'dev_n',
    deviceSecret,
    targets: ['p_2'],
    expense: { id: 'ex_1' },
  });

  test.each([
    ['its own secret', SECRET.a, 200],
    ['another secret', SECRET.x, 403],
    ['no secret', undefined, 403],
  ])('a notice with %s is answered %i', async (_name, secret, status) => {
    expect((await call('/dolevik-notify.php', notice(secret))).status).toBe(status);
  });

  test.each([
    ['status', {}],
    ['bindMax', { maxUserId: '' }],
    ['bindTelegram', { telegramChatId: '' }],
  ])('%s needs the secret, and only the right one', async (action, extra) => {
    // The same fields are sent all three times and end in a 200, so the two refusals can only come
    // from the secret.
    const refusedWithout = await bind({ action, deviceId: 'dev_n', ...extra });
    expect(refusedWithout.status).toBe(403);
    expect((await bind({ action, deviceId: 'dev_n', deviceSecret: SECRET.x, ...extra })).status).toBe(403);
    expect((await bind({ action, deviceId: 'dev_n', deviceSecret: SECRET.a, ...extra })).status).toBe(200);
  });

  test('a device without a secret yet may still ask for a link, but not read its binding', async () => {
    // No push in these tests uses dev_legacy, so it has no registered secret to compare with.
    expect((await bind({ action: 'createBindLink', deviceId: 'dev_legacy', channel: 'telegram' })).status).toBe(200);
    expect((await bind({ action: 'status', deviceId: 'dev_legacy' })).body).toEqual({
      ok: false,
      error: 'this call needs the device secret',
    });
  });

  test('a secret of the wrong form is refused with the reason', async () => {
    // Five characters are fewer than the 22 required. The answer is 400 although dev_n has a
    // registered secret, so the form is judged before the comparison that would give 403.
    const r = await bind({ action: 'status', deviceId: 'dev_n', deviceSecret: 'short' });
    expect(r).toEqual({
      status: 400,
      body: { ok: false, error: 'deviceSecret must be 22 to 128 letters, digits, "_" or "-"' },
    });
  });
});
