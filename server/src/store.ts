import type { TripStore } from './trip-store.js';

// The server's storage behind one asynchronous contract, which the endpoints use and nothing else.
// The SQLite file backend (sqlite-store.ts) is the default; the contract is async so that a
// networked database (PostgreSQL via DATABASE_URL) can slot in without touching the endpoints.

export type NoticeKind = 'expense' | 'repayment';

export interface NoticeInput {
  receivedAt: number;
  kind: NoticeKind;
  eventId: string;
  inviteCode: string;
  title: string;
  body: string;
  /** The whole request as JSON text; the messenger relay reads targets and people from it. */
  payload: string;
}

export interface NoticeRow extends NoticeInput {
  id: number;
}

/** The last good rate set of the rate proxy. */
export interface FxSnapshot {
  /** When the server got the set, ms since the epoch. */
  fetchedAt: number;
  /** The day the rates were set for, YYYY-MM-DD. */
  date: string;
  /** Roubles per unit, by currency code. */
  rates: Record<string, number>;
}

export interface Store extends TripStore {
  readonly backend: 'sqlite';
  addNotice(notice: NoticeInput): Promise<number>;
  /** Notices in arrival order, optionally only those after a given id (the relay's cursor). */
  listNotices(opts?: { afterId?: number; limit?: number }): Promise<NoticeRow[]>;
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
