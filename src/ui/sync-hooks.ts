// The shell's hooks into the sync engine. The engine's code comes after the first drawing: what it
// is asked before then waits for it and is asked of it, with the trip as it is by then, when it
// plugs in. A push or a poll asked twice for one trip is asked once.

import type { Trip } from '../model';

export interface SyncHooks {
  schedulePush(trip: Trip): void;
  ensurePolling(trip: Trip): void;
  /** Push a shared trip at once (leaving it); resolves whether or not the push succeeded. */
  pushNow(trip: Trip): Promise<unknown>;
  /** "Поделиться поездкой": publish the trip when needed and hand out its link. */
  shareEvent(trip: Trip): Promise<unknown>;
}

type HookName = keyof SyncHooks;

export function waitingSyncHooks(tripById: (id: string) => Trip | undefined): {
  hooks: SyncHooks;
  /** The engine takes over the hooks it brings, and what waited for them is asked of it now. */
  plug(real: Partial<SyncHooks>): void;
} {
  const waiting = new Map<string, { hook: HookName; run: () => void }>();
  let calls = 0;
  const later = (hook: HookName, tripId: string, once: boolean) =>
    new Promise<unknown>((resolve) => {
      const run = () => {
        const trip = tripById(tripId);
        resolve(trip ? hooks[hook](trip) : undefined);
      };
      waiting.set(once ? `${hook} ${tripId}` : `${hook} #${++calls}`, { hook, run });
    });
  const hooks: SyncHooks = {
    schedulePush: (trip) => void later('schedulePush', trip.id, true),
    ensurePolling: (trip) => void later('ensurePolling', trip.id, true),
    pushNow: (trip) => later('pushNow', trip.id, false),
    shareEvent: (trip) => later('shareEvent', trip.id, false),
  };
  const plug = (real: Partial<SyncHooks>) => {
    Object.assign(hooks, real);
    for (const [key, call] of [...waiting]) {
      if (!(call.hook in real)) continue;
      waiting.delete(key);
      call.run();
    }
  };
  return { hooks, plug };
}

/** The immediate push of a shared trip as a promise: a hook that throws counts as a failed push. */
export function pushSettled(hooks: SyncHooks, trip: Trip): Promise<unknown> {
  try {
    return Promise.resolve(hooks.pushNow(trip));
  } catch (e) {
    return Promise.reject(e);
  }
}
