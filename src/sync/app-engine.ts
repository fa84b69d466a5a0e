// The app's one sync engine (./engine.ts) with the network, the poll timer and the live news of
// this module. What it needs of the shell — the state, the route, the writer of remote changes and
// where its badges are drawn — the shell hands it when the engine plugs in (`installSyncEngine`),
// so nothing here reaches up into the screens.

import type { AppState, Trip } from '../model';
import { configuredMs } from '../config';
import {
  createSyncEngine,
  openLive,
  playIcqSound,
  pollNow,
  pollRhythm,
  pushEvent,
  startPoll,
  stopPoll,
  type EngineRoute,
  type RemoteWriter,
  type SyncEngine,
} from './index';

/** The shell's hooks into sync that the engine serves. */
export interface EngineHooks {
  schedulePush(trip: Trip): void;
  ensurePolling(trip: Trip): void;
  pushNow(trip: Trip): Promise<unknown>;
}

/** What the engine is given by the shell it serves. */
export interface EngineShell {
  state(): AppState;
  route(): EngineRoute;
  commitRemote: RemoteWriter;
  /** Redraws the sync badges of a trip that are on screen. */
  showStatus(trip: Trip): void;
  /** The shell's hooks the engine takes over. */
  plug(hooks: EngineHooks): void;
}

let shell: EngineShell | null = null;

function plugged(): EngineShell {
  if (!shell) throw new Error('the sync engine is used before it was installed');
  return shell;
}

/** One configured poll period rules with and without live news: tests shorten both at once. */
const configuredPoll = configuredMs('syncPollMs');

export const engine: SyncEngine = createSyncEngine({
  state: () => plugged().state(),
  route: () => plugged().route(),
  commitRemote: (tripId, change, opts) => plugged().commitRemote(tripId, change, opts),
  push: pushEvent,
  poller: { startPoll, stopPoll, pollNow, rhythm: pollRhythm },
  live: openLive,
  sound: playIcqSound,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  showStatus: (trip) => shell?.showStatus(trip),
  timing: { pollMs: configuredPoll, livePollMs: configuredPoll, pushDebounceMs: configuredMs('syncPushDebounceMs') },
});

/** Plugs the engine into the shell and retries failed pushes when the network comes back. */
export function installSyncEngine(host: EngineShell): void {
  if (shell) return;
  shell = host;
  host.plug({
    schedulePush: (trip) => engine.scheduleSyncPush(trip),
    ensurePolling: (trip) => engine.ensureSyncPolling(trip),
    pushNow: (trip) => engine.syncPush(trip),
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => engine.retryFailedPushes());
}
