// The poll timer: one shared trip at a time is pulled every few seconds, and a reply that carries
// a newer copy than the one held reaches the caller.

import { pullEvent, replyRev, replyUpdatedAt, type SyncReply } from './protocol';

export const POLL_INTERVAL_MS = 4000;

export interface PollState {
  code: string;
  rev: number;
  syncedAt: number;
  deviceId?: string;
}

export interface PollerDeps {
  pull(code: string, rev?: number): Promise<SyncReply>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whether a pulled reply is newer than the held copy: a later server time and another revision. */
export function isNewerReply(reply: SyncReply, state: PollState): boolean {
  const at = replyUpdatedAt(reply) ?? 0;
  const held = state.rev ? state.rev : -1;
  return at > (state.syncedAt || 0) && replyRev(reply) !== held;
}

export interface Poller {
  /** `onTick` runs at the start of every tick, before the pull (pushes that wait for a retry use it). */
  startPoll(
    getState: () => PollState | null | undefined,
    onRemoteUpdate: (reply: SyncReply) => void,
    intervalMs?: number,
    onTick?: () => void,
  ): void;
  stopPoll(): void;
}

export function createPoller(deps: PollerDeps): Poller {
  let timer: unknown = null;
  function stopPoll(): void {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  }
  async function tick(
    getState: () => PollState | null | undefined,
    onRemoteUpdate: (reply: SyncReply) => void,
    onTick?: () => void,
  ): Promise<void> {
    try {
      onTick?.();
      const state = getState();
      if (!state || !state.code) return;
      // The held revision lets the server answer an unchanged trip without its snapshot.
      const reply = await deps.pull(state.code, state.rev || undefined);
      if (!reply || reply.ok !== true || !reply.event) return;
      if (isNewerReply(reply, state)) onRemoteUpdate(reply);
    } catch (e) {
      console.debug('poll tick failed', e);
    }
  }
  return {
    startPoll(getState, onRemoteUpdate, intervalMs = POLL_INTERVAL_MS, onTick) {
      stopPoll();
      // Ticks do not wait for each other: a slow pull must not stretch the period.
      timer = deps.setInterval(() => void tick(getState, onRemoteUpdate, onTick), intervalMs);
    },
    stopPoll,
  };
}

const defaultPoller = createPoller({
  pull: pullEvent,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

export const startPoll = defaultPoller.startPoll;
export const stopPoll = defaultPoller.stopPoll;
