// A snapshot brought back from the history carries the mark of its restore (the server time of the
// revision it became), so that every phone, also one that was offline meanwhile, lets what it
// restores win over the deletions and edits it held from before.

import type { TripMeta } from './trips.js';

export function markRestored(event: Buffer, trip: Pick<TripMeta, 'rev' | 'updatedAt'>): Buffer {
  let snap: unknown;
  try {
    snap = JSON.parse(event.toString('utf8'));
  } catch {
    return event;
  }
  if (typeof snap !== 'object' || snap === null || Array.isArray(snap)) return event;
  const marked = { ...(snap as Record<string, unknown>), restore: { at: trip.updatedAt, rev: trip.rev } };
  return Buffer.from(JSON.stringify(marked), 'utf8');
}
