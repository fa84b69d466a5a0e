// The app's sync engine (src/sync/engine.ts) wired to the shell: its state, its write path for
// remote changes and the network; and the badge that shows each shared trip's last outcome.

import type { Trip, SyncStatus } from '../../model';
import {
  createSyncEngine,
  playIcqSound,
  pullEvent,
  pushEvent,
  startPoll,
  stopPoll,
  type SyncEngine,
  type SyncReply,
} from '../../sync/index';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, commitRemote, syncHooks } from '../../ui/shell';
import './sync-engine.css';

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

export { HEAL_PUSH_MS, PUSH_DEBOUNCE_MS } from '../../sync/index';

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
