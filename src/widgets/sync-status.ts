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
export function syncStatusHint(ev: Trip): string {
  const status = ev._syncStatus && ev._syncStatus in BADGES ? ev._syncStatus : 'ok';
  let hint = BADGES[status].hint;
  // A failure comes from the browser or the server, often in English (its original is in the badge's
  // panel); a conflict's detail is the app's own.
  if (ev._syncDetail) hint += ' · ' + (status === 'error' ? explainFailure(ev._syncDetail).text : ev._syncDetail);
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
  // A drawing shows the outcome as it stands: it is the one a later turn is told against.
  const status = ev._syncStatus && ev._syncStatus in BADGES ? ev._syncStatus : 'ok';
  if (ev.inviteCode && status !== 'pending') settled.set(ev.id, status);
  return html`<span class="sync-badge-slot" data-sync-badge="${ev.id}">${badgeInnerHtml(ev)}</span>`;
}

/** The last settled outcome (not a push under way) shown of each trip, to say when it turns. */
const settled = new Map<string, SyncStatus>();

/** Says an outcome that differs from the last one settled: a push that ends as before says nothing. */
function sayTurn(ev: Trip): void {
  const status = ev._syncStatus && ev._syncStatus in BADGES ? ev._syncStatus : 'ok';
  if (!ev.inviteCode || status === 'pending') return;
  const before = settled.get(ev.id);
  settled.set(ev.id, status);
  if (before !== undefined && before !== status) announce(`Синхронизация: ${BADGES[status].hint}`);
}

export function showStatusOnScreen(ev: Trip): void {
  if (typeof document === 'undefined') return;
  for (const slot of document.querySelectorAll<HTMLElement>('[data-sync-badge]')) {
    if (slot.dataset.syncBadge !== ev.id) continue;
    const hadFocus = slot.contains(document.activeElement);
    setHtml(slot, badgeInnerHtml(ev));
    if (hadFocus) slot.querySelector<HTMLElement>('button')?.focus();
    sayTurn(ev);
  }
}
