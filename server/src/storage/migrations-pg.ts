import type pg from 'pg';
import { PG_ALLOWANCES_SCHEMA } from './allowances-pg.js';
import { PG_PHOTOS_SCHEMA } from './photos-pg.js';
import { PG_RELAY_SCHEMA } from './relay-pg.js';
import { inTransaction } from './transaction-pg.js';
import { PG_TRIPS_SCHEMA } from './trips-pg.js';

// Numbered schema steps of the PostgreSQL database, the same numbers as the SQLite file's (its first
// step, a queue since dropped, was never created here). Never edit a step that has shipped.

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
  [4, PG_TRIPS_SCHEMA],
  [5, PG_RELAY_SCHEMA],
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
  [9, PG_ALLOWANCES_SCHEMA],
  // The receipt photos of shared trips, read with the trip's code.
  [10, PG_PHOTOS_SCHEMA],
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
