/*
 * Keeps the relay's state in one SQLite database: device keys and persons, chat bindings, one-time
 * tokens, MAX consents and the queue of outgoing messages. Each builder prepares its statements
 * once and returns methods that close over them, and sqliteRelayStore merges these into a single
 * store. A message is enqueued under a cap, claimed under a lease, then marked sent, dropped or
 * due for a retry, and a periodic prune clears what has expired. The parts share tables:
 * registering a device's first key wipes its bindings, tokens and consents, and the outbox sweep
 * also removes stale tokens and consents.
 */
import type Database from 'better-sqlite3';
import {
  type Binding,
  type BindingStore,
  type ConsentStore,
  capsOf,
  type EnqueueResult,
  queueRoom,
  type QueueCaps,
  type OutboxInput,
  type OutboxItem,
  type OutboxStore,
  type RelayStore,
  type TripDeviceStore,
} from './relay.js';

/** Which person each device is in each shared trip. */
function sqliteTripDevices(db: Database.Database): TripDeviceStore {
  const upsertTripDevice = db.prepare(
    `INSERT INTO trip_devices (code, device_id, person_id, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (code, device_id) DO UPDATE SET person_id = excluded.person_id, seen_at = excluded.seen_at`,
  );
  const selectTripDevice = db.prepare('SELECT person_id AS p FROM trip_devices WHERE code = ? AND device_id = ?');
  // The ids travel as one JSON array that json_each unpacks, so a single prepared statement serves
  // a list of any length.
  const selectTripDevices = db.prepare(
    `SELECT device_id AS deviceId, person_id AS personId FROM trip_devices
      WHERE code = ? AND person_id IN (SELECT value FROM json_each(?)) ORDER BY device_id`,
  );
  const selectKey = db.prepare('SELECT secret_digest AS d FROM device_keys WHERE device_id = ?');
  const insertKey = db.prepare(
    `INSERT INTO device_keys (device_id, secret_digest, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING`,
  );
  const keyOf = (deviceId: string): string | null => (selectKey.get(deviceId) as { d: string } | undefined)?.d ?? null;
  // A table name cannot be a bound parameter, so there is one statement per table, built from this
  // fixed list.
  const forget = ['bindings', 'trip_devices', 'bind_tokens', 'max_consents'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE device_id = ?`),
  );
  // The insert changes a row only when the id has no key yet, so a repeated registration wipes
  // nothing and gets the stored digest back, which may differ from the one passed in. A row exists
  // by then in either case, hence the non-null assertion.
  const register = db.transaction((deviceId: string, digest: string, at: number) => {
    // The first secret starts a fresh identity: whatever the id had before was open to anyone who knew it.
    if (insertKey.run(deviceId, digest, at).changes === 1) for (const del of forget) del.run(deviceId);
    return keyOf(deviceId)!;
  });
  return {
    async deviceKey(deviceId) {
      return keyOf(deviceId);
    },
    async registerDeviceKey(deviceId, digest, at) {
      return register.immediate(deviceId, digest, at);
    },
    async recordTripDevice(code, deviceId, personId, at) {
      upsertTripDevice.run(code, deviceId, personId, at);
    },
    async tripDevicePerson(code, deviceId) {
      const row = selectTripDevice.get(code, deviceId) as { p: string } | undefined;
      return row ? row.p : null;
    },
    async tripDevicesOf(code, personIds) {
      if (personIds.length === 0) return [];
      return selectTripDevices.all(code, JSON.stringify(personIds)) as { deviceId: string; personId: string }[];
    },
  };
}

/** The chats each device is bound to, and the one-time tokens that bind them. */
function sqliteBindings(db: Database.Database): BindingStore {
  const selectBindings = db.prepare(
    `SELECT device_id AS deviceId, telegram_chat_id AS tg, max_user_id AS mx, max_confirmed_id AS ok
       FROM bindings WHERE device_id IN (SELECT value FROM json_each(?))`,
  );
  const setTg = db.prepare(
    `INSERT INTO bindings (device_id, telegram_chat_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET telegram_chat_id = excluded.telegram_chat_id,
                                           updated_at = excluded.updated_at`,
  );
  // The CASE compares the new id with the row's earlier confirmed id. With "7" confirmed, setting
  // "7" again keeps the confirmation, while setting "8" clears it to ''; going back to "7"
  // afterwards needs a new confirmation. Unbinding with '' clears it too.
  const setMax = db.prepare(
    `INSERT INTO bindings (device_id, max_user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET max_user_id = excluded.max_user_id, updated_at = excluded.updated_at,
       max_confirmed_id = CASE WHEN excluded.max_user_id = bindings.max_confirmed_id THEN max_confirmed_id ELSE '' END`,
  );
  const confirmMax = db.prepare(
    `INSERT INTO bindings (device_id, max_user_id, max_confirmed_id, updated_at) VALUES (@d, @u, @u, @at)
     ON CONFLICT (device_id) DO UPDATE SET max_user_id = excluded.max_user_id,
       max_confirmed_id = excluded.max_confirmed_id, updated_at = excluded.updated_at`,
  );
  const insertToken = db.prepare(
    `INSERT INTO bind_tokens (token, device_id, channel, created_at, expires_at)
     VALUES (@token, @deviceId, @channel, @createdAt, @expiresAt)`,
  );
  // Checking and removing are one statement, so a token cannot be taken twice. A wrong channel or
  // a passed expiry matches no row and leaves the token where it is. At exactly expires_at the
  // token is already dead, in line with the sweep's <=.
  const deleteToken = db.prepare(
    'DELETE FROM bind_tokens WHERE token = ? AND channel = ? AND expires_at > ? RETURNING device_id AS d',
  );

  const bindingsOf = (deviceIds: readonly string[]): Map<string, Binding> => {
    const rows = selectBindings.all(JSON.stringify(deviceIds)) as {
      deviceId: string;
      tg: string;
      mx: string;
      ok: string;
    }[];
    // The test for '' matters: an unbound device has '' in both columns, and equality alone would
    // call it confirmed.
    return new Map(
      rows.map((r) => [
        r.deviceId,
        { telegramChatId: r.tg, maxUserId: r.mx, maxConfirmed: r.mx !== '' && r.mx === r.ok },
      ]),
    );
  };

  const EMPTY: Binding = { telegramChatId: '', maxUserId: '', maxConfirmed: false };

  return {
    async getBinding(deviceId) {
      return bindingsOf([deviceId]).get(deviceId) ?? { ...EMPTY };
    },
    async getBindings(deviceIds) {
      // Devices without a row are absent from the map, whereas getBinding answers an empty binding
      // for them.
      return deviceIds.length ? bindingsOf(deviceIds) : new Map();
    },
    async setTelegramChat(deviceId, chatId, at) {
      setTg.run(deviceId, chatId, at);
    },
    async setMaxUser(deviceId, userId, at) {
      setMax.run(deviceId, userId, at);
    },
    async confirmMaxUser(deviceId, userId, at) {
      confirmMax.run({ d: deviceId, u: userId, at });
    },
    async putBindToken(token) {
      insertToken.run(token);
    },
    async takeBindToken(token, channel, now) {
      const row = deleteToken.get(token, channel, now) as { d: string } | undefined;
      return row ? row.d : null;
    },
  };
}

/** Requests to MAX users to confirm a typed id, each answerable once. */
function sqliteConsents(db: Database.Database): ConsentStore {
  const insertConsent = db.prepare(
    `INSERT INTO max_consents (token, device_id, max_user_id, created_at, expires_at)
     VALUES (@token, @deviceId, @maxUserId, @createdAt, @expiresAt)`,
  );
  const deleteConsent = db.prepare(
    'DELETE FROM max_consents WHERE token = ? AND max_user_id = ? AND expires_at > ? RETURNING device_id AS d',
  );
  // An aggregate without GROUP BY yields one row even when nothing matches, so the result is a row
  // holding null, not undefined.
  const lastConsent = db.prepare('SELECT MAX(created_at) AS t FROM max_consents WHERE max_user_id = ?');
  return {
    async putMaxConsent(consent) {
      insertConsent.run(consent);
    },
    async takeMaxConsent(token, maxUserId, now) {
      return (deleteConsent.get(token, maxUserId, now) as { d: string } | undefined)?.d ?? null;
    },
    async lastMaxConsentAt(maxUserId) {
      return (lastConsent.get(maxUserId) as { t: number | null }).t;
    },
  };
}

/** Queues within the cap, counting what is pending inside the same write transaction. */
function enqueueWith(countPending: Database.Statement, insertItem: Database.Statement) {
  return (items: readonly OutboxInput[], cap: number | QueueCaps): EnqueueResult => {
    // The first item's trip, sender and address stand for the whole batch, both in the counts and
    // in the stored rows. An empty batch falls back to '' and returns all zeros.
    const who = { trip: items[0]?.tripCode ?? '', sender: items[0]?.sender ?? '', address: items[0]?.address ?? '' };
    const pending = countPending.get(who) as { total: number; trip: number; sender: number; address: number };
    // For example, with 90 of 100 pending in total and 15 of 20 for the trip, the whole queue has
    // 10 places left but the trip 5. If the other shares are wider, room is 5 and byShare is true,
    // so 8 new messages give 5 queued, 3 refused and overShare set.
    const share = queueRoom(pending, capsOf(cap));
    let room = share.room;
    const result = { queued: 0, duplicates: 0, refused: 0, overShare: false };
    for (const item of items) {
      if (room <= 0) {
        result.refused++;
        result.overShare = share.byShare;
        continue;
      }
      // A conflict on the notice key changes no row, so a duplicate uses up no room.
      if (
        insertItem.run({ ...who, ...item, tripCode: who.trip, sender: who.sender, address: who.address }).changes > 0
      ) {
        result.queued++;
        room--;
      } else {
        result.duplicates++;
      }
    }
    return result;
  };
}

/** The queue of messages to deliver. */
function sqliteOutbox(db: Database.Database): OutboxStore {
  // Each comparison yields 0 or 1, so SUM counts the matches. An empty trip, sender or address
  // counts as 0, so messages without one do not fill a common share. COALESCE covers an empty
  // queue, where SUM is null.
  const countPending = db.prepare(
    `SELECT COUNT(*) AS total, COALESCE(SUM(trip_code = @trip AND @trip <> ''), 0) AS trip,
            COALESCE(SUM(sender = @sender AND @sender <> ''), 0) AS sender,
            COALESCE(SUM(address = @address AND @address <> ''), 0) AS address
       FROM outbox WHERE state = 'pending'`,
  );
  // next_at starts at the creation time, so a message is due at once. The conflict also hits sent
  // and dropped rows, which is how a repeat is recognised until the sweep forgets the key.
  const insertItem = db.prepare(
    `INSERT INTO outbox (notice_key, channel, chat_id, text, created_at, expires_at, next_at, trip_code, sender, address)
     VALUES (@noticeKey, @channel, @chatId, @text, @createdAt, @expiresAt, @createdAt, @tripCode, @sender, @address)
     ON CONFLICT (notice_key, channel, chat_id) DO NOTHING`,
  );
  // If trip A has three messages due and trip B one, a limit of 2 hands out one of each rather
  // than two of A's.
  const selectDue = db.prepare(
    // Trips take turns: the first due message of each trip, then the second of each, and so on.
    `SELECT id, notice_key AS noticeKey, channel, chat_id AS chatId, text, created_at AS createdAt,
            expires_at AS expiresAt, attempts
       FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY trip_code ORDER BY next_at, id) AS turn
               FROM outbox
              WHERE state = 'pending' AND next_at <= @now AND lease_until <= @now AND expires_at > @now)
      ORDER BY turn, next_at, id LIMIT @limit`,
  );
  // The attempt is counted at the claim, so a worker that dies while delivering has still used
  // one. The row stays pending and can be claimed again once the lease has run out.
  const lease = db.prepare('UPDATE outbox SET lease_until = ?, attempts = attempts + 1 WHERE id = ?');
  // The guard on 'pending' lets the first outcome stand: a late report on a finished message
  // changes nothing.
  const finish = db.prepare(
    "UPDATE outbox SET state = ?, text = '', done_at = ?, lease_until = 0 WHERE id = ? AND state = 'pending'",
  );
  const retry = db.prepare("UPDATE outbox SET next_at = ?, lease_until = 0 WHERE id = ? AND state = 'pending'");
  const expire = db.prepare(
    "UPDATE outbox SET state = 'dropped', text = '', done_at = ? WHERE state = 'pending' AND expires_at <= ?",
  );
  const forget = db.prepare("DELETE FROM outbox WHERE state <> 'pending' AND done_at <= ?");
  // Tokens are the binding's, but they expire with the same sweep.
  const staleTokens = db.prepare('DELETE FROM bind_tokens WHERE expires_at <= ?');
  const staleConsents = db.prepare('DELETE FROM max_consents WHERE expires_at <= ?');
  const counts = db.prepare("SELECT SUM(state = 'pending') AS pending, SUM(state <> 'pending') AS done FROM outbox");
  // The inner MAX takes two values per row, the outer MIN runs over the rows. A message with
  // next_at 100 leased until 160 counts as 160, another at 130 without a lease as 130, so the
  // answer is 130.
  const nextDue = db.prepare("SELECT MIN(MAX(next_at, lease_until)) AS t FROM outbox WHERE state = 'pending'");

  const enqueueTx = db.transaction(enqueueWith(countPending, insertItem));

  // Selecting and leasing share one immediate transaction, which holds the write lock from the
  // start, so two callers cannot claim the same row. The rows were read before the update, hence
  // the added 1 in what is returned.
  const claimTx = db.transaction((now: number, limit: number, leaseMs: number): OutboxItem[] => {
    const rows = selectDue.all({ now, limit }) as OutboxItem[];
    for (const r of rows) lease.run(now + leaseMs, r.id);
    return rows.map((r) => ({ ...r, attempts: r.attempts + 1 }));
  });

  return {
    async enqueue(items, cap) {
      return enqueueTx.immediate(items, cap);
    },
    async claimDue(now, limit, leaseMs) {
      return claimTx.immediate(now, limit, leaseMs);
    },
    async markSent(id, at) {
      finish.run('sent', at, id);
    },
    async markRetry(id, nextAt) {
      retry.run(nextAt, id);
    },
    async markDropped(id, at) {
      finish.run('dropped', at, id);
    },
    async pruneRelay(now, keepKeysMs) {
      // Expired messages get done_at = now first, so with a positive keepKeysMs their keys outlive
      // this sweep and are forgotten by a later one.
      return (
        expire.run(now, now).changes +
        forget.run(now - keepKeysMs).changes +
        staleTokens.run(now).changes +
        staleConsents.run(now).changes
      );
    },
    async outboxCounts() {
      const r = counts.get() as { pending: number | null; done: number | null };
      return { pending: r.pending ?? 0, done: r.done ?? 0 };
    },
    async nextDueAt() {
      const r = nextDue.get() as { t: number | null };
      return r.t ?? null;
    },
  };
}

/**
 * Preparing compiles the SQL at once, so the tables must exist before this is called. The spreads
 * merge by name: a method name used in two parts would silently keep the later one.
 */
export function sqliteRelayStore(db: Database.Database): RelayStore {
  return { ...sqliteTripDevices(db), ...sqliteBindings(db), ...sqliteConsents(db), ...sqliteOutbox(db) };
}
