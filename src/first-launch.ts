// The first-launch seed: only the native build seeds, and its code comes only to that build (which
// carries its files with it), so the web's first load stays without it. The start waits for it
// before it reads the state.

import { config } from './config';

export async function seedOnFirstLaunch(): Promise<void> {
  if (config().isNative !== true) return;
  const { fetchSamples, runFirstLaunchSeed } = await import('./storage/seed');
  await runFirstLaunchSeed(fetchSamples);
}
