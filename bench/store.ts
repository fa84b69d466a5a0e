// How much of the browser's local store a trip takes: stored characters per expense (the records
// as the app writes them, every currency of their maps included), and how many trips of 300
// expenses fit under the store's ceiling.

import type { AppState } from '../src/model';
import { newEvent, STORE_CAPACITY_CHARS, STORE_WARN_SHARE } from '../src/storage/store';
import { generateTrip } from './domain';

const EXPENSES = 300;

export function runStoreBench(): { charsPerExpense: number; tripsThatFit: number } {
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
