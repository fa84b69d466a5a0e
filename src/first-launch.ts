// The first-launch seed must be in the store before the app reads it, so the start module imports
// this module first and its evaluation waits here. Only the native build seeds.

import { config } from './config';
import { fetchSamples, runFirstLaunchSeed } from './storage/seed';

if (config().isNative === true) await runFirstLaunchSeed(fetchSamples);
