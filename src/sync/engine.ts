// Keeps shared trips in step with the server without the user doing anything: a saved change is
// pushed shortly afterwards, the trip last opened is polled, newer server copies are merged in
// (with this device's unsent changes kept), and each trip's status tells how it went. No DOM: the
// app hands in its state, its write path for remote changes, its timers and its network.

import type { AppState, SyncStatus, Trip } from '../model';
import { deviceAlias, observeInto } from './clock';
import { hasNewMoneyRecords, mergeWithServer, type TripMerge } from './merge';
import { hasPending, pendingOf, writePending, type Pending } from './stamps';
import { noteConflicts, noteRemoved, noteRestored } from './notes';
import { LIVE_POLL_MS, type LiveOpener } from './live';
import { POLL_INTERVAL_MS, type Poller } from './poll';
import { decodeInviteReply, replyCode, replyRev, replySnapshot, replyUpdatedAt, type SyncReply } from './protocol';

export const PUSH_DEBOUNCE_MS = 600;
/** The longest pause a server's `Retry-After` may impose on a push. */
export const MAX_RETRY_WAIT_MS = 10 * 60_000;

/** The pause a refused push asked for (`Retry-After`), within sane bounds; null when none was asked. */
function retryWait(reply: SyncReply): number | null {
  const ms = Number(reply.retryAfterMs);
  return Number.isFinite(ms) && ms >= 0 ? Math.min(Math.max(ms, 1000), MAX_RETRY_WAIT_MS) : null;
}
export const HEAL_PUSH_MS = 800;

/** The routes that show a shared trip's records and are redrawn when a newer copy arrives. */
const REDRAWN_ON_UPDATE: ReadonlySet<string> = new Set(['home', 'detail', 'settle', 'add', 'repay', 'ocr']);

/** The keys of a partial record whose value is given: an `undefined` must not hide a default. */
function definedOnly<T extends object>(part: Partial<T> | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(part ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The failure text of a request: what the user sees in the badge's hint. */
function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** What the engine needs of the app's route: which screen, and which trip it shows. */
export interface EngineRoute {
  name: string;
  eventId?: string;
}

/**
 * The one writer of remote changes (the shell's `commitRemote`): takes another tab's newer save,
 * applies the change to the trip as it now stands, saves, and redraws when asked, unless the user
 * is typing or in a dialog.
 */
export type RemoteWriter = (
  tripId: string,
  change: (trip: Trip) => Trip | void | false,
  opts: { redraw?: boolean },
) => Trip | undefined;

export interface SyncEngineDeps {
  state(): AppState;
  route(): EngineRoute;
  commitRemote: RemoteWriter;
  push(trip: Trip, deviceId: string, rev: number): Promise<SyncReply>;
  poller: Poller;
  sound(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** False while the device knows it is offline: retries then wait for the network. */
  online(): boolean;
  /** Shows a trip's new sync status on screen without redrawing. */
  showStatus?(trip: Trip): void;
  /** The server's live news of a trip, where the platform can follow them. */
  live?: LiveOpener;
  /** The engine's rhythm; each one left out keeps its production value. */
  timing?: Partial<SyncTiming>;
}

/** How often the polled trip is pulled (without and with live news) and how long a push waits for more edits. */
export interface SyncTiming {
  pollMs: number;
  livePollMs: number;
  pushDebounceMs: number;
}

export const DEFAULT_SYNC_TIMING: Readonly<SyncTiming> = Object.freeze({
  pollMs: POLL_INTERVAL_MS,
  livePollMs: LIVE_POLL_MS,
  pushDebounceMs: PUSH_DEBOUNCE_MS,
});

export interface MergeOutcome {
  merged: Trip;
  heal: boolean;
  newMoney: boolean;
  /** The server's copy no longer has this device's user: the trip stays here, no longer shared. */
  removed: boolean;
}

type PushResult = Promise<SyncReply | undefined>;

/** The engine's operations are bound: they are handed around as plain functions. */
export class SyncEngine {
  private readonly pending = new Set<string>();
  private pushTimer: unknown = null;
  private readonly running = new Map<string, PushResult>();
  private readonly queued = new Map<string, PushResult>();
  private polledId: string | null = null;
  private readonly journalChecked = new Set<string>();

  private readonly timing: SyncTiming;

  constructor(private readonly deps: SyncEngineDeps) {
    this.timing = { ...DEFAULT_SYNC_TIMING, ...definedOnly(deps.timing) };
  }

  private find(id: string | null | undefined): Trip | undefined {
    return id ? this.deps.state().events.find((e) => e.id === id) : undefined;
  }

  setSyncStatus = (trip: Trip, status: SyncStatus, detail?: string): void => {
    trip._syncStatus = status;
    trip._syncDetail = detail || '';
    trip._syncCheckedAt = this.deps.now();
    try {
      this.deps.showStatus?.(trip);
    } catch (e) {
      console.warn('sync badge not updated', e);
    }
  };

  /** Push the trip (the route's when none is named) a debounce after the last call; one timer for all trips. */
  scheduleSyncPush = (given?: Trip | null): void => {
    const trip = given ?? this.find(this.deps.route().eventId);
    if (!trip || !trip.inviteCode) return;
    this.pending.add(trip.id);
    if (this.pushTimer !== null) this.deps.clearTimeout(this.pushTimer);
    this.pushTimer = this.deps.setTimeout(() => {
      this.pushTimer = null;
      const ids = [...this.pending];
      this.pending.clear();
      for (const id of ids) {
        const t = this.find(id);
        if (t) void this.syncPush(t);
      }
    }, this.timing.pushDebounceMs);
  };

  /** Pushes a trip again shortly, after a merge kept changes the server lacks. */
  healLater = (tripId: string): void => {
    this.deps.setTimeout(() => {
      const t = this.find(tripId);
      if (t) this.syncPush(t).catch(() => {});
    }, HEAL_PUSH_MS);
  };

  /**
   * Merges a server snapshot into the device's copy of a trip (pure but for the device's clock, which
   * every stamp received pulls forward; the caller writes the result through the write path).
   * Returns the merged trip and whether it must be pushed again.
   */
  mergeRemote = (local: Trip, remote: Trip, reply: SyncReply, status: SyncStatus, detail?: string): MergeOutcome => {
    const now = this.deps.now();
    const alias = deviceAlias(this.deps.state().deviceId || '', local.id);
    const m = mergeWithServer(local, remote, local.meId, { now, alias });
    observeInto(this.deps.state(), m.latest, now);
    if (m.capped)
      console.warn(`sync: ${m.capped} stamps of the server's copy lay more than a day ahead and were held back`);
    const merged = m.event;
    // Against the merged result: a record deleted here that the server still has is not news.
    const newMoney = hasNewMoneyRecords(local, merged);
    merged.id = local.id;
    merged.inviteCode = replyCode(reply) ?? local.inviteCode;
    merged._syncRev = replyRev(reply);
    merged._syncedAt = replyUpdatedAt(reply) ?? now;
    merged._seenUpTo = Math.max(Number(local._seenUpTo) || 0, m.latest ? m.latest[0] : 0);
    delete merged._syncRetry;
    this.takeNotes(local, merged, m);
    // A conflict whose changes all came through untouched is no conflict to show.
    const shown = status === 'conflict' && !m.heal && !m.conflicts.length ? 'ok' : status;
    this.setSyncStatus(merged, shown, shown === status ? detail : undefined);
    return { merged, heal: m.heal, newMoney, removed: m.removed };
  };

  /** What the merge has to tell the user, kept on the trip until he has read it. */
  private takeNotes(local: Trip, merged: Trip, m: TripMerge): void {
    merged._syncConflicts = local._syncConflicts;
    merged._syncNotes = local._syncNotes;
    if (!merged._syncConflicts) delete merged._syncConflicts;
    if (!merged._syncNotes) delete merged._syncNotes;
    if (m.conflicts.length) noteConflicts(merged, m.conflicts);
    if (m.restored) noteRestored(merged, m.restored.at);
    if (m.removed) {
      // The trip stays on this device as the user last saw it, with his own person, but is no
      // longer shared: nothing of it is pushed again.
      const me = local.people.find((p) => p.id === local.meId);
      if (me && !merged.people.some((p) => p.id === me.id)) merged.people = [...merged.people, me];
      noteRemoved(merged, merged.inviteCode ?? '');
      merged.inviteCode = null;
      delete merged._syncPending;
    }
  }

  /** Writes a merge of the server's copy through the write path; the sound and the heal follow. */
  private applyMerge(tripId: string, decide: (current: Trip) => MergeOutcome | null, redraw: boolean): void {
    let outcome: MergeOutcome | null = null;
    this.deps.commitRemote(
      tripId,
      (current) => {
        outcome = decide(current);
        return outcome ? outcome.merged : false;
      },
      { redraw },
    );
    const done = outcome as MergeOutcome | null;
    if (!done) return;
    if (done.newMoney) this.deps.sound();
    if (done.removed && this.polledId === tripId) {
      this.deps.poller.stopPoll();
      this.stopLive();
      this.polledId = null;
    }
    if (done.heal) this.healLater(tripId);
  }

  /** Whether the screen shows this trip's records: its own screens, or the trip list with its cards. */
  private showsTrip(tripId: string): boolean {
    const route = this.deps.route();
    if (route.name === 'home' && !route.eventId) return true;
    return route.eventId === tripId && REDRAWN_ON_UPDATE.has(route.name);
  }

  private writeStatus(tripId: string, change: (t: Trip) => void): void {
    this.deps.commitRemote(tripId, (t) => change(t), {});
  }

  private async pushOnce(trip: Trip): PushResult {
    if (!trip.inviteCode) return undefined;
    this.setSyncStatus(trip, 'pending');
    this.markSeen(trip);
    const carried = pendingOf(trip);
    const sentRev = Number(trip._syncRev) || 0;
    let reply: SyncReply;
    try {
      reply = await this.deps.push(trip, this.deps.state().deviceId || '', sentRev);
    } catch (e) {
      this.writeStatus(trip.id, (t) => {
        this.setSyncStatus(t, 'error', failureText(e));
        t._syncRetry = true;
      });
      return undefined;
    }
    this.applyReply(trip.id, reply, sentRev, carried);
    return reply;
  }

  /**
   * The push says how far this device had seen the server's copy: deletions every device had seen
   * are forgotten by the merge, so that they do not travel for ever.
   */
  private markSeen(trip: Trip): void {
    const seen = Number(trip._seenUpTo) || 0;
    if (!seen) return;
    const alias = deviceAlias(this.deps.state().deviceId || '', trip.id);
    const marks = (trip.syncedBy && typeof trip.syncedBy === 'object' ? trip.syncedBy : {}) as Record<string, number>;
    if (!(seen > (Number(marks[alias]) || 0))) return;
    trip.syncedBy = { ...marks, [alias]: seen };
  }

  private applyReply(tripId: string, raw: SyncReply, sentRev: number, carried: Pending): void {
    const reply = decodeInviteReply(raw);
    if (reply.kind === 'conflict' && reply.snapshot) {
      const remote = reply.snapshot;
      const detail = 'rev ' + (raw.rev ?? '');
      let stale = false;
      this.applyMerge(
        tripId,
        (current) => {
          // A late answer with a copy older than the one this trip is already based on: merging it
          // would read what came since as deleted. The changes it did not take go out again.
          stale = reply.rev <= (Number(current._syncRev) || 0);
          return stale ? null : this.mergeRemote(current, remote, raw, 'conflict', detail);
        },
        this.showsTrip(tripId),
      );
      if (stale) this.healLater(tripId);
      return;
    }
    if (reply.kind === 'stored' || reply.kind === 'unchanged') {
      this.deps.commitRemote(
        tripId,
        (t) => {
          // A newer server copy merged meanwhile already holds what this push carried.
          if ((Number(t._syncRev) || 0) !== sentRev) return false;
          if (reply.kind === 'stored') t.inviteCode = reply.code ?? t.inviteCode;
          delete t._syncRetryAt;
          this.accepted(t, reply.rev, reply.updatedAt, carried);
        },
        {},
      );
      return;
    }
    // A conflict without the server's copy cannot be merged: the changes stay and go out again.
    const wait = retryWait(raw);
    this.writeStatus(tripId, (t) => {
      if (reply.kind === 'conflict' || wait !== null) t._syncRetry = true;
      if (wait !== null) t._syncRetryAt = this.deps.now() + wait;
      else delete t._syncRetryAt;
      this.setSyncStatus(
        t,
        'error',
        wait !== null ? `сервер занят, повтор через ${Math.ceil(wait / 1000)} с` : 'нет ответа',
      );
    });
    if (wait !== null) this.deps.setTimeout(this.retryFailedPushes, wait);
  }

  /**
   * The server took a push: its revision and time, and the changes it carried are no longer waiting
   * (those made while it was on its way still are).
   */
  accepted = (t: Trip, rev: number, updatedAt: number | undefined, carried: Pending): void => {
    t._syncRev = rev;
    t._syncedAt = updatedAt ?? this.deps.now();
    const pending = pendingOf(t);
    for (const [k, v] of Object.entries(carried)) if (pending[k] === v) delete pending[k];
    writePending(t as Record<string, unknown>, pending);
    delete t._syncRetry;
    this.setSyncStatus(t, 'ok');
  };

  /** Requests of one trip go out one after another, so a push never races the one before it. */
  private inTurn(id: string, run: () => PushResult): PushResult {
    const busy = this.running.get(id);
    if (busy) {
      let next = this.queued.get(id);
      if (!next) {
        next = busy.then(() => {
          this.queued.delete(id);
          return this.inTurn(id, run);
        });
        this.queued.set(id, next);
      }
      return next;
    }
    const p = run().finally(() => this.running.delete(id));
    this.running.set(id, p);
    return p;
  }

  syncPush = (trip: Trip | null | undefined): PushResult => {
    if (!trip || !trip.inviteCode) return Promise.resolve(undefined);
    return this.inTurn(trip.id, () => this.pushOnce(this.find(trip.id) ?? trip));
  };

  /**
   * Shares a trip: its first push asks the server for a code. Returns the code, or undefined when
   * the server gave none (the trip stays local; the caller says so).
   */
  publish = async (given: Trip): Promise<string | undefined> => {
    await this.inTurn(given.id, async () => {
      const trip = this.find(given.id) ?? given;
      if (trip.inviteCode) return undefined;
      const carried = pendingOf(trip);
      const reply = await this.deps.push({ ...trip, inviteCode: '' }, this.deps.state().deviceId || '', 0);
      const decoded = decodeInviteReply(reply);
      if (decoded.kind !== 'stored' || !decoded.code) return reply;
      const code = decoded.code;
      const now = this.deps.commitRemote(
        trip.id,
        (t) => {
          t.inviteCode = code;
          this.accepted(t, decoded.rev, decoded.updatedAt, carried);
        },
        { redraw: true },
      );
      // Whatever changed while the trip was on its way out follows it.
      if (now && hasPending(now)) this.scheduleSyncPush(now);
      return reply;
    });
    return this.find(given.id)?.inviteCode || undefined;
  };

  /** Pushes again every shared trip whose last push found no network. */
  retryFailedPushes = (): void => {
    if (!this.deps.online()) return;
    const now = this.deps.now();
    for (const t of this.deps.state().events) {
      // A server that asked for a pause gets it, whatever the poll's pace.
      if (typeof t._syncRetryAt === 'number' && t._syncRetryAt > now) continue;
      if (t.inviteCode && t._syncRetry && !this.running.has(t.id)) void this.syncPush(t);
    }
  };

  private onRemoteUpdate(tripId: string, reply: SyncReply): void {
    const remote = replySnapshot(reply);
    if (!remote) return;
    const at = replyUpdatedAt(reply) ?? 0;
    this.applyMerge(
      tripId,
      (current) => (at > (Number(current._syncedAt) || 0) ? this.mergeRemote(current, remote, reply, 'ok') : null),
      this.showsTrip(tripId),
    );
  }

  /** Makes this trip the polled one (none without an invite code). */
  ensureSyncPolling = (trip: Trip | null | undefined): void => {
    if (!trip || !trip.inviteCode) {
      this.deps.poller.stopPoll();
      this.stopLive();
      this.polledId = null;
      return;
    }
    const tripId = trip.id;
    this.polledId = tripId;
    this.deps.poller.startPoll(
      () => {
        const t = this.find(tripId) ?? trip;
        if (!t.inviteCode) return null;
        return {
          code: t.inviteCode,
          rev: Number(t._syncRev) || 0,
          syncedAt: Number(t._syncedAt) || 0,
          deviceId: this.deps.state().deviceId,
        };
      },
      (reply) => this.onRemoteUpdate(tripId, reply),
      this.live.up ? this.timing.livePollMs : this.timing.pollMs,
      this.retryFailedPushes,
    );
    this.followLive(tripId, trip.inviteCode);
    // Changes saved in a session that ended before their push went out (the app closed within the
    // debounce, or while the push was under way) go now.
    if (!this.journalChecked.has(tripId)) {
      this.journalChecked.add(tripId);
      const unsent = trip._syncStatus === 'pending' || trip._syncRetry === true || hasPending(trip);
      if (!this.running.has(tripId) && unsent) this.scheduleSyncPush(trip);
    }
  };

  /** The trip id currently polled, if any. */
  polledTripId = (): string | null => this.polledId;

  private live: { code: string | null; up: boolean; close: () => void } = { code: null, up: false, close: () => {} };

  /**
   * Follows the server's news of the polled trip: a new revision is pulled at once, and while the
   * news come the poll slows down. Opened again only when the polled trip changes.
   */
  private followLive(tripId: string, code: string | null): void {
    if (!this.deps.live || this.live.code === code) return;
    this.stopLive();
    if (!code) return;
    const live = { code, up: false, close: () => {} };
    this.live = live;
    live.close = this.deps.live(code, {
      onState: (up) => {
        if (this.live !== live || live.up === up) return;
        live.up = up;
        this.deps.poller.rhythm?.(up ? this.timing.livePollMs : this.timing.pollMs);
      },
      onNews: (news) => {
        const t = this.find(tripId);
        if (this.live === live && t && news.rev !== (Number(t._syncRev) || 0)) this.deps.poller.pollNow?.();
      },
    });
  }

  private stopLive(): void {
    this.live.close();
    this.live = { code: null, up: false, close: () => {} };
  }
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  return new SyncEngine(deps);
}
