import { openSqliteStore } from './sqlite-store.js';
import type { Store, StoreConfig } from './store.js';

export * from './store.js';
export * from './trip-store.js';
export { SQLITE_MIGRATIONS, checkSqliteStore, migrate, openSqliteStore } from './sqlite-store.js';

/** The store the settings name; SQLite is the only backend so far. */
export async function openStore(config: StoreConfig): Promise<Store> {
  return openSqliteStore(config.databaseFile, { tripHistory: config.tripHistory });
}
