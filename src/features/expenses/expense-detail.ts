// One stored expense: shown to everybody, editable by its payer and the trip's administrators.
// While fields are edited the totals, the positions' coverage and every share are recomputed in
// place from what is on screen; saving stores the changes and keeps the screen open.

import './expense-detail.css';
import { bindSyncNotes, recordConflictsHtml } from '../../widgets/sync-notes';
import {
  canDeleteExpense,
  canEditParticipants,
  currencyLabel,
  expenseBaseSplit,
  expenseLinesSummary,
  hasPricedLines,
  parseDecimal,
  paymentInPrimary,
  positionsExceedPayment,
  primaryCurrency,
  rateToBase,
  totalInBase,
  uid,
  WEIGHT_ONE_TOLERANCE,
} from '../../domain/index';
import type { AmountMap, Trip, Expense, RateMap, SplitLine } from '../../model';
import { ask, showMessage } from '../../platform/dialogs';
import {
  amountsBriefText,
  baseCur,
  clipText,
  decimalComma,
  fmtDate,
  fmtMoneyUnsigned,
  money,
  moneyAbs,
  shownText,
  TEXT_LIMIT,
} from '../../ui/format';
import { attr, html, setHtml, type SafeHtml } from '../../ui/html';
import { hasPlace as hasPlaceOf, locationStatusHtml } from '../places';
import { openLocationPicker } from '../places';
import { personName } from '../../ui/people';
import { rateText, withCurrentRatesForPaid } from '../../widgets/rates';
import { bindParticipantsToggle, participantsChecklistHtml, tickedParticipantIds } from '../../widgets/participants';
import {
  app,
  closeModal,
  commit,
  eventById,
  goTrip,
  openModal,
  recordGone,
  type Route,
  type Screen,
  goInstead,
  render,
  screenScope,
} from '../../ui/shell';
import {
  amountInputAttrs,
  amountOr0,
  amountValueAttr,
  bindAmountField,
  bindPayAmountsEditor,
  payAmountsEditorHtml,
  payEditorOnScreen,
  paymentChecks,
  readPayAmountsFromDom,
} from '../../widgets/amount-field';
import { openReceiptScreen } from '../receipt';
import { addAttachmentsFromInput, loadThumbs } from '../../widgets/attachments';
import { bindReceiptFileInput, receiptControlHtml } from '../../widgets/capture';
import { checksPass, FormBaseline, FormFields, isTyping, mayLeaveForm, type FieldKinds } from '../../ui/form';

const EDITOR_ID = 'detailPayEditor';
const ADD_ROW_ID = 'detailPayAdd';
const SAVED_MARK_MS = 900;

function lookup(route: Pick<Route, 'eventId' | 'expenseId'>): { trip: Trip; ex: Expense } | null {
  const trip = eventById(route.eventId);
  const ex = trip && route.expenseId ? trip.expenses.find((e) => e.id === route.expenseId) : undefined;
  return trip && ex ? { trip, ex } : null;
}

/** The expense's own rates. */
function ratesOf(ex: Expense): RateMap {
  return ex.rates;
}

export { paymentInPrimary };

// ---- Drawing ----

/** Texts that follow the stored expense; refreshed in place after a save. */
function storedTexts(trip: Trip, ex: Expense) {
  const base = baseCur(trip);
  const primary = primaryCurrency(ex.amounts);
  const total = totalInBase(ex.amounts, ex.rates, base);
  const rate =
    primary !== base ? ` · 1 ${primary} = ${rateText(rateToBase(primary, base, ex.rates))} ${currencyLabel(base)}` : '';
  const explain = splitExplainText(trip, ex, hasPricedLines(ex.lines), !!ex.remainderToAll);
  return {
    primaryNote: `Позиции чека — в валюте ${primary}`,
    inBase: money(trip, -total),
    original: amountsBriefText(ex.amounts) + rate,
    explain,
  };
}

/** What decides the shares: priced positions, else the weights (for whoever may change them). */
function splitExplainText(trip: Trip, ex: Expense, priced: boolean, restToAll: boolean): string {
  if (priced) return `Доли считаются по позициям чека${restToAll ? ' (+ остаток на всех)' : ''}.`;
  return canDeleteExpense(trip, ex)
    ? 'Без позиций — доли (вес). 1 = поровну, 2 = двойная доля. Либо добавьте позиции чека ниже.'
    : 'Доли участников расхода.';
}

function row(label: string, value: SafeHtml | string, extra: SafeHtml = html``): SafeHtml {
  return html`<div class="detail-row"${extra}><span class="detail-label">${label}</span><span class="detail-value">${value}</span></div>`;
}

function lineOptions(trip: Trip, ex: Expense): string[] {
  return ex.participantIds.length ? ex.participantIds : trip.people.map((p) => p.id);
}

/**
 * An expense with no `lines` reads as an empty list, so drawing and saving need no separate case
 * for it.
 */
function storedLines(ex: Expense): SplitLine[] {
  return ex.lines ?? [];
}

function lineRowHtml(trip: Trip, ex: Expense, line: Partial<SplitLine>, editable: boolean): SafeHtml {
  const options = lineOptions(trip, ex).map(
    (id) => html`<option value="${id}"${attr('selected', id === line.personId)}>${personName(trip, id)}</option>`,
  );
  const off = attr('disabled', !editable);
  return html`<div class="line-row" data-line="${line.id ?? uid('line')}">
    <input type="text" class="line-name" placeholder="Наименование" aria-label="Наименование" value="${line.name ?? ''}"${off}>
    <input class="line-amount" aria-label="Сумма позиции" ${amountInputAttrs({ placeholder: 'Сумма', value: amountValueAttr(line.amount) })}${off}>
    <select class="line-person" aria-label="Кому"${off}>${options}</select>
    ${editable ? html`<button type="button" class="btn small line-del" title="Удалить" aria-label="Удалить">✕</button>` : html``}
  </div>`;
}

/** The description, amounts and payer: fields for whoever may edit, plain rows for the rest. */
function ownRowsHtml(trip: Trip, ex: Expense, canEdit: boolean, texts: ReturnType<typeof storedTexts>): SafeHtml {
  const base = baseCur(trip);
  return canEdit
    ? html`<label class="field"><span>Описание</span><input type="text" name="description" value="${ex.description}" maxlength="${TEXT_LIMIT}" autocomplete="off"></label>
      <div class="field"><span>Сумма</span>${payAmountsEditorHtml(ex.amounts, EDITOR_ID, ADD_ROW_ID)}
        <div class="muted" data-stored="primaryNote">${texts.primaryNote}</div></div>
      <label class="field"><span>Оплатил</span><select name="paidBy">${trip.people.map(
        (p) => html`<option value="${p.id}"${attr('selected', p.id === ex.paidBy)}>${personName(trip, p.id)}</option>`,
      )}</select></label>`
    : html`${row('Описание', shownText(ex.description) || 'Без описания')}
      ${row('Общая сумма', money(trip, -totalInBase(ex.amounts, ex.rates, base)))}
      ${row('Оплата', amountsBriefText(ex.amounts))}
      ${row('Оплатил', personName(trip, ex.paidBy))}`;
}

/**
 * One row per participant; weights are editable unless priced lines decide the split. The weight
 * field comes last, at the row's end, so the fields stand in one column whatever the shares' widths.
 */
function splitRowsHtml(trip: Trip, ex: Expense, canEdit: boolean): SafeHtml | SafeHtml[] {
  const participants = ex.participantIds;
  const storedPriced = hasPricedLines(ex.lines);
  return participants.length
    ? participants.map(
        (id) => html`<div class="split-row" data-split-person="${id}">
          <span class="split-name">${personName(trip, id)}</span>
          <span class="split-share" data-share></span>
          ${
            canEdit && !storedPriced
              ? html`<input type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" lang="ru" class="split-weight" aria-label="Вес: ${personName(trip, id)}" value="${decimalComma(String(weightOf(ex, id)))}">`
              : html``
          }
        </div>`,
      )
    : html`<div class="muted">Нет участников</div>`;
}

/** The receipt lines card, shown to an editor or when there are lines to show. */
function linesBoxHtml(trip: Trip, ex: Expense, canEdit: boolean): SafeHtml {
  const lines = storedLines(ex);
  return canEdit || lines.length
    ? html`<div class="card detail-lines">
          <h2 class="section-title">Позиции чека</h2>
          <div class="neg hidden" data-over>Сумма позиций больше итога.</div>
          <div data-lines>${lines.map((l) => lineRowHtml(trip, ex, l, canEdit))}</div>
          ${
            canEdit
              ? html`<label class="check"><input type="checkbox" data-rest-all${attr('checked', ex.remainderToAll === true)}><span>остаток на всех</span></label>
              <button type="button" class="btn small" data-line-add>+ Позиция</button>`
              : html``
          }
        </div>`
    : html``;
}

function detailHtml(trip: Trip, ex: Expense): SafeHtml {
  const base = baseCur(trip);
  const canEdit = canDeleteExpense(trip, ex);
  const texts = storedTexts(trip, ex);
  const saveBtn = html`<button type="button" class="btn primary" data-detail-save>Сохранить</button>`;

  const hasPlace = hasPlaceOf(ex.location);

  return html`<div class="detail-screen">
    <div class="top">
      <button type="button" class="btn" data-detail-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Детали операции</h1></div>
      ${canEdit ? saveBtn : html``}
    </div>
    <p class="detail-note" role="status" data-detail-note></p>
    ${recordConflictsHtml(trip, ex.id)}
    <div class="card detail-figures">
      <div class="detail-fig"><span class="muted">Итого</span><b data-fig="total"></b></div>
      <div class="detail-fig"><span class="muted">Распределено</span><b data-fig="lines"></b></div>
      <div class="detail-fig"><span class="muted">Остаток</span><b data-fig="rest"></b></div>
      <div class="detail-mode muted">Разделение: <span data-fig="mode"></span></div>
    </div>
    <div class="card detail-main">
      ${ownRowsHtml(trip, ex, canEdit, texts)}
      ${row('В базе поездки', texts.inBase, html` data-stored="inBase"`)}
      ${row('Дата', fmtDate(ex.paidAt))}
      ${row('Валюта поездки', `${base} ${currencyLabel(base)}`)}
      ${row('Исходная валюта', texts.original, html` data-stored="original"`)}
      <div class="detail-row detail-place"><span class="detail-label">Место</span>
        <span class="detail-value">${locationStatusHtml(ex.location, trip.mapProvider)}</span>
        <span class="detail-place-actions" data-place-controls><button type="button" class="btn small place-btn" data-place-pick>📍 Снять место</button>${
          hasPlace ? html`<button type="button" class="btn small place-btn" data-place-clear>Очистить</button>` : html``
        }</span></div>
    </div>
    <div class="card detail-split">
      <h2 class="section-title">Разделить</h2>
      <div class="muted" data-stored="explain">${texts.explain}</div>
      ${splitRowsHtml(trip, ex, canEdit)}
      ${canEdit ? html`<button type="button" class="btn small" data-people>Добавить / убрать людей</button>` : html``}
    </div>
    ${linesBoxHtml(trip, ex, canEdit)}
    <div class="card detail-photos" data-photo-box>
      <div class="detail-thumbs" data-attachments></div>
      <div class="btn-row"><span data-receipt-controls>${receiptControlHtml('📷 Фото чека', true)}</span><button type="button" class="btn" data-open-ocr aria-label="OCR: распознать чек">OCR</button></div>
      <div class="muted" data-att-status></div>
    </div>
    ${
      canEdit
        ? html`<div class="btn-row"><button type="button" class="btn danger" data-detail-delete>🗑 Отменить операцию</button></div>
        <div class="save-bar">${saveBtn}</div>`
        : html``
    }
  </div>`;
}

function weightOf(ex: Expense, id: string): number {
  const w = ex.weights ? ex.weights[id] : undefined;
  // A missing, zero, negative or non-finite weight counts as 1, the same fallback `readWeights`
  // applies to typed text. Stored weights of 2 for one person and 0 for another are therefore
  // shown as 2 and 1.
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1;
}

// ---- Reading the screen ----

const form = new FormFields('.detail-screen');

function readLines(): SplitLine[] {
  return form.all('[data-line]').map((r) => ({
    id: r.dataset.line || uid('line'),
    name: (r.querySelector<HTMLInputElement>('.line-name')?.value ?? '').trim(),
    // Positions are never negative: a typed minus reads as no price.
    amount: Math.max(0, amountOr0(r.querySelector<HTMLInputElement>('.line-amount')?.value ?? '')),
    personId: r.querySelector<HTMLSelectElement>('.line-person')?.value ?? '',
  }));
}

function weightFields(): HTMLInputElement[] {
  return form.all<HTMLInputElement>('.split-weight');
}

/** Weights as typed; null for an equal split. Without fields on screen the stored weights hold. */
function readWeights(ex: Expense): Record<string, number> | null {
  const fields = weightFields();
  // No fields means a reader's screen, stored priced lines or no participants. Priced lines leave
  // no room for weights, so the answer is null; otherwise the stored weights are passed on
  // unchanged.
  if (fields.length === 0) return hasPricedLines(ex.lines) ? null : (ex.weights ?? null);
  // Keyed by person id, which may be any text ("__proto__" too): no prototype to collide with.
  const map: Record<string, number> = Object.create(null);
  // Stays true while every weight is 1 within the tolerance, and such a split is returned as null
  // instead of a map of ones. Typing "1" and "1" gives null; "2,5" and "1" gives a map with 2.5
  // and 1.
  let allOne = true;
  for (const f of fields) {
    const id = f.closest<HTMLElement>('[data-split-person]')?.dataset.splitPerson;
    if (!id) continue;
    // Typed with a comma or a point: "2,5" is two and a half, never 25.
    const n = parseDecimal(f.value);
    // Empty, unreadable, zero and negative input all become 1, so nobody can be left out of the
    // split by a weight. Leaving a person out is done in the participants dialog.
    const w = Number.isFinite(n) && n > 0 ? n : 1;
    map[id] = w;
    if (Math.abs(w - 1) > WEIGHT_ONE_TOLERANCE) allOne = false;
  }
  return allOne ? null : map;
}

function restAllTicked(ex: Expense): boolean {
  return form.checked('[data-rest-all]') ?? ex.remainderToAll === true;
}

/**
 * The payment in two measures: `total` is in the trip's base currency, `inPrimary` in the currency
 * named by `primary`. The two must not be compared with each other or shown under the same
 * currency label.
 */
interface Payment {
  amounts: AmountMap;
  rates: RateMap;
  primary: string;
  total: number;
  inPrimary: number;
}

function paymentNow(trip: Trip, ex: Expense): Payment {
  const base = baseCur(trip);
  const editor = payEditorOnScreen();
  const amounts = editor ? readPayAmountsFromDom(editor) : ex.amounts;
  const rates = editor ? ratesOf(ex) : ex.rates;
  return {
    amounts,
    rates,
    primary: primaryCurrency(amounts),
    total: totalInBase(amounts, rates, base),
    inPrimary: paymentInPrimary(amounts, rates, base),
  };
}

// ---- Live figures ----

function setText(root: ParentNode, selector: string, text: string): HTMLElement | null {
  const el = root.querySelector<HTMLElement>(selector);
  if (el) el.textContent = text;
  return el;
}

function liveRefresh(trip: Trip, ex: Expense): void {
  const root = form.root;
  if (!root) return;
  const base = baseCur(trip);
  const pay = paymentNow(trip, ex);
  const lines = readLines();
  const priced = hasPricedLines(lines);
  const weights = priced ? null : readWeights(ex);
  // Typed positions with prices decide the split: the weights say nothing then, so they take no typing.
  for (const field of weightFields()) field.disabled = priced;
  setText(root, '[data-stored="explain"]', splitExplainText(trip, ex, priced, restAllTicked(ex)));
  // Shares go through the same base-currency split as every balance, on a copy of the record.
  const split = expenseBaseSplit(
    { ...ex, amounts: pay.amounts, rates: pay.rates, lines, remainderToAll: restAllTicked(ex), weights },
    base,
  );
  // Positions are typed in the primary currency, so they are held against the payment in it.
  const inPrimary = pay.inPrimary > 0;
  const summary = expenseLinesSummary(inPrimary ? pay.inPrimary : pay.total, lines);
  const show = (n: number) => (inPrimary ? fmtMoneyUnsigned(n, currencyLabel(pay.primary)) : moneyAbs(trip, n));

  setText(root, '[data-fig="total"]', moneyAbs(trip, pay.total));
  setText(root, '[data-fig="lines"]', show(summary.linesSum));
  const rest = setText(root, '[data-fig="rest"]', show(summary.remainder));
  rest?.classList.toggle('neg', summary.overAllocated);
  rest?.classList.toggle('pos', summary.underAllocated && !summary.overAllocated);
  root.querySelector('[data-over]')?.classList.toggle('hidden', !summary.overAllocated);
  for (const r of root.querySelectorAll<HTMLElement>('[data-split-person]')) {
    const id = r.dataset.splitPerson ?? '';
    setText(r, '[data-share]', money(trip, -(split.shares[id] ?? 0)));
  }
  setText(
    root,
    '[data-fig="mode"]',
    split.mode === 'lines' ? 'по позициям чека' : split.mode === 'weights' ? 'по весам' : 'поровну',
  );
}

// ---- Saving ----

function flashSaved(): void {
  const buttons = form.all<HTMLButtonElement>('[data-detail-save]');
  for (const b of buttons) {
    b.textContent = '✓ Сохранено';
    b.disabled = true;
  }
  app.ui.savedMarkTimer?.();
  app.ui.savedMarkTimer = screenScope().timeout(() => {
    app.ui.savedMarkTimer = null;
    for (const b of buttons) {
      b.textContent = 'Сохранить';
      b.disabled = false;
    }
  }, SAVED_MARK_MS);
}

function refreshStoredTexts(trip: Trip, ex: Expense): void {
  const root = form.root;
  if (!root) return;
  const texts = storedTexts(trip, ex);
  setText(root, '[data-stored="primaryNote"]', texts.primaryNote);
  setText(root, '[data-stored="inBase"] .detail-value', texts.inBase);
  setText(root, '[data-stored="original"] .detail-value', texts.original);
  setText(root, '[data-stored="explain"]', texts.explain);
}

/** What the form on screen would store, read from its fields. */
interface DetailForm {
  description: string;
  amounts: AmountMap;
  paidBy: string | undefined;
  lines: SplitLine[];
  remainderToAll: boolean;
  /**
   * Three states: a map holds unequal weights; null is an equal split or one decided by priced
   * positions; undefined means there were no weight fields to read, and the save then leaves the
   * stored weights alone.
   */
  weights: Record<string, number> | null | undefined;
}

/** The payment is money, compared to the cent; the positions hold their amounts as numbers already. */
const DETAIL_FIELDS: FieldKinds<DetailForm> = {
  description: 'value',
  amounts: 'money',
  paidBy: 'value',
  lines: 'value',
  remainderToAll: 'value',
  weights: 'value',
};

function readDetailForm(ex: Expense): DetailForm {
  const lines = readLines().filter((l) => l.name !== '' || l.amount > 0 || l.personId !== '');
  return {
    description: clipText(form.value('[name="description"]') ?? ''),
    amounts: readPayAmountsFromDom(payEditorOnScreen()),
    paidBy: form.value('[name="paidBy"]'),
    lines,
    remainderToAll: restAllTicked(ex),
    weights: hasPricedLines(lines) ? null : weightFields().length ? readWeights(ex) : undefined,
  };
}

/**
 * The form as drawn and the record it was drawn from. A save stores only the fields the user
 * changed since, over the record as it is now: an edit made meanwhile on another device (the
 * screen is not redrawn while the user types) keeps what the user did not touch.
 */
let shown: FormBaseline<DetailForm> | null = null;

const openedWith = (ex: Expense): FormBaseline<DetailForm> =>
  new FormBaseline(ex.id, DETAIL_FIELDS, readDetailForm(ex), ex);

export const CHANGED_ELSEWHERE_NOTE =
  'Этот расход изменили на другом устройстве: сохранены только ваши правки, остальное — как там.';

/** The checks of a save, against the payment and positions it would store. */
function detailChecks(trip: Trip, ex: Expense, amounts: AmountMap, lines: SplitLine[]) {
  return [
    ...paymentChecks(amounts, form.el('.pay-amount'), lines),
    {
      fails: positionsExceedPayment(amounts, ratesOf(ex), baseCur(trip), lines),
      message: 'Сумма позиций больше итога чека. Уменьшите позиции или увеличьте сумму.',
    },
    {
      fails: lines.some((l) => l.amount > 0 && l.personId === ''),
      message: 'Укажите участника для каждой позиции с суммой.',
    },
  ];
}

/** The touched fields of the form into the record as it is now; the others stay as they are there. */
function writeTouched(rec: Expense, typed: DetailForm, touched: (field: keyof DetailForm) => boolean): void {
  if (touched('description')) rec.description = typed.description;
  if (touched('amounts')) {
    rec.amounts = typed.amounts;
    // Rates already stored are never replaced; only a newly paid currency takes today's rate.
    rec.rates = withCurrentRatesForPaid(rec.rates, typed.amounts);
  }
  if (typed.paidBy && touched('paidBy')) rec.paidBy = typed.paidBy;
  if (touched('lines')) {
    rec.lines = typed.lines;
    // Priced positions decide the split: weights are cleared with them.
    if (hasPricedLines(typed.lines)) rec.weights = null;
  }
  if (touched('remainderToAll')) rec.remainderToAll = typed.remainderToAll;
  if (typed.weights !== undefined && touched('weights')) rec.weights = typed.weights;
}

function saveDetail(route: Route): void {
  const found = lookup(route);
  if (!found) return recordGone();
  const { trip, ex } = found;
  if (!canDeleteExpense(trip, ex)) {
    showMessage('Нет прав на сохранение');
    return;
  }
  const now = readDetailForm(ex);
  const before = shown && shown.recordId === ex.id ? shown : null;
  const changed = before?.touched(now);
  const touched = (field: keyof DetailForm): boolean => !changed || changed.has(field);
  const amounts = touched('amounts') ? now.amounts : ex.amounts;
  const lines = touched('lines') ? now.lines : storedLines(ex);
  if (!checksPass(detailChecks(trip, ex, amounts, lines))) return;
  const changedElsewhere = !!before && before.changedSince(ex);
  const saved = commit(
    trip.id,
    (ed) => !!ed.update<Expense>('expenses', ex.id, (rec) => writeTouched(rec, now, touched)),
    { redraw: false },
  );
  const after = lookup(route);
  if (!saved || !after) return;
  app.ui.formChanged = false;
  shown = openedWith(after.ex);
  const note = form.el('[data-detail-note]');
  if (note) note.textContent = changedElsewhere ? CHANGED_ELSEWHERE_NOTE : '';
  flashSaved();
  refreshStoredTexts(after.trip, after.ex);
  liveRefresh(after.trip, after.ex);
}
// ---- Participants dialog ----

function openParticipantsDialog(route: Route): void {
  const found = lookup(route);
  if (!found || !canEditParticipants(found.trip, found.ex)) return;
  const { trip, ex } = found;
  const current = ex.participantIds;
  const box = openModal(html`<div class="modal-head"><h2>Участники расхода</h2></div>
    <p class="muted">Отметьте, на кого делить. Доступно только оплатившему.</p>
    ${participantsChecklistHtml(trip, current, ex.paidBy)}
    <div class="btn-row"><button type="button" class="btn primary" data-dlg-save>Сохранить</button>
      <button type="button" class="btn" data-dlg-cancel>Отмена</button></div>`);
  bindParticipantsToggle(box);
  box.querySelector('[data-dlg-cancel]')?.addEventListener('click', () => closeModal());
  box.querySelector('[data-dlg-save]')?.addEventListener('click', () => {
    const ticked = new Set(tickedParticipantIds(trip, box));
    if (ticked.size === 0) {
      showMessage('Выберите хотя бы одного участника');
      return;
    }
    closeModal();
    commit(
      found.trip.id,
      (ed, trip) =>
        void ed.update<Expense>('expenses', found.ex.id, (rec) => {
          if (!canEditParticipants(trip, rec)) return false;
          rec.participantIds = trip.people.map((p) => p.id).filter((id) => ticked.has(id));
        }),
    );
  });
}

// ---- Wiring ----

function bindDetail(route: Route): void {
  const found = lookup(route);
  const root = form.root;
  if (!found || !root) return;
  const { trip, ex } = found;
  const tripId = trip.id;
  bindSyncNotes(root, tripId);
  // The figures always follow the record as it is now, even after a merge replaced it.
  const refresh = () => {
    const now = lookup(route);
    if (now && root.isConnected) liveRefresh(now.trip, now.ex);
  };

  shown = openedWith(ex);
  root.querySelector('[data-detail-back]')?.addEventListener('click', () => {
    if (mayLeaveForm()) goTrip(tripId);
  });
  root.querySelectorAll('[data-detail-save]').forEach((b) => b.addEventListener('click', () => saveDetail(route)));
  root.querySelector('[data-detail-delete]')?.addEventListener('click', () => {
    const now = lookup(route);
    if (!now) return recordGone();
    if (!canDeleteExpense(now.trip, now.ex)) return;
    if (!ask('Удалить расход?')) return;
    const exId = now.ex.id;
    commit(tripId, (ed) => ed.remove('expenses', exId), { redraw: false });
    goTrip(tripId);
  });
  root.querySelector('[data-people]')?.addEventListener('click', () => openParticipantsDialog(route));
  root.querySelector('[data-open-ocr]')?.addEventListener('click', () => void openReceiptScreen(tripId));
  bindReceiptFileInput((files) => addAttachmentsFromInput(files, { tripId, expenseId: ex.id }));
  void loadThumbs();
  // The place is everybody's to set and is stored at once, without "Сохранить".
  // The picker may take a while: the expense may be gone by the time the place comes, and that is said.
  const setPlace = (loc: Expense['location']) => {
    let found = false;
    commit(tripId, (ed) => {
      found = !!ed.update<Expense>('expenses', route.expenseId ?? '', (target) => {
        target.location = loc;
      });
    });
    if (!found) recordGone();
  };
  const pickBtn = root.querySelector<HTMLButtonElement>('[data-place-pick]');
  pickBtn?.addEventListener('click', () => {
    const now = lookup(route);
    if (now) void openLocationPicker(now.ex.location, (loc) => setPlace(loc), pickBtn);
  });
  root.querySelector('[data-place-clear]')?.addEventListener('click', () => setPlace(null));

  if (canDeleteExpense(trip, ex)) bindPayAmountsEditor(trip, ex, refresh);
  root.querySelectorAll<HTMLInputElement>('.line-amount').forEach((f) => bindAmountField(f, refresh));
  // Every keystroke, person change and tick of the split and positions boxes runs the live figures.
  root.addEventListener('input', refresh);
  root.addEventListener('input', (e) => {
    if (isTyping(e)) app.ui.formChanged = true;
  });
  root.addEventListener('change', refresh);
  root.addEventListener('click', (e) => {
    const del = (e.target as Element | null)?.closest('.line-del');
    if (!del || !root.contains(del)) return;
    del.closest('[data-line]')?.remove();
    refresh();
  });
  root.querySelector('[data-line-add]')?.addEventListener('click', () => {
    const now = lookup(route);
    const list = root.querySelector('[data-lines]');
    if (!now || !list) return;
    const first = now.ex.participantIds[0] ?? '';
    const holder = document.createElement('div');
    setHtml(holder, lineRowHtml(now.trip, now.ex, { id: uid('line'), name: '', personId: first }, true));
    const lineRow = holder.firstElementChild;
    if (!lineRow) return;
    list.appendChild(lineRow);
    const amount = lineRow.querySelector<HTMLInputElement>('.line-amount');
    if (amount) bindAmountField(amount, refresh);
    refresh();
  });
  liveRefresh(trip, ex);
}

export const detailScreen: Screen = {
  html(route) {
    const found = lookup(route);
    return found ? detailHtml(found.trip, found.ex) : html``;
  },
  bind: bindDetail,
  layout: () => 'detail',
  valid: (route) => lookup(route) !== null,
  stale: noteChangedElsewhere,
};

export const STALE_NOTE = 'Этот расход изменили на другом устройстве. Ваши правки ещё не сохранены.';
export const GONE_NOTE = 'Этот расход удалили на другом устройстве.';

/**
 * Another device changed (or deleted) the expense while the user was typing here: he is told at once,
 * and may see the new values (dropping what he typed) or go back; "Сохранить" still stores only
 * what he changed, over the newest record.
 */
function noteChangedElsewhere(route: Route): void {
  const note = form.el('[data-detail-note]');
  if (!note || !shown || shown.recordId !== route.expenseId) return;
  const now = lookup(route);
  if (!shown.changedSince(now?.ex)) return;
  setHtml(
    note,
    now
      ? html`${STALE_NOTE} <button type="button" class="btn small" data-detail-fresh>Показать новые значения</button>`
      : html`${GONE_NOTE} <button type="button" class="btn small" data-detail-gone>Назад к поездке</button>`,
  );
  note.querySelector('[data-detail-fresh]')?.addEventListener('click', () => {
    app.ui.formChanged = false;
    render();
  });
  note.querySelector('[data-detail-gone]')?.addEventListener('click', () => {
    app.ui.formChanged = false;
    goInstead({ name: 'home', eventId: route.eventId, tab: 'expenses' });
  });
}
