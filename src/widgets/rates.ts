// The app's current rates and the rates an open editor carries. Every conversion on screen reads
// `app.fxRates`; a record being entered keeps its own copy in the draft, so a later refresh never
// changes what was already saved.

import {
  currencyLabel,
  numOr0,
  parseDecimal,
  plainDecimal,
  rateToBase,
  round2,
  round6,
  FX_CODES,
} from '../domain/index';
import { fetchRates } from '../fx/fx';
import type { AmountMap, RateMap } from '../model';
import { ask } from '../platform/dialogs';
import { decimalComma } from '../ui/format';
import { app, render, type FxRates } from '../ui/shell';
import { html, setHtml, type SafeHtml } from '../ui/html';
import './rates.css';

const rateListeners: Array<() => void> = [];

/** `listener` hears of every refresh that changed the current rates (a form open behind it, say). */
export function onRatesChanged(listener: () => void): void {
  rateListeners.push(listener);
}

function sameRates(a: FxRates, b: FxRates): boolean {
  return FX_CODES.every((c) => numOr0(a[c]) === numOr0(b[c])) && a.source === b.source;
}

/** Refreshes under way; while there is one, every rate hint on screen says the rates are coming. */
let refreshing = 0;

const LOADING_TEXT = ' · загрузка курсов…';

function showLoading(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('[data-fx-loading]').forEach((el) => {
    el.textContent = refreshing > 0 ? LOADING_TEXT : '';
    el.closest('.fx-hint')?.setAttribute('aria-busy', refreshing > 0 ? 'true' : 'false');
  });
}

let asking: Promise<FxRates> | null = null;

/**
 * Ask the rate source (which never fails by design) and keep what it gives; on a surprise keep the
 * old set. An ask while another plain one is on its way waits for that one: a second answer coming
 * later could otherwise put a stale copy over the fresh rates the first one brought. A forced ask
 * (the user's "↻") always asks anew, and a plain one never waits for it (the cache may serve at once).
 */
export function refreshFx(force: boolean): Promise<FxRates> {
  if (force) return askForRates(true);
  if (!asking) {
    const ask: Promise<FxRates> = askForRates(false).finally(() => {
      if (asking === ask) asking = null;
    });
    asking = ask;
  }
  return asking;
}

async function askForRates(force: boolean): Promise<FxRates> {
  refreshing++;
  showLoading();
  try {
    const rates = await fetchRates(force);
    if (rates && typeof rates === 'object') {
      const before = app.fxRates;
      app.fxRates = rates as FxRates;
      if (!sameRates(before, app.fxRates)) {
        for (const l of rateListeners) {
          try {
            l();
          } catch (e) {
            console.warn('rates listener failed', e);
          }
        }
      }
    }
  } catch (e) {
    console.warn('rates refresh failed', e);
  } finally {
    refreshing--;
    showLoading();
  }
  return app.fxRates;
}

// Stored maps hold numbers only (the store reads numeric texts at load), so one reading serves all.
const asNumber = numOr0;

/**
 * The rates a saved record keeps: every foreign currency the payment uses that has no rate yet
 * takes the current one; rates already held are never replaced.
 */
export function withCurrentRatesForPaid(rates: RateMap, amounts: AmountMap): RateMap {
  const out: RateMap = { ...rates };
  for (const c of FX_CODES) {
    if (asNumber(amounts[c]) > 0 && !(asNumber(out[c]) > 0)) out[c] = asNumber(app.fxRates[c]);
  }
  return out;
}

/** The open editor starts over from the current rates (a typed manual rate is dropped on purpose). */
export function applyFxToDraft(): void {
  const draft = app.draft;
  if (!draft) return;
  const rates: RateMap = {};
  for (const code of FX_CODES) rates[code] = asNumber(app.fxRates[code]);
  draft.rates = rates;
}

/** The rates a record gets when saved: the draft's own where it holds one (even 0), the current ones otherwise. */
export function currentRatesFromDraft(): RateMap {
  const own = app.draft?.rates;
  const out: RateMap = {};
  for (const code of FX_CODES) {
    const held = own && Object.prototype.hasOwnProperty.call(own, code) && own[code] !== undefined;
    out[code] = asNumber(held ? own[code] : app.fxRates[code]);
  }
  return out;
}

/** Digits, spaces and separators: nothing else is a typed rate (no signs, letters or exponents). */
const RATE_TEXT = /^[\d\s.,]*\d[\d\s.,]*$/;

/** A typed rate as a number, or NaN when it is not a positive decimal. Either separator reads. */
export function typedRate(text: unknown): number {
  if (!RATE_TEXT.test(String(text ?? ''))) return Number.NaN;
  const n = parseDecimal(text);
  return Number.isFinite(n) && n > 0 ? n : Number.NaN;
}

/**
 * `rates` with a typed manual rate (base units for one payment unit) turned into rouble rates; a
 * copy, the given map is left alone. Anything but a positive decimal changes nothing.
 */
export function ratesWithManualRate(
  rates: RateMap,
  payCur: string,
  base: string,
  text: unknown,
  current: RateMap = app.fxRates,
): RateMap {
  const out: RateMap = { ...rates };
  const typed = typedRate(text);
  if (!Number.isFinite(typed) || payCur === base) return out;
  if (base === 'RUB') {
    out[payCur] = typed;
  } else if (payCur === 'RUB') {
    out[base] = round6(1 / typed);
  } else {
    const own = Number(out[base]);
    const baseRate = Number.isFinite(own) && own !== 0 ? own : asNumber(current[base]);
    if (baseRate > 0) out[payCur] = round6(typed * baseRate);
  }
  return out;
}

/**
 * Turn a typed manual rate (base units for one payment unit) into the draft's rouble rates.
 * Either decimal separator reads; anything but a positive decimal leaves the draft alone.
 */
export function applyRateBaseToDraft(payCur: string, base: string, text: unknown): void {
  const draft = app.draft;
  if (!draft) return;
  draft.rates = ratesWithManualRate(draft.rates, payCur, base, text);
}

/** A typed rate this many times away from the automatic one, either way, is asked about before saving. */
export const FAR_RATE_FACTOR = 10;

export type RateCheck = { ok: false; message: string } | { ok: true; value: number; far: boolean };

/**
 * The one rule for a typed manual rate, whichever form stores it: a positive decimal, and a note
 * when it lies more than ten times away from the automatic rate (a slip of a digit or of the
 * direction of the rate). An automatic rate that is unknown asks nothing.
 */
export function checkManualRate(text: unknown, auto: number): RateCheck {
  if (String(text ?? '').trim() === '')
    return { ok: false, message: 'Укажите курс: положительное число, например 2,5' };
  const value = typedRate(text);
  if (!Number.isFinite(value)) return { ok: false, message: 'Курс — положительное число, например 2,5' };
  const far = auto > 0 && (value > auto * FAR_RATE_FACTOR || value * FAR_RATE_FACTOR < auto);
  return { ok: true, value, far };
}

/** What a form with a manual rate field keeps of it, so that a redraw never loses a typed rate. */
export interface RateFieldDraft {
  rates: RateMap;
  /** The text the field was last prefilled with: a field left as it was is not applied. */
  rateShown?: string;
  /** The rate as typed, while it differs from the prefilled one. */
  rateTyped?: string;
}

/** The field's text into the draft: kept as typed, or forgotten when it is the prefilled text again. */
export function keepTypedRate(draft: RateFieldDraft, text: string): void {
  draft.rateTyped = text.trim() !== (draft.rateShown ?? '').trim() ? text : undefined;
}

/**
 * The manual rate field with its hint, drawn from the draft: a typed rate comes back as typed, and
 * the prefilled text is remembered. Nothing when the two currencies are the same.
 */
export function rateBlockHtml(draft: RateFieldDraft, payCur: string, base: string): SafeHtml {
  if (!payCur || payCur === base) {
    draft.rateShown = undefined;
    return html``;
  }
  draft.rateShown = manualRateText(payCur, base, draft.rates);
  return html`<div class="fx-rate-block" data-rate-block data-pay="${payCur}" data-base="${base}">${manualRateFieldHtml(payCur, base, draft.rates, draft.rateTyped)}<div class="field-error" role="alert" data-rate-error hidden></div>${rateHintHtml(payCur, base)}</div>`;
}

/**
 * Wires the rate field of `scope` to the draft: every keystroke is kept there, so any redraw
 * brings it back, and a message shown on the field goes once the field is typed in again.
 */
export function bindManualRate(draft: RateFieldDraft, scope: ParentNode): void {
  const field = scope.querySelector<HTMLInputElement>('[data-manual-rate]');
  if (!field) return;
  field.addEventListener('input', () => {
    keepTypedRate(draft, field.value);
    showRateError(field, '');
  });
}

function showRateError(field: HTMLInputElement, message: string): void {
  const slot = field.closest('[data-rate-block]')?.querySelector<HTMLElement>('[data-rate-error]');
  if (slot) {
    slot.textContent = message;
    slot.hidden = message === '';
  }
  if (message) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

/**
 * Before a save: the rate field of `scope`, when the user typed in it, is checked and applied to
 * the draft's rates. A rate that is not a positive number is refused with a message on the field;
 * one far from the automatic rate is asked about. False when the save must stop. A field left as
 * prefilled is not read back (its rounded text would drift from the rate it came from).
 */
export function takeManualRate(draft: RateFieldDraft, scope: ParentNode, payCur: string, base: string): boolean {
  const field = scope.querySelector<HTMLInputElement>('[data-manual-rate]');
  if (!field || payCur === base) return true;
  keepTypedRate(draft, field.value);
  if (draft.rateTyped === undefined) return true;
  const auto = asNumber(rateToBase(payCur, base, app.fxRates));
  const check = checkManualRate(field.value, auto);
  if (!check.ok) {
    showRateError(field, check.message);
    field.focus();
    return false;
  }
  if (
    check.far &&
    !ask(
      `Курс 1 ${payCur} = ${rateText(check.value)} ${base} отличается от автоматического (${rateText(auto)}) больше чем в ${FAR_RATE_FACTOR} раз. Сохранить с этим курсом?`,
    )
  ) {
    field.focus();
    return false;
  }
  draft.rates = ratesWithManualRate(draft.rates, payCur, base, field.value);
  return true;
}

/**
 * Fresh rates reached an open form: a draft whose rate nobody typed takes them, and the field and
 * hint on screen are rewritten in place, so focus and typing elsewhere are not disturbed.
 */
export function takeLateRates(draft: RateFieldDraft, scope: ParentNode | null): void {
  const block = scope?.querySelector<HTMLElement>('[data-rate-block]');
  const pay = block?.dataset.pay ?? '';
  const base = block?.dataset.base ?? '';
  // The hint always tells the automatic rate of now, also beside a rate of the user's own.
  const text = block?.querySelector('[data-fx-hint-text]');
  if (text && pay && base) setHtml(text, hintTextHtml(pay, base));
  if (draft.rateTyped !== undefined) return;
  const rates: RateMap = {};
  for (const code of FX_CODES) rates[code] = asNumber(app.fxRates[code]);
  draft.rates = rates;
  if (!block || !pay || !base) return;
  draft.rateShown = manualRateText(pay, base, rates);
  const field = block.querySelector<HTMLInputElement>('[data-manual-rate]');
  if (field) field.value = draft.rateShown;
}

export { plainDecimal };

/**
 * A rate as a plain decimal for the hint and the manual field. Cross rates are rounded by dividing
 * by 10 000, which leaves binary noise such as 0.8791209999999999; twelve significant digits
 * drop the noise and keep every digit a rate really has.
 */
export function rateText(n: number): string {
  return Number.isFinite(n) ? decimalComma(plainDecimal(Number(n.toPrecision(12)))) : '0';
}

function roundTo(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/** A rate in the matrix: more decimals the smaller the rate, "—" when unknown. */
export function fmtFxRate(v: unknown): string {
  const n = asNumber(v);
  if (!(n > 0)) return '—';
  if (n >= 100) return decimalComma(plainDecimal(roundTo(n, 2)));
  if (n >= 10) return decimalComma(plainDecimal(roundTo(n, 3)));
  return decimalComma(plainDecimal(roundTo(n, 4)));
}

/** A converted amount: cents for ordinary sums, more digits for tiny ones. */
export function fmtFxAmount(v: unknown): string {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return '—';
  if (n === 0) return '0';
  const abs = Math.abs(n);
  if (abs >= 1) return decimalComma(plainDecimal(round2(n)));
  if (abs >= 0.01) return decimalComma(plainDecimal(roundTo(n, 3)));
  return decimalComma(plainDecimal(roundTo(n, 6)));
}

/** The rate source's own labels said for the user; a service's or the server's own label is shown as it is. */
const SOURCE_TEXT: Record<string, string> = {
  fallback: 'встроенные курсы, дата неизвестна',
  stale: 'сохранённые курсы, не обновились',
  cache: 'сохранённые курсы',
  proxy: 'сервер',
};

export function rateSourceText(source: unknown): string {
  const s = typeof source === 'string' ? source : '';
  return Object.prototype.hasOwnProperty.call(SOURCE_TEXT, s) ? SOURCE_TEXT[s] : s;
}

function hintTextHtml(payCur: string, base: string): SafeHtml {
  const rates = app.fxRates;
  const auto = rateToBase(payCur, base, rates);
  const viaRub =
    payCur !== 'RUB' && base !== 'RUB'
      ? html` <span class="fx-hint-rub">(₽: ${rateText(asNumber(rates[payCur]))})</span>`
      : html``;
  const source = rates.source ? html` · ${rateSourceText(rates.source)}` : html``;
  return html`Авто: 1 ${payCur} = <b>${rateText(asNumber(auto))}</b> ${currencyLabel(base)}${viaRub}${source}`;
}

/**
 * The hint under a manual rate field: the automatic rate from the current set, its source, while
 * a refresh is under way a note that rates are coming, and "↻".
 */
export function rateHintHtml(payCur: string, base: string): SafeHtml {
  if (!payCur || payCur === base) return html``;
  const busy = refreshing > 0;
  return html`<div class="muted fx-hint" aria-busy="${busy ? 'true' : 'false'}"><span data-fx-hint-text>${hintTextHtml(payCur, base)}</span><span class="fx-loading" role="status" data-fx-loading>${busy ? LOADING_TEXT : ''}</span>
    <button type="button" class="btn link small fx-refresh" data-fx-refresh title="Обновить курс" aria-label="Обновить курс">↻</button></div>`;
}

/**
 * The manual rate field of an editor: base units for one payment unit, prefilled from the draft's
 * rates. Read it back with `applyRateBaseToDraft(payCur, base, input.value)` before saving.
 */
export function manualRateFieldHtml(
  payCur: string,
  base: string,
  draftRates: RateMap | null | undefined,
  typed?: string,
): SafeHtml {
  if (!payCur || payCur === base) return html``;
  const value = typed ?? manualRateText(payCur, base, draftRates);
  // A text field with the decimal keyboard: a numeric field drops a typed comma ("2,5" read as 25).
  return html`<label class="field fx-manual-rate"><span>Курс 1 ${payCur} → ${base}</span>
    <input type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" lang="ru" name="manualRate" data-manual-rate value="${value}"></label>`;
}

/** The text the manual rate field is prefilled with. */
export function manualRateText(payCur: string, base: string, draftRates: RateMap | null | undefined): string {
  return rateText(rateToBase(payCur, base, draftRates ?? {}));
}

/**
 * "↻" of the rate hint: a forced refresh, the draft back on automatic rates, the screen redrawn.
 * `keepForm` puts what is typed into the draft first, so the redraw loses nothing; it runs again
 * after the refresh, since the user may type while it is under way.
 */
export function bindFxRefreshBtn(keepForm?: () => void): void {
  document.querySelectorAll<HTMLButtonElement>('[data-fx-refresh]').forEach((btn) => {
    btn.addEventListener('click', async (e) => {
      e.preventDefault();
      const route = app.route;
      btn.disabled = true;
      btn.setAttribute('aria-busy', 'true');
      keepForm?.();
      await refreshFx(true);
      // The user may have left the form meanwhile; another screen is not redrawn for it.
      if (app.route !== route || !btn.isConnected) return;
      keepForm?.();
      applyFxToDraft();
      render();
    });
  });
}
