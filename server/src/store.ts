import type { RelayStore } from './relay/store.js';
import type { TripStore } from './trip-store.js';

// The server's storage behind one asynchronous contract, which the endpoints use and nothing else,
// with two backends passing one test suite: the SQLite file (sqlite-store.ts, the default) and
// PostgreSQL (store-pg.ts, DATABASE_URL), on which several server processes share one database.

/** The last good rate set of the rate proxy. */
export interface FxSnapshot {
  /** When the server got the set, ms since the epoch. */
  fetchedAt: number;
  /** The day the rates were set for, YYYY-MM-DD. */
  date: string;
  /** Roubles per unit, by currency code. */
  rates: Record<string, number>;
}

export interface Store extends TripStore, RelayStore {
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
  /** How many revisions of each shared trip are kept, the current one included. */
  tripHistory?: number;
}

export const DEFAULT_TRIP_HISTORY = 50;

/** The store cannot be used at all: the server must not start on it. */
export class StoreUnusableError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the store ${file} cannot be used: ${reason}`);
  }
}
