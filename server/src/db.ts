import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_RELAY_SCHEMA, sqliteRelayStore } from './relay/store-sqlite.js';
import type { RelayStore } from './relay/store.js';

// The server's storage behind one asynchronous contract with two backends: a SQLite file (the
// default) and PostgreSQL (DATABASE_URL), which lets several server processes share one database.

/** The last good rate set of the rate proxy. */
export interface FxSnapshot {
  /** When the server got the set, ms since the epoch. */
  fetchedAt: number;
  /** The day the rates were set for, YYYY-MM-DD. */
  date: string;
  /** Roubles per unit, by currency code. */
  rates: Record<string, number>;
}

export interface Store extends RelayStore {
  readonly backend: 'sqlite' | 'postgres';
  /** Throws unless the database answers a query. */
  ping(): Promise<void>;
  /** The stored rate set, or null when there is none (or it cannot be read). */
  getFxSnapshot(): Promise<FxSnapshot | null>;
  /** Replaces the stored rate set whole. */
  putFxSnapshot(snapshot: FxSnapshot): Promise<void>;
  /** The highest migration applied to the database. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface StoreConfig {
  /** Path of the SQLite file, or ":memory:". */
  databaseFile: string;
  /** A PostgreSQL connection address; when set, the SQLite file is not used. */
  databaseUrl?: string;
}

/**
 * Numbered schema steps, applied in order, each once, inside its own transaction. Never edit a step
 * that has shipped: add a new one.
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
  // The relay replaces the first queue, which nothing ever read.
  [4, `DROP TABLE notices; ${SQLITE_RELAY_SCHEMA}`],
];

/** The store cannot be used at all: the server must not start on it. */
export class StoreUnusableError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the store ${file} cannot be used: ${reason}`);
  }
}

/**
 * Proves at start that the file is a sound database the server may write: a damaged or read-only
 * store would otherwise surface only as failures of the first requests that touch it.
 */
export function checkSqliteStore(db: Database.Database): void {
  const problems = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
  const bad = problems.map((r) => r.quick_check).filter((m) => m !== 'ok');
  if (bad.length) throw new Error(`integrity check failed: ${bad.slice(0, 3).join('; ')}`);
  db.prepare(
    `INSERT INTO store_check (id, checked_at) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  ).run(Date.now());
}

export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl) {
    const { openPgStore } = await import('./store-pg.js');
    return openPgStore(config.databaseUrl);
  }
  return openSqliteStore(config.databaseFile);
}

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

export function openSqliteStore(file: string): Store {
  const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  let db: Database.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file);
  } catch (err) {
    throw new StoreUnusableError(file, reason(err));
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: sync the log on every commit.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db, SQLITE_MIGRATIONS);
    checkSqliteStore(db);
  } catch (err) {
    db.close();
    throw new StoreUnusableError(file, reason(err));
  }

  const selectFx = db.prepare('SELECT fetched_at AS fetchedAt, rates_date AS date, rates FROM fx_rates WHERE id = 1');
  const upsertFx = db.prepare(
    `INSERT INTO fx_rates (id, fetched_at, rates_date, rates) VALUES (1, @fetchedAt, @date, @rates)
     ON CONFLICT (id) DO UPDATE SET fetched_at = excluded.fetched_at, rates_date = excluded.rates_date,
                                    rates = excluded.rates`,
  );

  return {
    ...sqliteRelayStore(db),
    backend: 'sqlite',
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async getFxSnapshot() {
      const row = selectFx.get() as { fetchedAt: number; date: string; rates: string } | undefined;
      if (!row) return null;
      let rates: unknown;
      try {
        rates = JSON.parse(row.rates);
      } catch {
        return null;
      }
      if (rates === null || typeof rates !== 'object' || Array.isArray(rates)) return null;
      return { fetchedAt: row.fetchedAt, date: row.date, rates: rates as Record<string, number> };
    },
    async putFxSnapshot(snapshot) {
      upsertFx.run({ fetchedAt: snapshot.fetchedAt, date: snapshot.date, rates: JSON.stringify(snapshot.rates) });
    },
    async schemaVersion() {
      return (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
