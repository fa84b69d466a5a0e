// Work of the start done ahead of it. The start page carries the start script in parts (see
// build/first-load-chunk.ts): the first, pure, with this module, runs as soon as it has arrived,
// while the rest is still on its way. On a slow connection the moment between the first paint and the
// rest's arrival is idle; the stored state is read then, and the balances of the trips that the
// list shows first are worked out, so the start finds both done. Loaded as modules (the
// development server, tests), the page has been read by the time this runs, and it does nothing.

import { eventBalances } from './features/trips/trip-balances';
import { newestFirst } from './features/trips/trip-order';
import { afterFirstPaint } from './platform/frames';
import { readAhead } from './storage/store';

/** About a screenful of the trip list and its margin: the rest of the list waits for a scroll. */
const TRIPS_AHEAD = 20;

function workAhead(): void {
  const read = readAhead();
  if (!read) return;
  for (const trip of newestFirst(read.state.events).slice(0, TRIPS_AHEAD)) eventBalances(trip);
}

// After the first paint, which the work must not hold back.
if (typeof document !== 'undefined' && document.readyState === 'loading') afterFirstPaint(workAhead);
