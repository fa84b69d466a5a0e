// The part of the store that keeps the rate proxy's last good rate set.

/** The last good rate set of the rate proxy. */
export interface FxSnapshot {
  /** When the server got the set, ms since the epoch. */
  fetchedAt: number;
  /** The day the rates were set for, YYYY-MM-DD. */
  date: string;
  /** Roubles per unit, by currency code. */
  rates: Record<string, number>;
}

export interface FxStore {
  /** The stored rate set, or null when there is none (or it cannot be read). */
  getFxSnapshot(): Promise<FxSnapshot | null>;
  /** Replaces the stored rate set whole. */
  putFxSnapshot(snapshot: FxSnapshot): Promise<void>;
}

/** The stored rates column read back; null when it is not a JSON object. */
export function ratesFromText(text: string): Record<string, number> | null {
  let rates: unknown;
  try {
    rates = JSON.parse(text);
  } catch {
    return null;
  }
  if (rates === null || typeof rates !== 'object' || Array.isArray(rates)) return null;
  return rates as Record<string, number>;
}
