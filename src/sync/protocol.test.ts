/*
 * Checks what crosses between a trip on the device and the server. The first group covers the
 * snapshot both ways: `stripLocal` builds what is sent without touching the trip, and
 * `decodeSnapshot` turns outside data into a usable trip or null. The second replaces the network
 * with a recorded fake, then reads back the requests made by `pushEvent` and `pullEvent` and how
 * their replies are judged. Tests there set the config and the fetch before calling, and both are
 * reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { clearConfig, withConfig } from '../config.test-helper';
import { newEvent } from '../records/factories';
import { deviceSecret } from '../platform/device-secret';
import { setFetch } from '../platform/http';
import { decodeSnapshot, pullEvent, pushEvent, replyVerdict, stripLocal } from './protocol';

// The config and the fetch are set outside any one test, so without this reset a test would
// inherit the address and the canned reply of the one before.
afterEach(() => {
  clearConfig();
  setFetch(null);
});

describe('the snapshot', () => {
  test('leaves out local members, keeps everything else, and never changes the trip', () => {
    const trip = newEvent('T');
    Object.assign(trip, {
      balView: 'families',
      _syncStatus: 'error',
      _syncRev: 3,
      _syncBase: { expenses: {} },
      _settleViewCur: 'EUR',
      inviteCode: 'C1',
      custom: { deep: [1] },
    });
    // With the list gone from the trip, the snapshot must still carry an empty one.
    delete (trip as Partial<typeof trip>).families;
    const snap = stripLocal(trip) as unknown as Record<string, unknown>;
    // `balView` is named separately because it is local without having the underscore that marks
    // the other local members.
    expect(Object.keys(snap).filter((k) => k.startsWith('_') || k === 'balView')).toEqual([]);
    expect(snap.families).toEqual([]);
    expect(snap.inviteCode).toBe('C1');
    expect(snap.custom).toEqual({ deep: [1] });
    // Equal but not the same object: a change made to the snapshot must not reach the trip through
    // a shared nested value.
    expect(snap.custom).not.toBe((trip as unknown as Record<string, unknown>).custom);
    expect(trip.balView).toBe('families');
    expect(trip._syncStatus).toBe('error');
  });

  test('a snapshot from outside is read once: lists where lists belong, no local members', () => {
    expect(decodeSnapshot(null)).toBeNull();
    expect(decodeSnapshot({ title: 'no id' })).toBeNull();
    // A list that is not an array becomes empty, an entry that is no record (7) is dropped, and
    // the absent `families` and `repayments` are filled in. The sender's own sync state is dropped
    // too, so it cannot pass for this device's.
    const trip = decodeSnapshot({ id: 'e1', people: 'x', expenses: [{ id: 'a' }, 7], _syncBase: {}, _syncRev: 9 });
    expect(trip).toMatchObject({ id: 'e1', people: [], families: [], repayments: [], expenses: [{ id: 'a' }] });
    expect(Object.keys(trip!).some((k) => k.startsWith('_'))).toBe(false);
  });

  test("another device's records are read as stored ones: numbers as numbers, unreadable entries left out", () => {
    // Each oddity has its own outcome: the sender's `isMe` is dropped, the person without an id is
    // left out, the text '150' becomes a number, and a bare string where a list of participants
    // belongs gives an empty list, not a list of one.
    const trip = decodeSnapshot({
      id: 'e1',
      people: [{ id: 'p1', name: 'Аня', isMe: true }, { name: 'без id' }],
      expenses: [{ id: 'x1', amounts: { RUB: '150' }, rates: {}, paidBy: 'p1', participantIds: 'p1' }],
    })!;
    expect(trip.people).toEqual([{ id: 'p1', name: 'Аня' }]);
    expect(trip.expenses[0].amounts.RUB).toBe(150);
    expect(trip.expenses[0].participantIds).toEqual([]);
    // Admins as the server holds them: the merge decides, not the reader.
    expect(trip.adminIds).toBeUndefined();
  });

  test('who "me" is never travels', () => {
    const trip = newEvent('T');
    expect(trip.people[0].isMe).toBe(true);
    expect(stripLocal(trip).people[0]).not.toHaveProperty('isMe');
    // The mark is taken off the copy only; the trip on the device still needs it.
    expect(trip.people[0].isMe).toBe(true);
  });
});

describe('requests', () => {
  function fakeNetwork(reply: () => Response | Promise<Response>) {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    // `reply` is a function rather than a ready `Response` because a response body can be read
    // only once, and some tests make several calls.
    setFetch(async (url, init) => {
      calls.push({ url, init });
      return reply();
    });
    return calls;
  }

  test('a push sends code, device, revision and snapshot in that order', async () => {
    withConfig({ apiBase: 'https://api.example/' });
    const calls = fakeNetwork(() => new Response('{"ok":true,"code":"C9","rev":1}'));
    // The trip holds revision 4 while the push below passes 0, and the body carries 4: zero counts
    // as no revision given. The second push passes 7, which wins over the held 4.
    const trip = { ...newEvent('T'), _syncRev: 4, balView: 'all' };
    await expect(pushEvent(trip, 'dev1', 0)).resolves.toMatchObject({ ok: true, code: 'C9' });
    // The configured base ends in a slash, yet the address must not contain a double one.
    expect(calls[0].url).toBe('https://api.example/dolevik-invite.php');
    expect((calls[0].init?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    const body = JSON.parse(String(calls[0].init?.body));
    // Comparing the list of keys checks their order too, which `toMatchObject` would not.
    expect(Object.keys(body)).toEqual(['code', 'deviceId', 'deviceSecret', 'rev', 'event']);
    expect(body).toMatchObject({ code: '', deviceId: 'dev1', deviceSecret: deviceSecret(), rev: 4 });
    expect(body.event.balView).toBeUndefined();
    await pushEvent(trip, null, 7);
    // Without a device id there is nothing to prove.
    expect(JSON.parse(String(calls[1].init?.body))).toMatchObject({ rev: 7, deviceId: '' });
    expect(JSON.parse(String(calls[1].init?.body)).deviceSecret).toBeUndefined();
  });

  test('a refusal comes back with its status; a body that is not JSON, or no network, fails the call', async () => {
    withConfig({ apiBase: 'https://api.example/' });
    fakeNetwork(() => new Response('{"ok":false,"error":"too big"}', { status: 413 }));
    // An error status with a JSON body resolves, so the caller can act on `httpStatus`; only a
    // reply that cannot be read, or a failed request, rejects. In the poll, such a rejection is
    // caught by the tick, and the next tick asks again.
    await expect(pushEvent(newEvent('T'))).resolves.toEqual({ ok: false, error: 'too big', httpStatus: 413 });
    await expect(pullEvent('X')).resolves.toEqual({ ok: false, error: 'too big', httpStatus: 413 });
    fakeNetwork(() => new Response('<html>bad gateway</html>', { status: 502 }));
    await expect(pushEvent(newEvent('T'))).rejects.toThrow();
    await expect(pullEvent('X')).rejects.toThrow();
    fakeNetwork(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(pushEvent(newEvent('T'))).rejects.toThrow('Failed to fetch');
    await expect(pullEvent('X')).rejects.toThrow('Failed to fetch');
  });

  test.each([
    [200, '{"ok":true,"rev":3}', {}, 'ok'],
    [404, '{"ok":false,"error":"unknown invite code"}', {}, 'refused'],
    [400, '{"ok":false,"error":"bad"}', {}, 'refused'],
    [429, '{"ok":false,"error":"too many"}', { 'Retry-After': '30' }, 'wait'],
    [503, '{"ok":false,"error":"busy"}', { 'Retry-After': '2' }, 'wait'],
    [500, '{"ok":false,"error":"internal error"}', {}, 'retry'],
  ] as const)('a pull answered %i says %s', async (status, body, headers, verdict) => {
    withConfig({ apiBase: 'https://api.example/' });
    fakeNetwork(() => new Response(body, { status, headers }));
    const reply = await pullEvent('X');
    expect(replyVerdict(reply)).toBe(verdict);
    const wait = (headers as { 'Retry-After'?: string })['Retry-After'];
    // The header is in seconds and the reply in milliseconds, so '30' gives 30,000. Without the
    // header the field stays undefined, not 0, which the poll would take as a pause of no length.
    expect(reply.retryAfterMs).toBe(wait === undefined ? undefined : Number(wait) * 1000);
  });

  test('a reply read without its status is judged by its body', () => {
    // With no status, a failure reads as 'retry' and not 'refused', so the poll does not give up
    // the code because of it.
    expect([replyVerdict({ ok: true }), replyVerdict({ ok: false, error: 'x' })]).toEqual(['ok', 'retry']);
  });

  test('a pull asks past every cache and sends the revision it holds only when it has one', async () => {
    withConfig({ apiBase: 'https://api.example' });
    const calls = fakeNetwork(() => new Response('{"ok":true}'));
    // The space must arrive encoded as %20. Neither a missing revision nor 0 adds `rev` to the
    // address; only 12 does.
    await pullEvent('A B');
    await pullEvent('AB', 0);
    await pullEvent('AB', 12);
    expect(calls.map((c) => c.url)).toEqual([
      'https://api.example/dolevik-invite.php?code=A%20B',
      'https://api.example/dolevik-invite.php?code=AB',
      'https://api.example/dolevik-invite.php?code=AB&rev=12',
    ]);
    // A cached reply would show an old revision as the current one, so each request must bypass
    // the browser's cache.
    expect(calls.every((c) => c.init?.cache === 'no-store')).toBe(true);
  });
});
