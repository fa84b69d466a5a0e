// The built-in rates: what a trip is entered with before any service has answered, and what is
// left when none ever does. Apart from the rate source so that the start carries the table
// without the code that asks the services.

import type { ForeignCode } from '../model';

/** Exactly the eight foreign codes, each a positive number of roubles. */
export type FxRateSet = { [K in ForeignCode]: number };
export type FxRatesRecord = FxRateSet & { source: string; updatedAt: number };

export const FALLBACK: Readonly<FxRatesRecord> = Object.freeze({
  TRY: 1.69,
  EUR: 91,
  USD: 80,
  GBP: 106,
  JPY: 0.55,
  CNY: 11.2,
  THB: 2.53,
  AED: 22.9,
  source: 'fallback',
  updatedAt: 0,
});
