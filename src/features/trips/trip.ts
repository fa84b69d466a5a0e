// The open trip's body: badges, the balances bar, quick buttons, tabs, and on the operations tab
// the toolbar, the amount filter and the feed (drawn by ./feed). Everything is built from the
// records on every drawing; within one drawing the balances are computed once and shared with the
// header above the body.

import { type BalanceMap, currencyLabel, familySums, idsInFamilies, isAdmin, realFamilies } from '../../domain/index';
import type { Trip } from '../../model';
import { baseCur, money } from '../../ui/format';
import { html, type SafeHtml } from '../../ui/html';

import { refreshFx } from '../../widgets/rates';
import { eventBalances } from './trip-balances';
import { app, commit, eventById, go, goTrip, type TabName } from '../../ui/shell';
import { amountInputAttrs } from '../../widgets/amount-field';
import { syncStatusBadgeHtml } from '../../widgets/sync-status';
import { bindSyncNotes, tripSyncNotesHtml } from '../../widgets/sync-notes';
import { onDemand, type OnDemand } from '../../ui/on-demand';
import { failureLine } from '../../ui/failure-text';
import { redrawUnlessBusy } from '../../ui/router';
import {
  bindTripFeedClicks,
  familyTitle,
  namesOf,
  openFamilyOpsModal,
  openPersonOpsModal,
  mountTripFeed,
  type Names,
} from '../expenses';
import './trip.css';

// The people and settings tabs, and sharing, come with their code when first wanted.
const peopleTab = onDemand(() => import('../people'));
const settingsTab = onDemand(() => import('../settings'));
const sharing = onDemand(() => import('../sharing'));

// ---- Balances ----

export type BalView = 'families' | 'all';

export function balViewMode(trip: Trip): BalView {
  return trip.balView === 'families' ? 'families' : 'all';
}

export { eventBalances };

function chipHtml(trip: Trip, label: string, value: number, hint: string, data: SafeHtml): SafeHtml {
  const tone = value > 0.005 ? ' pos' : value < -0.005 ? ' neg' : '';
  return html`<button type="button" class="chip bal-chip${tone}" title="${hint}" ${data}>
    <span class="bal-chip-label">${label}</span><span class="bal-chip-amount">${money(trip, value)}</span></button>`;
}

function personChip(trip: Trip, id: string, bal: BalanceMap, names: Names): SafeHtml {
  const label = names.label(id);
  const v = Number(bal[id]);
  return chipHtml(trip, label, Number.isFinite(v) ? v : 0, `Операции: ${label}`, html`data-chip-person="${id}"`);
}

/** The chips of the balances bar; `bal` may be passed in when the caller already has the balances. */
export function balancesBar(trip: Trip, bal: BalanceMap = eventBalances(trip), names: Names = namesOf(trip)): SafeHtml {
  const people = trip.people;
  if (balViewMode(trip) === 'all') return html`${people.map((p) => personChip(trip, p.id, bal, names))}`;
  const families = realFamilies(trip);
  if (families.length === 0) {
    return html`<div class="muted bal-empty">Нет семей — добавьте на вкладке «Участники», или переключите на «Все»</div>`;
  }
  // Summed by members, never keyed by head: two families may share a head; a person in two
  // families counts in the first one only.
  const sums = familySums(families, bal);
  const inFamily = idsInFamilies(families);
  const chips: SafeHtml[] = families.map((f) => {
    const title = familyTitle(f, names);
    return chipHtml(trip, title, sums.get(f.id) ?? 0, `Операции семьи: ${title}`, html`data-chip-family="${f.id}"`);
  });
  for (const p of people) if (!inFamily.has(p.id)) chips.push(personChip(trip, p.id, bal, names));
  return html`${chips}`;
}

// ---- The body ----

const TABS: ReadonlyArray<{ tab: TabName; label: SafeHtml; hint?: string }> = [
  { tab: 'expenses', label: html`Операции` },
  { tab: 'people', label: html`Участники` },
  { tab: 'settings', label: html`⚙`, hint: 'Настройки' },
];

function currentTab(): TabName {
  const t = app.route.tab;
  if (t === undefined || t === 'expenses') return 'expenses';
  return t === 'people' ? 'people' : 'settings';
}

// The feed itself is drawn by bindExpandedBody, windowed, in the same task: no frame shows it empty.
function expensesTabHtml(): SafeHtml {
  return html`<div class="btn-row trip-toolbar">
      <button type="button" class="btn primary" data-act="add-expense">+ Расход</button>
      <button type="button" class="btn" data-act="add-repay">Возврат</button>
    </div>
    <label class="field ops-filter"><span>Сумма</span><input name="opsAmountQuery" data-ops-filter ${amountInputAttrs({ placeholder: 'Поиск по сумме', value: app.opsAmountQuery })}></label>
    <div class="trip-feed" data-trip-feed></div>`;
}

/** A tab whose code has not arrived yet says so; it is drawn again when the code is here. */
function otherTabHtml(trip: Trip, tab: 'people' | 'settings'): SafeHtml {
  if (tab === 'people') return peopleTab.now()?.renderPeopleTab(trip) ?? waitingTabHtml(tab, peopleTab);
  return settingsTab.now()?.renderSettingsTab(trip) ?? waitingTabHtml(tab, settingsTab);
}

/** Why a tab's code could not come: shown by one drawing, and the next one asks for the code again. */
const tabFailures = new Map<string, string>();

function waitingTabHtml(tab: string, code: OnDemand<unknown>): SafeHtml {
  const failed = tabFailures.get(tab);
  if (failed !== undefined) {
    tabFailures.delete(tab);
    return html`<div class="muted tab-loading" role="status">Не удалось загрузить вкладку: ${failed} Откройте её ещё раз, когда будет связь.</div>`;
  }
  code.get().catch((e: unknown) => {
    tabFailures.set(tab, failureLine(e));
    redrawUnlessBusy();
  });
  return html`<div class="muted tab-loading" role="status">Загрузка…</div>`;
}

/** The open trip's body; `bal` lets the caller share the balances it already computed for this drawing. */
export function renderExpandedBody(trip: Trip, bal: BalanceMap = eventBalances(trip)): SafeHtml {
  const base = baseCur(trip);
  const mode = balViewMode(trip);
  const tab = currentTab();
  const names = namesOf(trip);
  const tabs = TABS.map(
    (t) =>
      html`<button type="button" role="tab" class="trip-tab${t.tab === tab ? ' active' : ''}" id="trip-tab-${t.tab}" aria-controls="trip-tab-body" aria-selected="${t.tab === tab ? 'true' : 'false'}" tabindex="${t.tab === tab ? '0' : '-1'}" data-trip-tab="${t.tab}"${t.hint ? html` title="${t.hint}" aria-label="${t.hint}"` : html``}>${t.label}</button>`,
  );
  const content = tab === 'expenses' ? expensesTabHtml() : otherTabHtml(trip, tab);
  const viewBtn = (m: BalView, label: string) =>
    html`<button type="button" class="bal-view-btn${mode === m ? ' active' : ''}" aria-pressed="${mode === m ? 'true' : 'false'}" data-bal-view="${m}">${label}</button>`;
  return html`<div class="trip-body">
    <div class="trip-badges">
      <button type="button" class="badge cur-badge" data-act="fx" title="Курсы валют">${base} ${currencyLabel(base)}</button>
      ${syncStatusBadgeHtml(trip)}
      ${isAdmin(trip) ? html`<span class="badge admin-badge">админ</span>` : html``}
      <div class="bal-switch" role="group" aria-label="Балансы"><span class="muted">Балансы</span>${viewBtn('families', 'Семьи')}${viewBtn('all', 'Все')}</div>
    </div>
    ${tripSyncNotesHtml(trip)}
    <div class="bal-bar" data-bal-bar role="region" aria-label="Балансы участников">${balancesBar(trip, bal, names)}</div>
    <div class="btn-row trip-quick">
      <button type="button" class="btn small" data-act="settle">Итоги</button>
      <button type="button" class="btn small" data-act="share">Поделиться</button>
    </div>
    <div class="trip-tabs" role="tablist" aria-label="Разделы поездки">${tabs}</div>
    <div class="trip-tab-body" id="trip-tab-body" role="tabpanel" aria-labelledby="trip-tab-${tab}" data-tab="${tab}">${content}</div>
  </div>`;
}

/** The tab the arrow keys, Home and End lead to from `from`, as in any tab list. */
function tabByKey(from: TabName, key: string): TabName | null {
  const order = TABS.map((t) => t.tab);
  const at = order.indexOf(from);
  if (key === 'ArrowRight') return order[(at + 1) % order.length];
  if (key === 'ArrowLeft') return order[(at - 1 + order.length) % order.length];
  if (key === 'Home') return order[0];
  if (key === 'End') return order[order.length - 1];
  return null;
}

function bindTabKeys(root: HTMLElement, tripId: string): void {
  root.querySelector<HTMLElement>('[role="tablist"]')?.addEventListener('keydown', (e) => {
    const next = tabByKey(currentTab(), e.key);
    if (!next) return;
    e.preventDefault();
    if (next !== currentTab()) goTrip(tripId, next);
    document.querySelector<HTMLElement>(`[data-trip-tab="${next}"]`)?.focus();
  });
}

/** The amount filter redraws only the feed list, so the field keeps its focus and keyboard. */
export function bindOpsAmountFilter(trip: Trip): void {
  const field = document.querySelector<HTMLInputElement>('input[data-ops-filter]');
  if (!field) return;
  const tripId = trip.id;
  field.addEventListener('input', () => {
    app.opsAmountQuery = field.value;
    const trip = eventById(tripId);
    const list = document.querySelector<HTMLElement>('[data-trip-feed]');
    if (!trip || !list) return;
    mountTripFeed(trip, list, app.opsAmountQuery);
  });
}

/** The trip, while it is still the screen: a step that waited must not pull the user back from elsewhere. */
function tripOnScreen(tripId: string): Trip | undefined {
  return app.route.name === 'home' && app.route.eventId === tripId ? eventById(tripId) : undefined;
}

/** The form opens at once with the rates at hand; fresh ones replace them behind it when they come. */
function openEditor(tripId: string, route: 'add' | 'repay'): void {
  app.draft = null;
  void refreshFx(false);
  if (tripOnScreen(tripId)) go(route, { eventId: tripId });
}

/** The rates dialog opens with fresh rates; while they are asked for, the badge says so. */
async function openRates(tripId: string, badge: HTMLElement): Promise<void> {
  badge.setAttribute('aria-busy', 'true');
  badge.classList.add('waiting');
  const label = badge.textContent;
  badge.textContent = `${label ?? ''} …`;
  // The dialog's code comes with the rates, so the first load of the app does not carry it.
  const dialog = import('./rates-dialog');
  let open: ((trip: Trip) => void) | undefined;
  try {
    await refreshFx(false);
    open = (await dialog).openFxRatesModal;
  } catch (e) {
    console.warn('rates dialog not loaded', e);
  } finally {
    badge.removeAttribute('aria-busy');
    badge.classList.remove('waiting');
    if (label !== null) badge.textContent = label;
  }
  const trip = tripOnScreen(tripId);
  if (trip && open) open(trip);
}

function switchBalView(tripId: string, mode: string | undefined): void {
  if (mode !== 'families' && mode !== 'all') return;
  commit(tripId, (ed, trip) => balViewMode(trip) !== mode && ed.set({ balView: mode }));
}

const TAP_TARGETS = '[data-act], [data-bal-view], [data-chip-person], [data-chip-family], [data-trip-tab]';

/**
 * One listener for the controls of the body: looking each kind of control up would walk the whole
 * feed again and again. The people and settings tabs wire their own controls.
 */
export function bindExpandedBody(trip: Trip): void {
  const root = document.querySelector<HTMLElement>('.trip-body');
  if (!root) return;
  const tripId = trip.id;
  bindSyncNotes(root, tripId);
  root.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>(TAP_TARGETS) : null;
    if (!el || !root.contains(el)) return;
    const d = el.dataset;
    if (d.act !== undefined) {
      if (d.act === 'fx') void openRates(tripId, el);
      else if (d.act === 'settle') go('settle', { eventId: tripId });
      else if (d.act === 'add-expense') openEditor(tripId, 'add');
      else if (d.act === 'add-repay') openEditor(tripId, 'repay');
      else if (d.act === 'share') {
        const trip = eventById(tripId);
        if (trip) void sharing.use((m) => m.shareEvent(trip));
      }
    } else if (d.balView !== undefined) {
      switchBalView(tripId, d.balView);
    } else if (d.chipPerson) {
      const trip = eventById(tripId);
      if (trip) openPersonOpsModal(trip, d.chipPerson);
    } else if (d.chipFamily) {
      const trip = eventById(tripId);
      if (trip) openFamilyOpsModal(trip, d.chipFamily);
    } else {
      const tab = d.tripTab;
      if (tab === 'expenses' || tab === 'people' || tab === 'settings') goTrip(tripId, tab);
    }
  });

  bindTabKeys(root, tripId);
  const tab = currentTab();
  if (tab === 'expenses') {
    bindOpsAmountFilter(trip);
    const feed = root.querySelector<HTMLElement>('[data-trip-feed]');
    mountTripFeed(trip, feed, app.opsAmountQuery);
    bindTripFeedClicks(trip, feed);
  } else if (tab === 'people') {
    peopleTab.now()?.bindPeopleTab(trip);
  } else {
    settingsTab.now()?.bindSettingsTab(trip);
  }
}
