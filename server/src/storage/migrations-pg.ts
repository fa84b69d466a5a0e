import type pg from 'pg';
import { inTransaction } from './transaction-pg.js';

// Numbered schema steps of the PostgreSQL database, the same numbers as the SQLite file's (its first
// step, a queue since dropped, was never created here). Never edit a step that has shipped: each is
// written out here rather than taken from the table's module, so a change there cannot reach one
// (server/tests/migrations.test.ts holds them as they shipped).

export const PG_MIGRATIONS: ReadonlyArray<readonly [number, string]> = [
  [
    2,
    `CREATE TABLE fx_rates (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       fetched_at BIGINT NOT NULL,
       rates_date TEXT NOT NULL,
       rates TEXT NOT NULL
     );`,
  ],
  [
    3,
    `CREATE TABLE store_check (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       checked_at BIGINT NOT NULL
     );`,
  ],
  [
    4,
    `
  CREATE TABLE trips (
    code TEXT PRIMARY KEY,
    event_id TEXT NOT NULL,
    rev BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE trip_revisions (
    id BIGSERIAL PRIMARY KEY,
    code TEXT NOT NULL REFERENCES trips (code) ON DELETE CASCADE,
    rev BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    restored_from BIGINT,
    -- Text rather than bytes: the driver reads bytes as hex and would decode every pull again.
    event TEXT NOT NULL,
    UNIQUE (code, rev)
  );
`,
  ],
  [
    5,
    `
  CREATE TABLE trip_devices (
    code TEXT NOT NULL,
    device_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    seen_at BIGINT NOT NULL,
    PRIMARY KEY (code, device_id)
  );
  CREATE INDEX trip_devices_person ON trip_devices (code, person_id);
  CREATE TABLE bindings (
    device_id TEXT PRIMARY KEY,
    telegram_chat_id TEXT NOT NULL DEFAULT '',
    max_user_id TEXT NOT NULL DEFAULT '',
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE max_users_seen (
    user_id TEXT PRIMARY KEY,
    seen_at BIGINT NOT NULL
  );
  CREATE TABLE bind_tokens (
    token TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('telegram', 'max')),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE outbox (
    id BIGSERIAL PRIMARY KEY,
    notice_key TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('telegram', 'max')),
    chat_id TEXT NOT NULL,
    text TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped')),
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    next_at BIGINT NOT NULL,
    lease_until BIGINT NOT NULL DEFAULT 0,
    done_at BIGINT,
    UNIQUE (notice_key, channel, chat_id)
  );
  CREATE INDEX outbox_due ON outbox (state, next_at);
  CREATE INDEX outbox_done ON outbox (state, done_at);
`,
  ],
  [
    6,
    `CREATE TABLE device_keys (
       device_id TEXT PRIMARY KEY,
       secret_digest TEXT NOT NULL,
       created_at BIGINT NOT NULL
     );`,
  ],
  [
    7,
    // A MAX id counts as confirmed only for the device whose binding its user confirmed in the bot;
    // confirmations of the former kind (the user had written to the bot) are not carried over.
    `ALTER TABLE bindings ADD COLUMN max_confirmed_id TEXT NOT NULL DEFAULT '';
     CREATE TABLE max_consents (
       token TEXT PRIMARY KEY,
       device_id TEXT NOT NULL,
       max_user_id TEXT NOT NULL,
       created_at BIGINT NOT NULL,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX max_consents_user ON max_consents (max_user_id, created_at);`,
  ],
  [
    8,
    // The people of each trip's current copy, so that a notice reaches no one outside the trip, and
    // who queued each message, so that no trip, device or address holds more than its share.
    `ALTER TABLE trips ADD COLUMN persons TEXT NOT NULL DEFAULT '[]';
     ALTER TABLE outbox ADD COLUMN trip_code TEXT NOT NULL DEFAULT '';
     ALTER TABLE outbox ADD COLUMN sender TEXT NOT NULL DEFAULT '';
     ALTER TABLE outbox ADD COLUMN address TEXT NOT NULL DEFAULT '';
     CREATE INDEX outbox_trip ON outbox (state, trip_code);
     CREATE INDEX outbox_sender ON outbox (state, sender);
     CREATE INDEX outbox_address ON outbox (state, address);`,
  ],
  // What one address may add, kept where every process on the database draws on the same allowance.
  [
    9,
    `
  CREATE TABLE allowances (
    key TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX allowances_at ON allowances (at);
`,
  ],
  // The receipt photos of shared trips, read with the trip's code.
  [
    10,
    `
  CREATE TABLE trip_photos (
    code TEXT NOT NULL REFERENCES trips (code) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    bytes BYTEA NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (code, hash)
  );
`,
  ],
];

/** Every process takes this lock before migrating, so two starting together apply each step once. */
const MIGRATION_LOCK = 0x646f6c00;

export async function migratePg(pool: pg.Pool, steps: ReadonlyArray<readonly [number, string]>): Promise<number[]> {
  for (let i = 1; i < steps.length; i++) {
    if (steps[i][0] <= steps[i - 1][0]) throw new Error(`migration ${steps[i][0]} is out of order`);
  }
  const known = steps.length ? steps[steps.length - 1][0] : 0;
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
    const current = Number(
      (await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0,
    );
    if (current > known) {
      throw new Error(`database schema version ${current} is newer than this server supports (${known})`);
    }
    const applied: number[] = [];
    for (const [version, sql] of steps) {
      if (version <= current) continue;
      await c.query(sql);
      await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
      applied.push(version);
    }
    return applied;
  });
}
