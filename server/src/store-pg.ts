import pg from 'pg';
import { DEFAULT_TRIP_HISTORY, type FxSnapshot, type Store } from './store.js';
import { PG_RELAY_SCHEMA, inTransaction, pgRelayStore } from './relay/store-pg.js';
import { PG_TRIPS_SCHEMA, pgTripStore } from './trip-store-pg.js';

// The store on PostgreSQL, for running several server processes behind one address. Same contract
// and same tests as the SQLite file; each method is a single statement or one transaction.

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
];

/** Every process takes this lock before migrating, so two starting together apply each step once. */
const MIGRATION_LOCK = 0x646f6c00;

// Times are milliseconds in BIGINT columns: far inside the exact range of a double.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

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

/** The address as it may be shown: the password is never printed. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

export interface PgStoreOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** How many revisions of each shared trip are kept, the current one included. */
  tripHistory?: number;
}

export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', () => {});
  try {
    await migratePg(pool, PG_MIGRATIONS);
    // A database we may read but not write (a replica, a read-only role) must stop the start.
    await pool.query(
      `INSERT INTO store_check (id, checked_at) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
      [Date.now()],
    );
  } catch (err) {
    await pool.end().catch(() => {});
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`the PostgreSQL store ${shownDatabaseUrl(url)} (DATABASE_URL) cannot be used: ${reason}`, {
      cause: err,
    });
  }
  let closed = false;
  return {
    ...pgTripStore(pool, opts.tripHistory ?? DEFAULT_TRIP_HISTORY),
    ...pgRelayStore(pool),
    backend: 'postgres',
    async ping() {
      await pool.query('SELECT 1');
    },
    async getFxSnapshot() {
      const { rows } = await pool.query<{ fetchedAt: number; date: string; rates: string }>(
        'SELECT fetched_at AS "fetchedAt", rates_date AS date, rates FROM fx_rates WHERE id = 1',
      );
      if (!rows.length) return null;
      let rates: unknown;
      try {
        rates = JSON.parse(rows[0].rates);
      } catch {
        return null;
      }
      if (rates === null || typeof rates !== 'object' || Array.isArray(rates)) return null;
      return { fetchedAt: rows[0].fetchedAt, date: rows[0].date, rates: rates as FxSnapshot['rates'] };
    },
    async putFxSnapshot(s) {
      await pool.query(
        `INSERT INTO fx_rates (id, fetched_at, rates_date, rates) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET fetched_at = excluded.fetched_at, rates_date = excluded.rates_date,
                                        rates = excluded.rates`,
        [s.fetchedAt, s.date, JSON.stringify(s.rates)],
      );
    },
    async schemaVersion() {
      const { rows } = await pool.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      return Number(rows[0].v ?? 0);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
