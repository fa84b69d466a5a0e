/*
 * Checks that whatever is registered through a scope stops with it: listeners, timers, observers,
 * clean-ups and the abort signal. The usual course is to register something, call dispose, and
 * then dispatch an event or move the clock, since a leftover shows itself by acting afterwards.
 * The clock is Vitest's fake one, so no test waits in real time. Other tests cover registering
 * after dispose, disposing twice and a clean-up that throws.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { allowLogged } from '../../tests/unit/console-guard';
import { ScreenScope } from './screen-scope';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A target that counts the listeners it holds, as the browser would keep them. */
function countingTarget(): EventTarget & { held(): number } {
  const target = new EventTarget();
  let held = 0;
  // The originals are bound before Object.assign puts the counting versions over them; calling
  // target.addEventListener inside the wrapper would call the wrapper again without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  return Object.assign(target, {
    addEventListener: (...args: Parameters<EventTarget['addEventListener']>) => {
      // The count follows calls, whatever their arguments, so the tests pair it with a dispatch
      // that shows whether a handler still hears.
      held++;
      add(...args);
    },
    removeEventListener: (...args: Parameters<EventTarget['removeEventListener']>) => {
      held--;
      remove(...args);
    },
    held: () => held,
  });
}

describe('a screen scope', () => {
  test('a listener hears events until the screen is left, and is then removed from its target', () => {
    const scope = new ScreenScope();
    const target = countingTarget();
    const heard: string[] = [];
    scope.listen(target, 'ping', (e) => heard.push(e.type));
    target.dispatchEvent(new Event('ping'));
    scope.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toEqual(['ping']);
    expect(target.held()).toBe(0);
  });

  test('a capturing listener is removed as a capturing one', () => {
    const scope = new ScreenScope();
    const target = new EventTarget();
    const heard: number[] = [];
    scope.listen(target, 'ping', () => heard.push(1), { capture: true });
    // The DOM matches a listener by type, callback and capture flag, so both ways of asking for
    // capture must reach the removal; otherwise the dispatch below would put 1 or 2 into heard.
    scope.listen(target, 'ping', () => heard.push(2), true);
    scope.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toEqual([]);
  });

  test.each([
    ['a timeout', (s: ScreenScope, fn: () => void) => s.timeout(fn, 100), 0],
    ['an interval', (s: ScreenScope, fn: () => void) => s.interval(fn, 100), 0],
  ])('%s does not fire once the screen is left', (_name, start, expected) => {
    const scope = new ScreenScope();
    let fired = 0;
    start(scope, () => fired++);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(expected);
  });

  test('an interval fires on its rhythm while shown; a timer cancelled by hand stays cancelled', () => {
    const scope = new ScreenScope();
    let ticks = 0;
    let once = 0;
    scope.interval(() => ticks++, 100);
    const cancel = scope.timeout(() => once++, 50);
    cancel();
    // Ticks fall at 100, 200 and 300 ms, so 350 gives 3; the one-shot would have fired at 50.
    vi.advanceTimersByTime(350);
    expect([ticks, once]).toEqual([3, 0]);
    scope.dispose();
    vi.advanceTimersByTime(350);
    expect(ticks).toBe(3);
  });

  test('a timeout that fired is not kept: many of them leave nothing to end', () => {
    const scope = new ScreenScope();
    const ends: string[] = [];
    for (let i = 0; i < 50; i++) scope.timeout(() => {}, 10);
    // All 50 timers fire here, and each takes its own end off the scope's list before its callback
    // runs; an end still kept would call clearTimeout during dispose.
    vi.advanceTimersByTime(20);
    scope.onDispose(() => ends.push('own'));
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    scope.dispose();
    expect(ends).toEqual(['own']);
    expect(clear).not.toHaveBeenCalled();
  });

  test('observers are disconnected and clean-ups run, the latest first, once only', () => {
    const scope = new ScreenScope();
    const order: string[] = [];
    const observer = scope.observe({ disconnect: () => order.push('observer') });
    scope.onDispose(() => order.push('first'));
    scope.onDispose(() => order.push('second'));
    scope.dispose();
    scope.dispose();
    expect(observer).toBeDefined();
    // Ends are taken from the back of the list, so the observer, registered first, comes last.
    expect(order).toEqual(['second', 'first', 'observer']);
  });

  test('the signal aborts with the screen, so a request it started is cancelled', () => {
    const scope = new ScreenScope();
    const aborted = vi.fn();
    scope.signal.addEventListener('abort', aborted);
    expect(scope.active).toBe(true);
    scope.dispose();
    expect([scope.active, scope.signal.aborted, aborted.mock.calls.length]).toEqual([false, true, 1]);
  });

  test('what late work registers after the screen was left ends at once and never acts', () => {
    const scope = new ScreenScope();
    // From here listen and both timers return before touching the target or the clock, while
    // onDispose runs its callback on the spot.
    scope.dispose();
    const target = countingTarget();
    const heard: string[] = [];
    let fired = 0;
    const ended: string[] = [];
    scope.listen(target, 'ping', () => heard.push('late'));
    scope.timeout(() => fired++, 10);
    scope.interval(() => fired++, 10);
    scope.onDispose(() => ended.push('now'));
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(100);
    expect([heard, fired, target.held(), ended]).toEqual([[], 0, 0, ['now']]);
  });

  test('a failing clean-up is logged and the others still run', () => {
    const warned = allowLogged('warn', 'a screen clean-up failed');
    const scope = new ScreenScope();
    const ran: string[] = [];
    scope.onDispose(() => ran.push('a'));
    scope.onDispose(() => {
      throw new Error('broken');
    });
    // The throwing end was added last and so runs first; 'a' is still reached because runEnd
    // catches the error.
    scope.dispose();
    expect(ran).toEqual(['a']);
    expect(warned).toEqual([['a screen clean-up failed', new Error('broken')]]);
  });
});
