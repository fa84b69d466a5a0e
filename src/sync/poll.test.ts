/*
 * Drives the poller through injected fakes: a map of interval callbacks stands in for the clock
 * and a flag for page visibility, so no real time passes and no DOM is needed. Each test starts
 * polling, fires the interval or flips the page by hand, and judges the outcome by the recorded
 * pulls and the count of armed timers.
 */
import { describe, expect, it } from 'vitest';
import { createPoller, type PollState } from './poll';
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
      // The tick runs up to its first await synchronously, so the code is recorded before
      // `advance` or `show` returns and the tests need no waiting. The `ok: false` reply then ends
      // the tick before the update callback.
      pulls.push(code);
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
    expect(r.timers()).toBe(0);
    r.advance();
    expect(r.pulls).toHaveLength(1);
    r.show();
    // The second pull comes from the visibility listener itself, with no interval fired.
    expect(r.pulls).toHaveLength(2);
    expect(r.timers()).toBe(1);
    r.advance();
    expect(r.pulls).toHaveLength(3);
  });

  it.each([
    ['started while hidden waits for the page to be shown', true, false, 1],
    ['stopped, it stays stopped when the page is shown', false, true, 0],
  ])('%s', (_name, startHidden, stopFirst, pullsAfterShow) => {
    const r = rig(startHidden);
    r.start();
    if (startHidden) expect(r.timers()).toBe(0);
    if (stopFirst) {
      r.stop();
      // Hiding first makes the later `show` a real change of visibility, which a stopped poller
      // must ignore.
      r.hide();
    }
    r.show();
    expect(r.pulls).toHaveLength(pullsAfterShow);
  });
});
