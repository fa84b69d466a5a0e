// The badge of a shared trip's last sync outcome. It reads only the trip, so a trip is drawn with
// its badge before the sync engine's code has arrived.

import type { Trip, SyncStatus } from '../model';
import { explainFailure } from '../ui/failure-text';
import { html, setHtml, type SafeHtml } from '../ui/html';
import { announce } from '../ui/focus';
import './sync-status.css';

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
export function syncStatusHint(trip: Trip): string {
  const status = trip._syncStatus && trip._syncStatus in BADGES ? trip._syncStatus : 'ok';
  let hint = BADGES[status].hint;
  // A failure comes from the browser or the server, often in English (its original is in the badge's
  // panel); a conflict's detail is the app's own.
  if (trip._syncDetail) hint += ' · ' + (status === 'error' ? explainFailure(trip._syncDetail).text : trip._syncDetail);
  return hint + ' · ' + syncTime(trip._syncedAt);
}

function badgeInnerHtml(trip: Trip): SafeHtml {
  if (!trip.inviteCode) {
    return html`<span class="badge sync-badge" data-sync-status="local" title="Локальная поездка">локально</span>`;
  }
  const status = trip._syncStatus && trip._syncStatus in BADGES ? trip._syncStatus : 'ok';
  // A button: the hint is read in a panel on a tap (a title is out of a finger's reach).
  return html`<button type="button" class="badge sync-badge sync-${status}" data-sync-status="${status}" data-sync-details="${trip.id}" aria-haspopup="dialog" title="${syncStatusHint(trip)}">${BADGES[status].text}</button>`;
}

/** The badge of a trip's last sync outcome; its slot is updated in place when the outcome changes. */
export function syncStatusBadgeHtml(trip: Trip): SafeHtml {
  // A drawing shows the outcome as it stands: it is the one a later turn is told against.
  const status = trip._syncStatus && trip._syncStatus in BADGES ? trip._syncStatus : 'ok';
  if (trip.inviteCode && status !== 'pending') settled.set(trip.id, status);
  return html`<span class="sync-badge-slot" data-sync-badge="${trip.id}">${badgeInnerHtml(trip)}</span>`;
}

/** The last settled outcome (not a push under way) shown of each trip, to say when it turns. */
const settled = new Map<string, SyncStatus>();

/** Says an outcome that differs from the last one settled: a push that ends as before says nothing. */
function sayTurn(trip: Trip): void {
  const status = trip._syncStatus && trip._syncStatus in BADGES ? trip._syncStatus : 'ok';
  if (!trip.inviteCode || status === 'pending') return;
  const before = settled.get(trip.id);
  settled.set(trip.id, status);
  if (before !== undefined && before !== status) announce(`Синхронизация: ${BADGES[status].hint}`);
}

export function showStatusOnScreen(trip: Trip): void {
  if (typeof document === 'undefined') return;
  for (const slot of document.querySelectorAll<HTMLElement>('[data-sync-badge]')) {
    if (slot.dataset.syncBadge !== trip.id) continue;
    const hadFocus = slot.contains(document.activeElement);
    setHtml(slot, badgeInnerHtml(trip));
    if (hadFocus) slot.querySelector<HTMLElement>('button')?.focus();
    sayTurn(trip);
  }
}
