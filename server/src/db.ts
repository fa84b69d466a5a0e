import { openSqliteStore } from './sqlite-store.js';
import type { Store, StoreConfig } from './store.js';

export * from './store.js';
export * from './trip-store.js';
export { SQLITE_MIGRATIONS, checkSqliteStore, migrate, openSqliteStore } from './sqlite-store.js';

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl) {
    const { openPgStore } = await import('./store-pg.js');
    return openPgStore(config.databaseUrl, { tripHistory: config.tripHistory });
  }
  return openSqliteStore(config.databaseFile, { tripHistory: config.tripHistory });
}
