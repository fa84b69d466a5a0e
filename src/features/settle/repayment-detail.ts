// A stored repayment. Repayments are never edited: one that was wrong is cancelled and entered anew.

import './repayment.css';
import { canDeleteRepayment, primaryCurrency, totalInBase } from '../../domain/index';
import type { Trip, Repayment } from '../../model';
import { ask } from '../../platform/dialogs';
import { baseCur, fmtDate, money, moneyAbs } from '../../ui/format';
import { FormFields } from '../../ui/form';
import { html, type SafeHtml } from '../../ui/html';
import { personLabel } from '../../ui/people';
import { commit, eventById, goTrip, recordGone, type Route, type Screen } from '../../ui/shell';

// Nothing here is typed: the screen is read only to wire its two buttons.
const view = new FormFields('.repay-detail-screen');

/**
 * Finds the records anew from the route's ids on every call, and gives null if either the trip or
 * the repayment is missing. Drawing, binding, validity and the cancel click all go through it, so
 * they agree on what exists.
 */
function lookup(route: Route): { trip: Trip; rp: Repayment } | null {
  const trip = eventById(route.eventId);
  const rp = trip?.repayments?.find((r) => r.id === route.repayId);
  return trip && rp ? { trip, rp } : null;
}

function repayDetailHtml(trip: Trip, rp: Repayment): SafeHtml {
  const base = baseCur(trip);
  // Converted with the rates stored in the repayment itself, not with any taken from the trip.
  const total = totalInBase(rp.amounts, rp.rates, base);
  const desc = typeof rp.description === 'string' && rp.description !== '' ? rp.description : '—';
  const row = (label: string, value: string) =>
    html`<div class="repay-row"><span class="muted">${label}</span><b>${value}</b></div>`;
  // Without the right to delete there is no button at all, which is why the binding below
  // tolerates its absence.
  const cancel = canDeleteRepayment(trip, rp)
    ? html`<button type="button" class="btn danger block" data-repay-cancel>🗑 Отменить возврат</button>`
    : html``;
  // The root class must match the selector given to `view`, and the two `data-` attributes those
  // looked up in `bindRepayDetail`; otherwise the buttons do nothing.
  return html`<div class="repay-detail-screen">
    <div class="top">
      <button type="button" class="btn" data-repay-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Возврат</h1></div>
    </div>
    <div class="card">
      ${row('Сумма', money(trip, total))}
      ${row('Кто отдал', personLabel(trip, rp.fromId))}
      ${row('Кому', personLabel(trip, rp.toId))}
      ${row('Дата', fmtDate(rp.paidAt))}
      ${row('Валюта оплаты', primaryCurrency(rp.amounts))}
      ${row('Комментарий', desc)}
      <div class="muted repay-note">В валюте поездки (${base}): плательщик +${moneyAbs(trip, total)}, получатель −${moneyAbs(trip, total)}.</div>
    </div>
    ${cancel}
  </div>`;
}

function bindRepayDetail(route: Route): void {
  const found = lookup(route);
  const root = view.root;
  if (!found || !root) return;
  // The handlers keep ids rather than the records found now, which may have changed by the time of
  // a click.
  const tripId = found.trip.id;
  const repayId = found.rp.id;
  root.querySelector('[data-repay-back]')?.addEventListener('click', () => goTrip(tripId));
  root.querySelector('[data-repay-cancel]')?.addEventListener('click', () => {
    // The repayment may have gone, or become undeletable, since the screen was drawn, so both are
    // checked again before the question is asked.
    const now = lookup(route);
    if (!now) return recordGone();
    if (!canDeleteRepayment(now.trip, now.rp)) return;
    if (!ask('Отменить возврат?')) return;
    // No redraw here, as `goTrip` leaves at once; this route drawn again would find no repayment
    // and come out empty.
    commit(tripId, (ed) => ed.remove('repayments', repayId), { redraw: false });
    goTrip(tripId);
  });
}

export const repayDetailScreen: Screen = {
  html(route) {
    const found = lookup(route);
    return found ? repayDetailHtml(found.trip, found.rp) : html``;
  },
  bind: bindRepayDetail,
  layout: () => 'detail',
  valid: (route) => !!lookup(route),
};
