import type Database from 'better-sqlite3';

/**
 * Numbered schema steps, applied in order, each once, inside its own transaction. Never edit a step
 * that has shipped: add a new one. Each is written out here, never taken from a table's module
 * (server/tests/migrations.test.ts holds them as they shipped).
 */
export const SQLITE_MIGRATIONS: ReadonlyArray<readonly [number, string]> = [
  [
    1,
    `CREATE TABLE notices (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       received_at INTEGER NOT NULL,
       kind TEXT NOT NULL CHECK (kind IN ('expense', 'repayment')),
       event_id TEXT NOT NULL,
       invite_code TEXT NOT NULL DEFAULT '',
       title TEXT NOT NULL DEFAULT '',
       body TEXT NOT NULL DEFAULT '',
       payload TEXT NOT NULL
     );
     CREATE INDEX notices_event ON notices (event_id, id);`,
  ],
  [
    2,
    `CREATE TABLE fx_rates (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       fetched_at INTEGER NOT NULL,
       rates_date TEXT NOT NULL,
       rates TEXT NOT NULL
     );`,
  ],
  [
    3,
    `CREATE TABLE store_check (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       checked_at INTEGER NOT NULL
     );`,
  ],
  [
    4,
    `CREATE TABLE trips (
       code TEXT PRIMARY KEY,
       event_id TEXT NOT NULL,
       rev INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE trip_revisions (
       id INTEGER PRIMARY KEY,
       code TEXT NOT NULL REFERENCES trips (code) ON DELETE CASCADE,
       rev INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       device_id TEXT NOT NULL DEFAULT '',
       restored_from INTEGER,
       event BLOB NOT NULL,
       UNIQUE (code, rev)
     );`,
  ],
  // The relay replaces the first queue, which nothing ever read.
  [
    5,
    `DROP TABLE notices; 
  CREATE TABLE trip_devices (
    code TEXT NOT NULL,
    device_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (code, device_id)
  );
  CREATE INDEX trip_devices_person ON trip_devices (code, person_id);
  CREATE TABLE bindings (
    device_id TEXT PRIMARY KEY,
    telegram_chat_id TEXT NOT NULL DEFAULT '',
    max_user_id TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE max_users_seen (
    user_id TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE bind_tokens (
    token TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('telegram', 'max')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_key TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('telegram', 'max')),
    chat_id TEXT NOT NULL,
    text TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped')),
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    done_at INTEGER,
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
       created_at INTEGER NOT NULL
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
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL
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
  // What one address may add, kept where every process on the file draws on the same allowance.
  [
    9,
    `
  CREATE TABLE allowances (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    at INTEGER NOT NULL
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
    bytes BLOB NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (code, hash)
  );
`,
  ],
];

/** Applies the steps the database has not seen yet; returns the versions applied now. */
export function migrate(db: Database.Database, steps: ReadonlyArray<readonly [number, string]>): number[] {
  for (let i = 1; i < steps.length; i++) {
    if (steps[i][0] <= steps[i - 1][0]) throw new Error(`migration ${steps[i][0]} is out of order`);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const known = steps.length ? steps[steps.length - 1][0] : 0;
  const current = (): number =>
    (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  if (current() > known) {
    // A newer server has already reshaped this file; writing to it with old code would corrupt it.
    throw new Error(`database schema version ${current()} is newer than this server supports (${known})`);
  }
  const applied: number[] = [];
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const [version, sql] of steps) {
    // IMMEDIATE takes the write lock before the check, so two processes starting together cannot
    // both apply the same step.
    db.transaction(() => {
      if (isApplied.get(version)) return;
      db.exec(sql);
      record.run(version, Date.now());
      applied.push(version);
    }).immediate();
  }
  return applied;
}
