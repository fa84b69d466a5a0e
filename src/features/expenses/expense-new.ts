// The new-expense form: what was paid in which currencies, by whom, for whom and when. What is
// typed lives in the shell's pending record (`draft`) so it survives redraws; saving turns it into
// an expense, stores it, and only then sends the notices.

import './expense-new.css';
import { currencyLabel, emptyAmounts, emptyRates, numOr0, primaryCurrency } from '../../domain/index';
import type { AmountMap, Trip, Expense, ExpenseLocation, RateMap } from '../../model';
import { isNativeShell, IS_ANDROID } from '../../platform/flags';
import { newExpense } from '../../records/factories';
import type { ExpenseDraft } from '../../ui/drafts';
import { amountText, baseCur, clipText, TEXT_LIMIT, toLocalInput } from '../../ui/format';
import { hasPlace, locationStatusHtml } from '../places';
import { openLocationPicker } from '../places';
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
import { savedStatusText, sendExpenseNotify } from '../relay';
import { openReceiptScreen } from '../receipt';
import { addAttachmentsFromInput, loadDraftThumbs } from '../../widgets/attachments';
import { bindReceiptFileInput, receiptControlHtml } from '../../widgets/capture';
import { personName } from '../../ui/people';
import {
  applyFxToDraft,
  bindFxRefreshBtn,
  bindManualRate,
  currentRatesFromDraft,
  keepTypedRate,
  onRatesChanged,
  rateBlockHtml,
  refreshFx,
  takeManualRate,
  withCurrentRatesForPaid,
} from '../../widgets/rates';
import { app, APP_BUILD, commit, eventById, render, type Route, type Screen } from '../../ui/shell';
import {
  amountsFromRows,
  bindPayAmountsEditor,
  payAmountsEditorHtml,
  payEditorOnScreen,
  paymentChecks,
  readPayAmountsFromDom,
} from '../../widgets/amount-field';
import { bindParticipantsToggle, participantsChecklistHtml, tickedParticipantIds } from '../../widgets/participants';

const EDITOR_ID = 'addPayEditor';
const ADD_ROW_ID = 'addPayAdd';

function newDraft(trip: Trip): ExpenseDraft {
  return {
    _form: 'add',
    _eventId: trip.id,
    drawnPrimary: 'RUB',
    currency: baseCur(trip),
    amount: '',
    amounts: emptyAmounts(),
    rates: emptyRates(app.fxRates),
    paidBy: trip.meId,
    participantIds: trip.people.map((p) => p.id),
    description: '',
    paidAt: new Date().toISOString(),
    location: null,
    attachments: [],
  };
}

const formDraft = (trip: Trip): ExpenseDraft => draftFor('add', trip.id, () => newDraft(trip));

// ---- Reading the form ----

const form = new FormFields('.add-screen');

function tickedIds(trip: Trip): string[] {
  const root = form.root;
  return root ? tickedParticipantIds(trip, root) : [];
}

const FIELDS: FieldSpec<ExpenseDraft> = {
  description: ['[name="description"]', 'text'],
  paidBy: ['[name="paidBy"]', 'choice'],
  paidAt: ['[name="paidAt"]', 'time'],
};

/** Put what is typed into the draft; the manual rate is kept as typed and applied only when saving. */
function copyForm(trip: Trip, draft: ExpenseDraft): void {
  const rate = form.value('[data-manual-rate]');
  if (rate !== undefined) keepTypedRate(draft, rate);
  const editor = payEditorOnScreen();
  if (editor) {
    draft.amounts = readPayAmountsFromDom(editor);
    draft.currency = primaryCurrency(draft.amounts);
    const own = numOr0(draft.amounts[draft.currency]);
    draft.amount = own > 0 ? amountText(own) : '';
  }
  Object.assign(draft, form.read(FIELDS));
  draft.participantIds = tickedIds(trip);
}

// ---- Drawing ----

function photoNote(): string {
  const native = isNativeShell();
  const sources = native ? 'камера / галерея / документ' : 'камера или галерея';
  const platform = native ? ' · APK' : IS_ANDROID ? ' · Android' : '';
  return `Фото: ${sources}. Тап — открыть, удержание — удалить · build ${APP_BUILD}${platform}`;
}

function addHtml(trip: Trip): SafeHtml {
  const draft = formDraft(trip);
  const base = baseCur(trip);
  const primary = primaryCurrency(draft.amounts);
  draft.drawnPrimary = primary;
  const rateBlock = rateBlockHtml(draft, primary, base);
  const payers = trip.people.map(
    (p) => html`<option value="${p.id}"${attr('selected', p.id === draft.paidBy)}>${personName(trip, p.id)}</option>`,
  );
  return html`<div class="add-screen">
    <div class="top">
      <button type="button" class="btn" data-add-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Новый расход</h1>
        <div class="sub">Сумма в валюте оплаты → пересчёт в ${base} ${currencyLabel(base)}</div></div>
    </div>
    <div class="card">
      <div class="field"><span>Сумма оплаты</span>${payAmountsEditorHtml(draft.amounts, EDITOR_ID, ADD_ROW_ID)}
        <div class="muted add-note">Позиции чека считаются в первой (основной) валюте платежа.</div></div>
      ${rateBlock}
      <label class="field"><span>Описание</span><input type="text" name="description" value="${draft.description}" maxlength="${TEXT_LIMIT}" autocomplete="off"></label>
      <label class="field"><span>Дата и время оплаты</span><input type="datetime-local" name="paidAt" value="${toLocalInput(draft.paidAt)}"></label>
      <label class="field"><span>Кто платил</span><select name="paidBy">${payers}</select></label>
      <div class="field add-participants">
        ${participantsChecklistHtml(trip, draft.participantIds)}
      </div>
      <div class="field add-photo"><span>Фото чека</span>
        <div class="add-photo-row"><span data-receipt-controls>${receiptControlHtml('📷 Чек')}</span><button type="button" class="btn" data-open-ocr aria-label="OCR: распознать чек">OCR</button></div>
        <div class="add-place-row"><button type="button" class="btn small place-btn" data-place-pick>Снять локацию</button>${locationStatusHtml(draft.location, trip.mapProvider)}${
          hasPlace(draft.location)
            ? html`<button type="button" class="btn small place-btn" data-place-clear title="Убрать место" aria-label="Убрать место">✕</button>`
            : html``
        }</div>
        <div class="muted" data-att-status></div>
        <div class="add-attachments" data-attachments></div>
        <div class="muted add-note">${photoNote()}</div>
      </div>
    </div>
    <div class="save-bar"><span class="muted save-status" role="status" data-save-status></span><button type="button" class="btn primary" data-add-save>Сохранить</button></div>
  </div>`;
}

/**
 * Redraw after the primary currency changed under the user's fingers: the field being typed in
 * keeps its focus, its raw text (a trailing comma, say) and its caret.
 */
function redrawKeepingFocus(): void {
  const active = document.activeElement;
  let keep: { code: string; text: string; caret: number | null } | null = null;
  let named: { name: string; caret: number | null } | null = null;
  if (active instanceof HTMLInputElement && active.classList.contains('pay-amount')) {
    const code = active.closest('[data-pay-row]')?.querySelector<HTMLSelectElement>('.pay-cur')?.value ?? '';
    keep = { code, text: active.value, caret: active.selectionStart };
  } else if (active instanceof HTMLInputElement && active.name && active.closest('.add-screen')) {
    // Another field of the form (the description, say) keeps its focus and caret too, so what is
    // typed next still reaches it.
    named = { name: active.name, caret: active.type === 'text' ? active.selectionStart : null };
  }
  render();
  if (named) {
    const field = form.el<HTMLInputElement>(`input[name="${named.name}"]`);
    if (!field) return;
    field.focus();
    if (named.caret !== null) {
      const caret = Math.min(named.caret, field.value.length);
      field.setSelectionRange(caret, caret);
    }
    return;
  }
  if (!keep) return;
  const rows = form.all('[data-pay-row]');
  const row = rows.find((r) => r.querySelector<HTMLSelectElement>('.pay-cur')?.value === keep.code);
  const field = row?.querySelector<HTMLInputElement>('.pay-amount');
  if (!field) return;
  // Rows of one code are merged on redraw; the raw text comes back only when it still says the same.
  if (readPayAmountsFromDom(payEditorOnScreen())[keep.code] === amountsFromRows([keep])[keep.code])
    field.value = keep.text;
  field.focus();
  const caret = Math.min(keep.caret ?? field.value.length, field.value.length);
  field.setSelectionRange(caret, caret);
}

// ---- Handlers ----

function onEditorChange(tripId: string): void {
  const trip = eventById(tripId);
  const draft = openDraft('add', tripId);
  if (!trip || !draft) return;
  copyForm(trip, draft);
  // A save under way keeps its form as it is: it is about to leave the screen.
  if (primaryCurrency(draft.amounts) === draft.drawnPrimary || draft._saving) return;
  // The form answers at once with the rates at hand, so the rate field is seen before anything is
  // saved; its hint says while fresher rates are coming, and they reach the draft when they do.
  applyFxToDraft();
  // The rate field now speaks of another currency: what was typed for the old one is dropped.
  draft.rateTyped = undefined;
  redrawKeepingFocus();
  void refreshFx(false);
}

/** The rates the expense keeps: the draft's over the current ones, gaps for paid currencies filled in. */
function ratesForSaving(amounts: AmountMap): RateMap {
  return withCurrentRatesForPaid(emptyRates(currentRatesFromDraft()), amounts);
}

function sayStatus(text: string): void {
  const status = form.el('[data-save-status]');
  if (status) status.textContent = text;
}

/** The expense as the form would store it; null when a check or the manual rate refuses it. */
function expenseFromForm(trip: Trip, draft: ExpenseDraft): Partial<Expense> | null {
  copyForm(trip, draft);
  const amounts = readPayAmountsFromDom(payEditorOnScreen());
  const participantIds = tickedIds(trip);
  const checks = [
    ...paymentChecks(amounts, form.el('.pay-amount')),
    {
      fails: participantIds.length === 0,
      message: 'Выберите участников',
      at: form.el('.add-participants input[type="checkbox"]'),
    },
  ];
  if (!checksPass(checks)) return null;
  const primary = primaryCurrency(amounts);
  // The field speaks of the currency the form was drawn with; a value for another one is not
  // applied, and neither is the prefilled rate left untouched (read back, it would drift).
  const root = form.root;
  if (root && draft.drawnPrimary === primary && !takeManualRate(draft, root, primary, baseCur(trip))) return null;
  return {
    amounts,
    rates: ratesForSaving(amounts),
    paidBy: form.value('[name="paidBy"]') || null,
    participantIds,
    description: clipText(form.value('[name="description"]') ?? ''),
    paidAt: form.time('[name="paidAt"]') ?? new Date().toISOString(),
    location: draft.location ?? null,
    attachments: [...draft.attachments],
  };
}

async function saveExpense(tripId: string, button: HTMLButtonElement): Promise<void> {
  const trip = eventById(tripId);
  const draft = openDraft('add', tripId);
  if (!trip || !draft) return;
  await saveFormOnce(
    draft,
    button,
    async () => {
      const fields = expenseFromForm(trip, draft);
      if (!fields) return false;
      let ex: Expense | undefined;
      const saved = commit(tripId, (ed) => void (ex = storeFormRecord(ed, 'expenses', draft, fields, newExpense)), {
        redraw: false,
      });
      if (!saved || !ex) return false;
      // The expense is stored; the form stays until its notices are out, and says so.
      sayStatus(savedStatusText(saved, 'Расход сохранён'));
      await sendExpenseNotify(saved, ex);
      return true;
    },
    () => sayStatus(''),
  );
}

function bindAdd(route: Route): void {
  const trip = eventById(route.eventId);
  if (!trip) return;
  const tripId = trip.id;
  const draft = formDraft(trip);
  document.querySelector('.add-screen [data-add-back]')?.addEventListener('click', () => {
    leaveForm(tripId);
  });
  document.querySelector('.add-screen')?.addEventListener('input', () => (app.ui.formChanged = true));
  const editor = payEditorOnScreen();
  bindPayAmountsEditor(trip, draft, () => {
    // A field of a form already replaced by a redraw may still report its blur.
    if (editor?.isConnected) onEditorChange(tripId);
  });
  // "↻" keeps everything typed: the form goes into the draft before the redraw.
  // The manual rate alone gives way to the refreshed one: that is what "↻" asks for.
  bindFxRefreshBtn(() => {
    const e = eventById(tripId);
    const d = openDraft('add', tripId);
    if (!e || !d) return;
    copyForm(e, d);
    d.rateTyped = undefined;
  });
  const root = form.root;
  if (root) bindManualRate(draft, root);
  if (root)
    bindParticipantsToggle(root, () => {
      const d = openDraft('add', tripId);
      const e = eventById(tripId);
      if (e && d) d.participantIds = tickedIds(e);
    });
  bindReceiptFileInput((files) => {
    const e = eventById(tripId);
    const d = openDraft('add', tripId);
    if (!e || !d) return;
    copyForm(e, d);
    return addAttachmentsFromInput(files, { draft: d }, { after: () => void loadDraftThumbs() });
  });
  void loadDraftThumbs();
  document
    .querySelector('.add-screen [data-open-ocr]')
    ?.addEventListener('click', () => void openReceiptScreen(tripId));
  // The place lives in the draft until the expense is saved; what was typed is kept across the redraw.
  const placeChanged = (loc: ExpenseLocation | null) => {
    const e = eventById(tripId);
    if (!e || openDraft('add', tripId) !== draft) return;
    copyForm(e, draft);
    draft.location = loc;
    render();
  };
  const pickBtn = document.querySelector<HTMLButtonElement>('.add-screen [data-place-pick]');
  pickBtn?.addEventListener('click', () => {
    copyForm(trip, draft);
    void openLocationPicker(draft.location, placeChanged, pickBtn);
  });
  document.querySelector('.add-screen [data-place-clear]')?.addEventListener('click', () => placeChanged(null));
  const save = document.querySelector<HTMLButtonElement>('.add-screen [data-add-save]');
  save?.addEventListener('click', () => void saveExpense(tripId, save));
}

/**
 * Fresh rates arrived while the form is open: a draft whose rate nobody typed takes them (the
 * form opened at once with the rates at hand), and the form is redrawn keeping what is typed.
 */
function onRatesArrived(): void {
  const route = app.route;
  if (route.name !== 'add') return;
  const trip = eventById(route.eventId);
  const draft = openDraft('add', route.eventId);
  if (!trip || !draft || draft._saving || draft._savedId) return;
  copyForm(trip, draft);
  if (draft.rateTyped !== undefined) return;
  applyFxToDraft();
  redrawKeepingFocus();
}
onRatesChanged(onRatesArrived);

export const addScreen: Screen = {
  html(route) {
    const trip = eventById(route.eventId);
    return trip ? addHtml(trip) : html``;
  },
  bind: bindAdd,
  layout: () => 'form',
  valid: (route) => !!eventById(route.eventId),
};
