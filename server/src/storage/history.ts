// Which kept revisions of a shared trip stay, so that a vandal with the code cannot push the good
// copy out of reach: the last few, the newest of each hour of the last week, and the last of each
// device; all of it within a byte budget per trip, which only the current copy may exceed.

export interface HistoryPolicy {
  /** The last revisions kept, the current one included. */
  keep: number;
  /** How far back the newest revision of each hour is kept (ms). */
  hourlyForMs: number;
  /** The last revision of each of this many devices (the most recent pushers) is kept. */
  devices: number;
  /** Bytes of snapshots one trip may keep; past it the oldest go first, never the current one. */
  maxBytes: number;
}

export const DEFAULT_HISTORY: Omit<HistoryPolicy, 'keep'> = {
  hourlyForMs: 7 * 24 * 3600 * 1000,
  devices: 50,
  maxBytes: 64 * 1024 * 1024,
};

export type KeepReason = 'current' | 'recent' | 'hourly' | 'device';

export interface RevisionRow {
  rev: number;
  updatedAt: number;
  deviceId: string;
  bytes: number;
}

const HOUR_MS = 3600 * 1000;

/** The revisions that stay, each with why; every other revision of the trip may go. */
export function keptRevisions(rows: readonly RevisionRow[], policy: HistoryPolicy, now: number) {
  const newest = [...rows].sort((a, b) => b.rev - a.rev);
  const kept = new Map<number, KeepReason[]>();
  const keep = (rev: number, why: KeepReason) => kept.set(rev, [...(kept.get(rev) ?? []), why]);
  if (newest.length) keep(newest[0].rev, 'current');
  for (const r of newest.slice(0, policy.keep)) keep(r.rev, 'recent');
  const hours = new Set<number>();
  const devices = new Set<string>();
  for (const r of newest) {
    const hour = Math.floor(r.updatedAt / HOUR_MS);
    if (r.updatedAt >= now - policy.hourlyForMs && !hours.has(hour)) {
      hours.add(hour);
      keep(r.rev, 'hourly');
    }
    if (r.deviceId !== '' && !devices.has(r.deviceId) && devices.size < policy.devices) {
      devices.add(r.deviceId);
      keep(r.rev, 'device');
    }
  }
  let bytes = newest.filter((r) => kept.has(r.rev)).reduce((sum, r) => sum + r.bytes, 0);
  for (const r of [...newest].reverse()) {
    if (bytes <= policy.maxBytes || r.rev === newest[0].rev) break;
    if (kept.delete(r.rev)) bytes -= r.bytes;
  }
  return kept;
}

/** The revisions to delete now. */
export function revisionsToPrune(rows: readonly RevisionRow[], policy: HistoryPolicy, now: number): number[] {
  const kept = keptRevisions(rows, policy, now);
  return rows.filter((r) => !kept.has(r.rev)).map((r) => r.rev);
}

/** The ids of a snapshot's people, as the relay may name them; a few thousand at most. */
export function personIdsOf(event: unknown): string[] {
  const people = event !== null && typeof event === 'object' ? (event as { people?: unknown }).people : undefined;
  if (!Array.isArray(people)) return [];
  const ids = new Set<string>();
  for (const p of people) {
    const id = p !== null && typeof p === 'object' ? (p as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id)) ids.add(id);
    if (ids.size >= 5000) break;
  }
  return [...ids];
}

/** A kept snapshot read back, for the few things the store itself needs of it. */
export function safeParse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}
