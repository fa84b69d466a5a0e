import pg from 'pg';
import { pgAllowanceStore } from './allowances-pg.js';
import { pgFxStore } from './fx-pg.js';
import { migratePg, PG_MIGRATIONS } from './migrations-pg.js';
import { pgRelayStore } from './relay-pg.js';
import { historyPolicyOf, PG_ANSWER_MS, type Store } from './store.js';
import { pgTripStore } from './trips-pg.js';
import { pgPhotoStore } from './photos-pg.js';
import { pgNewsLink, type NewsLink } from './news-pg.js';

// The store on PostgreSQL, for running several server processes behind one address. Same contract
// and same tests as the SQLite file; each method is a single statement or one transaction.

// Times are milliseconds in BIGINT columns: far inside the exact range of a double.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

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
  tripHistoryBytes?: number;
}

/** Migrating may wait for another process's migration, and a fresh database takes a while: no tight bounds. */
async function prepareDatabase(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000, types });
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
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`the PostgreSQL store ${shownDatabaseUrl(url)} (DATABASE_URL) cannot be used: ${reason}`, {
      cause: err,
    });
  } finally {
    await pool.end().catch(() => {});
  }
}

export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<Store> {
  await prepareDatabase(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: PG_ANSWER_MS,
    query_timeout: PG_ANSWER_MS,
    // The database gives up too on what the client no longer waits for.
    statement_timeout: PG_ANSWER_MS,
    lock_timeout: PG_ANSWER_MS,
    idle_in_transaction_session_timeout: 10_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', () => {});
  // Nor one that dies while checked out between two queries: the next query reports it (503).
  pool.on('connect', (client) => client.on('error', () => {}));
  let closed = false;
  const links: NewsLink[] = [];
  return {
    ...pgTripStore(pool, historyPolicyOf(opts)),
    ...pgRelayStore(pool),
    ...pgFxStore(pool),
    ...pgAllowanceStore((text, values) => pool.query(text, values)),
    ...pgPhotoStore(pool),
    backend: 'postgres',
    newsLink(deliver) {
      const link = pgNewsLink(url, pool, deliver);
      links.push(link);
      return link;
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async storeBytes() {
      const { rows } = await pool.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n');
      return Number(rows[0].n);
    },
    async schemaVersion() {
      const { rows } = await pool.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      return Number(rows[0].v ?? 0);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(links.map((l) => l.close()));
      await pool.end();
    },
  };
}
