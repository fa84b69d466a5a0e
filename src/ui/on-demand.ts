// Code the first screen does not need is fetched when it is first wanted, or in the page's first
// idle moment, whichever comes first: the start stays small and a later tap rarely waits. A part
// drawn before its code arrived draws a placeholder; the screen is drawn again once it is here.

import { showMessage } from '../platform/dialogs';
import { failureLine } from './failure-text';
import { redrawUnlessBusy } from './router';

export interface OnDemand<T> {
  /** The module when it has arrived; otherwise null, and the fetch starts. */
  now(): T | null;
  /** The module, fetched when needed; a failed fetch is tried again on the next call. */
  get(): Promise<T>;
  /**
   * Runs `run` with the module; a wait for its code is shown while it lasts, and when the code
   * cannot be fetched, the user is told so.
   */
  use(run: (mod: T) => unknown): Promise<void>;
}

const warmups: Array<() => void> = [];
let warmed = false;

/** A tap that waits this long for its code is shown to wait; a quicker arrival shows nothing. */
export const WAIT_SHOWN_AFTER_MS = 200;

/** How many taps wait for their code now: one note serves them all. */
let waiting = 0;
let waitTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows, once the wait is noticeable, that a tap waits for its code; returns the end of the wait. */
function showWaiting(): () => void {
  if (typeof document === 'undefined') return () => {};
  waiting += 1;
  if (waiting === 1) {
    waitTimer = setTimeout(() => {
      const note = document.createElement('div');
      note.className = 'code-waiting';
      note.setAttribute('role', 'status');
      note.dataset.codeWaiting = '';
      note.textContent = 'Загрузка…';
      document.body.appendChild(note);
    }, WAIT_SHOWN_AFTER_MS);
  }
  return () => {
    waiting -= 1;
    if (waiting > 0) return;
    clearTimeout(waitTimer);
    document.querySelector('[data-code-waiting]')?.remove();
  };
}

/** `warm: false` for code too big to fetch unasked (the text recognition, the map). */
export function onDemand<T>(load: () => Promise<T>, opts: { warm?: boolean } = {}): OnDemand<T> {
  let mod: T | null = null;
  let pending: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (mod) return Promise.resolve(mod);
    pending ??= load().then(
      (m) => {
        mod = m;
        return m;
      },
      (e: unknown) => {
        // The network may be back next time.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const part: OnDemand<T> = {
    now() {
      if (!mod) {
        // Whoever drew the placeholder gets the real thing as soon as it arrives.
        get().then(redrawUnlessBusy, (e) => console.warn('code not loaded', e));
      }
      return mod;
    },
    get,
    async use(run) {
      let m: T;
      const done = mod ? null : showWaiting();
      try {
        m = await get();
      } catch (e) {
        done?.();
        showMessage(`Не удалось загрузить: ${failureLine(e)}`);
        return;
      }
      done?.();
      await run(m);
    },
  };
  const warm = () => void get().catch(() => {});
  if (opts.warm === false) return part;
  if (warmed) warm();
  else warmups.push(warm);
  return part;
}

/** Fetches every part not asked for yet; called once the first screen is drawn and the page is idle. */
export function warmOnDemand(): void {
  warmed = true;
  for (const warm of warmups.splice(0)) warm();
}
