/*
 * Starts one server with a Telegram bot configured and checks how the pair of device id and device
 * secret decides which identity a request acts for. Requests go over HTTP through call and its two
 * wrappers, push and bind; results that no reply shows, such as the person a device is mapped to,
 * are read straight from fx.server.store. The tests share one database, so they use separate
 * device ids. The second group is the exception: its tests share dev_n and rely on its chat
 * staying as beforeAll set it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SECRET_NEEDED } from '../src/device-keys.js';
import { tokenDigest } from '../src/relay/binding.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

// Knowing a device id gives nothing: another secret (or none) with it cannot remap that device to
// another person, read its binding, unbind it, get a binding link for it or lock it out; the first
// secret sent with an id from before secrets starts a fresh identity, so what the bare id had is
// neither shown nor handed over. Which person a device is changes only by a stored push of its own.

let fx: Fixture;
beforeAll(async () => {
  // The Bot API base is a loopback address, so nothing here can reach the real Telegram.
  fx = await startFixture({
    relay: { telegramBot: 'dolevik_test_bot', telegramToken: '1:test', telegramApiBase: 'http://127.0.0.1:9' },
  });
  // Awaited, so the relay's worker has stopped before the first test writes to the store.
  await fx.server.relay.worker.stop();
});
afterAll(() => fx.close());

/**
 * These values satisfy the form quoted in the last test (22 to 128 letters, digits, "_" or "-"): a
 * is 29 characters long and x is 26. A shorter one would be refused with 400 before it could be
 * compared with another secret.
 */
const SECRET = {
  a: 'secret-of-device-a-0123456789',
  b: 'secret-of-device-b-0123456789',
  x: 'attacker-secret-0123456789',
};

/**
 * JSON.stringify drops keys whose value is undefined, so a body with deviceSecret: undefined goes
 * out without that field. The "no secret" cases depend on this. A reply that is not JSON makes
 * JSON.parse throw, which fails the test.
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
 * meId is the person the sending device says it is. The tests change it between p_1 and p_2 while
 * the rest of the trip stays the same, so a remapped device shows up as a changed person.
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
  test('another secret or none is still a push of the trip, never of the device; the device is never locked out', async () => {
    const made = await push({ deviceId: 'dev_a', deviceSecret: SECRET.a, event: trip('p_1') });
    expect(made.status).toBe(200);
    const code = String(made.body.code);
    // The device's own secret has to come last: the mapping to p_1 must first survive two pushes
    // that claim p_2, and the same claim must then succeed, which also proves that the earlier
    // attempts locked nobody out.
    for (const secret of [SECRET.x, undefined, SECRET.a]) {
      // A stored push moves the revision on, so it is read again on each pass. With an old one the
      // push would be a conflict and would store nothing.
      const rev = (await fx.server.store.getTripMeta(code))!.rev;
      const r = await push({ code, rev, deviceId: 'dev_a', deviceSecret: secret, event: trip('p_2') });
      expect(r.status).toBe(200);
      expect(await fx.server.store.tripDevicePerson(code, 'dev_a')).toBe(secret === SECRET.a ? 'p_2' : 'p_1');
    }
  });

  test('the first secret with an id from before secrets starts a fresh identity, whoever sends it', async () => {
    const old = await push({ deviceId: 'dev_old', event: trip('p_1') });
    const code = String(old.body.code);
    // What the id had from before secrets: a person in the trip and a chat.
    await fx.server.store.recordTripDevice(code, 'dev_old', 'p_1', 1);
    // Written directly to the store under the bare id, so there is a chat that a later reply could
    // wrongly show.
    await fx.server.store.setTelegramChat('dev_old', '5550001', 1);
    // A new trip is at revision 1. This stored push takes it to 2, the number the next push has to
    // send.
    const taken = await push({ code, rev: 1, deviceId: 'dev_old', deviceSecret: SECRET.x, event: trip('p_2') });
    expect(taken.status).toBe(200);
    // The chat 5550001 is gone from the bare id itself, not merely hidden from the reply.
    expect(await fx.server.store.getBinding('dev_old')).toMatchObject({ telegramChatId: '' });
    expect((await bind({ action: 'status', deviceId: 'dev_old', deviceSecret: SECRET.x })).body).not.toHaveProperty(
      'telegramChatId',
    );
    // The real device, upgrading after that, is served as a device of its own and sees nothing either.
    const real = await push({ code, rev: 2, deviceId: 'dev_old', deviceSecret: SECRET.b, event: trip('p_1') });
    expect(real.status).toBe(200);
    const status = await bind({ action: 'status', deviceId: 'dev_old', deviceSecret: SECRET.b });
    expect(status.status).toBe(200);
    expect(status.body).not.toHaveProperty('telegramChatId');
    // The bare id stays with the secret that came first: SECRET.x claimed p_2, and the later push
    // of p_1 with SECRET.b was stored without touching that mapping.
    expect(await fx.server.store.tripDevicePerson(code, 'dev_old')).toBe('p_2');
  });

  test('the person of a device changes only by a stored push of that device', async () => {
    const made = await push({ deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_1') });
    const code = String(made.body.code);
    // Reads the store afresh on each call, so the same helper serves before and after a push.
    const person = () => fx.server.store.tripDevicePerson(code, 'dev_map');
    expect(await person()).toBe('p_1');
    // Revision 0 is never the current one: nothing is stored, nobody is remapped.
    const conflict = await push({ code, rev: 0, deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_2') });
    expect(conflict.body.conflict).toBe(true);
    expect(await person()).toBe('p_1');
    // Another holder of the code cannot claim that device, with its own secret or none.
    for (const deviceSecret of [SECRET.x, undefined]) {
      const rev = (await fx.server.store.getTripMeta(code))!.rev;
      expect((await push({ code, rev, deviceId: 'dev_map', deviceSecret, event: trip('p_2') })).status).toBe(200);
      expect(await person()).toBe('p_1');
    }
    // A device that only ever conflicted has not shared the trip.
    await push({ code, rev: 0, deviceId: 'dev_lurker', deviceSecret: SECRET.b, event: trip('p_2') });
    // Null means no mapping at all: it is written with a stored push, not on a mere attempt.
    expect(await fx.server.store.tripDevicePerson(code, 'dev_lurker')).toBeNull();
    const rev = (await fx.server.store.getTripMeta(code))!.rev;
    // Same device, secret and claim as the conflicting push above. Only the revision differs, so
    // it is the storing that changes the person.
    const stored = await push({ code, rev, deviceId: 'dev_map', deviceSecret: SECRET.a, event: trip('p_2') });
    expect(stored.status).toBe(200);
    expect(await person()).toBe('p_2');
  });

  // The forms are a space, a control character, 65 characters and a tilde. The tilde matters
  // because identities derived for another secret look like "dev_n~…", as a test below shows; an
  // id sent with one could otherwise name such an identity. The %j format keeps the control
  // character escaped in the test's name.
  test.each(['dev a', 'dev_\u001b[2K', 'd'.repeat(65), 'dev~x'])(
    'a device id of another form (%j) is refused',
    async (deviceId) => {
      expect((await push({ deviceId, deviceSecret: SECRET.a, event: trip('p_1') })).status).toBe(400);
    },
  );
});

describe('notices and binding', () => {
  // Filled in beforeAll, after the test.each tables have been built. That is why the tables hold
  // only secrets and notice() is called inside the test: called earlier, it would carry an empty
  // code.
  let code = '';
  beforeAll(async () => {
    code = String((await push({ deviceId: 'dev_n', deviceSecret: SECRET.a, event: trip('p_1') })).body.code);
    await fx.server.store.setTelegramChat('dev_n', '5550002', 1);
  });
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
    ['its own secret', 200, SECRET.a],
    ['another secret', 403, SECRET.x],
    ['no secret', 403, undefined],
  ])('a notice with %s is answered %i', async (_name, status, secret) => {
    expect((await call('/dolevik-notify.php', notice(secret))).status).toBe(status);
  });

  test.each([
    ['status', {}],
    ['createBindLink', { channel: 'telegram' }],
    ['bindMax', { maxUserId: '' }],
    ['bindTelegram', { telegramChatId: '' }],
  ])('%s needs a secret', async (action, extra) => {
    // The whole body is compared, so a refusal that also carried the bound chat would fail.
    expect((await bind({ action, deviceId: 'dev_n', ...extra })).body).toEqual({ ok: false, error: SECRET_NEEDED });
  });

  test('another secret reads, unbinds and links only an identity of its own', async () => {
    const seen = await bind({ action: 'status', deviceId: 'dev_n', deviceSecret: SECRET.x });
    expect(seen.status).toBe(200);
    expect(seen.body).not.toHaveProperty('telegramChatId');
    // An empty chat id is the request to unbind. Its reply is not looked at; the proof is the last
    // check, where the device still has its chat.
    await bind({ action: 'bindTelegram', deviceId: 'dev_n', deviceSecret: SECRET.x, telegramChatId: '' });
    const link = await bind({
      action: 'createBindLink',
      deviceId: 'dev_n',
      deviceSecret: SECRET.x,
      channel: 'telegram',
    });
    const token = String(link.body.bindToken);
    // The store is asked by the token's digest, not the token. It answers the identity the link
    // would bind, and the prefix shows a derived one instead of dev_n itself.
    expect(await fx.server.store.takeBindToken(tokenDigest(token), 'telegram', Date.now())).toMatch(/^dev_n~/);
    const own = await bind({ action: 'status', deviceId: 'dev_n', deviceSecret: SECRET.a });
    expect(own.body.telegramChatId).toBe('5550002');
  });

  test('a link made by the device itself binds the device', async () => {
    const link = await bind({
      action: 'createBindLink',
      deviceId: 'dev_n',
      deviceSecret: SECRET.a,
      channel: 'telegram',
    });
    const token = String(link.body.bindToken);
    expect(await fx.server.store.takeBindToken(tokenDigest(token), 'telegram', Date.now())).toBe('dev_n');
  });

  test('a secret of the wrong form is refused with the reason', async () => {
    // Five characters, below the minimum of 22. A malformed secret is answered 400, unlike a
    // well-formed wrong one, which a notice answers with 403.
    const r = await bind({ action: 'status', deviceId: 'dev_n', deviceSecret: 'short' });
    expect(r).toEqual({
      status: 400,
      body: { ok: false, error: 'deviceSecret must be 22 to 128 letters, digits, "_" or "-"' },
    });
  });
});
