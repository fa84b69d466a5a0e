// The balances of a trip as of its last change: the trip cards of the list and the open trip both
// show them, and the list comes with the start while the open trip's code comes after it.

import { personBalances, type BalanceMap } from '../../domain/index';
import type { Trip } from '../../model';
import { baseCur } from '../../ui/format';
import { tripMemo } from '../../ui/trip-memo';

/** The balances as of the trip's last change; shared, never to be changed by the caller. */
export function eventBalances(trip: Trip): BalanceMap {
  return tripMemo(trip, 'balances', () => personBalances(trip.people, trip.expenses, trip.repayments, baseCur(trip)));
}
