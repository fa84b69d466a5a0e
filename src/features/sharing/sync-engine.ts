// Keeps shared trips in step with the server without the user doing anything: a saved change is
// pushed shortly afterwards, the trip last opened is polled, newer server copies are merged in
// (with this device's unsent changes laid over them), and each trip's badge tells how it went.

import type { AppState, Trip, SyncStatus } from '../../model';
import {
  fingerprintOf,
  hasNewMoneyRecords,
  journalOf,
  journalSize,
  mergeWithServer,
  playIcqSound,
  POLL_INTERVAL_MS,
  pullEvent,
  pushEvent,
  replyCode,
  replyOk,
  replyRev,
  replySnapshot,
  replyUpdatedAt,
  startPoll,
  stopPoll,
  type Poller,
  type SyncReply,
} from '../../sync/index';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, commitRemote, syncHooks, type Route, type RouteName } from '../../ui/shell';
import './sync-engine.css';

export const PUSH_DEBOUNCE_MS = 600;
export const HEAL_PUSH_MS = 800;

/** The routes that show a shared trip's records and are redrawn when a newer copy arrives. */
const REDRAWN_ON_UPDATE: ReadonlySet<RouteName> = new Set(['home', 'detail', 'settle', 'add', 'repay', 'ocr']);

/** The failure text of a request: what the user sees in the badge's hint. */
function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The one writer of remote changes (the shell's `commitRemote`): takes another tab's newer save,
 * applies the change to the trip as it now stands, saves, and redraws when asked, unless the user
 * is typing or in a dialog.
 */
export type RemoteWriter = (
  tripId: string,
  change: (ev: Trip) => Trip | void | false,
  opts: { redraw?: boolean },
) => Trip | undefined;

export interface SyncEngineDeps {
  state(): AppState;
  route(): Route;
  commitRemote: RemoteWriter;
  push(ev: Trip, deviceId: string, rev: number): Promise<SyncReply>;
  poller: Poller;
  sound(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** False while the device knows it is offline: retries then wait for the network. */
  online(): boolean;
  /** Shows a trip's new sync status on screen without redrawing. */
  showStatus?(ev: Trip): void;
}

export interface SyncEngine {
  scheduleSyncPush(ev?: Trip | null): void;
  syncPush(ev: Trip | null | undefined): Promise<SyncReply | undefined>;
  setSyncStatus(ev: Trip, status: SyncStatus, detail?: string): void;
  ensureSyncPolling(ev: Trip | null | undefined): void;
  /** Pushes again every shared trip whose last push found no network. */
  retryFailedPushes(): void;
  /**
   * Merges a server snapshot into the device's copy of a trip (pure: the caller writes the result
   * through the write path). Returns the merged trip and whether it must be pushed again.
   */
  mergeRemote(local: Trip, remote: Trip, reply: SyncReply, status: SyncStatus, detail?: string): MergeOutcome;
  /** Pushes a trip again shortly, after a merge kept changes the server lacks. */
  healLater(tripId: string): void;
  /** The trip id currently polled, if any. */
  polledTripId(): string | null;
}

export interface MergeOutcome {
  merged: Trip;
  heal: boolean;
  newMoney: boolean;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const pending = new Set<string>();
  let pushTimer: unknown = null;
  const running = new Map<string, Promise<SyncReply | undefined>>();
  const queued = new Map<string, Promise<SyncReply | undefined>>();
  let polledId: string | null = null;
  const journalChecked = new Set<string>();

  const find = (id: string | null | undefined): Trip | undefined =>
    id ? deps.state().events.find((e) => e.id === id) : undefined;

  function setSyncStatus(ev: Trip, status: SyncStatus, detail?: string): void {
    ev._syncStatus = status;
    ev._syncDetail = detail || '';
    ev._syncCheckedAt = deps.now();
    try {
      deps.showStatus?.(ev);
    } catch (e) {
      console.warn('sync badge not updated', e);
    }
  }

  function scheduleSyncPush(ev?: Trip | null): void {
    const trip = ev ?? find(deps.route().eventId);
    if (!trip || !trip.inviteCode) return;
    // One timer for the whole app; a change of another trip in the same moment still goes out.
    pending.add(trip.id);
    if (pushTimer !== null) deps.clearTimeout(pushTimer);
    pushTimer = deps.setTimeout(() => {
      pushTimer = null;
      const ids = [...pending];
      pending.clear();
      for (const id of ids) {
        const t = find(id);
        if (t) void syncPush(t);
      }
    }, PUSH_DEBOUNCE_MS);
  }

  function healLater(tripId: string): void {
    deps.setTimeout(() => {
      const t = find(tripId);
      if (t) syncPush(t).catch(() => {});
    }, HEAL_PUSH_MS);
  }

  function mergeRemote(local: Trip, remote: Trip, reply: SyncReply, status: SyncStatus, detail?: string): MergeOutcome {
    const { event: merged, heal } = mergeWithServer(local, remote, local.meId);
    // Against the merged result: a record deleted here that the server still has is not news.
    const newMoney = hasNewMoneyRecords(local, merged);
    merged.id = local.id;
    merged.inviteCode = replyCode(reply) ?? local.inviteCode;
    merged._syncRev = replyRev(reply);
    merged._syncedAt = replyUpdatedAt(reply) ?? deps.now();
    delete merged._syncRetry;
    setSyncStatus(merged, status, detail);
    return { merged, heal, newMoney };
  }

  /** Writes a merge of the server's copy through the write path; the sound and the heal follow. */
  function applyMerge(tripId: string, decide: (current: Trip) => MergeOutcome | null, redraw: boolean): void {
    let outcome: MergeOutcome | null = null;
    deps.commitRemote(
      tripId,
      (current) => {
        outcome = decide(current);
        return outcome ? outcome.merged : false;
      },
      { redraw },
    );
    const done = outcome as MergeOutcome | null;
    if (!done) return;
    if (done.newMoney) deps.sound();
    if (done.heal) healLater(tripId);
  }

  const showsTrip = (tripId: string): boolean => {
    const route = deps.route();
    return route.eventId === tripId && REDRAWN_ON_UPDATE.has(route.name);
  };

  async function pushOnce(ev: Trip): Promise<SyncReply | undefined> {
    // The record in the list is the live one: a merge may have replaced the one we were handed.
    const trip = find(ev.id) ?? ev;
    if (!trip.inviteCode) return undefined;
    setSyncStatus(trip, 'pending');
    const carried = fingerprintOf(trip);
    const sentRev = Number(trip._syncRev) || 0;
    let reply: SyncReply;
    try {
      reply = await deps.push(trip, deps.state().deviceId || '', sentRev);
    } catch (e) {
      deps.commitRemote(
        trip.id,
        (t) => {
          setSyncStatus(t, 'error', failureText(e));
          t._syncRetry = true;
        },
        {},
      );
      return undefined;
    }
    const remote = replyOk(reply) && reply.conflict === true ? replySnapshot(reply) : null;
    if (remote) {
      const detail = 'rev ' + (reply.rev ?? '');
      let stale = false;
      applyMerge(
        trip.id,
        (current) => {
          // A late answer with a copy older than the one this trip is already based on: merging it
          // would read what came since as deleted. The changes it did not take go out again.
          stale = replyRev(reply) <= (Number(current._syncRev) || 0);
          return stale ? null : mergeRemote(current, remote, reply, 'conflict', detail);
        },
        showsTrip(trip.id),
      );
      if (stale) healLater(trip.id);
      return reply;
    }
    if (replyOk(reply) && reply.conflict !== true) {
      deps.commitRemote(
        trip.id,
        (t) => {
          // A newer server copy merged meanwhile already holds what this push carried.
          if ((Number(t._syncRev) || 0) !== sentRev) return false;
          t.inviteCode = replyCode(reply) ?? t.inviteCode;
          t._syncRev = replyRev(reply);
          t._syncedAt = replyUpdatedAt(reply) ?? deps.now();
          // The server holds what was sent: those changes leave the journal, later ones stay in it.
          t._syncBase = carried;
          delete t._syncRetry;
          setSyncStatus(t, 'ok');
        },
        {},
      );
      return reply;
    }
    // A conflict without the server's copy cannot be merged: the changes stay and go out again.
    deps.commitRemote(
      trip.id,
      (t) => {
        if (replyOk(reply)) t._syncRetry = true;
        setSyncStatus(t, 'error', 'нет ответа');
      },
      {},
    );
    return reply;
  }

  /** Pushes of one trip go out one after another, so a push never races the one before it. */
  function syncPush(ev: Trip | null | undefined): Promise<SyncReply | undefined> {
    if (!ev || !ev.inviteCode) return Promise.resolve(undefined);
    const id = ev.id;
    const busy = running.get(id);
    if (busy) {
      let next = queued.get(id);
      if (!next) {
        next = busy.then(() => {
          queued.delete(id);
          return syncPush(find(id) ?? ev);
        });
        queued.set(id, next);
      }
      return next;
    }
    const p = pushOnce(ev).finally(() => running.delete(id));
    running.set(id, p);
    return p;
  }

  function retryFailedPushes(): void {
    if (!deps.online()) return;
    for (const t of deps.state().events) {
      if (t.inviteCode && t._syncRetry && !running.has(t.id)) void syncPush(t);
    }
  }

  function onRemoteUpdate(tripId: string, reply: SyncReply): void {
    const remote = replySnapshot(reply);
    if (!remote) return;
    const at = replyUpdatedAt(reply) ?? 0;
    applyMerge(
      tripId,
      (current) => (at > (Number(current._syncedAt) || 0) ? mergeRemote(current, remote, reply, 'ok') : null),
      showsTrip(tripId),
    );
  }

  function ensureSyncPolling(ev: Trip | null | undefined): void {
    if (!ev || !ev.inviteCode) {
      deps.poller.stopPoll();
      polledId = null;
      return;
    }
    const tripId = ev.id;
    polledId = tripId;
    deps.poller.startPoll(
      () => {
        const t = find(tripId) ?? ev;
        if (!t.inviteCode) return null;
        return {
          code: t.inviteCode,
          rev: Number(t._syncRev) || 0,
          syncedAt: Number(t._syncedAt) || 0,
          deviceId: deps.state().deviceId,
        };
      },
      (reply) => onRemoteUpdate(tripId, reply),
      POLL_INTERVAL_MS,
      retryFailedPushes,
    );
    // Changes saved in a session that ended before their push went out (the app closed within the
    // debounce, or while the push was under way) go now.
    if (!journalChecked.has(tripId)) {
      journalChecked.add(tripId);
      const unsent = ev._syncStatus === 'pending' || ev._syncRetry === true || journalSize(journalOf(ev)) > 0;
      if (!running.has(tripId) && unsent) scheduleSyncPush(ev);
    }
  }

  return {
    scheduleSyncPush,
    syncPush,
    setSyncStatus,
    ensureSyncPolling,
    retryFailedPushes,
    mergeRemote,
    healLater,
    polledTripId: () => polledId,
  };
}

// ---- The badge ----

export const BADGES: Record<SyncStatus, { text: string; hint: string }> = {
  ok: { text: 'sync ok', hint: 'Синхронизировано' },
  pending: { text: 'sync…', hint: 'Отправка…' },
  conflict: { text: 'conflict', hint: 'Конфликт версий — данные объединены' },
  error: { text: 'sync err', hint: 'Ошибка синхронизации' },
};

export function syncTime(at: unknown): string {
  const t = Number(at);
  if (!at || !Number.isFinite(t)) return '—';
  return new Date(t).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The full hint of a shared trip's badge: the outcome, its detail, and when the trip last synced. */
export function syncStatusHint(ev: Trip): string {
  const status = ev._syncStatus && ev._syncStatus in BADGES ? ev._syncStatus : 'ok';
  let hint = BADGES[status].hint;
  if (ev._syncDetail) hint += ' · ' + ev._syncDetail;
  return hint + ' · ' + syncTime(ev._syncedAt);
}

function badgeInnerHtml(ev: Trip): SafeHtml {
  if (!ev.inviteCode) {
    return html`<span class="badge sync-badge" data-sync-status="local" title="Локальная поездка">локально</span>`;
  }
  const status = ev._syncStatus && ev._syncStatus in BADGES ? ev._syncStatus : 'ok';
  // A button: the hint is read in a panel on a tap (a title is out of a finger's reach).
  return html`<button type="button" class="badge sync-badge sync-${status}" data-sync-status="${status}" data-sync-details="${ev.id}" aria-haspopup="dialog" title="${syncStatusHint(ev)}">${BADGES[status].text}</button>`;
}

/** The badge of a trip's last sync outcome; its slot is updated in place when the outcome changes. */
export function syncStatusBadgeHtml(ev: Trip): SafeHtml {
  return html`<span class="sync-badge-slot" data-sync-badge="${ev.id}">${badgeInnerHtml(ev)}</span>`;
}

function showStatusOnScreen(ev: Trip): void {
  if (typeof document === 'undefined') return;
  for (const slot of document.querySelectorAll<HTMLElement>('[data-sync-badge]')) {
    if (slot.dataset.syncBadge === ev.id) setHtml(slot, badgeInnerHtml(ev));
  }
}

// ---- The app's engine ----

export const engine: SyncEngine = createSyncEngine({
  state: () => app.state,
  route: () => app.route,
  commitRemote: (tripId, change, opts) => commitRemote(tripId, change, opts),
  push: pushEvent,
  poller: { startPoll, stopPoll },
  sound: playIcqSound,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  showStatus: showStatusOnScreen,
});

export const scheduleSyncPush = engine.scheduleSyncPush;
export const syncPush = engine.syncPush;
export const setSyncStatus = engine.setSyncStatus;
export const ensureSyncPolling = engine.ensureSyncPolling;

/** A pull that wants the whole snapshot (joining): no revision, so the server always sends it. */
export const pullSnapshot = (code: string): Promise<SyncReply> => pullEvent(code);

let installed = false;

/** Plugs the engine into the shell and retries failed pushes when the network comes back. */
export function installSyncEngine(): void {
  if (installed) return;
  installed = true;
  syncHooks.schedulePush = (ev) => engine.scheduleSyncPush(ev);
  syncHooks.ensurePolling = (ev) => engine.ensureSyncPolling(ev);
  syncHooks.pushNow = (ev) => engine.syncPush(ev);
  if (typeof window !== 'undefined') window.addEventListener('online', () => engine.retryFailedPushes());
}
