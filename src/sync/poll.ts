// The poll timer: one shared trip at a time is pulled every few seconds, and a reply that carries
// a newer copy than the one held reaches the caller. A hidden page does not poll: nobody sees what
// it would fetch, and a phone pays for every request. Shown again, it polls at once, then on its
// usual rhythm. A server that asks to be left alone (429, 503 with `Retry-After`) is not asked
// before then, and a trip whose pull it refuses as wrong (an unknown or malformed code) is not
// pulled again: asking the same again every few seconds would only be refused again.

import { pullEvent, replyRev, replyUpdatedAt, replyVerdict, type SyncReply } from './protocol';

export const POLL_INTERVAL_MS = 4000;
/** The pause after a "come back later" that named no time. */
export const BUSY_PAUSE_MS = 30_000;
/** The longest pause a server's `Retry-After` may impose on the poll. */
export const LONGEST_PAUSE_MS = 10 * 60_000;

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
  /** The clock the server's pauses are measured on; the platform's by default. */
  now?: () => number;
  /** Whether the page is shown, and a way to hear when that changes; without it, always shown. */
  visibility?: {
    hidden(): boolean;
    onChange(listener: () => void): void;
  };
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
  /** Pulls now (the server said a new revision is there), unless the page is hidden. */
  pollNow?(): void;
  /** Changes how often the running poll pulls (slower while the server's live news come). */
  rhythm?(intervalMs: number): void;
}

/** What the poll holds back from: codes the server refused, and the moment it may be asked again. */
interface Restraint {
  refused: Set<string>;
  quietUntil: number;
}

/** Takes in what a pull's status asked; whether the reply is one to read. */
function heed(restraint: Restraint, code: string, reply: SyncReply, now: number): boolean {
  const verdict = replyVerdict(reply);
  if (verdict === 'wait') {
    const asked = Number(reply.retryAfterMs);
    const pause = Number.isFinite(asked) && asked >= 0 ? asked : BUSY_PAUSE_MS;
    restraint.quietUntil = now + Math.min(pause, LONGEST_PAUSE_MS);
  }
  if (verdict === 'refused') restraint.refused.add(code);
  return verdict === 'ok';
}

export function createPoller(deps: PollerDeps): Poller {
  const now = deps.now ?? (() => Date.now());
  const restraint: Restraint = { refused: new Set(), quietUntil: 0 };
  let timer: unknown = null;
  /** The poll asked for, kept while the page is hidden so that it resumes when shown. */
  let wanted: { tick: () => void; intervalMs: number } | null = null;
  const hidden = () => deps.visibility?.hidden() === true;
  function disarm(): void {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  }
  function arm(): void {
    disarm();
    // Ticks do not wait for each other: a slow pull must not stretch the period.
    if (wanted && !hidden()) timer = deps.setInterval(wanted.tick, wanted.intervalMs);
  }
  function stopPoll(): void {
    disarm();
    wanted = null;
  }
  deps.visibility?.onChange(() => {
    if (!wanted) return;
    if (hidden()) {
      disarm();
      return;
    }
    wanted.tick();
    arm();
  });
  async function tick(
    getState: () => PollState | null | undefined,
    onRemoteUpdate: (reply: SyncReply) => void,
    onTick?: () => void,
  ): Promise<void> {
    try {
      onTick?.();
      const state = getState();
      if (!state || !state.code) return;
      if (restraint.refused.has(state.code) || now() < restraint.quietUntil) return;
      // The held revision lets the server answer an unchanged trip without its snapshot.
      const reply = await deps.pull(state.code, state.rev || undefined);
      if (!reply || !heed(restraint, state.code, reply, now()) || reply.ok !== true || !reply.event) return;
      if (isNewerReply(reply, state)) onRemoteUpdate(reply);
    } catch (e) {
      console.debug('poll tick failed', e);
    }
  }
  return {
    startPoll(getState, onRemoteUpdate, intervalMs = POLL_INTERVAL_MS, onTick) {
      wanted = { tick: () => void tick(getState, onRemoteUpdate, onTick), intervalMs };
      arm();
    },
    stopPoll,
    pollNow() {
      if (wanted && !hidden()) wanted.tick();
    },
    rhythm(intervalMs) {
      if (!wanted || wanted.intervalMs === intervalMs) return;
      wanted.intervalMs = intervalMs;
      arm();
    },
  };
}

const defaultPoller = createPoller({
  pull: pullEvent,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  visibility:
    typeof document !== 'undefined' && typeof document.addEventListener === 'function'
      ? {
          hidden: () => document.visibilityState === 'hidden',
          onChange: (listener) => document.addEventListener('visibilitychange', listener),
        }
      : undefined,
});

export const startPoll = defaultPoller.startPoll;
export const stopPoll = defaultPoller.stopPoll;
export const pollNow = defaultPoller.pollNow!;
export const pollRhythm = defaultPoller.rhythm!;
