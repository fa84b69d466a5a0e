// What the settle screen and the repayment form compute on every drawing, on long trips: the
// figures (balances, head balances, transfers, trip costs), the share text, and one debt suggestion.

import { pathToFileURL } from 'node:url';
import { newEvent } from '../src/records/factories';
import { app } from '../src/ui/shell';
import { buildSettleShareText, settleFigures } from '../src/features/settle/settle-summary';
import { repayDebtSuggestion } from '../src/features/settle/repay-debt';
import { generateTrip } from './domain';

/**
 * Returns the median, so a slow first round or a garbage collection pause hardly moves the figure:
 * with 15 rounds it is index 7 of the sorted times. `fn` must be synchronous, since a promise
 * would be timed only up to its creation.
 */
function timeMs(rounds: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function runSettleBench(): void {
  console.log('Settle screen figures (30 people, 5 families; median of 15)');
  for (const size of [500, 2000, 10000]) {
    // The seed is tied to the size, so each size gets its own repeatable trip; 500 expenses come
    // with 125 repayments.
    const trip = Object.assign(
      newEvent('Бенчмарк'),
      generateTrip({ seed: 31 + size, expenses: size, people: 30, families: 5, repayments: size / 4 }),
    );
    trip.meId = trip.people[0].id;
    // The shared app state and route are pointed at this trip before anything is timed, replacing
    // those of the previous size.
    app.state.events = [trip];
    app.route = { name: 'settle', eventId: trip.id, settleCur: 'EUR' };
    const figures = timeMs(15, () => settleFigures(trip));
    const text = timeMs(15, () => buildSettleShareText(trip));
    // Taking the members from two different families makes the suggestion cross a family boundary.
    const a = trip.families[0].memberIds[0];
    const b = trip.families[1].memberIds[0];
    const suggestion = timeMs(15, () => repayDebtSuggestion(trip, a, b));
    // Computed once more outside the timing, just for the transfer count.
    const n = settleFigures(trip).transfers.length;
    console.log(
      `  ${String(size).padStart(6)} expenses   figures ${figures.toFixed(1)} ms   share text ${text.toFixed(1)} ms   ` +
        `family debt suggestion ${suggestion.toFixed(1)} ms   (${n} transfers)`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runSettleBench();
