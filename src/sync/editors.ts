// The editor of one change of a trip: in a shared trip (or one being shared) each of its operations
// stamps what it changes with this device's clock.

import type { AppState, Trip } from '../model';
import { stamperFor } from './clock';
import { TripEditor } from './ops';

export function tripEditor(state: AppState, trip: Trip): TripEditor {
  const shared = typeof trip.inviteCode === 'string';
  return new TripEditor(trip, shared ? stamperFor(state, trip.id, () => Date.now()) : null);
}
