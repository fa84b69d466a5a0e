import { openSqliteStore } from './store-sqlite.js';
import type { Store, StoreConfig } from './store.js';

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl) {
    const { openPgStore } = await import('./store-pg.js');
    return openPgStore(config.databaseUrl, config);
  }
  return openSqliteStore(config.databaseFile, config);
}
