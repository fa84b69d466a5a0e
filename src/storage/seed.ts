// The first-launch seed of the native build: on a device that has never held a trip, the sample
// trips that come with the build are imported once, before the shell reads the state.

import { getJson } from '../platform/http';
import { kv } from '../platform/kv';
import { seedTrips } from './backup';
import { load, save } from './store';

export const SEEDED_KEY = 'dolevik_seeded';
/** The sample trip backups, shipped beside the app's files. */
export const SAMPLES_URL = './seed/samples.json';

export async function fetchSamples(): Promise<unknown[]> {
  const list = await getJson(SAMPLES_URL);
  if (!Array.isArray(list)) throw new Error('sample trips are not a list');
  return list;
}

/**
 * Runs at most until it succeeds once: the flag is written after a seed, and on a device that already
 * had trips, so deleting every trip later brings no samples back. A failure leaves the flag unset and
 * the stored state as it was, and the next start tries again.
 */
export async function runFirstLaunchSeed(samples: () => Promise<unknown[]>): Promise<void> {
  try {
    const store = kv();
    if (store.getItem(SEEDED_KEY) !== null) return;
    const state = load();
    if (state.events.length > 0) {
      store.setItem(SEEDED_KEY, '1');
      return;
    }
    state.events.push(...seedTrips(await samples()));
    save(state);
    store.setItem(SEEDED_KEY, '1');
    console.log('[Dolevik] seeded', state.events.length, 'trips');
  } catch (e) {
    console.error('[Dolevik] seed failed', e);
  }
}
