/*
 * The exported function registers the same tests for whichever store `open` returns. A single
 * store is shared by the whole suite, so tests keep apart by using their own trip codes, device
 * ids and notice keys, and those that count the outbox empty it first. The current time is handed
 * to the store as an argument, which lets expiry, leases and refills be tested without waiting.
 * Several tests start many calls at once to show that a check and the write that depends on it are
 * one step.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SQLITE_MIGRATIONS } from '../src/storage/migrations-sqlite.js';
import type { Store } from '../src/storage/store.js';
import type { OutboxInput } from '../src/storage/relay.js';

// One suite for every backend of the store: whatever passes here on SQLite must pass on PostgreSQL.

export function storeSuite(name: string, enabled: boolean, open: () => Promise<Store>): void {
  // With `enabled` false the group is reported as skipped and its hooks don't run, so `open` is
  // not called and needs no reachable database.
  describe.runIf(enabled)(`store on ${name}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
    });
    // `store` is still undefined here if `open` failed; the `?.` keeps that first error from being
    // joined by a second one.
    afterAll(() => store?.close());

    test('answers a ping, knows its schema version and its size', async () => {
      await store.ping();
      expect(await store.storeBytes()).toBeGreaterThan(0);
      // The expected version is the last entry of the SQLite list for every backend, so the list
      // has to stay in ascending order and another backend's migrations have to end on the same
      // version.
      expect(await store.schemaVersion()).toBe(SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1][0]);
    });

    test('keeps the rate set whole and replaces it whole', async () => {
      await store.putFxSnapshot({ fetchedAt: 5, date: '2026-12-01', rates: { USD: 90.5, EUR: 99 } });
      // The second set has no EUR. Had the store merged the rates, EUR 99 would still be there and
      // `toEqual` would fail.
      await store.putFxSnapshot({ fetchedAt: 1_766_000_000_000, date: '2026-12-02', rates: { USD: 91 } });
      expect(await store.getFxSnapshot()).toEqual({
        fetchedAt: 1_766_000_000_000,
        date: '2026-12-02',
        rates: { USD: 91 },
      });
    });

    test('a device is the person its latest push of that trip named, and only in that trip', async () => {
      // A trip code with a quote and a statement in it has to come back as plain data, which holds
      // as long as values are bound and not pasted into the SQL.
      const evil = "K'; DROP TABLE trip_devices; --";
      await store.recordTripDevice('TRIP1', 'dev_a', 'p_1', 1);
      await store.recordTripDevice('TRIP1', 'dev_b', 'p_2', 1);
      await store.recordTripDevice('TRIP1', 'dev_c', 'p_2', 1);
      await store.recordTripDevice('TRIP2', 'dev_a', 'p_9', 1);
      await store.recordTripDevice(evil, 'dev_x', 'p_1', 1);
      await store.recordTripDevice('TRIP1', 'dev_a', 'p_3', 2);
      expect(await store.tripDevicePerson('TRIP1', 'dev_a')).toBe('p_3');
      expect(await store.tripDevicePerson('TRIP2', 'dev_a')).toBe('p_9');
      expect(await store.tripDevicePerson('TRIP1', 'dev_z')).toBeNull();
      expect(await store.tripDevicePerson(evil, 'dev_x')).toBe('p_1');
      // `p_1` matches nothing here: `dev_a` has moved on to `p_3`, and `dev_x` is `p_1` under a
      // different code. The order of the two rows is part of the expectation.
      expect(await store.tripDevicesOf('TRIP1', ['p_2', 'p_1'])).toEqual([
        { deviceId: 'dev_b', personId: 'p_2' },
        { deviceId: 'dev_c', personId: 'p_2' },
      ]);
      // An empty list needs care in a backend, since `IN ()` is a syntax error in PostgreSQL.
      expect(await store.tripDevicesOf('TRIP1', [])).toEqual([]);
    });

    test('a MAX consent request is taken once, by its own user, while it is live', async () => {
      const consent = { token: 'c0ns3nt', deviceId: 'dev_c1', maxUserId: '900900', createdAt: 100, expiresAt: 200 };
      expect(await store.lastMaxConsentAt('900900')).toBeNull();
      await store.putMaxConsent(consent);
      await store.putMaxConsent({ ...consent, token: 'late', createdAt: 150, expiresAt: 160 });
      expect(await store.lastMaxConsentAt('900900')).toBe(150);
      // A try by the wrong user must not use the token up: the right user still takes it two lines
      // below at the same time, 120. The `late` token ran out at 160, so at 170 it is gone even
      // for its own user.
      expect(await store.takeMaxConsent('c0ns3nt', '900901', 120)).toBeNull();
      expect(await store.takeMaxConsent('late', '900900', 170)).toBeNull();
      expect(await store.takeMaxConsent('c0ns3nt', '900900', 120)).toBe('dev_c1');
      expect(await store.takeMaxConsent('c0ns3nt', '900900', 121)).toBeNull();
    });

    test.each([
      ['one device', 'BURST1', () => 'dev_vandal'],
      ['as many made-up devices', 'BURST2', (i: number) => `dev_madeup${i}`],
    ])(
      'a burst of 1 000 pushes from %s leaves the revision from before it restorable',
      async (_name, code, by) => {
        // This is exactly 500,000 hours after the epoch, and the pushes span about one second, so
        // the whole burst lies within one clock hour and the hourly rule can add just one revision
        // to those kept.
        const at = 1_800_000_000_000;
        const snap = (title: string) => Buffer.from(JSON.stringify({ id: 'ev_burst', title }));
        await store.createTrip({ code, eventId: 'ev_burst', event: snap('v1'), deviceId: 'dev_a', at });
        await store.pushTrip({
          code,
          baseRev: 1,
          eventId: 'ev_burst',
          event: snap('good'),
          deviceId: 'dev_h',
          at: at + 1,
        });
        // Each push has to name the current revision or it would be a conflict. The good copy is
        // revision 2, so i = 0 builds on 2 and makes 3, and i = 999 builds on 1001 and makes 1002.
        for (let i = 0; i < 1000; i++) {
          const pushed = await store.pushTrip({
            code,
            baseRev: 2 + i,
            eventId: 'ev_burst',
            event: snap(''),
            deviceId: by(i),
            at: at + 2 + i,
          });
          expect(pushed.kind).toBe('stored');
        }
        const kept = await store.listTripRevisions(code);
        const good = kept.find((r) => r.deviceId === 'dev_h');
        // By count alone only revisions 953 to 1002 would be left. Revision 2 survives as the
        // latest one of `dev_h`, and it must do so even when a thousand other device ids have
        // pushed since.
        expect(good).toMatchObject({ rev: 2, kept: ['device'] });
        expect(JSON.parse((await store.getTripRevision(code, 2))!.event.toString()).title).toBe('good');
        // The count rules still bound the rest: the last 50, the last of 50 devices, the hour's newest.
        expect(kept.length).toBeLessThanOrEqual(101);
      },
      60_000,
    );

    test('a trip keeps the ids of its current copy’s people', async () => {
      const event = Buffer.from('{}');
      await store.createTrip({ code: 'PPL', eventId: 'ev_p', event, persons: ['p_1', 'p_2'], deviceId: '', at: 1 });
      expect(await store.tripPersons('PPL')).toEqual(['p_1', 'p_2']);
      await store.pushTrip({ code: 'PPL', baseRev: 1, eventId: 'ev_p', event, persons: ['p_3'], deviceId: '', at: 2 });
      // The new list replaces the old one, it is not added to it. An unknown trip gives null,
      // which keeps it distinct from a trip without people.
      expect(await store.tripPersons('PPL')).toEqual(['p_3']);
      expect(await store.tripPersons('NOPE')).toBeNull();
    });

    test('a picture is kept per trip while a kept revision names it, within the trip’s budget', async () => {
      const at = 1_800_000_000_000;
      const h = (c: string) => c.repeat(64);
      const snap = (...hashes: string[]) =>
        Buffer.from(JSON.stringify({ id: 'ev_ph', expenses: [{ id: 'x', photoHashes: { att_1: hashes } }] }));
      const jpeg = (n: number, fill: number) => Buffer.alloc(n, fill);
      const put = (code: string, hash: string, bytes: Buffer, tripBudget = 1000) =>
        store.putPhoto({ code, hash, bytes, at, tripBudget });
      await store.createTrip({ code: 'PHOTO1', eventId: 'ev_ph', event: snap(h('a'), h('b')), deviceId: '', at });
      await store.createTrip({ code: 'PHOTO2', eventId: 'ev_ph', event: snap(h('a')), deviceId: '', at });
      // The budget is 1000 bytes. The first picture takes 600 and sending it again costs nothing;
      // another 600 would make 1200 and is refused, while 400 lands exactly on 1000 and fits. The
      // picture `c` is answered with `unnamed` although the budget is used up too, so the naming
      // is checked before the room.
      expect(await put('PHOTO1', h('a'), jpeg(600, 1))).toBe('stored');
      expect(await put('PHOTO1', h('a'), jpeg(600, 1))).toBe('present');
      expect(await put('PHOTO1', h('b'), jpeg(600, 2))).toBe('full');
      expect(await put('PHOTO1', h('b'), jpeg(400, 2))).toBe('stored');
      expect(await put('PHOTO1', h('c'), jpeg(10, 3))).toBe('unnamed');
      expect(await put('NOPHOTO', h('a'), jpeg(10, 3))).toBe('unknown');
      expect(await store.tripPhotoBytes('PHOTO1')).toBe(1000);
      expect((await store.getPhoto('PHOTO1', h('a')))?.equals(jpeg(600, 1))).toBe(true);
      // Another trip's code never reads it, even one that names the same hash.
      expect(await store.getPhoto('PHOTO2', h('a'))).toBeNull();
      expect(await store.getPhoto("PHOTO1' OR '1'='1", h('a'))).toBeNull();
      // Revisions that name only the second picture push the first out with the revision that named it.
      for (let rev = 1; rev <= 51; rev++) {
        // A push on `rev` makes `rev + 1`. After the push on 49 the kept revisions are 1 to 50;
        // the push on 50 makes 51 and drops revision 1, the last one to name picture `a`. That is
        // why the check in the loop stops below 50, and why 600 of the 1000 bytes are free at the
        // end.
        const pushed = await store.pushTrip({
          code: 'PHOTO1',
          baseRev: rev,
          eventId: 'ev_ph',
          event: snap(h('b')),
          deviceId: '',
          at: at + rev,
        });
        expect(pushed.kind).toBe('stored');
        // While the first revision is kept, its picture stays.
        if (rev < 50) expect(await store.getPhoto('PHOTO1', h('a'))).not.toBeNull();
      }
      expect(await store.getTripRevision('PHOTO1', 1)).toBeNull();
      expect(await store.getPhoto('PHOTO1', h('a'))).toBeNull();
      expect(await store.getPhoto('PHOTO1', h('b'))).not.toBeNull();
      expect(await store.tripPhotoBytes('PHOTO1')).toBe(400);
    });

    test('a device key is registered once; a later one for that id does not replace it', async () => {
      expect(await store.deviceKey('dev_key1')).toBeNull();
      expect(await store.registerDeviceKey('dev_key1', 'aa11', 5)).toBe('aa11');
      // The call returns the key that is in force, not the one it was given, so a caller learns
      // from the answer whether its own key was accepted.
      expect(await store.registerDeviceKey('dev_key1', 'bb22', 6)).toBe('aa11');
      expect(await store.deviceKey('dev_key1')).toBe('aa11');
      // Whichever of the three gets in first, the other two must be told that same key; a separate
      // read and insert could give different answers.
      const racing = await Promise.all(['cc33', 'dd44', 'ee55'].map((d) => store.registerDeviceKey('dev_key2', d, 7)));
      expect(new Set(racing).size).toBe(1);
    });

    test('an allowance is taken while it lasts, flows back with time, and is one bucket for racing takers', async () => {
      const limit = { burst: 3, perSecond: 1 };
      const at = 5_000_000;
      const takes = [];
      for (let i = 0; i < 4; i++) takes.push(await store.takeAllowance('al:a', 1, limit, at));
      // The result is the number of seconds to wait, with 0 meaning taken. Three takes empty the
      // bucket of 3, and the fourth needs one more unit at 1 per second. A second later that unit
      // is back and is taken, so asking for 2 then means waiting 2 seconds.
      expect(takes).toEqual([0, 0, 0, 1]);
      expect(await store.takeAllowance('al:b', 1, limit, at)).toBe(0);
      expect(await store.takeAllowance('al:a', 1, limit, at + 1000)).toBe(0);
      expect(await store.takeAllowance('al:a', 2, limit, at + 1000)).toBe(2);
      // More than the whole bucket is taken only from a full one.
      expect(await store.takeAllowance('al:c', 10, limit, at)).toBe(0);
      // The cost of 10 emptied the bucket to 0 and left no debt. One second brought back 1, and a
      // full bucket of 3 is 2 seconds away; with a debt of 7 the wait would be 9.
      expect(await store.takeAllowance('al:c', 10, limit, at + 1000)).toBe(2);
      const racing = await Promise.all(Array.from({ length: 10 }, () => store.takeAllowance('al:d', 1, limit, at)));
      // Ten takers share a bucket of 3, so exactly three may get 0. If reading and deducting were
      // separate steps, more of them would see a full bucket.
      expect(racing.filter((w) => w === 0)).toHaveLength(3);
    });

    test('registering a key forgets what the bare id had; a key already held keeps what it has', async () => {
      // Reading the token also takes it, so this can be called once per id.
      const bareOf = async (id: string) => ({
        binding: await store.getBinding(id),
        person: await store.tripDevicePerson('KEYS1', id),
        token: await store.takeBindToken(`tok-${id}`, 'telegram', 10),
      });
      for (const id of ['dev_bare', 'dev_held']) {
        // `dev_held` has its key before anything is recorded for it, so the later `ab12` is
        // refused and wipes nothing. For `dev_bare` that same call registers the first key and
        // clears the binding, the person and the token. The token would be valid until 99 and is
        // asked for at 10, so null there means erased, not expired.
        if (id === 'dev_held') await store.registerDeviceKey(id, 'ff00', 1);
        await store.recordTripDevice('KEYS1', id, 'p_1', 2);
        await store.setTelegramChat(id, '4440001', 2);
        await store.confirmMaxUser(id, '900500', 2);
        await store.putBindToken({
          token: `tok-${id}`,
          deviceId: id,
          channel: 'telegram',
          createdAt: 2,
          expiresAt: 99,
        });
        await store.registerDeviceKey(id, 'ab12', 3);
      }
      expect(await bareOf('dev_bare')).toEqual({
        binding: { telegramChatId: '', maxUserId: '', maxConfirmed: false },
        person: null,
        token: null,
      });
      expect(await bareOf('dev_held')).toEqual({
        binding: { telegramChatId: '4440001', maxUserId: '900500', maxConfirmed: true },
        person: 'p_1',
        token: 'dev_held',
      });
    });

    test('a MAX id counts as confirmed only once its user confirmed this binding; ids unbind', async () => {
      await store.setTelegramChat('dev_b1', '-1001234', 10);
      await store.setMaxUser('dev_b1', '777001', 11);
      expect(await store.getBinding('dev_b1')).toEqual({
        telegramChatId: '-1001234',
        maxUserId: '777001',
        maxConfirmed: false,
      });
      // Another device confirming the same MAX id must leave `dev_b1` unconfirmed: the
      // confirmation belongs to the pair of device and id.
      await store.confirmMaxUser('dev_other', '777001', 12);
      expect((await store.getBinding('dev_b1')).maxConfirmed).toBe(false);
      await store.confirmMaxUser('dev_b1', '777001', 12);
      expect((await store.getBinding('dev_b1')).maxConfirmed).toBe(true);
      // Saving the same id again keeps the confirmation, so a repeated save doesn't force the user
      // to confirm anew. An empty id clears it further down.
      await store.setMaxUser('dev_b1', '777001', 12);
      expect((await store.getBinding('dev_b1')).maxConfirmed).toBe(true);
      await store.setTelegramChat('dev_b1', '', 13);
      expect(await store.getBinding('dev_b1')).toEqual({ telegramChatId: '', maxUserId: '777001', maxConfirmed: true });
      await store.setMaxUser('dev_b1', '', 14);
      expect((await store.getBinding('dev_b1')).maxConfirmed).toBe(false);
      expect(await store.getBinding('dev_never')).toEqual({ telegramChatId: '', maxUserId: '', maxConfirmed: false });
      await store.setMaxUser('dev_b2', '888', 1);
      const many = await store.getBindings(['dev_b1', 'dev_b2', 'dev_none']);
      // `getBinding` answers an unknown device with blank fields, but `getBindings` leaves it out
      // of the map. `dev_b1` is still listed although both its ids are now empty.
      expect([...many.keys()].sort()).toEqual(['dev_b1', 'dev_b2']);
    });

    test('a bind token is taken once, only on its channel and only before it expires', async () => {
      const base = { deviceId: 'dev_t', createdAt: 100, expiresAt: 1000 };
      await store.putBindToken({ ...base, token: 'tokA', channel: 'telegram' });
      await store.putBindToken({ ...base, token: 'tokB', channel: 'max' });
      await store.putBindToken({ ...base, token: 'tokC', channel: 'max', expiresAt: 500 });
      // A try on the wrong channel fails without using the token up, as the race below still wins
      // it. The expiry is exclusive: `tokC` is dead at exactly 500, while `tokB`, which ends at
      // 1000, can be taken at 999.
      expect(await store.takeBindToken('tokA', 'max', 200)).toBeNull();
      expect(await store.takeBindToken('tokC', 'max', 500)).toBeNull();
      const racers = await Promise.all(Array.from({ length: 20 }, () => store.takeBindToken('tokA', 'telegram', 200)));
      expect(racers.filter((d) => d !== null)).toEqual(['dev_t']);
      expect(await store.takeBindToken('tokB', 'max', 999)).toBe('dev_t');
      expect(await store.takeBindToken('tokB', 'max', 999)).toBeNull();
    });

    describe('shared trips', () => {
      const snap = (n: number) => Buffer.from(JSON.stringify({ id: 'ev_suite', n }));
      const base = { eventId: 'ev_suite', deviceId: 'dev_s' };

      test('a code is taken once; a push on the current revision moves it on, an older one gets the current copy', async () => {
        const made = await store.createTrip({ ...base, code: 'SUITE1', event: snap(1), at: 1000 });
        expect(made).toEqual({ code: 'SUITE1', rev: 1, updatedAt: 1000 });
        expect(await store.createTrip({ ...base, code: 'SUITE1', event: snap(9), at: 1001 })).toBeNull();
        // The caller's time 900 is behind the stored 1000, so the update is stamped one past the
        // stored time, 1001. Revision and time thus grow together even when a clock is set back.
        const stored = await store.pushTrip({ ...base, code: 'SUITE1', baseRev: 1, event: snap(2), at: 900 });
        // The clock went back; the server time still grows.
        expect(stored).toEqual({ kind: 'stored', trip: { code: 'SUITE1', rev: 2, updatedAt: 1001 } });
        // A conflict changes nothing, not even the time, and it carries the current copy, so the
        // sender has what it needs to merge without asking again.
        const stale = await store.pushTrip({ ...base, code: 'SUITE1', baseRev: 1, event: snap(3), at: 2000 });
        expect(stale).toMatchObject({ kind: 'conflict', current: { code: 'SUITE1', rev: 2, updatedAt: 1001 } });
        if (stale.kind === 'conflict')
          expect(JSON.parse(stale.current.event.toString())).toEqual({ id: 'ev_suite', n: 2 });
        expect(await store.pushTrip({ ...base, code: 'NOSUCH', baseRev: 1, event: snap(1), at: 1 })).toEqual({
          kind: 'unknown',
        });
        expect(await store.getTripMeta('SUITE1')).toEqual({ code: 'SUITE1', rev: 2, updatedAt: 1001 });
        expect((await store.getTrip('SUITE1'))?.event.toString()).toBe(snap(2).toString());
        expect(await store.getTrip('NOSUCH')).toBeNull();
      });

      test('of 50 pushes on one revision at once exactly one is stored', async () => {
        await store.createTrip({ ...base, code: 'RACE50', event: snap(0), at: 1 });
        // All fifty name revision 1. Comparing the revision and writing the new copy have to be
        // one atomic step, or two pushes could both be stored and one would silently overwrite the
        // other.
        const outcomes = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            store.pushTrip({ ...base, code: 'RACE50', baseRev: 1, event: snap(i + 1), at: 2 }),
          ),
        );
        expect(outcomes.filter((o) => o.kind === 'stored')).toHaveLength(1);
        expect(outcomes.filter((o) => o.kind === 'conflict')).toHaveLength(49);
        expect((await store.getTripMeta('RACE50'))?.rev).toBe(2);
      });

      test('keeps the last revisions and restores one as a new revision', async () => {
        await store.createTrip({ ...base, code: 'HIST1', event: snap(1), at: 10 });
        // The loop makes revisions 2 to 60, of which the last 50 are 11 to 60. They come from one
        // device within milliseconds, so the rules that keep a revision per device or per hour add
        // none beyond those.
        for (let rev = 1; rev < 60; rev++) {
          await store.pushTrip({ ...base, code: 'HIST1', baseRev: rev, event: snap(rev + 1), at: 10 + rev });
        }
        const revs = await store.listTripRevisions('HIST1');
        expect(revs).toHaveLength(50);
        expect(revs[0]).toMatchObject({ rev: 60, deviceId: 'dev_s', restoredFrom: null, bytes: snap(60).length });
        expect(revs.at(-1)?.rev).toBe(11);
        expect(await store.getTripRevision('HIST1', 10)).toBeNull();
        expect(await store.restoreTripRevision('HIST1', 5, 100)).toBeNull();
        // Restoring doesn't rewind the count: the content of 20 becomes revision 61, so phones
        // that hold 60 see it as newer. Revision 5 is already pruned and can't be brought back.
        // The new entry has an empty device id, as no device pushed it.
        expect(await store.restoreTripRevision('HIST1', 20, 100)).toEqual({ code: 'HIST1', rev: 61, updatedAt: 100 });
        expect((await store.listTripRevisions('HIST1'))[0]).toMatchObject({ rev: 61, restoredFrom: 20, deviceId: '' });
        // The restored copy carries the mark of its restore, so that phones let it win over what they held.
        const current = JSON.parse((await store.getTrip('HIST1'))!.event.toString()) as Record<string, unknown>;
        expect(current).toEqual({ ...JSON.parse(snap(20).toString()), restore: { at: 100, rev: 61 } });
      });
    });

    describe('outbox', () => {
      const item = (key: string, chatId: string, over: Partial<OutboxInput> = {}): OutboxInput => ({
        noticeKey: key,
        channel: 'telegram',
        chatId,
        text: `text of ${key}`,
        createdAt: 1000,
        expiresAt: 100_000,
        ...over,
      });

      test('queues each notice once per chat, even after it was sent', async () => {
        // The third item repeats the first within a single call and counts as a duplicate. What
        // makes a message unique is notice key, channel and chat together, so the same chat id on
        // `max` is queued below.
        expect(await store.enqueue([item('n1', 'c1'), item('n1', 'c2'), item('n1', 'c1')], 100)).toEqual({
          queued: 2,
          duplicates: 1,
          refused: 0,
          overShare: false,
        });
        expect(await store.enqueue([item('n1', 'c1', { channel: 'max' })], 100)).toMatchObject({ queued: 1 });
        const claimed = await store.claimDue(1000, 10, 30_000);
        expect(claimed.map((c) => [c.noticeKey, c.channel, c.chatId, c.text, c.attempts])).toEqual([
          ['n1', 'telegram', 'c1', 'text of n1', 1],
          ['n1', 'telegram', 'c2', 'text of n1', 1],
          ['n1', 'max', 'c1', 'text of n1', 1],
        ]);
        for (const c of claimed) await store.markSent(c.id, 1001);
        // The sent row stays behind as a marker, and it is what stops the notice from going out a
        // second time.
        expect(await store.enqueue([item('n1', 'c1')], 100)).toEqual({
          queued: 0,
          duplicates: 1,
          refused: 0,
          overShare: false,
        });
        expect(await store.claimDue(2000, 10, 30_000)).toEqual([]);
        expect(await store.outboxCounts()).toEqual({ pending: 0, done: 3 });
        // The key outlives the text only as long as it is kept.
        expect(await store.pruneRelay(2000, 500)).toBeGreaterThanOrEqual(3);
        expect(await store.outboxCounts()).toEqual({ pending: 0, done: 0 });
      });

      test('a claimed message is nobody else’s until its lease runs out; a retry waits until it is due', async () => {
        await store.enqueue([item('n2', 'c1')], 100);
        // The lease of 5000 from time 1000 ends at 6000, so a claim at 3000 finds nothing and one
        // at 6000 gets the same row. Attempts are counted when claiming, not when sending, so a
        // worker that dies still uses one up.
        const [first] = await store.claimDue(1000, 10, 5000);
        expect(first.attempts).toBe(1);
        expect(await store.claimDue(3000, 10, 5000)).toEqual([]);
        // A worker that died mid-send: after the lease another may try.
        const [again] = await store.claimDue(6000, 10, 5000);
        expect(again).toMatchObject({ id: first.id, attempts: 2 });
        await store.markRetry(again.id, 20_000);
        expect(await store.nextDueAt()).toBe(20_000);
        expect(await store.claimDue(19_999, 10, 5000)).toEqual([]);
        const [third] = await store.claimDue(20_000, 10, 5000);
        expect(third.attempts).toBe(3);
        await store.markDropped(third.id, 20_001);
        expect(await store.claimDue(99_000, 10, 5000)).toEqual([]);
        expect(await store.nextDueAt()).toBeNull();
      });

      test('the cap counts pending messages only, and expired ones are given up', async () => {
        // The time lies past every expiry used in these tests and nothing is to be kept, which
        // clears the leftovers of earlier tests. The exact counts below depend on that.
        await store.pruneRelay(10 ** 12, 0);
        const r = await store.enqueue(
          Array.from({ length: 5 }, (_, i) => item(`cap${i}`, 'c1', { expiresAt: i < 2 ? 1500 : 100_000 })),
          3,
        );
        // The queue takes `cap0` to `cap2` and refuses the last two. `overShare` stays false
        // because the total was reached, not the share of one sender.
        expect(r).toEqual({ queued: 3, duplicates: 0, refused: 2, overShare: false });
        // `cap0` and `cap1` ended at 1500 and can't be claimed at 1600. The prune that follows
        // turns them into done rows, and its long keep time leaves them there to be counted. Only
        // the claimed `cap2` is still pending, so `cap9` fits under the cap of 3.
        expect(await store.claimDue(1600, 10, 1000).then((x) => x.map((c) => c.noticeKey))).toEqual(['cap2']);
        await store.pruneRelay(1600, 10 ** 9);
        expect(await store.outboxCounts()).toEqual({ pending: 1, done: 2 });
        expect(await store.enqueue([item('cap9', 'c1')], 3)).toMatchObject({ queued: 1 });
      });

      test('one trip, device or address holds its share of the queue only', async () => {
        // `enqueue` takes either a plain total, as in the other tests, or these four limits. They
        // rise step by step so that each call below runs into a different one: 3 for the trip,
        // then 4 for the device, then 5 for the address.
        const caps = { total: 1000, perTrip: 3, perSender: 4, perAddress: 5 };
        const of = (key: string, who: Partial<OutboxInput>, n: number) =>
          Array.from({ length: n }, (_, i) => item(key, `s${i}`, who));
        const a = { tripCode: 'SHA', sender: 'dev_s1', address: '10.0.0.1' };
        expect(await store.enqueue(of('sh1', a, 5), caps)).toMatchObject({ queued: 3, refused: 2, overShare: true });
        // Another trip of the same device and address: the device's share has one left.
        const b = { ...a, tripCode: 'SHB' };
        expect(await store.enqueue(of('sh2', b, 3), caps)).toMatchObject({ queued: 1, refused: 2, overShare: true });
        // Another device at that address: the address has one left.
        const c = { tripCode: 'SHC', sender: 'dev_s2', address: '10.0.0.1' };
        expect(await store.enqueue(of('sh3', c, 3), caps)).toMatchObject({ queued: 1, overShare: true });
        // Somebody else entirely is not held back.
        const d = { tripCode: 'SHD', sender: 'dev_s3', address: '10.0.0.2' };
        expect(await store.enqueue(of('sh4', d, 3), caps)).toMatchObject({ queued: 3, refused: 0, overShare: false });
        // What this left behind is given up and forgotten, for the tests after it.
        await store.pruneRelay(10_000_000, 0);
        await store.pruneRelay(10_000_000, 0);
      });

      test('trips take turns in the claims: a trip with a backlog does not hold up another', async () => {
        await store.pruneRelay(10 ** 12, 0);
        const busy = Array.from({ length: 20 }, (_, i) => item(`rr-busy${i}`, `70${i}`, { tripCode: 'RRBUSY' }));
        await store.enqueue(busy, 1000);
        await store.enqueue([item('rr-quiet1', '801', { tripCode: 'RRQUIET' })], 1000);
        await store.enqueue([item('rr-quiet2', '802', { tripCode: 'RRQUIET' })], 1000);
        const claimed = await store.claimDue(10_000, 4, 1000);
        // Taken purely by age, the four places would go to `rr-busy0` to `rr-busy3`. Taking turns
        // gives each trip two, oldest first. The keys are sorted because the order inside a batch
        // is not what is tested.
        expect(claimed.map((c) => c.noticeKey).sort()).toEqual(['rr-busy0', 'rr-busy1', 'rr-quiet1', 'rr-quiet2']);
        await store.pruneRelay(10 ** 12, 0);
      });

      test('workers claiming at once never get the same message', async () => {
        await store.pruneRelay(10 ** 12, 0);
        await store.enqueue(
          Array.from({ length: 60 }, (_, i) => item(`race${i}`, 'c1')),
          1000,
        );
        // Eight workers with room for 10 each could take 80, more than the 60 queued. The total
        // must therefore be 60 and the ids distinct: no message is handed out twice, and none is
        // passed over because workers got in each other's way.
        const batches = await Promise.all(Array.from({ length: 8 }, () => store.claimDue(1000, 10, 60_000)));
        const ids = batches.flat().map((c) => c.id);
        expect(ids.length).toBe(60);
        expect(new Set(ids).size).toBe(60);
      });
    });
  });
}
