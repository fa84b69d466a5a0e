// The rates dialog: where the current rates came from, a converter, and the cross-rate matrix of
// all nine currencies. The converter's choices live for the whole run and are shared by all trips,
// so reopening the dialog continues where the user left off.

import { CURRENCIES, currencyLabel, parseAmount, rateToBase } from '../../domain/index';
import type { Trip } from '../../model';
import { baseCur, decimalComma } from '../../ui/format';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, closeModal, openModal } from '../../ui/shell';
import { applyFxToDraft, fmtFxAmount, fmtFxRate, rateSourceText, refreshFx } from '../../widgets/rates';
import { amountInputAttrs, bindAmountField } from '../../widgets/amount-field';
import './rates-dialog.css';

/** Converter state: amount ('' while the field is blank), the "from" currency, the focus ("в") currency. */
export const fxCalc: { amount: number | ''; from: string; to: string } = { amount: 1, from: '', to: '' };

/**
 * The cast lets includes take an arbitrary string. A converter choice not made yet fails this
 * check, and callers rely on that to tell "unset" from a real code.
 */
const isCurrency = (code: unknown): code is string =>
  typeof code === 'string' && (CURRENCIES as readonly string[]).includes(code);

const pad = (n: number) => String(n).padStart(2, '0');

/** Russian numeric form, independent of the platform's locale data: 05.03.2025, 14:07:33. */
function fmtMoment(ms: number): string {
  // A number outside the range of Date gives an invalid date whose getTime is NaN; the empty
  // result makes metaHtml drop the time together with its separator.
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  // getMonth counts from 0, so March comes as 2 and is shown as 03. All parts are in the device's
  // local time zone.
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function curText(code: string): string {
  return `${code} ${currencyLabel(code)}`;
}

/**
 * A blank field counts as 0, so the results show zeros while the field itself stays empty.
 */
function calcAmountValue(): number {
  return typeof fxCalc.amount === 'number' && Number.isFinite(fxCalc.amount) ? fxCalc.amount : 0;
}

function metaHtml(): SafeHtml {
  const r = app.fxRates;
  // A missing or non-numeric time becomes 0, which stands for "no time known"; otherwise the line
  // would show a moment in 1970.
  const updated = Number(r.updatedAt) || 0;
  const when = updated !== 0 ? fmtMoment(updated) : '';
  return html`<div class="muted fx-meta" data-fx-meta>Источник: ${rateSourceText(r.source) || '—'}${when ? ` · ${when}` : ''}</div>`;
}

function resultsHtml(): SafeHtml {
  const from = fxCalc.from;
  const amount = calcAmountValue();
  const cells = CURRENCIES.map((to) => {
    // The rate is how many units of the cell's currency one unit of "from" buys: an amount of 100
    // at a rate of 0.5 shows 50. A rate that is zero, negative or NaN fails the test below and
    // shows 0.
    const rate = rateToBase(from, to, app.fxRates);
    const value = rate > 0 ? amount * rate : 0;
    const cls = ['fx-res'];
    // The two marks are independent: when the focus currency is also the "from" currency, its cell
    // carries both.
    if (to === from) cls.push('fx-res-from');
    if (to === fxCalc.to) cls.push('fx-res-focus');
    return html`<div class="${cls.join(' ')}" data-fx-res="${to}"><div class="fx-res-code">${curText(to)}</div><div class="fx-res-val">${fmtFxAmount(value)}</div></div>`;
  });
  return html`${cells}`;
}

function noteHtml(): SafeHtml {
  const focus = isCurrency(fxCalc.to) ? html`; столбец <b>${fxCalc.to}</b> — фокус «в»` : html``;
  return html`<div class="muted fx-note" data-fx-note>Выберите валюту справа от суммы или клик по строке матрицы${focus}</div>`;
}

function matrixHtml(base: string): SafeHtml {
  const from = fxCalc.from;
  const focus = fxCalc.to;
  // Heads and cells take their column marks from here, so a highlight runs the whole column. Each
  // call returns a new array, which lets the cell code push its own classes without touching its
  // neighbours.
  const colClass = (to: string): string[] => {
    const c: string[] = [];
    if (to === base) c.push('fx-base-col');
    if (to === focus) c.push('fx-focus-col');
    return c;
  };
  const heads = CURRENCIES.map(
    (to) =>
      html`<th scope="col" class="${['fx-col-head', ...colClass(to)].join(' ')}" tabindex="0" role="button" title="Фокус «в»" data-fx-col="${to}">${curText(to)}</th>`,
  );
  const rows = CURRENCIES.map((f) => {
    const rowCls = ['fx-row'];
    if (f === base) rowCls.push('fx-base-row');
    if (f === from) rowCls.push('fx-from-row');
    const cells = CURRENCIES.map((t) => {
      const cls = colClass(t);
      // With base EUR and "from" USD, the EUR/EUR cell is the base cross and the cell in row USD,
      // column EUR is the "from" rate into the base. When "from" is the base itself, only the base
      // cross is marked.
      if (f === base && t === base) cls.push('fx-base-cross');
      if (f === from && t === base && f !== base) cls.push('fx-from-base');
      // A currency against itself is written as a plain 1, with no rate looked up, so the diagonal
      // holds even when rates are absent.
      if (f === t) {
        cls.push('fx-diag');
        return html`<td class="${cls.join(' ')}">1</td>`;
      }
      return html`<td class="${cls.join(' ')}">${fmtFxRate(rateToBase(f, t, app.fxRates))}</td>`;
    });
    return html`<tr class="${rowCls.join(' ')}" data-fx-row-of="${f}"><th scope="row" class="fx-row-head" tabindex="0" role="button" title="${`Считать из ${f}`}" data-fx-row="${f}">${curText(f)}</th>${cells}</tr>`;
  });
  // Nine columns never fit a phone: the matrix scrolls sideways inside its own named region.
  return html`<div class="fx-matrix-wrap" role="region" aria-label="Матрица кросс-курсов"><table class="fx-matrix">
    <caption class="muted">1 ед. строки → единицы столбца · клик по строке = валюта калькулятора</caption>
    <thead><tr><th class="fx-corner">из \\ в</th>${heads}</tr></thead>
    <tbody>${rows}</tbody>
  </table></div>`;
}

function bodyHtml(base: string): SafeHtml {
  // The field is refilled from the stored number, not from what was typed: 12.5 comes back with a
  // decimal comma, and a blank stays blank instead of turning into 0.
  const amountText = fxCalc.amount === '' ? '' : decimalComma(String(fxCalc.amount));
  const options = CURRENCIES.map(
    (c) => html`<option value="${c}"${fxCalc.from === c ? html` selected` : html``}>${curText(c)}</option>`,
  );
  return html`${metaHtml()}
    <div class="fx-conv">
      <label class="field fx-amount"><span>Сумма</span><input name="fxCalcAmount" ${amountInputAttrs({ value: amountText })}></label>
      <label class="fx-from"><span>из</span><select name="fxCalcFrom" title="Валюта, из которой считаем" aria-label="Валюта из">${options}</select></label>
    </div>
    <div class="fx-results" data-fx-results>${resultsHtml()}</div>
    ${noteHtml()}
    ${matrixHtml(base)}`;
}

/**
 * Every redraw and binding finds the body through here, so once the dialog is closed or off the
 * page they all quietly do nothing.
 */
function bodyEl(): HTMLElement | null {
  const box = app.ui.ratesDialog;
  return box && box.isConnected ? box.querySelector<HTMLElement>('[data-fx-body]') : null;
}

function redrawResults(): void {
  const el = bodyEl()?.querySelector<HTMLElement>('[data-fx-results]');
  if (el) setResults(el);
}

function setResults(el: HTMLElement): void {
  // The grid alone is redrawn so the amount field keeps its focus and raw text.
  setHtml(el, resultsHtml());
}

/** Redraw the meta line, converter and matrix from the current rates and converter state. */
export function renderFxRatesBody(base: string): void {
  const el = bodyEl();
  if (!el) return;
  // Drawing comes before binding, because bindFxRatesBody looks up the field, the select and the
  // matrix heads that this call puts in place.
  setHtml(el, bodyHtml(base));
  bindFxRatesBody(base);
}

/**
 * Shared by the select and the matrix row heads. A new "from" changes the results, the select and
 * the row marks, so the whole body is redrawn; the amount field is looked up only afterwards, so
 * that focus lands on the one now on screen.
 */
function chooseFrom(base: string, code: string): void {
  if (!isCurrency(code)) return;
  fxCalc.from = code;
  renderFxRatesBody(base);
  bodyEl()?.querySelector<HTMLInputElement>('input[name="fxCalcAmount"]')?.focus();
}

/**
 * Run once per drawing, as renderFxRatesBody does: it adds listeners and removes none.
 */
export function bindFxRatesBody(base: string): void {
  const el = bodyEl();
  if (!el) return;
  const amount = el.querySelector<HTMLInputElement>('input[name="fxCalcAmount"]');
  if (amount) {
    amount.addEventListener('input', () => {
      const text = amount.value;
      // Blank is kept apart from 0 so that a later full redraw leaves the field empty; text that
      // parses to no finite number is stored as 0.
      if (text.trim() === '') fxCalc.amount = '';
      else {
        const n = parseAmount(text);
        fxCalc.amount = Number.isFinite(n) ? n : 0;
      }
      redrawResults();
    });
    bindAmountField(amount, (n: number) => {
      fxCalc.amount = Number.isFinite(n) ? n : 0;
      redrawResults();
    });
  }
  el.querySelector<HTMLSelectElement>('select[name="fxCalcFrom"]')?.addEventListener('change', (e) => {
    chooseFrom(base, (e.target as HTMLSelectElement).value);
  });
  el.querySelectorAll<HTMLElement>('[data-fx-row]').forEach((th) => {
    const code = th.dataset.fxRow ?? '';
    th.addEventListener('click', () => chooseFrom(base, code));
    // A table head with a button role gets no key handling from the browser, so Enter and Space
    // are handled here; preventDefault keeps Space from scrolling the page.
    th.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        chooseFrom(base, code);
      }
    });
  });
  el.querySelectorAll<HTMLElement>('[data-fx-col]').forEach((th) => {
    const toggle = () => {
      const code = th.dataset.fxCol ?? '';
      if (!isCurrency(code)) return;
      // Choosing the focused column again clears the focus: with USD in focus, a tap on USD leaves
      // none, while a tap on EUR moves it there. Results, note and matrix all show the focus,
      // hence the full redraw.
      fxCalc.to = fxCalc.to === code ? '' : code;
      renderFxRatesBody(base);
    };
    th.addEventListener('click', toggle);
    th.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        toggle();
      }
    });
  });
}

export function openFxRatesModal(trip: Trip): void {
  const base = baseCur(trip);
  // Only an unset or unknown "from" falls back to this trip's base; a choice made in another trip
  // stays.
  if (!isCurrency(fxCalc.from)) fxCalc.from = base;
  // A field left blank reopens as 1, while a stored 0 is finite and is kept.
  if (fxCalc.amount === '' || typeof fxCalc.amount !== 'number' || !Number.isFinite(fxCalc.amount)) fxCalc.amount = 1;
  const box = openModal(
    html`<div class="modal-head"><h2>Курсы валют</h2>
        <button type="button" class="btn small" data-fx-dlg-refresh title="Обновить" aria-label="Обновить">↻</button></div>
      <div class="muted fx-intro">Матрица кросс-курсов (через ₽ ЦБ). База поездки: <b>${curText(base)}</b> — зелёная; валюта калькулятора — янтарная.</div>
      <div class="fx-body" data-fx-body></div>
      <button type="button" class="btn block" data-fx-close>Закрыть</button>`,
    { className: 'fx-modal', cleanup: () => (app.ui.ratesDialog = null) },
  );
  // Must be set before the first drawing: bodyEl reaches the dialog through this field, and
  // without it the body would stay empty.
  app.ui.ratesDialog = box;
  renderFxRatesBody(base);
  box.querySelector('[data-fx-close]')?.addEventListener('click', () => closeModal());
  const refresh = box.querySelector<HTMLButtonElement>('[data-fx-dlg-refresh]');
  refresh?.addEventListener('click', async () => {
    // Disabled for the length of the request so that taps cannot start a second one; the finally
    // block enables it again even if the refresh fails.
    refresh.disabled = true;
    try {
      await refreshFx(true);
      // Comes after the refresh so that it works with the rates just fetched, and runs even if the
      // dialog was closed meanwhile; only the redraw depends on this dialog still being the
      // current one.
      applyFxToDraft();
      // Closed meanwhile, perhaps reopened for a trip of another base: that dialog draws itself.
      if (app.ui.ratesDialog === box) renderFxRatesBody(base);
    } finally {
      refresh.disabled = false;
    }
  });
}
