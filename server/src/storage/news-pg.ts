// The news of stored revisions between server processes on one PostgreSQL database: each process
// LISTENs on one channel with a connection of its own and tells the others by NOTIFY. A connection
// that drops is opened again after a short pause; meanwhile phones simply poll.

import pg from 'pg';

export const NEWS_CHANNEL = 'dolevik_trip_news';
const RECONNECT_MS = 2000;

export interface NewsLink {
  /** Tells every process, this one included. */
  publish(payload: string): Promise<void>;
  close(): Promise<void>;
}

export function pgNewsLink(url: string, pool: pg.Pool, deliver: (payload: string) => void): NewsLink {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const again = () => {
    client = null;
    if (!closed && !timer) timer = setTimeout(() => void open(), RECONNECT_MS);
  };
  async function open(): Promise<void> {
    timer = null;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    c.on('error', () => {});
    c.on('end', again);
    c.on('notification', (m) => {
      if (m.channel === NEWS_CHANNEL && m.payload) deliver(m.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${NEWS_CHANNEL}`);
      if (closed) await c.end();
      else client = c;
    } catch {
      await c.end().catch(() => {});
    }
  }
  void open();
  return {
    async publish(payload) {
      await pool.query('SELECT pg_notify($1, $2)', [NEWS_CHANNEL, payload]);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}
