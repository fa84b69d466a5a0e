/*
 * Runs the poller without real intervals or a real page, counting the pulls it makes. The first
 * group moves a fake page between hidden and shown and checks when the timer exists and when a
 * pull goes out. The second fires ticks by hand on a fake clock, with replies carrying a status,
 * and checks which later ticks stay silent. Each test builds its own rig, because a poller
 * remembers pauses and refused codes for as long as it lives.
 */
import { describe, expect, it } from 'vitest';
import { createPoller, LONGEST_PAUSE_MS, type PollState } from './poll';
import type { SyncReply } from './protocol';

/** A poller on a hand-driven clock and page: `advance` runs the interval, `show`/`hide` the page. */
function rig(startHidden = false) {
  let hidden = startHidden;
  let listener: (() => void) | null = null;
  const timers = new Map<number, () => void>();
  let next = 1;
  const pulls: string[] = [];
  const poller = createPoller({
    pull: (code) => {
      pulls.push(code);
      // The reply has no status and no pause, so it holds nothing back: the pulls counted depend
      // on visibility and timers alone.
      return Promise.resolve({ ok: false } as unknown as SyncReply);
    },
    setInterval: (fn) => {
      timers.set(next, fn);
      return next++;
    },
    clearInterval: (h) => void timers.delete(h as number),
    visibility: { hidden: () => hidden, onChange: (fn) => (listener = fn) },
  });
  const state: PollState = { code: 'TRIP1', rev: 3, syncedAt: 10 };
  return {
    pulls,
    start: () =>
      poller.startPoll(
        () => state,
        () => {},
      ),
    stop: () => poller.stopPoll(),
    // Spreads the timers into an array first, so a callback that arms or clears one does not
    // disturb the loop.
    advance: () => [...timers.values()].forEach((fn) => fn()),
    timers: () => timers.size,
    hide: () => {
      hidden = true;
      listener?.();
    },
    show: () => {
      hidden = false;
      listener?.();
    },
  };
}

describe('polling follows the page’s visibility', () => {
  it('polls on its rhythm while shown, not at all while hidden, and at once when shown again', () => {
    const r = rig();
    r.start();
    r.advance();
    expect(r.pulls).toEqual(['TRIP1']);
    r.hide();
    // Hiding removes the interval itself; the tick is not merely ignored.
    expect(r.timers()).toBe(0);
    r.advance();
    expect(r.pulls).toHaveLength(1);
    r.show();
    // No await is needed: a tick runs synchronously up to its call of `pull`, so the pull is
    // already recorded when `show` returns.
    expect(r.pulls).toHaveLength(2);
    expect(r.timers()).toBe(1);
    r.advance();
    expect(r.pulls).toHaveLength(3);
  });

  // Started while hidden, the poll is remembered but not armed, so showing the page makes one
  // pull. Stopped, it is forgotten, and the listener, which stays registered, finds nothing to
  // resume.
  it.each([
    ['started while hidden waits for the page to be shown', true, false, 1],
    ['stopped, it stays stopped when the page is shown', false, true, 0],
  ])('%s', (_name, startHidden, stopFirst, pullsAfterShow) => {
    const r = rig(startHidden);
    r.start();
    if (startHidden) expect(r.timers()).toBe(0);
    if (stopFirst) {
      r.stop();
      r.hide();
    }
    r.show();
    expect(r.pulls).toHaveLength(pullsAfterShow);
  });
});

describe('polling heeds what the server’s status asks', () => {
  /** A poller whose pulls get `answer(code)`, on a clock `at` moved by hand. */
  function heedRig(answer: (code: string) => SyncReply) {
    let at = 1000;
    const ticks: (() => void)[] = [];
    const pulls: string[] = [];
    const state: PollState = { code: 'TRIP1', rev: 3, syncedAt: 10 };
    const poller = createPoller({
      pull: async (code) => {
        pulls.push(code);
        return answer(code);
      },
      // `push` returns the new length, which serves as the timer handle. No visibility is given,
      // so the page counts as shown.
      setInterval: (fn) => ticks.push(fn),
      clearInterval: () => {},
      now: () => at,
    });
    poller.startPoll(
      () => state,
      () => {},
    );
    const tick = async () => {
      ticks.at(-1)!();
      // The poller's tick returns no promise to wait for. A zero timeout lets the pull settle and
      // its reply be taken in; without it the next tick could run before the pause or refusal was
      // noted.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { pulls, state, tick, later: (ms: number) => (at += ms) };
  }

  it('asks nothing until the pause a busy server named has passed', async () => {
    const r = heedRig(() => ({ ok: false, error: 'busy', httpStatus: 503, retryAfterMs: 20_000 }));
    await r.tick();
    await r.tick();
    expect(r.pulls).toHaveLength(1);
    // The pause was set at 1000 and ends at 21,000. At 20,999 the poll is still silent; one
    // millisecond later it asks again, since only a time before the end holds it back.
    r.later(19_999);
    await r.tick();
    expect(r.pulls).toHaveLength(1);
    r.later(1);
    await r.tick();
    expect(r.pulls).toHaveLength(2);
  });

  it('caps a pause however long the server asks for', async () => {
    const r = heedRig(() => ({ ok: false, error: 'busy', httpStatus: 429, retryAfterMs: 24 * 3600_000 }));
    await r.tick();
    // A day is asked for, but the cap is 600,000 ms: set at 1000, the pause ends at 601,000,
    // exactly where this moves the clock.
    r.later(LONGEST_PAUSE_MS);
    await r.tick();
    expect(r.pulls).toHaveLength(2);
  });

  it('stops pulling a code the server refuses, and pulls another code the user opens', async () => {
    const r = heedRig((code) =>
      code === 'GONE' ? { ok: false, error: 'unknown invite code', httpStatus: 404 } : { ok: true, rev: 3 },
    );
    r.state.code = 'GONE';
    // Only the first of the three ticks reaches the network. The refusal is kept by code, and the
    // state is read anew on each tick, so changing the code is enough to resume, with no new
    // `startPoll`.
    for (let i = 0; i < 3; i++) await r.tick();
    r.state.code = 'TRIP1';
    await r.tick();
    await r.tick();
    expect(r.pulls).toEqual(['GONE', 'TRIP1', 'TRIP1']);
  });

  it('keeps pulling after a failure that may pass', async () => {
    // Unlike 404, a 500 does not mark the code as refused, and unlike 503 it sets no pause, so
    // every tick pulls.
    const r = heedRig(() => ({ ok: false, error: 'internal error', httpStatus: 500 }));
    for (let i = 0; i < 3; i++) await r.tick();
    expect(r.pulls).toHaveLength(3);
  });
});
