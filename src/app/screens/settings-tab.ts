// The trip's settings tab. Its controls (sharing, backups, notices, messenger) arrive with their
// features; until then it shows what the trip is set to.
import { currencyLabel } from '../../domain/index';
import { baseCur, shownText } from '../format';
import { html, type SafeHtml } from '../html';
import type { Event } from '../../model';

export function renderSettingsTab(ev: Event): SafeHtml {
  const base = baseCur(ev);
  return html`<div class="settings-tab card">
    <h2 class="section-title">Настройки поездки</h2>
    <div class="muted">Название</div><div>${shownText(ev.title)}</div>
    <div class="muted" style="margin-top:8px">Валюта поездки</div><div>${base} ${currencyLabel(base)}</div>
  </div>`;
}

export function bindSettingsTab(_ev: Event): void {}
