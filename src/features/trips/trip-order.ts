// The order of the trip list, shared by the list and the work done for it ahead of the start.

import type { Trip } from '../../model';

/** Newest first; trips created at the same moment keep the order in which they were added. */
export function newestFirst(trips: readonly Trip[]): Trip[] {
  const time = (e: Trip) => {
    const t = Date.parse(e.createdAt);
    return Number.isNaN(t) ? 0 : t;
  };
  return [...trips].sort((a, b) => time(b) - time(a));
}
