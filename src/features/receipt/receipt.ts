// The receipt screen (route `ocr`): a photo of a receipt is read on the device, its priced lines
// are shown against the receipt's total, corrected, assigned to people and saved as one expense
// per group of people plus one shared expense, all pointing at the same stored photo.

import './receipt.css';
import { CURRENCIES, currencyLabel, emptyRates, parseAmount, uid } from '../../domain/index';
import { expensesFromReceipt, scaleReceiptLines, type ReceiptScaling } from '../../domain/receipt-lines';
import type { Trip, Expense } from '../../model';
import { formatLangStatus, getSavedLangMode, isLangMode, LANG_MODES, saveLangMode } from '../../ocr/modes';
import { showMessage } from '../../platform/dialogs';
import { delBlob, putBlob } from '../../storage/blobs';
import { newExpense } from '../../records/factories';
import type { ReceiptDraft } from '../../ui/drafts';
import { amountText, baseCur, decimalComma } from '../../ui/format';
import { checksPass, formDraft, leaveForm, openDraft as openFormDraft, saveFormOnce } from '../../ui/form';
import { attr, html, type SafeHtml } from '../../ui/html';
import { sendExpenseNotify } from '../relay';
import { personName } from '../../ui/people';
import { receiptForm as form, totalField, updateOcrUnallocLive } from './receipt-draft';
import {
  applyFxToDraft,
  bindFxRefreshBtn,
  bindManualRate,
  currentRatesFromDraft,
  onRatesChanged,
  rateBlockHtml,
  refreshFx,
  takeLateRates,
  takeManualRate,
} from '../../widgets/rates';
import { bindSwipe } from '../../widgets/swipe';
import { readFile } from '../../platform/files';
import { app, commit, eventById, render, type Route, type Screen } from '../../ui/shell';
import {
  amountInputAttrs,
  amountOr0,
  amountValueAttr,
  bindAmountField,
  canonicalizeAmountInput,
} from '../../widgets/amount-field';
import { assignReceiptLinePerson, openManualReceiptLineModal } from './receipt-assign';
import { failureLine, failureMessage } from '../../ui/failure-text';
import { announce } from '../../ui/focus';

function newReceiptDraft(trip: Trip): ReceiptDraft {
  return {
    _form: 'ocr',
    _eventId: trip.id,
    imageDataUrl: null,
    lines: [],
    receiptTotal: '',
    currency: baseCur(trip),
    rates: emptyRates(app.fxRates),
    paidBy: trip.meId ?? null,
    participantIds: trip.people.map((p) => p.id),
    description: 'Чек',
    paidAt: new Date().toISOString(),
    location: null,
    status: '',
    langMode: getSavedLangMode(),
    ocrMeta: null,
    ocrDebugOpen: false,
  };
}

const receiptDraft = (trip: Trip): ReceiptDraft => formDraft('ocr', trip.id, () => newReceiptDraft(trip));

/** The draft of the receipt screen that is open for this trip, or null. */
const openDraft = (tripId: string): ReceiptDraft | null => openFormDraft('ocr', tripId);

const $ = <T extends Element>(selector: string): T | null => form.el<T>(selector);

/** Tick boxes and the toolbar's "Удалить" on devices with a mouse, or wide enough; swiping elsewhere. */
function pickLinesByTick(): boolean {
  // A touch phone 390 pixels wide gets swiping and a touch tablet 800 wide gets tick boxes. Where
  // the media query throws, tick boxes are chosen.
  try {
    return window.matchMedia('(pointer: fine)').matches || window.innerWidth >= 768;
  } catch {
    return true;
  }
}

const plain = (n: number): string => amountText(n) || '0';

// ---- Drawing ----

function sumCardHtml(draft: ReceiptDraft, s: ReceiptScaling): SafeHtml {
  const anyManual = draft.lines.some((l) => l.amountManual === true);
  return html`<div class="card receipt-sum" data-ocr-sum>
    <div>Σ строк: <b data-sum-lines>${plain(s.linesSum)}</b> · ИТОГО: <b data-sum-total>${plain(s.receiptTotal)}</b> · Δ: <b data-sum-delta>${plain(s.delta)}</b></div>
    <div class="muted" data-sum-note>масштаб ×${decimalComma(String(s.scale))} · разнесено пропорционально${anyManual ? ' (ручные суммы без изменений)' : ' по строкам'} · строк: ${draft.lines.length}</div>
  </div>`;
}

function lineRowHtml(trip: Trip, s: ReceiptScaling, index: number, ticks: boolean): SafeHtml {
  const line = s.lines[index];
  const people = line.assignedPersonIds.map((id) => {
    const known = trip.people.some((p) => p.id === id);
    return html`<span class="badge">${known ? personName(trip, id) : '—'}</span>`;
  });
  const showAdjusted = Math.abs(s.scale - 1) > 0.0001 && !line.amountManual && line.amount > 0;
  return html`<div class="receipt-row" data-line-idx="${index}">
    <button type="button" class="btn danger receipt-row-del" data-line-del tabindex="-1" aria-label="Удалить строку ${index + 1}">Удалить</button>
    <div class="receipt-row-body">
      ${
        ticks
          ? html`<label class="receipt-tick" title="Выбрать"><input type="checkbox" data-line-tick aria-label="Выбрать строку ${index + 1}"></label>`
          : html``
      }
      <button type="button" class="receipt-row-open" data-line-open aria-keyshortcuts="Delete">
        <span class="receipt-row-text">${line.text ?? ''}</span>
        ${people.length ? html`<span class="receipt-row-people">${people}</span>` : html``}
      </button>
      <div class="receipt-row-amount">
        <input ${amountInputAttrs({ value: amountValueAttr(line.amount > 0 || line.amountManual ? line.amount : '') })} data-line-amount title="Сумма (OCR)" aria-label="Сумма (OCR), строка ${index + 1}">
        ${showAdjusted ? html`<div class="muted receipt-adjusted">→ ${plain(line.adjustedAmount)}</div>` : html``}
      </div>
    </div>
  </div>`;
}

function debugHtml(draft: ReceiptDraft): SafeHtml {
  const m = draft.ocrMeta;
  if (!m) return html``;
  // Tests for missing values one by one rather than for falsiness, so a confidence of 0 is printed
  // as 0 and not as a dash.
  const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));
  const loaded = m.langsLoaded?.length ? m.langsLoaded.join('+') : '';
  return html`<details class="card receipt-debug" data-ocr-debug${attr('open', draft.ocrDebugOpen)}>
    <summary>Отладка OCR</summary>
    <div>confidence: ${dash(m.confidence)}</div>
    <div>langs loaded: ${dash(loaded)}</div>
    <div>langPath: ${dash(m.langPath)}</div>
    <div>кириллица: ${m.cyrillicRatio === undefined || m.cyrillicRatio === null ? '—' : `${m.cyrillicRatio}%`}</div>
    <div>raw (200):</div>
    <pre>${m.rawPreview ?? ''}</pre>
  </details>`;
}

/**
 * The recognised total, while it stands unchosen in the field, when the lines do not add up to it:
 * what they make instead, and the choice between the two.
 */
function disputedTotal(draft: ReceiptDraft, s: ReceiptScaling): { read: number; lines: number } | null {
  const read = draft.ocrMeta?.readTotal;
  if (typeof read !== 'number' || draft.ocrMeta?.totalSettled) return null;
  if (parseAmount(draft.receiptTotal) !== read || !(s.linesSum > 0)) return null;
  if (Math.abs(s.linesSum - read) >= 0.005) return { read, lines: s.linesSum };
  // The sums make the total, but a line's quantity × price says otherwise.
  const stated = draft.ocrMeta?.qtyPriceSum;
  return typeof stated === 'number' && Math.abs(stated - read) >= 0.005 ? { read, lines: stated } : null;
}

function totalCheckHtml(draft: ReceiptDraft, s: ReceiptScaling): SafeHtml {
  const d = disputedTotal(draft, s);
  if (!d) return html``;
  return html`<div class="chip receipt-chip warn receipt-check" data-ocr-total-check>
    <div>Проверьте итог: по строкам получается ${plain(d.lines)}</div>
    <div class="receipt-check-choice">
      <button type="button" class="btn small" data-ocr-take-lines>Взять ${plain(d.lines)}</button>
      <button type="button" class="btn small" data-ocr-keep-total>Оставить ${plain(d.read)}</button>
    </div>
  </div>`;
}

function receiptHtml(trip: Trip): SafeHtml {
  const draft = receiptDraft(trip);
  const s = scaleReceiptLines(draft.lines, draft.receiptTotal || 0);
  const base = baseCur(trip);
  const ticks = pickLinesByTick();
  const meta = draft.ocrMeta;
  const langStatus = meta ? formatLangStatus(meta) : '';
  const totalShown = amountValueAttr(draft.receiptTotal);
  const rateBlock = rateBlockHtml(draft, draft.currency, base);
  return html`<div class="receipt-screen">
    <div class="top">
      <button type="button" class="btn" data-ocr-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Чек OCR</h1></div>
    </div>
    <div class="card">
      <button type="button" class="btn primary block" data-ocr-pick>Фото / галерея</button>
      <input type="file" accept="image/*" capture="environment" class="hidden" data-ocr-file aria-label="Фото чека">
      ${draft.imageDataUrl ? html`<img class="receipt-photo" src="${draft.imageDataUrl}" alt="Фото чека">` : html``}
      <label class="field"><span>Язык OCR</span><select data-ocr-lang>${LANG_MODES.map(
        (m) => html`<option value="${m.id}"${attr('selected', m.id === draft.langMode)}>${m.label}</option>`,
      )}</select></label>
      <div class="muted receipt-status" data-ocr-status>${draft.status}</div>
      ${langStatus ? html`<div class="chip receipt-chip${meta?.lowConfidence ? ' warn' : ''}" data-ocr-chip>${langStatus}</div>` : html``}
      ${meta?.warn ? html`<div class="chip receipt-chip warn" data-ocr-warn>${meta.warn}</div>` : html``}
      <div class="receipt-total-row">
        <label class="field"><span>ИТОГО (чека)</span><input ${amountInputAttrs({ value: totalShown })} data-ocr-total></label>
        <div class="receipt-unalloc">Нераспределённая: <b data-ocr-unalloc>${decimalComma(s.delta.toFixed(2))}</b></div>
      </div>
      ${totalInferredShown(draft) ? html`<div class="muted receipt-note" data-ocr-total-note>Итог не прочитан — вычислен по строкам</div>` : html``}
      ${totalCheckHtml(draft, s)}
      <div class="receipt-curs" role="group" aria-label="Валюта чека">${CURRENCIES.map(
        (c) =>
          html`<button type="button" class="btn small receipt-cur${c === draft.currency ? ' on' : ''}" data-ocr-cur="${c}" aria-pressed="${c === draft.currency ? 'true' : 'false'}" title="${currencyLabel(c)}">${c}</button>`,
      )}</div>
      ${rateBlock}
    </div>
    ${sumCardHtml(draft, s)}
    <div class="card">
      <label class="field"><span>Кто платил</span><select data-ocr-payer>${trip.people.map(
        (p) =>
          html`<option value="${p.id}"${attr('selected', p.id === draft.paidBy)}>${personName(trip, p.id)}</option>`,
      )}</select></label>
      <div class="receipt-toolbar">
        <span class="muted">Тап → назначить · сумма правится в поле · свайп влево → удалить${ticks ? ' · отметьте строки' : ''}</span>
        ${ticks ? html`<button type="button" class="btn small danger" data-lines-del disabled>Удалить</button>` : html``}
      </div>
      <div class="receipt-lines" data-ocr-lines>${s.lines.map((_, i) => lineRowHtml(trip, s, i, ticks))}</div>
    </div>
    ${debugHtml(draft)}
    <div class="btn-row"><button type="button" class="btn" data-ocr-manual>+ Строка вручную</button></div>
    <div class="save-bar"><button type="button" class="btn primary" data-ocr-save>Создать расходы из чека</button></div>
  </div>`;
}

// ---- Figures written in place ----

/** The sum card and the unallocated figure, recomputed from the draft and written in place. */
export function refreshOcrSumCard(draft: ReceiptDraft): void {
  const s = scaleReceiptLines(draft.lines, draft.receiptTotal || 0);
  const card = form.el('[data-ocr-sum]');
  if (card) {
    const set = (sel: string, text: string) => {
      const el = card.querySelector(sel);
      if (el) el.textContent = text;
    };
    set('[data-sum-lines]', plain(s.linesSum));
    set('[data-sum-total]', plain(s.receiptTotal));
    set('[data-sum-delta]', plain(s.delta));
  }
  const un = form.el('[data-ocr-unalloc]');
  if (un) un.textContent = decimalComma(s.delta.toFixed(2));
}

/** The total field and the payer into the draft: the total in canonical form when it reads. */
function copyHeader(draft: ReceiptDraft): void {
  const field = totalField();
  if (field) {
    const n = parseAmount(field.value);
    if (Number.isFinite(n)) field.value = amountText(n);
    draft.receiptTotal = Number.isFinite(n) ? amountText(n) : field.value;
  }
  Object.assign(draft, form.read<ReceiptDraft>({ paidBy: ['[data-ocr-payer]', 'choice'] }));
}

// ---- Recognition ----

/** The engine is kept warm between receipts and ended once the screen has been left this long. */
const ENGINE_IDLE_MS = 90_000;
/**
 * Null means that no watch is running; `watchEngineIdle` relies on this to keep a single interval
 * however many receipts are read.
 */
let idleWatch: ReturnType<typeof setInterval> | null = null;

function watchEngineIdle(): void {
  if (idleWatch) return;
  // Set at the first tick that finds another screen open and cleared by a tick that finds the
  // receipt screen again. With a tick every 10 s, the engine ends about 90 to 100 s after the
  // screen was left, and a return noticed in between starts the count afresh.
  let leftAt: number | null = null;
  idleWatch = setInterval(() => {
    if (app.route.name === 'ocr') {
      leftAt = null;
      return;
    }
    leftAt ??= Date.now();
    if (Date.now() - leftAt < ENGINE_IDLE_MS) return;
    if (idleWatch) clearInterval(idleWatch);
    // Cleared before the engine is ended, so that the next recognition can start a new watch.
    idleWatch = null;
    // Nothing waits for the engine to end, so a failure here is swallowed.
    void import('../../ocr/index').then((m) => m.terminateWorker()).catch(() => {});
  }, 10_000);
}

/** Whether the total shown is the one worked out from the lines (and not since typed over). */
function totalInferredShown(draft: ReceiptDraft): boolean {
  // The field holds text and the inferred total is a number, so the text is parsed before
  // comparing. With 540 inferred, a field reading 540 keeps the note, and typing 550 removes it at
  // the next drawing.
  const inferred = draft.ocrMeta?.inferredTotal;
  return typeof inferred === 'number' && parseAmount(draft.receiptTotal) === inferred;
}

/** After this long the status also says what the recognition is busy with. */
const SAY_WHAT_AFTER_MS = 3000;

export async function runOcrRecognize(tripId: string): Promise<void> {
  const draft = openDraft(tripId);
  if (!draft || !draft.imageDataUrl) return;
  draft.status = 'Распознавание…';
  draft.ocrMeta = null;
  render();
  // The line on screen follows every percent; a screen reader hears the start, each quarter, the end.
  announce(draft.status);
  let quarter = 0;
  const started = Date.now();
  let percent: number | null = null;
  let doing = '';
  const showStatus = () => {
    if (percent === null) return;
    const long = Date.now() - started > SAY_WHAT_AFTER_MS;
    draft.status = 'OCR ' + percent + '%' + (long && doing ? ' · ' + doing : '');
    if (app.draft !== draft) return;
    const line = form.el('[data-ocr-status]');
    if (line && line.textContent !== draft.status) line.textContent = draft.status;
  };
  const onProgress = (p: number) => {
    percent = Math.round(p * 100);
    showStatus();
    const reached = Math.floor(percent / 25);
    if (reached > quarter && reached < 4) announce(`OCR ${(quarter = reached) * 25}%`);
  };
  // A long step reports no progress of its own for a while: the status still tells what goes on.
  const ticker = setInterval(showStatus, 1000);
  try {
    const ocr = await import('../../ocr/index');
    watchEngineIdle();
    const r = await ocr.recognize(draft.imageDataUrl, onProgress, {
      langMode: draft.langMode,
      onPhase: (what) => {
        doing = what;
        showStatus();
      },
    });
    clearInterval(ticker);
    draft.lines = r.lines;
    const total: unknown = r.receiptTotal;
    if (typeof total === 'number' && Number.isFinite(total)) draft.receiptTotal = amountText(total);
    else if (total !== null && total !== undefined && total !== '') {
      const n = parseAmount(total);
      draft.receiptTotal = Number.isFinite(n) ? amountText(n) : String(total);
    }
    draft.ocrMeta = r.meta
      ? { ...r.meta }
      : { lang: r.lang, confidence: r.confidence, lowConfidence: r.lowConfidence, cyrillicRatio: r.cyrillicRatio };
    if (r.warn) draft.ocrMeta.warn = r.warn;
    draft.status = 'Готово · строк: ' + draft.lines.length + (r.statusLabel ? ' · ' + r.statusLabel : '');
  } catch (e) {
    clearInterval(ticker);
    console.warn('recognition failed', e);
    draft.status = 'OCR ошибка: ' + failureLine(e);
    draft.ocrMeta = null;
  }
  if (openDraft(tripId) !== draft) return;
  render();
  announce(draft.status);
}

// ---- Lines ----

function tickedIndices(): number[] {
  return form
    .all<HTMLInputElement>('[data-line-tick]')
    .filter((b) => b.checked)
    .map((b) => Number(b.closest<HTMLElement>('[data-line-idx]')?.dataset.lineIdx))
    .filter((i) => Number.isInteger(i));
}

function updateDeleteButton(): void {
  const btn = form.el<HTMLButtonElement>('[data-lines-del]');
  if (!btn) return;
  const n = tickedIndices().length;
  btn.disabled = n === 0;
  btn.textContent = n > 0 ? `Удалить (${n})` : 'Удалить';
}

function deleteLines(draft: ReceiptDraft, indices: number[]): void {
  // The positions all refer to the list as it was drawn, which is why the lines are filtered in
  // one pass: removing 1 and 2 from four lines leaves the old 0 and 3, whereas cutting them out
  // one after another would shift the second position. The set also absorbs duplicates, and
  // positions out of range are ignored.
  const valid = new Set(indices.filter((i) => Number.isInteger(i) && i >= 0 && i < draft.lines.length));
  if (!draft.lines.length || valid.size === 0) return;
  copyHeader(draft);
  draft.lines = draft.lines.filter((_, i) => !valid.has(i));
  render();
}

// ---- Saving ----

/** Why lines and a total that passed the first check still make no expense. */
function nothingToSave(s: ReceiptScaling): string {
  if (!s.lines.some((l) => l.amount > 0))
    return 'Расходы не созданы: в чеке нет строк с суммами. Добавьте строку вручную или прочитайте фото снова.';
  return 'Расходы не созданы: при ИТОГО 0 суммы строк разносятся в 0. Укажите ИТОГО чека или впишите суммы строк вручную.';
}

async function saveReceipt(tripId: string, button: HTMLButtonElement): Promise<void> {
  const trip = eventById(tripId);
  const draft = openDraft(tripId);
  if (!trip || !draft) return;
  await saveFormOnce(draft, button, async () => {
    copyHeader(draft);
    const screen = form.root;
    if (screen && !takeManualRate(draft, screen, draft.currency, baseCur(trip))) return false;
    const scaled = scaleReceiptLines(draft.lines, draft.receiptTotal || 0);
    if (!checksPass([{ fails: !(scaled.receiptTotal > 0) && !(scaled.linesSum > 0), message: 'Нет сумм' }]))
      return false;
    const partials = expensesFromReceipt({
      scaled,
      payerId: draft.paidBy,
      allParticipantIds: draft.participantIds,
      currency: draft.currency,
      rates: currentRatesFromDraft(),
      paidAt: draft.paidAt,
      location: draft.location,
      description: draft.description,
    });
    // Nothing to save is said before the photo is stored, so no photo is left that nothing lists.
    if (!checksPass([{ fails: partials.length === 0, message: nothingToSave(scaled) }])) return false;
    let attachments: string[] = [];
    if (draft.imageDataUrl) {
      const id = uid('att');
      try {
        await putBlob(id, draft.imageDataUrl);
      } catch (e) {
        console.error('receipt photo not stored', e);
        showMessage('Не удалось сохранить фото чека.\n' + failureMessage(e));
        return false;
      }
      attachments = [id];
    }
    const created = partials.map((p) => newExpense({ ...p, attachments: [...attachments] } as Partial<Expense>));
    const saved = commit(tripId, (ed) => void created.forEach((ex) => ed.create('expenses', ex)), { redraw: false });
    if (!saved) {
      for (const id of attachments) await delBlob(id).catch(() => {});
      return false;
    }
    for (const ex of created) await sendExpenseNotify(saved, ex);
    return true;
  });
}

// ---- Wiring ----

/** The photo, the language of reading and the debug panel: a new photo or language reads again. */
function bindPhoto(draft: ReceiptDraft, tripId: string): void {
  const file = $<HTMLInputElement>('[data-ocr-file]');
  $('[data-ocr-pick]')?.addEventListener('click', () => file?.click());
  file?.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    file.value = '';
    if (!chosen) return;
    try {
      draft.imageDataUrl = await readFile(chosen);
    } catch (e) {
      draft.status = 'OCR ошибка: ' + failureLine(e);
      if (openDraft(tripId) === draft) render();
      return;
    }
    await runOcrRecognize(tripId);
  });
  $<HTMLSelectElement>('[data-ocr-lang]')?.addEventListener('change', (e) => {
    const v = (e.target as HTMLSelectElement).value;
    draft.langMode = isLangMode(v) ? v : 'auto';
    saveLangMode(draft.langMode);
    copyHeader(draft);
    if (draft.imageDataUrl) void runOcrRecognize(tripId);
    else render();
  });
  $<HTMLDetailsElement>('[data-ocr-debug]')?.addEventListener('toggle', (e) => {
    draft.ocrDebugOpen = (e.target as HTMLDetailsElement).open;
  });
}

/** The receipt's total, payer and currency with its rate. */
function bindHeader(root: HTMLElement, draft: ReceiptDraft): void {
  const total = $<HTMLInputElement>('[data-ocr-total]');
  if (total) {
    total.addEventListener('input', () => {
      draft.receiptTotal = total.value;
      updateOcrUnallocLive(draft, null, 0);
    });
    total.addEventListener('blur', () => {
      const n = canonicalizeAmountInput(total);
      draft.receiptTotal = Number.isFinite(n) ? amountText(n) : '';
      refreshOcrSumCard(draft);
    });
  }
  const settle = (total: string | null) => {
    copyHeader(draft);
    if (total !== null) draft.receiptTotal = total;
    if (draft.ocrMeta) draft.ocrMeta.totalSettled = true;
    render();
  };
  $('[data-ocr-take-lines]')?.addEventListener('click', () =>
    settle(amountText(scaleReceiptLines(draft.lines, 0).linesSum)),
  );
  $('[data-ocr-keep-total]')?.addEventListener('click', () => settle(null));
  $<HTMLSelectElement>('[data-ocr-payer]')?.addEventListener('change', (e) => {
    draft.paidBy = (e.target as HTMLSelectElement).value || null;
  });
  bindManualRate(draft, root);
  root.querySelectorAll<HTMLButtonElement>('[data-ocr-cur]').forEach((b) =>
    b.addEventListener('click', () => {
      const code = b.dataset.ocrCur ?? draft.currency;
      copyHeader(draft);
      // A rate typed for the currency left behind means nothing for the new one.
      if (code !== draft.currency) draft.rateTyped = undefined;
      draft.currency = code;
      // The screen answers at once with the rates at hand; fresher ones replace them when they come.
      applyFxToDraft();
      render();
      void refreshFx(false);
    }),
  );
  // "↻" asks for the refreshed rate in place of a typed one.
  bindFxRefreshBtn(() => {
    copyHeader(draft);
    draft.rateTyped = undefined;
  });
}

/** One line of the receipt: swipe to delete, tick, open to assign, and its amount typed in place. */
function bindLineRow(row: HTMLElement, root: HTMLElement, trip: Trip, draft: ReceiptDraft): void {
  const tripId = trip.id;
  const index = Number(row.dataset.lineIdx);
  const body = row.querySelector<HTMLElement>('.receipt-row-body');
  if (body) bindSwipe(row, body, { openRows: '.receipt-screen .receipt-row.open', body: '.receipt-row-body' });
  row.querySelector('[data-line-del]')?.addEventListener('click', () => deleteLines(draft, [index]));
  // The swipe's "Удалить" for the keyboard: Delete on the line.
  row.querySelector('[data-line-open]')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Delete') return;
    e.preventDefault();
    deleteLines(draft, [index]);
  });
  row.querySelector('[data-line-tick]')?.addEventListener('change', updateDeleteButton);
  row.querySelector('.receipt-tick')?.addEventListener('click', (e) => e.stopPropagation());
  row
    .querySelector('[data-line-open]')
    ?.addEventListener('click', () =>
      assignReceiptLinePerson(trip, draft, index, { copyHeader: () => copyHeader(draft) }),
    );
  const amount = row.querySelector<HTMLInputElement>('[data-line-amount]');
  if (!amount) return;
  amount.addEventListener('click', (e) => e.stopPropagation());
  amount.addEventListener('input', () => updateOcrUnallocLive(draft, index, amountOr0(amount.value)));
  // Where the focus goes when the field is left: registered before the commit below, so it is known there.
  let movingTo: EventTarget | null = null;
  amount.addEventListener('blur', (e) => (movingTo = e.relatedTarget));
  bindAmountField(amount, (value, _text) => {
    if (openDraft(tripId) !== draft || !draft.lines[index]) return;
    copyHeader(draft);
    draft.lines[index] = { ...draft.lines[index], amount: Number.isFinite(value) ? value : 0, amountManual: true };
    // Focus moving on to another control of this screen (a tap on a button, Tab to the next amount)
    // must reach it: a redraw now would replace that control under the finger. The draft already
    // holds the amount; the figures are written in place and the rest follows at the next redraw.
    if (movingTo instanceof HTMLElement && root.contains(movingTo)) {
      refreshOcrSumCard(draft);
      return;
    }
    render();
  });
}

function bindReceipt(route: Route): void {
  const trip = eventById(route.eventId);
  const root = form.root;
  if (!trip || !root) return;
  const tripId = trip.id;
  const draft = receiptDraft(trip);
  // Typed amounts, assignments and a read photo are lost when the screen is left: Back asks first.
  const changed = () => (app.ui.formChanged = true);
  root.addEventListener('input', changed);
  root.addEventListener('change', changed);

  $('[data-ocr-back]')?.addEventListener('click', () => {
    leaveForm(tripId);
  });
  bindPhoto(draft, tripId);
  bindHeader(root, draft);

  root.querySelectorAll<HTMLElement>('[data-line-idx]').forEach((row) => bindLineRow(row, root, trip, draft));
  $('[data-lines-del]')?.addEventListener('click', () => deleteLines(draft, tickedIndices()));
  $('[data-ocr-manual]')?.addEventListener('click', () => {
    copyHeader(draft);
    openManualReceiptLineModal(trip, draft);
  });
  const save = $<HTMLButtonElement>('[data-ocr-save]');
  save?.addEventListener('click', () => void saveReceipt(tripId, save));
}

/** Rates that arrive while the screen is open reach a draft whose rate nobody typed. */
onRatesChanged(() => {
  const route = app.route;
  if (route.name !== 'ocr' || !route.eventId) return;
  const draft = openDraft(route.eventId);
  if (!draft || draft._saving) return;
  takeLateRates(draft, form.root);
});

export const receiptScreen: Screen = {
  html(route) {
    const trip = eventById(route.eventId);
    return trip ? receiptHtml(trip) : html``;
  },
  bind: bindReceipt,
  layout: () => 'form',
  valid: (route) => !!eventById(route.eventId),
};
