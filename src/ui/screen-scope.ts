// What a screen leaves running outside its own markup — listeners on the document, the window or
// the store, timers, observers, requests under way — belongs to one visit of that screen and ends
// with it. The router opens a scope when it draws a screen and closes it when it draws again (the
// same screen anew, or another), so nothing a screen started acts on a screen that is gone, and
// nothing piles up across visits. Listeners on the screen's own markup need none: they go with it.

/** What can be disconnected: a ResizeObserver, an IntersectionObserver, a MutationObserver. */
export interface Disconnectable {
  disconnect(): void;
}

/** A media query list, or anything else that is told of changes through `addEventListener`. */
type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export class ScreenScope {
  private readonly ends: Array<() => void> = [];
  private readonly controller = new AbortController();

  /** Aborted when the screen is left: hand it to the requests the screen starts. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Still on screen? Work that finishes late asks before it touches the screen. */
  get active(): boolean {
    return !this.controller.signal.aborted;
  }

  /** Runs `end` when the screen is left; at once when it has been left already. */
  onDispose(end: () => void): void {
    if (this.active) this.ends.push(end);
    else runEnd(end);
  }

  /** `target.addEventListener` for as long as the screen is shown. */
  listen<E extends Event = Event>(
    target: Target,
    type: string,
    handler: (e: E) => void,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (!this.active) return;
    const listener = handler as EventListener;
    target.addEventListener(type, listener, options);
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    this.ends.push(() => target.removeEventListener(type, listener, { capture }));
  }

  /** A one-shot timer that does not fire once the screen is left. Returns its cancel. */
  timeout(fn: () => void, ms: number): () => void {
    if (!this.active) return () => {};
    const handle = setTimeout(() => {
      drop();
      fn();
    }, ms);
    const cancel = () => clearTimeout(handle);
    const drop = this.keep(cancel);
    return () => {
      drop();
      cancel();
    };
  }

  /** A repeating timer for as long as the screen is shown. Returns its cancel. */
  interval(fn: () => void, ms: number): () => void {
    if (!this.active) return () => {};
    const handle = setInterval(fn, ms);
    const cancel = () => clearInterval(handle);
    const drop = this.keep(cancel);
    return () => {
      drop();
      cancel();
    };
  }

  /** An observer that is disconnected when the screen is left; returned for chaining. */
  observe<O extends Disconnectable>(observer: O): O {
    this.onDispose(() => observer.disconnect());
    return observer;
  }

  /** Ends everything registered, the latest first; a failing end does not stop the others. */
  dispose(): void {
    if (!this.active) return;
    this.controller.abort();
    while (this.ends.length) runEnd(this.ends.pop()!);
  }

  /** Keeps `end` until the screen is left; returns its removal (a timer that fired or was cancelled). */
  private keep(end: () => void): () => void {
    this.ends.push(end);
    return () => {
      const at = this.ends.indexOf(end);
      if (at >= 0) this.ends.splice(at, 1);
    };
  }
}

function runEnd(end: () => void): void {
  try {
    end();
  } catch (e) {
    console.warn('a screen clean-up failed', e);
  }
}
