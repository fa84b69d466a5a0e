// An in-memory invite endpoint with the obligations the app relies on, for tests and simulations:
// new codes, revisions that move only on a push based on the current one, conflicts answered with
// the server's copy, pulls that leave out an unchanged snapshot when told the revision held.

import type { SyncReply } from './protocol';

interface StoredTrip {
  rev: number;
  updatedAt: number;
  event: unknown;
  history: Map<number, unknown>;
}

export interface MemoryInviteServer {
  push(body: { code?: unknown; deviceId?: unknown; rev?: unknown; event?: unknown }): SyncReply;
  pull(code: string, rev?: number): SyncReply;
  /** The stored copy of a trip (a deep copy), for assertions. */
  stored(code: string): { rev: number; updatedAt: number; event: unknown } | undefined;
  /** What the history tool's restore does: an earlier revision, marked as restored, becomes the next one. */
  restore(code: string, rev: number): boolean;
}

export function createMemoryInviteServer(now: () => number = () => Date.now()): MemoryInviteServer {
  const trips = new Map<string, StoredTrip>();
  let codes = 0;
  let lastTime = 0;
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  // Times of one trip only ever grow, even when two pushes land in the same millisecond.
  const tick = () => (lastTime = Math.max(now(), lastTime + 1));
  return {
    push(body) {
      const event = body.event;
      if (typeof event !== 'object' || event === null || typeof (event as { id?: unknown }).id !== 'string') {
        return { ok: false, error: 'bad event' };
      }
      const code = typeof body.code === 'string' ? body.code : '';
      if (code === '') {
        const fresh = 'MEM' + (++codes).toString(36).toUpperCase() + 'X' + Math.random().toString(36).slice(2, 8);
        const t = { rev: 1, updatedAt: tick(), event: copy(event), history: new Map<number, unknown>() };
        t.history.set(1, t.event);
        trips.set(fresh.replace(/[^A-Za-z0-9]/g, ''), t);
        return { ok: true, code: fresh.replace(/[^A-Za-z0-9]/g, ''), rev: t.rev, updatedAt: t.updatedAt };
      }
      const t = trips.get(code);
      if (!t) return { ok: false, error: 'unknown code' };
      if (Number(body.rev) !== t.rev) {
        return { ok: true, conflict: true, code, rev: t.rev, updatedAt: t.updatedAt, event: copy(t.event) };
      }
      t.rev += 1;
      t.updatedAt = tick();
      t.event = copy(event);
      t.history.set(t.rev, t.event);
      return { ok: true, code, rev: t.rev, updatedAt: t.updatedAt };
    },
    pull(code, rev) {
      const t = trips.get(code);
      if (!t) return { ok: false, error: 'unknown code' };
      if (rev !== undefined && rev === t.rev) return { ok: true, code, rev: t.rev, updatedAt: t.updatedAt };
      return { ok: true, code, rev: t.rev, updatedAt: t.updatedAt, event: copy(t.event) };
    },
    stored(code) {
      const t = trips.get(code);
      return t ? copy({ rev: t.rev, updatedAt: t.updatedAt, event: t.event }) : undefined;
    },
    restore(code, rev) {
      const t = trips.get(code);
      const old = t?.history.get(rev);
      if (!t || !old) return false;
      t.rev += 1;
      t.updatedAt = tick();
      t.event = { ...copy(old as object), restore: { at: t.updatedAt, rev: t.rev } };
      t.history.set(t.rev, t.event);
      return true;
    },
  };
}
