import type { AllowanceStore } from './allowances.js';
import type { FxStore } from './fx.js';
import type { PhotoStore } from './photos.js';
import { DEFAULT_HISTORY, type HistoryPolicy } from './revision-keeping.js';
import type { RelayStore } from './relay.js';
import type { TripStore } from './trips.js';

// The server's storage behind one asynchronous contract, which the endpoints use and nothing else,
// with two backends passing one test suite: the SQLite file (store-sqlite.ts, the default) and
// PostgreSQL (store-pg.ts, DATABASE_URL), on which several server processes share one database.
// Each part of the contract has its file (trips.ts, relay.ts, fx.ts) and one implementation per
// backend beside it (trips-sqlite.ts, trips-pg.ts, …); the schema steps are migrations-*.ts.

export type { FxSnapshot } from './fx.js';

export interface Store extends TripStore, RelayStore, FxStore, AllowanceStore, PhotoStore {
  readonly backend: 'sqlite' | 'postgres';
  /** Throws unless the database answers a query. */
  ping(): Promise<void>;
  /** Bytes the database takes now, for the cap on the whole store. */
  storeBytes(): Promise<number>;
  /** The highest migration applied to the database. */
  schemaVersion(): Promise<number>;
  /**
   * Where the news of stored revisions crosses to the other server processes, when several may
   * share the store (PostgreSQL); absent, the news stays within the process.
   */
  newsLink?(deliver: (payload: string) => void): { publish(payload: string): Promise<void>; close(): Promise<void> };
  close(): Promise<void>;
}

export interface StoreConfig {
  /** Path of the SQLite file, or ":memory:". */
  databaseFile: string;
  /** A PostgreSQL connection address; when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** How many revisions of each shared trip are kept, the current one included. */
  tripHistory?: number;
  /** Bytes of snapshots one trip may keep in its history. */
  tripHistoryBytes?: number;
  /** How long a call waits, in pauses, for the SQLite file's write lock another process holds (ms). */
  lockWaitMs?: number;
}

export const DEFAULT_TRIP_HISTORY = 50;

/** How the revisions of each trip are kept, from the settings. */
export function historyPolicyOf(config: Pick<StoreConfig, 'tripHistory' | 'tripHistoryBytes'>): HistoryPolicy {
  return {
    ...DEFAULT_HISTORY,
    keep: config.tripHistory ?? DEFAULT_TRIP_HISTORY,
    maxBytes: config.tripHistoryBytes ?? DEFAULT_HISTORY.maxBytes,
  };
}
export const DEFAULT_LOCK_WAIT_MS = 5000;

/**
 * How long a PostgreSQL query, a connection or a wait for one of the pool's connections may take
 * before the store counts as unavailable (503): a database that has stopped answering, as a stuck
 * network or disk leaves it, must not hold requests for half a minute.
 */
export const PG_ANSWER_MS = 1000;

/** The store cannot be used at all: the server must not start on it. */
export class StoreUnusableError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the store ${file} cannot be used: ${reason}`);
  }
}
