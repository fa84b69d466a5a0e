import type { KeepReason } from './revision-keeping.js';

// The part of the store that keeps shared trips: one current snapshot per invite code, advanced
// only by compare-and-swap on its revision, with the last revisions kept so that a broken or emptied
// copy pushed by one device can be undone.
//
// Snapshots travel as JSON text in UTF-8 bytes, exactly as the endpoint will answer them: the pull
// that every device repeats then never parses nor re-encodes a trip.

/** Where a trip stands: its revision and the server time it took it (ms since the epoch). */
export interface TripMeta {
  code: string;
  rev: number;
  updatedAt: number;
}

export interface TripCopy extends TripMeta {
  /** The snapshot, JSON text in UTF-8. */
  event: Buffer;
}

/** One kept revision, without its snapshot. */
export interface TripRevisionInfo {
  rev: number;
  updatedAt: number;
  /** The device that pushed it ("" when it did not say, or for a restore). */
  deviceId: string;
  /** Set when the revision is a restore of an earlier one. */
  restoredFrom: number | null;
  /** Size of its snapshot in bytes. */
  bytes: number;
  /** Why it is kept (see revision-keeping.ts). */
  kept: KeepReason[];
}

export interface NewTrip {
  code: string;
  eventId: string;
  event: Buffer;
  /** The ids of the snapshot's people (none when left out). */
  persons?: readonly string[];
  deviceId: string;
  /** The server's clock now. */
  at: number;
}

export interface TripPush {
  code: string;
  /** The revision the pushing device based its copy on. */
  baseRev: number;
  eventId: string;
  event: Buffer;
  persons?: readonly string[];
  deviceId: string;
  at: number;
}

export type PushOutcome =
  | { kind: 'stored'; trip: TripMeta }
  /** The copy was based on another revision than the current one, which comes back whole. */
  | { kind: 'conflict'; current: TripCopy }
  | { kind: 'unknown' };

export interface TripStore {
  /** Stores a new trip at revision 1; null when the code is already taken (make another). */
  createTrip(trip: NewTrip): Promise<TripMeta | null>;
  /**
   * Stores the copy as the next revision if and only if `baseRev` is still the current revision.
   * Of any number of pushes on one revision, exactly one is stored. Durable once it resolves. The
   * new `updatedAt` is later than the previous one even when the clock went back, since devices
   * compare these times by size.
   */
  pushTrip(push: TripPush): Promise<PushOutcome>;
  getTrip(code: string): Promise<TripCopy | null>;
  getTripMeta(code: string): Promise<TripMeta | null>;
  /** The ids of the current snapshot's people; null for an unknown code. */
  tripPersons(code: string): Promise<string[] | null>;
  /** The kept revisions, newest first; empty for an unknown code. */
  listTripRevisions(code: string): Promise<TripRevisionInfo[]>;
  /** One kept revision with its snapshot, or null. */
  getTripRevision(code: string, rev: number): Promise<TripCopy | null>;
  /** Makes a kept revision's snapshot the trip's next revision; null when there is no such revision. */
  restoreTripRevision(code: string, rev: number, at: number): Promise<TripMeta | null>;
}
