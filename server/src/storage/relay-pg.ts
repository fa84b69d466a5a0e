/*
 * Keeps the relay's state in PostgreSQL: device keys, the devices of each trip, messenger
 * bindings, one-time tokens and the outbox of messages. Most methods are one statement sent
 * through the pool, so each commits by itself and relies on conflict clauses or conditional
 * deletes instead of explicit locks. Filling the outbox is the exception: it counts and inserts in
 * one transaction under an advisory lock. A message starts as pending, is leased to a worker by a
 * claim, and then is marked sent, dropped or due again; a lease that runs out makes it claimable
 * once more. Settled rows stay for a while so that their keys still stop duplicates.
 */
import type pg from 'pg';
import type { Channel } from '../relay/messengers.js';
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
import { inTransaction } from './transaction-pg.js';

/**
 * The quotes keep the camelCase names, since PostgreSQL folds unquoted aliases to lower case and
 * the rows would then not match OutboxItem.
 */
const OUTBOX_COLUMNS = `id, notice_key AS "noticeKey", channel, chat_id AS "chatId", text, created_at AS "createdAt",
  expires_at AS "expiresAt", attempts`;

/** A fixed number every process agrees on, so that only one of them counts the queue at a time. */
const ENQUEUE_LOCK = 0x646f6c01;

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

function pgTripDevices(q: Query): TripDeviceStore {
  const keyOf = async (deviceId: string): Promise<string | null> =>
    (await q<{ d: string }>('SELECT secret_digest AS d FROM device_keys WHERE device_id = $1', [deviceId])).rows[0]
      ?.d ?? null;
  return {
    deviceKey: keyOf,
    // Keeps the first digest registered for a device. On a conflict the insert returns no row, so
    // the four deletes match nothing and the existing device keeps its bindings and tokens.
    // PostgreSQL runs the deletes although the final SELECT does not read them.
    async registerDeviceKey(deviceId, digest, at) {
      // One statement, so the fresh identity and the forgetting of what the bare id had are one step.
      await q(
        `WITH made AS (
           INSERT INTO device_keys (device_id, secret_digest, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (device_id) DO NOTHING RETURNING device_id),
         b AS (DELETE FROM bindings WHERE device_id IN (SELECT device_id FROM made)),
         t AS (DELETE FROM trip_devices WHERE device_id IN (SELECT device_id FROM made)),
         k AS (DELETE FROM bind_tokens WHERE device_id IN (SELECT device_id FROM made)),
         c AS (DELETE FROM max_consents WHERE device_id IN (SELECT device_id FROM made))
         SELECT 1`,
        [deviceId, digest, at],
      );
      // Read back rather than echoed: for a device registered earlier this is the older digest,
      // not the one just passed, so the caller can tell the two apart by comparing.
      return (await keyOf(deviceId))!;
    },
    // A device stands for one person per trip: a later call with another person replaces the
    // earlier one.
    async recordTripDevice(code, deviceId, personId, at) {
      await q(
        `INSERT INTO trip_devices (code, device_id, person_id, seen_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (code, device_id) DO UPDATE SET person_id = excluded.person_id, seen_at = excluded.seen_at`,
        [code, deviceId, personId, at],
      );
    },
    async tripDevicePerson(code, deviceId) {
      const { rows } = await q<{ p: string }>(
        'SELECT person_id AS p FROM trip_devices WHERE code = $1 AND device_id = $2',
        [code, deviceId],
      );
      return rows.length ? rows[0].p : null;
    },
    async tripDevicesOf(code, personIds) {
      if (personIds.length === 0) return [];
      const { rows } = await q<{ deviceId: string; personId: string }>(
        `SELECT device_id AS "deviceId", person_id AS "personId" FROM trip_devices
          WHERE code = $1 AND person_id = ANY($2::text[]) ORDER BY device_id`,
        [code, personIds],
      );
      return rows;
    },
  };
}

function pgBindings(q: Query): BindingStore {
  const bindingsOf = async (deviceIds: readonly string[]): Promise<Map<string, Binding>> => {
    const { rows } = await q<{ deviceId: string; tg: string; mx: string; ok: string }>(
      `SELECT device_id AS "deviceId", telegram_chat_id AS tg, max_user_id AS mx, max_confirmed_id AS ok
         FROM bindings WHERE device_id = ANY($1::text[])`,
      [deviceIds],
    );
    return new Map(
      rows.map((r) => [
        r.deviceId,
        { telegramChatId: r.tg, maxUserId: r.mx, maxConfirmed: r.mx !== '' && r.mx === r.ok },
      ]),
    );
  };

  return {
    async getBinding(deviceId) {
      return (await bindingsOf([deviceId])).get(deviceId) ?? { telegramChatId: '', maxUserId: '', maxConfirmed: false };
    },
    async getBindings(deviceIds) {
      return deviceIds.length ? bindingsOf(deviceIds) : new Map();
    },
    async setTelegramChat(deviceId, chatId, at) {
      await q(
        `INSERT INTO bindings (device_id, telegram_chat_id, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET telegram_chat_id = excluded.telegram_chat_id,
                                               updated_at = excluded.updated_at`,
        [deviceId, chatId, at],
      );
    },
    // A confirmation survives only if the same id is set again. With 77 confirmed, setting 77
    // keeps it and setting 88 clears it; going back to 77 afterwards needs a new confirmation,
    // because the old one is gone.
    async setMaxUser(deviceId, userId, at) {
      await q(
        `INSERT INTO bindings (device_id, max_user_id, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET max_user_id = excluded.max_user_id, updated_at = excluded.updated_at,
           max_confirmed_id = CASE WHEN excluded.max_user_id = bindings.max_confirmed_id
                                   THEN bindings.max_confirmed_id ELSE '' END`,
        [deviceId, userId, at],
      );
    },
    async confirmMaxUser(deviceId, userId, at) {
      await q(
        `INSERT INTO bindings (device_id, max_user_id, max_confirmed_id, updated_at) VALUES ($1, $2, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET max_user_id = excluded.max_user_id,
           max_confirmed_id = excluded.max_confirmed_id, updated_at = excluded.updated_at`,
        [deviceId, userId, at],
      );
    },
    async putBindToken(t) {
      await q(
        `INSERT INTO bind_tokens (token, device_id, channel, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
        [t.token, t.deviceId, t.channel, t.createdAt, t.expiresAt],
      );
    },
    // Deleting and returning in one statement makes the token single-use: of two calls at once,
    // only one gets the row. A wrong channel or a token at or past its expiry gives null and
    // deletes nothing.
    async takeBindToken(token, channel: Channel, now) {
      const { rows } = await q<{ d: string }>(
        'DELETE FROM bind_tokens WHERE token = $1 AND channel = $2 AND expires_at > $3 RETURNING device_id AS d',
        [token, channel, now],
      );
      return rows.length ? rows[0].d : null;
    },
  };
}

/** Requests to MAX users to confirm a typed id, each answerable once. */
function pgConsents(q: Query): ConsentStore {
  return {
    async putMaxConsent(c) {
      await q(
        `INSERT INTO max_consents (token, device_id, max_user_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
        [c.token, c.deviceId, c.maxUserId, c.createdAt, c.expiresAt],
      );
    },
    // The user must match the one who was asked; an answer from anyone else gives null and leaves
    // the request open for the right user.
    async takeMaxConsent(token, maxUserId, now) {
      const { rows } = await q<{ d: string }>(
        'DELETE FROM max_consents WHERE token = $1 AND max_user_id = $2 AND expires_at > $3 RETURNING device_id AS d',
        [token, maxUserId, now],
      );
      return rows[0]?.d ?? null;
    },
    // Sees only requests still in the table, so an answered or pruned one no longer counts. MAX
    // over no rows still returns one row, holding null.
    async lastMaxConsentAt(maxUserId) {
      const { rows } = await q<{ t: number | null }>(
        'SELECT MAX(created_at) AS t FROM max_consents WHERE max_user_id = $1',
        [maxUserId],
      );
      return rows[0].t === null ? null : Number(rows[0].t);
    },
  };
}

/** Counts and fills the queue under one lock, so that processes side by side keep to one cap. */
async function pgEnqueue(
  pool: pg.Pool,
  items: readonly OutboxInput[],
  cap: number | QueueCaps,
): Promise<EnqueueResult> {
  if (items.length === 0) return { queued: 0, duplicates: 0, refused: 0, overShare: false };
  // The first item speaks for the whole batch: its trip, sender and address are counted against
  // the shares and written to every row, so a batch must not mix them.
  const who = [items[0].tripCode ?? '', items[0].sender ?? '', items[0].address ?? ''];
  return inTransaction(pool, async (c) => {
    // Held until the transaction ends, so the counts below stay true while this batch is inserted.
    // The number differs from the migration lock's, so neither blocks the other.
    await c.query('SELECT pg_advisory_xact_lock($1)', [ENQUEUE_LOCK]);
    const counts = (
      await c.query<Record<'total' | 'trip' | 'sender' | 'address', string>>(
        `SELECT COUNT(*) AS total,
                COUNT(*) FILTER (WHERE trip_code = $1 AND $1 <> '') AS trip,
                COUNT(*) FILTER (WHERE sender = $2 AND $2 <> '') AS sender,
                COUNT(*) FILTER (WHERE address = $3 AND $3 <> '') AS address
           FROM outbox WHERE state = 'pending'`,
        who,
      )
    ).rows[0];
    // The driver returns COUNT as text by default, hence the unary plus.
    const pending = { total: +counts.total, trip: +counts.trip, sender: +counts.sender, address: +counts.address };
    const share = queueRoom(pending, capsOf(cap));
    let room = share.room;
    const result = { queued: 0, duplicates: 0, refused: 0, overShare: false };
    // Room shrinks only for rows really inserted. With room for 2 and four items of which the
    // second is a duplicate, the first and third are queued and the fourth is refused: queued 2,
    // duplicates 1, refused 1. Once room is gone, items are refused without a look at whether they
    // are duplicates.
    for (const it of items) {
      if (room <= 0) {
        result.refused++;
        result.overShare = share.byShare;
        continue;
      }
      // The creation time also serves as next_at, so a new message is due at once. The conflict
      // covers sent and dropped rows too, so a notice is not queued again for a chat until its old
      // row is pruned.
      const r = await c.query(
        `INSERT INTO outbox (notice_key, channel, chat_id, text, created_at, expires_at, next_at, trip_code, sender, address)
           VALUES ($1, $2, $3, $4, $5, $6, $5, $7, $8, $9) ON CONFLICT (notice_key, channel, chat_id) DO NOTHING`,
        [it.noticeKey, it.channel, it.chatId, it.text, it.createdAt, it.expiresAt, ...who],
      );
      if (r.rowCount) {
        result.queued++;
        room--;
      } else {
        result.duplicates++;
      }
    }
    return result;
  });
}

function pgOutbox(pool: pg.Pool, q: Query): OutboxStore {
  return {
    enqueue: (items, cap) => pgEnqueue(pool, items, cap),
    // Leases up to `limit` due messages. At now = 1000 with a lease of 30000, a row gets
    // lease_until 31000 and no other claim takes it before then. If one trip has three due rows
    // and another has one, a limit of 2 takes the first of each, since both have turn 1. Attempts
    // grow at the claim, so a worker that dies while sending has still used one.
    async claimDue(now, limit, leaseMs) {
      // SKIP LOCKED lets workers of other processes claim other rows instead of waiting for these;
      // trips take turns, so one trip's backlog does not hold up the others' notices.
      const { rows } = await q<OutboxItem>(
        `UPDATE outbox SET lease_until = $1 + $3::bigint, attempts = attempts + 1
          WHERE id IN (SELECT o.id FROM outbox o
                         JOIN (SELECT id, ROW_NUMBER() OVER (PARTITION BY trip_code ORDER BY next_at, id) AS turn
                                 FROM outbox
                                WHERE state = 'pending' AND next_at <= $1 AND lease_until <= $1 AND expires_at > $1
                              ) due ON due.id = o.id
                        -- Checked again on the locked row: another worker may have just leased it.
                        WHERE o.state = 'pending' AND o.lease_until <= $1
                        ORDER BY due.turn, o.next_at, o.id LIMIT $2 FOR UPDATE OF o SKIP LOCKED)
          RETURNING ${OUTBOX_COLUMNS}`,
        [now, limit, leaseMs],
      );
      // UPDATE ... RETURNING promises no order, so the rows are sorted here, after their ids
      // become numbers.
      return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
    },
    // The text is cleared but the row stays, as its key must go on blocking duplicates. The
    // pending test makes a late report on an already settled row do nothing.
    async markSent(id, at) {
      await q(
        `UPDATE outbox SET state = 'sent', text = '', done_at = $2, lease_until = 0 WHERE id = $1 AND state = 'pending'`,
        [id, at],
      );
    },
    async markRetry(id, nextAt) {
      // Ending the lease along with the new time lets the row be claimed as soon as nextAt comes,
      // even if the old lease would have run longer.
      await q(`UPDATE outbox SET next_at = $2, lease_until = 0 WHERE id = $1 AND state = 'pending'`, [id, nextAt]);
    },
    async markDropped(id, at) {
      await q(
        `UPDATE outbox SET state = 'dropped', text = '', done_at = $2, lease_until = 0
          WHERE id = $1 AND state = 'pending'`,
        [id, at],
      );
    },
    // Drops expired pending messages first, then deletes settled rows older than keepKeysMs, which
    // is how long a key keeps blocking duplicates after its message is settled. The sum counts
    // changes, not distinct rows: a message adds one when it expires and another when its row is
    // deleted.
    async pruneRelay(now, keepKeysMs) {
      const a = await q(
        `UPDATE outbox SET state = 'dropped', text = '', done_at = $1 WHERE state = 'pending' AND expires_at <= $1`,
        [now],
      );
      const b = await q(`DELETE FROM outbox WHERE state <> 'pending' AND done_at <= $1`, [now - keepKeysMs]);
      const c = await q('DELETE FROM bind_tokens WHERE expires_at <= $1', [now]);
      const d = await q('DELETE FROM max_consents WHERE expires_at <= $1', [now]);
      return (a.rowCount ?? 0) + (b.rowCount ?? 0) + (c.rowCount ?? 0) + (d.rowCount ?? 0);
    },
    async outboxCounts() {
      const { rows } = await q<{ pending: string; done: string }>(
        `SELECT COUNT(*) FILTER (WHERE state = 'pending') AS pending,
                COUNT(*) FILTER (WHERE state <> 'pending') AS done FROM outbox`,
      );
      return { pending: Number(rows[0].pending), done: Number(rows[0].done) };
    },
    async nextDueAt() {
      // A leased row cannot be claimed before its lease ends, so the later of the two times
      // counts: next_at 1000 with lease_until 31000 gives 31000. The result may lie in the past
      // when work is already waiting, and is null when nothing is pending.
      const { rows } = await q<{ t: string | null }>(
        "SELECT MIN(GREATEST(next_at, lease_until)) AS t FROM outbox WHERE state = 'pending'",
      );
      return rows[0].t === null ? null : Number(rows[0].t);
    },
  };
}

export function pgRelayStore(pool: pg.Pool): RelayStore {
  // Successive calls may run on different connections, so nothing built on this may count on a
  // transaction or session lock lasting between them; the enqueue path gets the pool itself for
  // that reason.
  const q: Query = (text, values = []) => pool.query(text, values);
  // The parts are merged by spreading, so a method name used in two of them would silently replace
  // the earlier one.
  return { ...pgTripDevices(q), ...pgBindings(q), ...pgConsents(q), ...pgOutbox(pool, q) };
}
