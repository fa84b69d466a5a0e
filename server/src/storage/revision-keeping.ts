import { RECORD_LISTS } from '../../../shared/wire.js';

// Which kept revisions of a shared trip stay, so that a vandal with the code cannot push the good
// copy out of reach: the last few, the newest of each hour of the last week, and the last of each
// of the devices that have pushed the trip longest. The byte budget is counted per device, so one
// device's near-limit pushes crowd out only its own older copies, and it never drops the current
// copy or an hour's newest: a burst within one hour, by however many devices, leaves every earlier
// hour restorable, and the earlier devices' last copies from that hour too.

export interface HistoryPolicy {
  /** The last revisions kept, the current one included. */
  keep: number;
  /** How far back the newest revision of each hour is kept (ms). */
  hourlyForMs: number;
  /** The last revision of each of this many devices (those whose kept copies go back furthest) is kept. */
  devices: number;
  /** Bytes of snapshots one device's revisions of a trip may keep; past it its oldest go first. */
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

/** The devices whose kept copies go back furthest: a crowd of new devices cannot push them out. */
function longestStanding(oldestFirst: readonly RevisionRow[], count: number): Set<string> {
  const devices = new Set<string>();
  for (const r of oldestFirst) {
    if (devices.size >= count) break;
    if (r.deviceId !== '') devices.add(r.deviceId);
  }
  return devices;
}

/** Each device's oldest copies go first while its kept bytes are past the budget, never a protected one. */
function trimToBudget(kept: Map<number, KeepReason[]>, oldestFirst: readonly RevisionRow[], maxBytes: number) {
  const bytes = new Map<string, number>();
  for (const r of oldestFirst) if (kept.has(r.rev)) bytes.set(r.deviceId, (bytes.get(r.deviceId) ?? 0) + r.bytes);
  for (const r of oldestFirst) {
    const why = kept.get(r.rev);
    if (!why || why.includes('current') || why.includes('hourly')) continue;
    const total = bytes.get(r.deviceId)!;
    if (total <= maxBytes) continue;
    kept.delete(r.rev);
    bytes.set(r.deviceId, total - r.bytes);
  }
}

/** The revisions that stay, each with why; every other revision of the trip may go. */
export function keptRevisions(rows: readonly RevisionRow[], policy: HistoryPolicy, now: number) {
  const newest = [...rows].sort((a, b) => b.rev - a.rev);
  const oldestFirst = [...newest].reverse();
  const kept = new Map<number, KeepReason[]>();
  const keep = (rev: number, why: KeepReason) => kept.set(rev, [...(kept.get(rev) ?? []), why]);
  if (newest.length) keep(newest[0].rev, 'current');
  for (const r of newest.slice(0, policy.keep)) keep(r.rev, 'recent');
  const hours = new Set<number>();
  const devices = longestStanding(oldestFirst, policy.devices);
  for (const r of newest) {
    const hour = Math.floor(r.updatedAt / HOUR_MS);
    if (r.updatedAt >= now - policy.hourlyForMs && !hours.has(hour)) {
      hours.add(hour);
      keep(r.rev, 'hourly');
    }
    if (devices.delete(r.deviceId)) keep(r.rev, 'device');
  }
  trimToBudget(kept, oldestFirst, policy.maxBytes);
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

/** The records of a snapshot, as "<list>:<id>", for telling what a revision deleted. */
export function recordKeysOf(event: unknown): string[] {
  if (event === null || typeof event !== 'object') return [];
  const keys = new Set<string>();
  for (const list of RECORD_LISTS) {
    const records = (event as Record<string, unknown>)[list];
    if (!Array.isArray(records)) continue;
    for (const r of records) {
      const id = r !== null && typeof r === 'object' ? (r as { id?: unknown }).id : undefined;
      if (typeof id === 'string') keys.add(`${list}:${id}`);
    }
  }
  return [...keys];
}

/** How many records of the earlier copy the later one no longer has. */
export function deletedCount(earlier: readonly string[], later: readonly string[]): number {
  const still = new Set(later);
  return earlier.filter((k) => !still.has(k)).length;
}
