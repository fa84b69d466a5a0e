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
  /** Runs `run` with the module; when its code cannot be fetched, the user is told so. */
  use(run: (mod: T) => unknown): Promise<void>;
}

const warmups: Array<() => void> = [];
let warmed = false;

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
      try {
        m = await get();
      } catch (e) {
        showMessage(`Не удалось загрузить: ${failureLine(e)}`);
        return;
      }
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
