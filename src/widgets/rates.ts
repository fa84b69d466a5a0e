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
import { app, render, type FxRates } from '../ui/shell';
import { html, type SafeHtml } from '../ui/html';
import './rates.css';

const rateListeners: Array<() => void> = [];

/** `listener` hears of every refresh that changed the current rates (a form open behind it, say). */
export function onRatesChanged(listener: () => void): void {
  rateListeners.push(listener);
}

function sameRates(a: FxRates, b: FxRates): boolean {
  return FX_CODES.every((c) => numOr0(a[c]) === numOr0(b[c])) && a.source === b.source;
}

/** Ask the rate source (which never fails by design) and keep what it gives; on a surprise keep the old set. */
export async function refreshFx(force: boolean): Promise<FxRates> {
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

/**
 * Turn a typed manual rate (base units for one payment unit) into the draft's rouble rates.
 * Either decimal separator reads; anything but a positive decimal leaves the draft alone.
 */
export function applyRateBaseToDraft(payCur: string, base: string, text: unknown): void {
  if (!RATE_TEXT.test(String(text ?? ''))) return;
  const typed = parseDecimal(text);
  if (!Number.isFinite(typed) || typed <= 0) return;
  const draft = app.draft;
  if (!draft) return;
  if (payCur === base) return;
  const rates = draft.rates;
  if (base === 'RUB') {
    rates[payCur] = typed;
  } else if (payCur === 'RUB') {
    rates[base] = round6(1 / typed);
  } else {
    const own = Number(rates[base]);
    const baseRate = Number.isFinite(own) && own !== 0 ? own : asNumber(app.fxRates[base]);
    if (baseRate > 0) rates[payCur] = round6(typed * baseRate);
  }
}

export { plainDecimal };

/**
 * A rate as a plain decimal for the hint and the manual field. Cross rates are rounded by dividing
 * by 10 000, which leaves binary noise such as 0.8791209999999999; twelve significant digits
 * drop the noise and keep every digit a rate really has.
 */
export function rateText(n: number): string {
  return Number.isFinite(n) ? plainDecimal(Number(n.toPrecision(12))) : '0';
}

function roundTo(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/** A rate in the matrix: more decimals the smaller the rate, "—" when unknown. */
export function fmtFxRate(v: unknown): string {
  const n = asNumber(v);
  if (!(n > 0)) return '—';
  if (n >= 100) return plainDecimal(roundTo(n, 2));
  if (n >= 10) return plainDecimal(roundTo(n, 3));
  return plainDecimal(roundTo(n, 4));
}

/** A converted amount: cents for ordinary sums, more digits for tiny ones. */
export function fmtFxAmount(v: unknown): string {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return '—';
  if (n === 0) return '0';
  const abs = Math.abs(n);
  if (abs >= 1) return plainDecimal(round2(n));
  if (abs >= 0.01) return plainDecimal(roundTo(n, 3));
  return plainDecimal(roundTo(n, 6));
}

/** The hint under a manual rate field: the automatic rate from the current set, its source and "↻". */
export function rateHintHtml(payCur: string, base: string): SafeHtml {
  if (!payCur || payCur === base) return html``;
  const rates = app.fxRates;
  const auto = rateToBase(payCur, base, rates);
  const viaRub =
    payCur !== 'RUB' && base !== 'RUB'
      ? html` <span class="fx-hint-rub">(₽: ${rateText(asNumber(rates[payCur]))})</span>`
      : html``;
  const source = rates.source ? html` · ${rates.source}` : html``;
  return html`<div class="muted fx-hint">Авто: 1 ${payCur} = <b>${rateText(asNumber(auto))}</b> ${currencyLabel(base)}${viaRub}${source}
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
