// The local store: how much a trip takes (stored characters per expense, trips of 300 that fit
// under the ceiling), and what a save costs. Saves are timed side by side on a trip of 100
// expenses and one of 12 000 operations, each alone in its own store, after adding one expense:
// in the save itself (what the tap waits for) and at idle moments afterwards (a long trip's
// batches). Beside them, the one-document save of earlier versions on the same trips, and a state
// of many small trips at the store's ceiling written whole and opened again.

import type { AppState, Trip } from '../src/model';
import { setKv, type KeyValueStore } from '../src/platform/kv';
import {
  flushSaves,
  loadReport,
  markTripChanged,
  save,
  STORE_CAPACITY_CHARS,
  STORE_WARN_SHARE,
} from '../src/storage/store';
import { newEvent, newExpense } from '../src/records/factories';
import { generateTrip } from './domain';
import { benchTrip } from './ui';

const EXPENSES = 300;
const ROUNDS = 15;

/** A store that copies every text it is given into UTF-16 bytes, as the browser's store does. */
function copyingStore(): KeyValueStore & { chars: () => number } {
  const data = new Map<string, Buffer>();
  return {
    getItem: (key) => data.get(key)?.toString('utf16le') ?? null,
    setItem: (key, value) => void data.set(key, Buffer.from(value, 'utf16le')),
    removeItem: (key) => void data.delete(key),
    chars: () => [...data.values()].reduce((n, b) => n + b.length / 2, 0),
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function runSizeBench(): { charsPerExpense: number; tripsThatFit: number } {
  const gen = generateTrip({ seed: 11, expenses: EXPENSES, people: 8, families: 2, repayments: 30 });
  const trip = Object.assign(newEvent('Поездка'), gen);
  const empty: AppState = { version: 1, deviceId: 'dev_bench', events: [] };
  const docChars = (state: AppState) => JSON.stringify({ ...state, saveCount: 1 }).length;
  const base = docChars(empty);
  const one = docChars({ ...empty, events: [trip] }) - base;
  const expenseChars = gen.expenses.reduce((sum, ex) => sum + JSON.stringify(ex).length + 1, 0) / EXPENSES;
  const fit = Math.floor((STORE_CAPACITY_CHARS - base) / (one + 1));
  const warnAt = Math.floor((STORE_CAPACITY_CHARS * STORE_WARN_SHARE - base) / (one + 1));
  console.log(`local store (ceiling ${(STORE_CAPACITY_CHARS / 1e6).toFixed(1)} M characters per site)`);
  console.log(`  stored characters per expense  ${expenseChars.toFixed(0)}`);
  console.log(`  one trip of ${EXPENSES} expenses, 30 repayments, 8 people  ${one} characters`);
  console.log(`  trips of ${EXPENSES} expenses that fit  ${fit}   (the note comes past ${warnAt})`);
  return { charsPerExpense: expenseChars, tripsThatFit: fit };
}

interface SaveFigures {
  ops: number;
  /** The save in the handler, median ms. */
  saveMs: number;
  /** What the save left for idle moments, median ms in all. */
  laterMs: number;
  /** The one-document save of earlier versions, median ms. */
  oneDocMs: number;
}

/** Adds an expense to the trip alone in a fresh store and times its save, `ROUNDS` times. */
function timeSaves(trip: Trip): SaveFigures {
  const store = copyingStore();
  setKv(store);
  const state: AppState = { version: 1, deviceId: 'dev_bench', events: [trip] };
  save(state);
  const saves: number[] = [];
  const later: number[] = [];
  const oneDoc: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    trip.expenses.push(newExpense({ description: `Ещё ${i}`, amounts: { RUB: 100 + i } }));
    markTripChanged(trip);
    let t = performance.now();
    save(state);
    saves.push(performance.now() - t);
    t = performance.now();
    flushSaves();
    later.push(performance.now() - t);
    t = performance.now();
    store.setItem('dolevik_v1', JSON.stringify({ ...state, saveCount: i }));
    oneDoc.push(performance.now() - t);
    store.removeItem('dolevik_v1');
  }
  setKv(null);
  return {
    ops: trip.expenses.length + trip.repayments.length - ROUNDS,
    saveMs: median(saves),
    laterMs: median(later),
    oneDocMs: median(oneDoc),
  };
}

/** Many small trips up to the store's ceiling: written whole once, opened again, then one of them saved. */
function runManyTrips(): void {
  const store = copyingStore();
  setKv(store);
  const trips: Trip[] = [];
  const state: AppState = { version: 1, deviceId: 'dev_bench', events: trips };
  let chars = 0;
  for (let i = 0; chars < STORE_CAPACITY_CHARS * 0.95; i++) {
    const trip = benchTrip({ expenses: 40, repayments: 4, people: 6, families: 1 }, 500 + i);
    trip.title = `Поездка ${i + 1}`;
    trips.push(trip);
    chars += JSON.stringify(trip).length;
  }
  let t = performance.now();
  save(state);
  const writeMs = performance.now() - t;
  t = performance.now();
  const opened = loadReport();
  const openMs = performance.now() - t;
  const trip = opened.state.events[opened.state.events.length >> 1];
  const one: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    trip.expenses.push(newExpense({ description: `Ещё ${i}` }));
    markTripChanged(trip);
    t = performance.now();
    save(opened.state);
    one.push(performance.now() - t);
  }
  setKv(null);
  const mb = (store.chars() * 2) / 1e6;
  console.log(
    `  ${trips.length} trips of 44 operations, ${(store.chars() / 1e6).toFixed(2)} M characters (${mb.toFixed(1)} MB as UTF-16): ` +
      `written ${writeMs.toFixed(0)} ms, opened ${openMs.toFixed(0)} ms (${opened.state.events.length} trips, ${opened.problems.length} problems), ` +
      `one trip's save ${median(one).toFixed(2)} ms`,
  );
}

export function runStoreBench(): { charsPerExpense: number; tripsThatFit: number; saveRatio: number } {
  const sizes = runSizeBench();
  const small = timeSaves(benchTrip({ expenses: 100, repayments: 0, people: 30, families: 5 }));
  const big = timeSaves(benchTrip({ expenses: 10_000, repayments: 2_000, people: 30, families: 5 }));
  const f = (n: number) => n.toFixed(2).padStart(8);
  console.log(`  save after adding an expense (median of ${ROUNDS}), each trip alone in its store:`);
  console.log(
    `                          ${String(small.ops).padStart(8)} ops ${String(big.ops).padStart(8)} ops   ratio`,
  );
  const ratio = big.saveMs / small.saveMs;
  console.log(`    in the save          ${f(small.saveMs)} ms ${f(big.saveMs)} ms   ×${ratio.toFixed(2)}`);
  console.log(
    `    at idle moments      ${f(small.laterMs)} ms ${f(big.laterMs)} ms   (in slices of a few ms, off the tap)`,
  );
  console.log(
    `    one document (before)${f(small.oneDocMs)} ms ${f(big.oneDocMs)} ms   ×${(big.oneDocMs / small.oneDocMs).toFixed(2)}`,
  );
  console.log(`  goal: the save ≤ ×1.5 of the short trip's → ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  runManyTrips();
  return { ...sizes, saveRatio: ratio };
}
