// The app's sync engine (src/sync/engine.ts) wired to the shell: its state, its write path for
// remote changes and the network; its outcomes reach the badges drawn by ./badge.

import {
  createSyncEngine,
  playIcqSound,
  pullEvent,
  pushEvent,
  openLive,
  pollNow,
  pollRhythm,
  startPoll,
  stopPoll,
  type SyncEngine,
  type SyncReply,
} from '../../sync/index';
import { configuredMs } from '../../config';
import { app, commitRemote, plugSync } from '../../ui/shell';
import { showStatusOnScreen } from '../../widgets/sync-status';

// ---- The app's engine ----

/** One configured poll period rules with and without live news: tests shorten both at once. */
const configuredPoll = configuredMs('syncPollMs');

export { HEAL_PUSH_MS, PUSH_DEBOUNCE_MS } from '../../sync/index';

export const engine: SyncEngine = createSyncEngine({
  state: () => app.state,
  route: () => app.route,
  commitRemote: (tripId, change, opts) => commitRemote(tripId, change, opts),
  push: pushEvent,
  poller: { startPoll, stopPoll, pollNow, rhythm: pollRhythm },
  live: openLive,
  sound: playIcqSound,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  showStatus: showStatusOnScreen,
  timing: { pollMs: configuredPoll, livePollMs: configuredPoll, pushDebounceMs: configuredMs('syncPushDebounceMs') },
});

export const scheduleSyncPush = engine.scheduleSyncPush;
export const syncPush = engine.syncPush;
export const setSyncStatus = engine.setSyncStatus;
export const ensureSyncPolling = engine.ensureSyncPolling;

/** A pull that wants the whole snapshot (joining): no revision, so the server always sends it. */
export const pullSnapshot = (code: string): Promise<SyncReply> => pullEvent(code);

let installed = false;

/** Plugs the engine into the shell and retries failed pushes when the network comes back. */
export function installSyncEngine(): void {
  if (installed) return;
  installed = true;
  plugSync({
    schedulePush: (ev) => engine.scheduleSyncPush(ev),
    ensurePolling: (ev) => engine.ensureSyncPolling(ev),
    pushNow: (ev) => engine.syncPush(ev),
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => engine.retryFailedPushes());
}
