// A simulated clock, network and set of devices for testing the sync engine without a browser:
// timers fire in time order, requests and replies travel with a chosen delay, and a device can be
// taken offline (a request then fails, and a reply that arrives while it is offline is lost).

import type { AppState, Trip } from '../model';
import { createPoller, stamperFor, stripLocal, TripEditor, type SyncReply } from './index';
import type { MemoryInviteServer } from './memory-server';
import type { EngineRoute } from './engine';
import { createSyncEngine, type SyncEngine } from './engine';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export class SimClock {
  now = 1_000_000;
  private timers = new Map<number, Timer>();
  private seq = 0;

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), seq: id, fn });
    return id;
  };

  setInterval = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, seq: id, fn, every: ms });
    return id;
  };

  clear = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  pendingCount(): number {
    return this.timers.size;
  }

  /** Runs every timer due up to `ms` from now, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      const [id, t] = next;
      this.now = t.at;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
      await settle();
    }
    this.now = end;
  }
}

/** Lets every chain of promises that is ready run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface SimDevice {
  name: string;
  state: AppState;
  route: EngineRoute;
  engine: SyncEngine;
  online: boolean;
  renders: number;
  sounds: number;
  pushes: number;
  trip(id: string): Trip | undefined;
  /** A change the user makes, through the write path's steps: the typed operations, save, schedule the push. */
  commit(tripId: string, change: (ed: TripEditor, trip: Trip) => void): void;
  /** The device's wall clock: the simulated time plus its skew. */
  now(): number;
  setOnline(on: boolean): void;
}

export interface SimNetworkOptions {
  /** Delay of one leg (request or reply), in ms; called for each leg. */
  latency: () => number;
  /**
   * The device's storage, shared by its tabs: each tab keeps its own state in memory and, like the
   * app, takes the stored one first whenever another tab has saved since.
   */
  storage?: SimStorage;
  /** How far this device's clock is off, in ms (positive: ahead). */
  skew?: number;
}

export interface SimStorage {
  text: string | null;
  count: number;
}

/** One request over the simulated network: each leg takes its latency and fails while offline. */
function simTravel(dev: SimDevice, clock: SimClock, latency: () => number) {
  return function travel<T>(serve: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!dev.online) {
        clock.setTimeout(() => reject(new TypeError('Failed to fetch')), 1);
        return;
      }
      clock.setTimeout(() => {
        const reply = JSON.parse(JSON.stringify(serve())) as T;
        clock.setTimeout(() => (dev.online ? resolve(reply) : reject(new TypeError('Failed to fetch'))), latency());
      }, latency());
    });
  };
}

/** The tab's view of the shared storage: take another tab's newer save, and save its own. */
function simStore(dev: SimDevice, storage: SimStorage) {
  let readCount = storage.count;
  return {
    takeNewer(): void {
      if (storage.count > readCount && storage.text) dev.state = JSON.parse(storage.text) as AppState;
      readCount = storage.count;
    },
    saveState(): void {
      storage.count += 1;
      storage.text = JSON.stringify(dev.state);
      readCount = storage.count;
    },
  };
}

export function simDevice(
  name: string,
  clock: SimClock,
  server: MemoryInviteServer,
  opts: SimNetworkOptions = { latency: () => 50 },
): SimDevice {
  const storage = opts.storage ?? { text: null, count: 0 };
  const skew = opts.skew ?? 0;
  const now = () => clock.now + skew;
  const dev = {
    name,
    state: (storage.text ? JSON.parse(storage.text) : { version: 1, deviceId: 'dev_' + name, events: [] }) as AppState,
    route: { name: 'home' } as EngineRoute,
    online: true,
    renders: 0,
    sounds: 0,
    pushes: 0,
  } as SimDevice;

  const travel = simTravel(dev, clock, opts.latency);
  const { takeNewer, saveState } = simStore(dev, storage);

  dev.engine = createSyncEngine({
    // Another tab's save reaches the app at once (its storage event), as here.
    state: () => {
      takeNewer();
      return dev.state;
    },
    route: () => dev.route,
    commitRemote: (tripId, change, opts) => {
      takeNewer();
      const list = dev.state.events;
      const trip = list.find((e) => e.id === tripId);
      if (!trip) return undefined;
      const out = change(trip);
      if (out === false) return trip;
      const next = out ?? trip;
      if (next !== trip) list[list.indexOf(trip)] = next;
      saveState();
      if (opts.redraw) dev.renders++;
      return next;
    },
    push: (trip, deviceId, rev) => {
      dev.pushes++;
      // The snapshot is what the trip was when it was sent, whatever happens to it in flight.
      const sentRev = rev || Number(trip._syncRev) || 0;
      const body = { code: trip.inviteCode || '', deviceId, rev: sentRev, event: stripLocal(trip) };
      return travel<SyncReply>(() => server.push(body));
    },
    poller: createPoller({
      pull: (code, rev) => travel<SyncReply>(() => server.pull(code, rev)),
      setInterval: clock.setInterval,
      clearInterval: clock.clear,
    }),
    sound: () => void dev.sounds++,
    now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clear,
    online: () => dev.online,
  });
  dev.trip = (id) => {
    takeNewer();
    return dev.state.events.find((e) => e.id === id);
  };
  dev.commit = (id, change) => {
    takeNewer();
    const trip = dev.trip(id);
    if (!trip) return;
    const ed = new TripEditor(trip, trip.inviteCode !== null ? stamperFor(dev.state, trip.id, now) : null);
    change(ed, trip);
    ed.finish();
    saveState();
    dev.engine.scheduleSyncPush(trip);
  };
  dev.now = now;
  dev.setOnline = setOnline(dev);
  return dev;
}

function setOnline(dev: SimDevice): (on: boolean) => void {
  return (on) => {
    const was = dev.online;
    dev.online = on;
    if (on && !was) dev.engine.retryFailedPushes();
  };
}
