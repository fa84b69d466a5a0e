import { HttpError } from '../http/reply.js';
import type { AllowanceStore } from '../storage/allowances.js';

// What one address may add to the store, so that nobody fills the disk: new trips an hour and
// bytes of pushes a day (kept in the store, so every process on one database draws on the same
// allowance), and a cap on the whole store past which no new trip nor picture is taken (the trips
// already shared go on).

export interface TripQuotas {
  /** New trips one address may create in an hour. */
  newTripsPerHour: number;
  /** Bytes of pushes one address may send in a day. */
  bytesPerDay: number;
  /** Bytes the whole store may take before new trips are refused; 0 for no cap. */
  storeMaxBytes: number;
}

export const DEFAULT_TRIP_QUOTAS: TripQuotas = {
  newTripsPerHour: 20,
  bytesPerDay: 512 * 1024 * 1024,
  storeMaxBytes: 10 * 1024 * 1024 * 1024,
};

/** How long the store's size, once measured, stands. */
const SIZE_FRESH_MS = 30_000;

export interface Quotas {
  /** Throws the refusal when the address may not push `bytes` more today, or create a trip now. */
  admit(address: string, bytes: number, newTrip: boolean): Promise<void>;
  /**
   * Throws the refusal when the store is past its cap or the address may not send `bytes` more today:
   * a picture adds to the store as a new trip does, and draws on the same daily bytes as pushes.
   */
  admitPhoto(address: string, bytes: number): Promise<void>;
}

export interface QuotaStore extends AllowanceStore {
  storeBytes(): Promise<number>;
}

export function createQuotas(q: TripQuotas, store: QuotaStore, now: () => number = Date.now): Quotas {
  const trips = { burst: q.newTripsPerHour, perSecond: q.newTripsPerHour / 3600 };
  const bytes = { burst: q.bytesPerDay, perSecond: q.bytesPerDay / 86_400 };
  let size = { bytes: 0, at: -Infinity };
  const storeFull = async (): Promise<boolean> => {
    if (q.storeMaxBytes <= 0) return false;
    if (now() - size.at > SIZE_FRESH_MS) size = { bytes: await store.storeBytes(), at: now() };
    return size.bytes >= q.storeMaxBytes;
  };
  const refuse = (status: number, error: string, retryAfter: number): never => {
    throw new HttpError(status, error, { 'Retry-After': String(retryAfter) });
  };
  return {
    async admit(address, n, newTrip) {
      if (newTrip && (await storeFull())) refuse(507, 'the server has no room for more trips', 3600);
      if (newTrip) {
        const wait = await store.takeAllowance(`new-trips:${address}`, 1, trips, now());
        if (wait > 0) refuse(429, 'too many new trips from this address', wait);
      }
      const wait = await store.takeAllowance(`push-bytes:${address}`, n, bytes, now());
      if (wait > 0) refuse(429, 'too much sent from this address today', wait);
    },
    async admitPhoto(address, n) {
      if (await storeFull()) refuse(507, 'the server has no room for more photos', 3600);
      const wait = await store.takeAllowance(`push-bytes:${address}`, n, bytes, now());
      if (wait > 0) refuse(429, 'too much sent from this address today', wait);
    },
  };
}
