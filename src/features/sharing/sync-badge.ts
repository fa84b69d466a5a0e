// The sync badge's explanation, for a finger: a tap on the badge of a shared trip opens a panel that
// says how the last sync went, when the trip last reached the server, what failed (in Russian, the
// original text in small print), and offers to try again at once.

import type { Trip } from '../../model';
import { failureHtml } from '../../ui/failure-text';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { closeModal, eventById, isModalOpen, openModal } from '../../ui/shell';
import { BADGES, syncTime } from '../../widgets/sync-status';
import { engine } from '../../sync/app-engine';
import './sync-badge.css';

/** What the panel says about the trip's sync, top to bottom. */
export function syncDetailsHtml(trip: Trip, retrying = false): SafeHtml {
  const status = trip._syncStatus && trip._syncStatus in BADGES ? trip._syncStatus : 'ok';
  const state = retrying ? 'Отправляем на сервер…' : BADGES[status].hint;
  const lastOk = trip._syncedAt ? syncTime(trip._syncedAt) : 'ещё не было';
  let failure = html``;
  if (status === 'error' && !retrying) {
    failure = html`<div class="sync-row sync-failure"><span class="muted">Сбой</span><span>${trip._syncDetail ? failureHtml(trip._syncDetail) : 'Сервер не ответил.'}</span></div>
      <p class="muted">Изменения сохранены на этом устройстве и уйдут на сервер, когда связь вернётся.</p>`;
  } else if (status === 'conflict' && !retrying) {
    failure = html`<p class="muted">Пока вы меняли поездку, её изменили на другом устройстве; обе версии объединены${trip._syncDetail ? html` (${trip._syncDetail})` : html``}.</p>`;
  }
  return html`<div class="sync-row"><span class="muted">Состояние</span><span data-sync-state>${state}</span></div>
    <div class="sync-row"><span class="muted">Последняя успешная синхронизация</span><span>${lastOk}</span></div>
    ${trip._syncCheckedAt && !retrying ? html`<div class="sync-row"><span class="muted">Последняя попытка</span><span>${syncTime(trip._syncCheckedAt)}</span></div>` : html``}
    ${failure}`;
}

function panelHtml(trip: Trip): SafeHtml {
  return html`<h2>Синхронизация</h2>
    <div class="sync-details" data-sync-panel role="status">${syncDetailsHtml(trip)}</div>
    <div class="btn-row">
      <button type="button" class="btn primary" data-sync-retry>Повторить</button>
      <button type="button" class="btn" data-sync-close>Закрыть</button>
    </div>`;
}

export function openSyncDetails(tripId: string): void {
  const trip = eventById(tripId);
  if (!trip || !trip.inviteCode) return;
  const box = openModal(panelHtml(trip), { className: 'sync-dialog' });
  const panel = box.querySelector<HTMLElement>('[data-sync-panel]');
  const retry = box.querySelector<HTMLButtonElement>('[data-sync-retry]');
  const show = (retrying: boolean) => {
    const now = eventById(tripId);
    if (panel && now && box.isConnected) setHtml(panel, syncDetailsHtml(now, retrying));
  };
  box.querySelector('[data-sync-close]')?.addEventListener('click', () => closeModal());
  retry?.addEventListener('click', () => {
    const now = eventById(tripId);
    if (!now) return;
    retry.disabled = true;
    show(true);
    void engine
      .syncPush(now)
      .catch((e: unknown) => console.warn('sync retry failed', e))
      .finally(() => {
        retry.disabled = false;
        show(false);
      });
  });
}

let listening = false;

/** One listener for every badge on screen, started with the sync engine: a tap opens the panel. */
export function listenForBadgeTaps(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('click', (e) => {
    const badge = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sync-details]') : null;
    if (!badge || isModalOpen()) return;
    const id = badge.dataset.syncDetails;
    if (id) openSyncDetails(id);
  });
}
