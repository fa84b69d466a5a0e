// The repayment form: one person handed money to another, in one currency. While the two are
// chosen the form suggests the debt between them (the settle-up transfer across families, the
// personal debt otherwise) and one tap puts it into the amount.

import './repayment.css';
import '../../widgets/toggle-chip.css';
import {
  beyondAmountLimit,
  CURRENCIES,
  currencyLabel,
  emptyAmounts,
  emptyRates,
  realFamilies,
} from '../../domain/index';
import type { Trip, Repayment } from '../../model';
import { newRepayment } from '../../records/factories';
import type { RepayDraft } from '../../ui/drafts';
import { amountText, baseCur, money, toLocalInput } from '../../ui/format';
import {
  checksPass,
  formDraft as draftFor,
  FormFields,
  leaveForm,
  type FieldSpec,
  openDraft,
  saveFormOnce,
  storeFormRecord,
} from '../../ui/form';
import { attr, html, type SafeHtml } from '../../ui/html';
import { savedStatusText, sendRepayNotify } from '../relay';
import { owePhrase } from './owe';
import { personLabel } from '../../ui/people';
import {
  applyFxToDraft,
  bindFxRefreshBtn,
  bindManualRate,
  currentRatesFromDraft,
  keepTypedRate,
  onRatesChanged,
  rateBlockHtml,
  ratesWithManualRate,
  refreshFx,
  takeLateRates,
  takeManualRate,
} from '../../widgets/rates';
import { debtAmountText, repayDebtHintMeta, repayDebtSuggestion, type DebtSuggestion } from './repay-debt';
import { app, commit, eventById, render, type Route, type Screen } from '../../ui/shell';
import {
  AMOUNT_TOO_LARGE_MESSAGE,
  amountInputAttrs,
  NO_AMOUNT_MESSAGE,
  amountOr0,
  bindAmountField,
} from '../../widgets/amount-field';

/**
 * The payer starts as the trip's meId and the receiver as null, so a new form shows no debt box
 * until a receiver is picked: suggestionFor() needs both. The amount is kept as text, the way the
 * field shows it, and starts empty.
 */
function newDraft(trip: Trip): RepayDraft {
  return {
    _form: 'repay',
    _eventId: trip.id,
    currency: baseCur(trip),
    amount: '',
    rates: emptyRates(app.fxRates),
    fromId: trip.meId,
    toId: null,
    description: 'Возврат',
    paidAt: new Date().toISOString(),
  };
}

/**
 * Drawing and binding use this. The event handlers go through live() instead, which passes no
 * factory and gives up when there is no open draft.
 */
const formDraft = (trip: Trip): RepayDraft => draftFor('repay', trip.id, () => newDraft(trip));

// ---- Reading the form ----

const form = new FormFields('.repay-screen');

/**
 * The fields copied one to one. The currency is missing because its buttons write it through
 * chooseCurrency(), and the manual rate because copyForm() handles it apart.
 */
const FIELDS: FieldSpec<RepayDraft> = {
  fromId: ['[name="fromId"]', 'choice'],
  toId: ['[name="toId"]', 'choice'],
  amount: ['[name="amount"]', 'text'],
  description: ['[name="description"]', 'text'],
  paidAt: ['[name="paidAt"]', 'time'],
};

/** The manual rate is kept as typed; it reaches the draft's rates only when the repayment is saved. */
function copyForm(_ev: Trip, draft: RepayDraft): void {
  // Overwrites just the fields listed above; currency and rates stay as the draft has them.
  Object.assign(draft, form.read(FIELDS));
  const rate = form.value('[data-manual-rate]');
  // An empty string passes this test, so a cleared rate field is kept as cleared; undefined leaves
  // the draft's typed rate alone.
  if (rate !== undefined) keepTypedRate(draft, rate);
}

// ---- Drawing ----

function suggestionFor(trip: Trip, draft: RepayDraft): DebtSuggestion | null {
  // Null here hides the debt box and makes suggestedAmount() return an empty text.
  if (!draft.fromId || !draft.toId || draft.fromId === draft.toId) return null;
  return repayDebtSuggestion(trip, draft.fromId, draft.toId);
}

/**
 * The sign of s.amount picks the box: above zero the payer owes the receiver, below zero the debt
 * runs the other way, and anything within 0.005 of zero counts as no debt. So 0.004 gets the muted
 * line, 250 the fill button and -250 the swap button.
 */
function debtBoxHtml(trip: Trip, draft: RepayDraft, s: DebtSuggestion): SafeHtml {
  // The fallbacks only satisfy the types: suggestionFor() gives no suggestion unless both people
  // are chosen.
  const from = draft.fromId ?? '';
  const to = draft.toId ?? '';
  const meta = repayDebtHintMeta(trip, s);
  // The family note already says "долг семьи".
  const extra = meta ? ` · ${meta}` : '';
  if (s.amount > 0.005) {
    return html`<div class="card repay-debt" data-repay-debt>
      <div>${owePhrase(trip, from, to)}${extra}</div>
      <div class="repay-debt-amount">${money(trip, s.amount)}</div>
      <button type="button" class="btn" data-repay-fill>Подставить в сумму возврата</button></div>`;
  }
  // The phrase names the two in reverse and the minus is dropped, so -250 reads as the receiver
  // owing the payer 250.
  if (s.amount < -0.005) {
    return html`<div class="card repay-debt" data-repay-debt>
      <div>Скорее наоборот: ${owePhrase(trip, to, from)}${extra}</div>
      <div class="repay-debt-amount">${money(trip, -s.amount)}</div>
      <button type="button" class="btn" data-repay-swap>Поменять местами и подставить</button></div>`;
  }
  return html`<div class="card repay-debt muted" data-repay-debt>Между ними долга нет (0${s.mode === 'family' ? ' по семьям' : ''})</div>`;
}

/**
 * With no suggestion yet, the note depends only on whether the trip has real families.
 */
function noteFor(trip: Trip, s: DebtSuggestion | null): string {
  if (s && s.mode === 'family') return 'Подсказка: долг семьи (как на плашке и в «Семьи» / итогах)';
  if (realFamilies(trip).length > 0) return 'Подсказка: личный долг пары (одна семья или без семей)';
  return 'Сколько один должен другому по расходам';
}

/**
 * The markup comes from the draft alone. Whatever is still only in the fields is lost at the next
 * render(), which is why the handlers call copyForm() before they redraw.
 */
function repayHtml(trip: Trip): SafeHtml {
  const draft = formDraft(trip);
  const base = baseCur(trip);
  const s = suggestionFor(trip, draft);
  const option = (id: string, selected: boolean) =>
    html`<option value="${id}"${attr('selected', selected)}>${personLabel(trip, id)}</option>`;
  // Both lists hold everyone, so the same person can be picked twice; repaymentFromForm() refuses
  // that on saving. Only the receiver's list has an empty choice.
  const payers = trip.people.map((p) => option(p.id, p.id === draft.fromId));
  const receivers = trip.people.map((p) => option(p.id, p.id === draft.toId));
  const curBtns = CURRENCIES.map((c) => {
    const on = c === draft.currency;
    return html`<button type="button" class="toggle-chip repay-cur${on ? ' active' : ''}" aria-pressed="${on ? 'true' : 'false'}" title="${c} ${currencyLabel(c)}" data-repay-cur="${c}">${c}</button>`;
  });
  const rateBlock = rateBlockHtml(draft, draft.currency, base);
  return html`<div class="repay-screen">
    <div class="top">
      <button type="button" class="btn" data-repay-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Возврат</h1>
        <div class="sub">Кто-то отдал деньги кому-то — балансы в ${base} · ${noteFor(trip, s)}</div></div>
    </div>
    <div class="card">
      <label class="field"><span>Кто отдал (плательщик)</span><select name="fromId">${payers}</select></label>
      <label class="field"><span>Кому (получатель)</span><select name="toId"><option value=""${attr('selected', !draft.toId)}>— выберите —</option>${receivers}</select></label>
      ${s ? debtBoxHtml(trip, draft, s) : html``}
      <label class="field"><span>Сумма возврата (${draft.currency})</span><input name="amount" ${amountInputAttrs({ value: draft.amount })}></label>
      <div class="repay-curs" role="group" aria-label="Валюта возврата">${curBtns}</div>
      <div class="muted repay-status" role="status" data-repay-status></div>
      ${rateBlock}
      <label class="field"><span>Дата и время</span><input type="datetime-local" name="paidAt" value="${toLocalInput(draft.paidAt)}"></label>
      <label class="field"><span>Комментарий</span><input type="text" name="description" value="${draft.description}" autocomplete="off"></label>
    </div>
    <div class="save-bar"><span class="muted save-status" role="status" data-save-status></span><button type="button" class="btn primary" data-repay-save>Сохранить возврат</button></div>
  </div>`;
}

// ---- Handlers ----

/** The trip and the draft of this form while the form is on screen. */
function live(tripId: string): { trip: Trip; draft: RepayDraft } | null {
  // Looked up anew for each event, so a handler needs to hold only the trip id and works with the
  // trip and draft of that moment.
  const trip = eventById(tripId);
  const draft = openDraft('repay', tripId);
  return trip && draft ? { trip, draft } : null;
}

/** The suggested debt in the form's currency when the payer owes the receiver; empty otherwise. */
function suggestedAmount(trip: Trip, draft: RepayDraft): string {
  const s = suggestionFor(trip, draft);
  // Written as a negated comparison so that NaN gives an empty text too, along with no debt and a
  // debt the other way round.
  if (!s || !(s.amount > 0.005)) return '';
  // A rate typed and not yet saved is the one the user converts by.
  const rates =
    draft.rateTyped === undefined
      ? draft.rates
      : ratesWithManualRate(draft.rates, draft.currency, baseCur(trip), draft.rateTyped);
  // The typed rate went into a separate set of rates above, so asking for a suggestion does not
  // put it into the draft.
  return debtAmountText(trip, s.amount, draft.currency, rates);
}

function chooseCurrency(tripId: string, code: string): void {
  const now = live(tripId);
  if (!now) return;
  // Comes before the changes below: copyForm() picks up the rate still standing in its field, and
  // clearing rateTyped first would let the old currency's rate back in.
  copyForm(now.trip, now.draft);
  now.draft.currency = code;
  // The rates start over from the current ones; a typed rate was for the currency left behind.
  now.draft.rateTyped = undefined;
  applyFxToDraft();
  // The form answers at once; its rate hint says while fresher rates are coming, and they reach
  // the draft when they do.
  render();
  void refreshFx(false);
}

/**
 * Changes the text in place, without a redraw, and does nothing when the status element is not on
 * the page.
 */
function sayStatus(text: string): void {
  const status = form.el('[data-save-status]');
  if (status) status.textContent = text;
}

/** The repayment as the form would store it; null when a check or the manual rate refuses it. */
function repaymentFromForm(trip: Trip, draft: RepayDraft): Partial<Repayment> | null {
  // Copied before any check, so a refused save still leaves the draft matching the screen.
  copyForm(trip, draft);
  const field = form.el<HTMLInputElement>('[name="amount"]');
  const amount = amountOr0(field?.value);
  const fromId = form.value('[name="fromId"]') || '';
  const toId = form.value('[name="toId"]') || '';
  // The first check is negated so that NaN is refused with zero and negative amounts.
  const amountChecks = [
    { fails: !(amount > 0), message: NO_AMOUNT_MESSAGE, at: field },
    { fails: beyondAmountLimit(amount), message: AMOUNT_TOO_LARGE_MESSAGE, at: field },
  ];
  if (!checksPass(amountChecks)) return null;
  // The parsed amount goes back into both the field and the draft, so the user sees the number
  // that will be stored, even if a later check stops the save.
  if (field) field.value = draft.amount = amountText(amount);
  // The first message points at the select that is still empty: with a payer chosen it is the
  // receiver's, otherwise the payer's. It also comes before the equality check, since two empty
  // ids are equal as well.
  const peopleChecks = [
    {
      fails: !fromId || !toId,
      message: 'Выберите участников',
      at: form.el(`[name="${fromId ? 'toId' : 'fromId'}"]`),
    },
    { fails: fromId === toId, message: 'Плательщик и получатель должны быть разными', at: form.el('[name="toId"]') },
  ];
  if (!checksPass(peopleChecks)) return null;
  const root = form.root;
  // Has to precede currentRatesFromDraft() below, so that the record gets the manual rate. It runs
  // after the other checks, so a form they refuse leaves the draft's rates as they were.
  if (root && !takeManualRate(draft, root, draft.currency, baseCur(trip))) return null;
  const amounts = emptyAmounts();
  amounts[draft.currency as keyof typeof amounts] = amount;
  // A missing or empty comment falls back to the same word a new draft starts with.
  const comment = form.value('[name="description"]') ?? '';
  return {
    amounts,
    rates: currentRatesFromDraft(),
    fromId,
    toId,
    description: (comment === '' ? 'Возврат' : comment).trim(),
    paidAt: form.time('[name="paidAt"]') ?? new Date().toISOString(),
  };
}

/**
 * The callback tells saveFormOnce() how it went: false when a check refuses the form or nothing
 * was stored, true once the record is in and the notice has been sent.
 */
async function saveRepay(tripId: string, button: HTMLButtonElement): Promise<void> {
  const now = live(tripId);
  if (!now) return;
  const { draft } = now;
  await saveFormOnce(
    draft,
    button,
    async () => {
      const fields = repaymentFromForm(now.trip, draft);
      if (!fields) return false;
      let stored: Repayment | undefined;
      // The record is handed out of the commit callback through the outer variable, because the
      // notice needs the stored repayment and not the form's fields. Redrawing is off because the
      // form stays up until the notice is out.
      const trip = commit(
        tripId,
        (ed) => void (stored = storeFormRecord(ed, 'repayments', draft, fields, newRepayment)),
        {
          redraw: false,
        },
      );
      if (!trip || !stored) return false;
      // The repayment is stored; the form stays until its notices are out, and says so.
      sayStatus(savedStatusText(trip, 'Возврат сохранён'));
      // Awaited, so the save does not count as finished while the notice is still on its way.
      await sendRepayNotify(trip, stored);
      return true;
    },
    () => sayStatus(''),
  );
}

/** The form's buttons: a currency, back, the suggested amount, swapping the two people, saving. */
function onRepayClick(e: MouseEvent, tripId: string): void {
  // One listener on the root serves all the buttons; closest() finds the button even when the
  // click lands on something inside it.
  const el = e.target instanceof Element ? e.target : null;
  if (!el) return;
  const cur = el.closest<HTMLElement>('[data-repay-cur]');
  if (cur) {
    const code = cur.dataset.repayCur ?? '';
    const now = live(tripId);
    // Pressing the currency already chosen does nothing, which keeps a typed rate from being
    // thrown away. The code is checked against CURRENCIES because it comes from a DOM attribute.
    if (now && code !== now.draft.currency && (CURRENCIES as readonly string[]).includes(code))
      void chooseCurrency(tripId, code);
    return;
  }
  // Handled before live(), so going back does not depend on an open draft.
  if (el.closest('[data-repay-back]')) {
    leaveForm(tripId);
    return;
  }
  const now = live(tripId);
  if (!now) return;
  if (el.closest('[data-repay-fill]')) {
    copyForm(now.trip, now.draft);
    const text = suggestedAmount(now.trip, now.draft);
    // With nothing to suggest, the amount already typed stays.
    if (text === '') return;
    now.draft.amount = text;
    render();
  } else if (el.closest('[data-repay-swap]')) {
    copyForm(now.trip, now.draft);
    // The exchange comes before the amount, because suggestedAmount() reads payer and receiver
    // from the draft and returns an empty text for a debt in the old direction.
    [now.draft.fromId, now.draft.toId] = [now.draft.toId, now.draft.fromId];
    now.draft.amount = suggestedAmount(now.trip, now.draft);
    render();
  } else if (el.closest('[data-repay-save]')) {
    const btn = el.closest<HTMLButtonElement>('[data-repay-save]');
    if (btn) void saveRepay(tripId, btn);
  }
}

function bindRepay(route: Route): void {
  const trip = eventById(route.eventId);
  const root = form.root;
  if (!trip || !root) return;
  const tripId = trip.id;
  const draft = formDraft(trip);
  // Back asks before dropping a repayment that has been typed in.
  root.addEventListener('input', () => (app.ui.formChanged = true));

  const field = form.el<HTMLInputElement>('[name="amount"]');
  if (field)
    bindAmountField(field, (value) => {
      // A field that a redraw has taken off the page may still report a value; isConnected keeps
      // it from overwriting the draft's newer amount.
      const now = live(tripId);
      if (now && field.isConnected) now.draft.amount = Number.isFinite(value) ? amountText(value) : '';
    });
  // What is typed survives the redraws of the rate refresh and the currency buttons.
  root.addEventListener('input', (e) => {
    const now = live(tripId);
    const t = e.target;
    // The selects are skipped here, as they have change handlers of their own below. An unreadable
    // time keeps the last good one.
    if (!now || !(t instanceof HTMLInputElement)) return;
    if (t.name === 'description') now.draft.description = t.value;
    else if (t.name === 'paidAt') now.draft.paidAt = form.time('[name="paidAt"]') ?? now.draft.paidAt;
  });
  // A new payer empties the amount, and the redrawn box offers the debt of the new pair.
  form.el('[name="fromId"]')?.addEventListener('change', () => {
    const now = live(tripId);
    if (!now) return;
    copyForm(now.trip, now.draft);
    now.draft.amount = '';
    render();
  });
  // Picking a receiver fills the amount at once, replacing what was there; it ends up empty when
  // the payer owes them nothing.
  form.el('[name="toId"]')?.addEventListener('change', () => {
    const now = live(tripId);
    if (!now) return;
    copyForm(now.trip, now.draft);
    now.draft.amount = suggestedAmount(now.trip, now.draft);
    render();
  });
  root.addEventListener('click', (e) => onRepayClick(e, tripId));
  bindManualRate(draft, root);
  // "↻" asks for the refreshed rate in place of a typed one.
  bindFxRefreshBtn(() => {
    const now = live(tripId);
    if (!now) return;
    copyForm(now.trip, now.draft);
    now.draft.rateTyped = undefined;
  });
}

/** Rates that arrive after the form opened reach it, unless a rate was typed. */
onRatesChanged(() => {
  // Registered once when the module loads, not per form, so it first checks that this form is the
  // one on screen.
  const route = app.route;
  if (route.name !== 'repay' || !route.eventId) return;
  const now = live(route.eventId);
  // A draft being saved or already saved is left alone, so late rates cannot change it halfway
  // through.
  if (!now || now.draft._saving || now.draft._savedId) return;
  // Copied first, so that a rate still only in its field is seen as typed before the late ones are
  // offered.
  copyForm(now.trip, now.draft);
  takeLateRates(now.draft, form.root);
});

/**
 * For an unknown trip html() draws nothing, and bindRepay() then returns early.
 */
export const repayScreen: Screen = {
  html(route) {
    const trip = eventById(route.eventId);
    return trip ? repayHtml(trip) : html``;
  },
  bind: bindRepay,
  layout: () => 'form',
  valid: (route) => !!eventById(route.eventId),
};
