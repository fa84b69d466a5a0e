// What sync costs on the device: the merge of a server copy with this device's unsent changes, on
// trips of growing size, the size of the snapshot that each push carries, and what the write path
// adds to a change of a big shared trip (its stamps; nothing of the rest of the trip is looked at).

import type { Trip } from '../src/model';
import { mergeWithServer, stripLocal, TripEditor, type Stamp } from '../src/sync/index';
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

function editor(trip: Trip, at: number): TripEditor {
  let n = 0;
  return new TripEditor(trip, {
    alias: 'dbench',
    next: (): Stamp => [at, `${(n++).toString(36).padStart(4, '0')}:dbench`],
  });
}

export function runSyncBench(): void {
  console.log('Sync merge on the device (5 local changes against a server copy with 3 expenses fewer)');
  for (const size of [500, 5_000]) {
    const trip = generateTrip({ seed: 777 + size, expenses: size, people: 30, families: 5 }) as Trip;
    trip.inviteCode = 'BENCH';
    const remote = JSON.parse(JSON.stringify(stripLocal(trip))) as Trip;
    remote.expenses = remote.expenses.slice(0, -3);
    const local = JSON.parse(JSON.stringify(trip)) as Trip;
    const ed = editor(local, 2_000_000);
    for (const x of local.expenses.slice(0, 5)) ed.update('expenses', x.id, (r) => void (r.description = 'edited'));
    ed.finish();
    const bytes = new TextEncoder().encode(JSON.stringify(stripLocal(trip))).length;
    const merge = time(() => mergeWithServer(local, remote, local.meId));
    console.log(
      `  ${String(size).padStart(5)} expenses: snapshot ${(bytes / 1024).toFixed(0)} KiB, ` +
        `merge ${merge.toFixed(2)} ms (goal: no slower than 68 ms at 5 000)`,
    );
  }
  const big = generateTrip({ seed: 12_000, expenses: 10_000, people: 40, families: 6 }) as Trip;
  big.inviteCode = 'BENCH';
  let k = 0;
  const commit = time(() => {
    const ed = editor(big, 3_000_000 + k++);
    ed.update('expenses', big.expenses[k % big.expenses.length].id, (r) => void (r.description = `d${k}`));
    ed.finish();
  });
  console.log(`  a change of a ${big.expenses.length}-expense shared trip: stamps ${commit.toFixed(3)} ms`);
}
