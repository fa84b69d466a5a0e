// What a merge of a server copy costs on the device: fingerprinting the copy, working out this
// device's unsent changes and laying them over it, on trips of growing size, plus the size of the
// snapshot that each push carries.

import type { Trip } from '../src/model';
import { fingerprintOf, journalOf, mergeWithServer, stripLocal } from '../src/sync/index';
import { generateTrip } from './domain';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown, runs = 21): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

export function runSyncBench(): void {
  console.log('Sync merge on the device (5 local changes against a server copy with 3 expenses fewer)');
  for (const size of [500, 5_000]) {
    const trip = generateTrip({ seed: 777 + size, expenses: size, people: 30, families: 5 }) as Trip;
    trip.inviteCode = 'BENCH';
    trip._syncBase = fingerprintOf(trip);
    const remote = JSON.parse(JSON.stringify(stripLocal(trip))) as Trip;
    remote.expenses = remote.expenses.slice(0, -3);
    const local = { ...trip, expenses: trip.expenses.map((x, i) => (i < 5 ? { ...x, description: 'edited' } : x)) };
    const bytes = new TextEncoder().encode(JSON.stringify(stripLocal(trip))).length;
    const fp = time(() => fingerprintOf(remote));
    const journal = time(() => journalOf(local));
    const merge = time(() => mergeWithServer(local, remote, local.meId));
    console.log(
      `  ${String(size).padStart(5)} expenses: snapshot ${(bytes / 1024).toFixed(0)} KiB, fingerprint ${fp.toFixed(2)} ms, ` +
        `journal ${journal.toFixed(2)} ms, three-way merge ${merge.toFixed(2)} ms (goal under 50 ms at 5 000)`,
    );
  }
}
