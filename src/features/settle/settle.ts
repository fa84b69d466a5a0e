// The settle screen: what the trip cost, each person's or family's share of it, every balance and
// the few transfers between family heads and single people that clear all debts, in any of the
// nine currencies. The top part holds the controls and stays off paper; the body is what prints.
// Its lists grow with the people of the trip and are windowed: only the rows near the view are in
// the page (every row while it is printed), and a redraw or a return keeps the rows in view where
// they stood.

import './settle.css';
import '../../widgets/toggle-chip.css';
import { CURRENCIES, currencyLabel, expenseUnchargedRemainder, rateToBase } from '../../domain/index';
import type { Expense, Trip, Family, Person } from '../../model';
import { printScreen } from '../../platform/print';
import { baseCur, fmtDate, shownText } from '../../ui/format';
import { html, type SafeHtml } from '../../ui/html';
import { ofPerson, personName } from '../../ui/people';
import { settleChartsHtml } from './settle-charts';
import {
  familyName,
  familySum,
  setSettleViewCur,
  settleFigures,
  settleMoney,
  settleSide,
  settleViewCur,
  shareSettle,
  transfersTotal,
  type SettleFigures,
} from './settle-summary';
import { app, commit, eventById, go, goTrip, render, type Route, type Screen } from '../../ui/shell';
import { downloadTripCsv } from './trip-csv-download';
import { tripMemo } from '../../ui/trip-memo';
import { ScreenLists, type WindowRows } from '../../widgets/window-list';

export { buildSettleShareText, copySettleReadonlyHint, shareSettle } from './settle-summary';
/**
 * Imported and then exported, not re-exported in one step, because the click handler below calls
 * it too.
 */
export { downloadTripCsv };

type SpendMode = 'each' | 'family';

/**
 * A stored 'family' counts only while the trip has a family. Without one the mode reads as 'each',
 * but the route keeps its value, so the grouping comes back once a family exists again.
 */
function spendMode(route: Route, f: SettleFigures): SpendMode {
  return route.settleSpend === 'family' && f.families.length > 0 ? 'family' : 'each';
}

/**
 * Anything within half a cent of zero gets no colour: 0.004 gives '', 0.01 gives 'pos' and -0.01
 * gives 'neg'. Callers pass base-currency amounts, so the colour does not depend on the display
 * currency.
 */
const tone = (v: number): string => (v > 0.005 ? 'pos' : v < -0.005 ? 'neg' : '');
/**
 * A person with no entry in a map counts as 0, as do NaN and infinity, so a row still shows an
 * amount.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- Top part ----

function currencyChipsHtml(trip: Trip, cur: string): SafeHtml {
  // The code in data-settle-cur is what the click handler in bindSettle reads back, so the two
  // must change together.
  const chips = CURRENCIES.map((c) => {
    const label = `${c} ${currencyLabel(c)}`;
    const on = c === cur;
    return html`<button type="button" class="toggle-chip settle-cur${on ? ' active' : ''}" aria-pressed="${on ? 'true' : 'false'}" title="${label}" data-settle-cur="${c}">${label}</button>`;
  });
  return html`<div class="settle-curs" role="group" aria-label="Валюта отображения">${chips}</div>`;
}

function topHtml(trip: Trip, f: SettleFigures): SafeHtml {
  const base = baseCur(trip);
  // Without a route argument this reads app.route, just as the settleMoney calls below do, so the
  // marked chip and the amounts follow the same choice.
  const cur = settleViewCur(trip);
  const shown = cur !== base ? ` · показ в ${cur} ${currencyLabel(cur)} (база ${base} ${currencyLabel(base)})` : '';
  const fig = (label: string, value: string) =>
    html`<div class="settle-fig"><span class="muted">${label}</span><b>${value}</b></div>`;
  return html`<div class="settle-top">
    <div class="top">
      <button type="button" class="btn" data-settle-back title="Назад" aria-label="Назад">←</button>
      <div class="grow"><h1>Итоги</h1></div>
    </div>
    ${currencyChipsHtml(trip, cur)}
    <div class="card settle-figs">
      ${fig('Затраты', settleMoney(trip, f.costs.tripTotal))}
      ${fig('К переводу', settleMoney(trip, transfersTotal(f.transfers)))}
      ${fig('Пар', String(f.transfers.length))}
    </div>
    <div class="muted settle-note">Между главами семей; одиночки — сами за себя${shown}</div>
    <div class="btn-row settle-actions">
      <button type="button" class="btn primary" data-settle-share>Поделиться итогами</button>
      <button type="button" class="btn" data-settle-print>PDF / Печать</button>
      <button type="button" class="btn" data-settle-csv>Таблица (CSV)</button>
    </div>
  </div>`;
}

// ---- Spending ----

/** One person's spending card. */
export function settleSpendPersonRow(trip: Trip, p: Person, costs: SettleFigures['costs']): SafeHtml {
  // costs.paid is what the person laid out and costs.costs is the share that falls on them. The
  // share is the main amount on the right; the paid line appears only above half a cent.
  const paid = num(costs.paid[p.id]);
  const paidLine =
    paid > 0.005
      ? html`<div class="muted">${ofPerson(trip, p.id, 'оплатил', 'оплатила')} <span class="num">${settleMoney(trip, paid)}</span></div>`
      : html``;
  return html`<div class="card settle-row settle-spend"><div class="grow"><b>${personName(trip, p.id)}</b>${paidLine}</div><b class="settle-amt">${settleMoney(trip, num(costs.costs[p.id]))}</b></div>`;
}

function familySpendRow(trip: Trip, fam: Family, costs: SettleFigures['costs']): SafeHtml {
  // Payments of all members together: 300 by one and nothing by another reads as 300 for the
  // family.
  const paid = familySum(fam, costs.paid);
  const paidText = paid > 0.005 ? html` · оплатили <span class="num">${settleMoney(trip, paid)}</span>` : html``;
  return html`<div class="card settle-row settle-spend settle-spend-fam"><div class="grow"><b>${familyName(fam)}</b><div class="muted">${fam.memberIds.length} чел.${paidText}</div></div><b class="settle-amt">${settleMoney(trip, familySum(fam, costs.costs))}</b></div>`;
}

/**
 * Gives only the frame with an empty list box. drawLists finds the box by its data-settle-list
 * name and fills it with spendingRows, so the name must match in both places.
 */
function spendingHtml(trip: Trip, route: Route, f: SettleFigures): SafeHtml {
  const mode = spendMode(route, f);
  const btn = (m: SpendMode, label: string) =>
    html`<button type="button" class="toggle-chip settle-switch-btn${mode === m ? ' active' : ''}" aria-pressed="${mode === m ? 'true' : 'false'}" data-settle-spend="${m}">${label}</button>`;
  // Without families there is nothing to switch, and spendMode would answer 'each' whatever was
  // pressed.
  const toggle =
    f.families.length > 0
      ? html`<div class="settle-switch" role="group" aria-label="Затраты">${btn('each', 'Каждый')}${btn('family', 'Семья')}</div>`
      : html``;
  return html`<section class="settle-section" data-settle-spending>
    <div class="settle-head"><h3>Затраты на поездку</h3>${toggle}</div>
    <div class="muted">Доля в расходах (не баланс)</div>
    <div class="settle-list settle-list-spending" data-settle-list="spending"></div>
  </section>`;
}

/** The spending cards: per person, or per family and then each person outside the families. */
function spendingRows(trip: Trip, route: Route, f: SettleFigures): WindowRows {
  if (spendMode(route, f) === 'family') {
    const nf = f.families.length;
    // One index runs over two arrays, families first. With 2 families and 3 singles the count is
    // 5, indexes 0 and 1 are families, and index 3 is singles[3 - 2], the second single person.
    return {
      count: nf + f.singles.length,
      // The prefixes keep a family and a person apart even if their ids are equal.
      key: (i) => (i < nf ? `f:${f.families[i].id}` : `p:${f.singles[i - nf].id}`),
      html: (i) =>
        i < nf ? familySpendRow(trip, f.families[i], f.costs) : settleSpendPersonRow(trip, f.singles[i - nf], f.costs),
    };
  }
  return {
    count: f.people.length,
    // The same key a single person has under family grouping, where the same card is drawn.
    key: (i) => `p:${f.people[i].id}`,
    html: (i) => settleSpendPersonRow(trip, f.people[i], f.costs),
  };
}

// ---- Balances ----

function familyBalance(fam: Family, f: SettleFigures): number {
  // The heads map holds the family's whole balance under its head's id. The test is for a number
  // and not for truth, so a settled family keeps its 0; only a missing head or entry falls back to
  // adding up the members.
  const head = fam.headId ? f.heads[fam.headId] : undefined;
  return typeof head === 'number' ? head : familySum(fam, f.bal);
}

/**
 * data-fam-card sits on the whole card, and bindSettle looks for that attribute, so a click
 * anywhere on the card opens or closes it, not only one on the arrow button.
 */
function familyCardHtml(trip: Trip, fam: Family, f: SettleFigures, open: boolean): SafeHtml {
  const amount = familyBalance(fam, f);
  const name = familyName(fam);
  // A closed card leaves its members out of the markup altogether. An open one lists each member's
  // own balance, which may differ in sign from the family's.
  const members = open
    ? html`<ul class="settle-members">${fam.memberIds.map((id) => {
        const v = num(f.bal[id]);
        const head = id === fam.headId ? html` <span class="badge">глава</span>` : html``;
        return html`<li class="settle-row"><span class="grow">${personName(trip, id)}${head}</span><span class="settle-amt ${tone(v)}">${settleMoney(trip, v)}</span></li>`;
      })}</ul>`
    : html``;
  return html`<div class="card settle-fam${open ? ' open' : ''}" data-fam-card="${fam.id}">
    <div class="settle-row">
      <div class="grow"><b>${name}</b><div class="muted">Глава: ${personName(trip, fam.headId)} · ${fam.memberIds.length} чел.</div></div>
      <b class="settle-amt ${tone(amount)}">${settleMoney(trip, amount)}</b>
      <button type="button" class="settle-fold" aria-expanded="${open ? 'true' : 'false'}" aria-label="Состав: ${name}" data-fam-toggle>${open ? '▾' : '▸'}</button>
    </div>
    ${members}
  </div>`;
}

/**
 * With families each row is a card of its own, so the box is a bare list; without them the box is
 * the card and holds plain rows. balanceRows makes the same choice by the same test.
 */
function balancesHtml(f: SettleFigures): SafeHtml {
  const list =
    f.families.length > 0
      ? html`<div class="settle-list" data-settle-list="balances"></div>`
      : html`<div class="card settle-plain" data-settle-list="balances"></div>`;
  return html`<section class="settle-section" data-settle-balances><h3>Балансы</h3>${list}</section>`;
}

function singleBalanceRow(trip: Trip, p: Person, f: SettleFigures): SafeHtml {
  // A single person's own balance, taken from the per-person map and not from the heads map.
  const v = num(f.bal[p.id]);
  return html`<div class="card settle-row settle-single"><div class="grow"><b>${personName(trip, p.id)}</b><div class="muted">${ofPerson(trip, p.id, 'сам', 'сама')} за себя</div></div><b class="settle-amt ${tone(v)}">${settleMoney(trip, v)}</b></div>`;
}

function plainBalanceRow(trip: Trip, p: Person, f: SettleFigures): SafeHtml {
  const v = num(f.bal[p.id]);
  return html`<div class="settle-row"><span class="grow">${personName(trip, p.id)}</span><b class="settle-amt ${tone(v)}">${settleMoney(trip, v)}</b></div>`;
}

/** The balance rows: each family (open or closed) and each single person, or a plain row per person. */
function balanceRows(trip: Trip, route: Route, f: SettleFigures): WindowRows {
  if (f.families.length === 0)
    return {
      count: f.people.length,
      key: (i) => `p:${f.people[i].id}`,
      html: (i) => plainBalanceRow(trip, f.people[i], f),
    };
  const nf = f.families.length;
  // The state is kept by family id and not by position, so a changed order does not open the wrong
  // card. A missing map or entry means closed.
  const open = (i: number) => (route.settleOpen ?? {})[f.families[i].id] === true;
  return {
    count: nf + f.singles.length,
    // An open card is as tall as its members: its height is kept apart from the closed one's.
    key: (i) => (i < nf ? `f:${f.families[i].id}:${open(i) ? 'open' : 'closed'}` : `p:${f.singles[i - nf].id}`),
    html: (i) =>
      i < nf ? familyCardHtml(trip, f.families[i], f, open(i)) : singleBalanceRow(trip, f.singles[i - nf], f),
  };
}

// ---- Remainders charged to nobody ----

/**
 * Itemised expenses whose positions leave part of the total to nobody: the balances add up to
 * that part instead of to zero, so somebody is paid less than his balance. Each is named, with a
 * way to the expense where it can be put right.
 */
function uncharged(trip: Trip): ReadonlyArray<{ ex: Expense; rest: number }> {
  // Both the section frame and its rows come from this one remembered list, so they agree on
  // whether there is anything to show. Expenses with a zero or negative remainder are dropped.
  const base = baseCur(trip);
  return tripMemo(trip, 'uncharged', () =>
    trip.expenses.map((ex) => ({ ex, rest: expenseUnchargedRemainder(ex, base) })).filter((x) => x.rest > 0),
  );
}

function unchargedHtml(trip: Trip): SafeHtml {
  // With nothing to report the section is absent and so is its list box; drawLists then passes
  // null as the host, together with zero rows.
  if (uncharged(trip).length === 0) return html``;
  return html`<section class="settle-section" data-settle-uncharged>
    <div class="card settle-uncharged" role="note">
      <div>Часть расходов по позициям чека не отнесена ни на кого: балансы и переводы её не учитывают.</div>
      <div class="settle-uncharged-list" data-settle-list="uncharged"></div>
    </div>
  </section>`;
}

function unchargedRows(trip: Trip): WindowRows {
  const found = uncharged(trip);
  return {
    count: found.length,
    key: (i) => found[i].ex.id,
    html(i) {
      const { ex, rest } = found[i];
      // A description that is missing, not a string or only spaces is replaced by a general word,
      // so the row still says what it points to.
      const what = typeof ex.description === 'string' && ex.description.trim() ? shownText(ex.description) : 'Расход';
      // settleMoney puts a plus before positive amounts, which suits a balance but not a
      // remainder, so '+5 €' is cut to '5 €'.
      return html`<button type="button" class="btn link settle-uncharged-link" data-settle-expense="${ex.id}">нераспределённый остаток ${settleMoney(trip, rest).replace(/^\+/, '')}</button> <span class="muted">· ${what} · ${fmtDate(ex.paidAt)}</span>`;
    },
  };
}

// ---- Transfers ----

function transfersHtml(f: SettleFigures): SafeHtml {
  // With no transfers a sentence takes the place of the list box. drawLists checks the same length
  // before mounting, and the two conditions have to stay alike.
  const list =
    f.transfers.length === 0
      ? html`<div class="muted">Все расчёты сведены</div>`
      : html`<div class="settle-list" data-settle-list="transfers"></div>`;
  return html`<section class="settle-section" data-settle-transfers><h3>Переводы</h3>${list}</section>`;
}

function transferRows(trip: Trip, f: SettleFigures): WindowRows {
  const t = f.transfers;
  return {
    count: t.length,
    // The index keeps keys distinct even if two transfers join the same two ends.
    key: (i) => `${i}:${t[i].from}>${t[i].to}`,
    // Passing f.families spares settleSide from working out the real families again for both ends
    // of every row.
    html: (i) =>
      html`<div class="card settle-transfer">${settleSide(trip, t[i].from, f.families)} → ${settleSide(trip, t[i].to, f.families)}: <b>${settleMoney(trip, t[i].amount)}</b></div>`,
  };
}

/** The lists of the screen on show. */
const lists = new ScreenLists();

// Drawn in the same task as the screen's frame, so no frame shows the lists empty.
function drawLists(trip: Trip, route: Route, root: HTMLElement): void {
  // The same remembered figures the frame was built from, so the boxes looked up here fit the rows
  // put into them.
  const f = settleFigures(trip);
  const host = (name: string) => root.querySelector<HTMLElement>(`[data-settle-list="${name}"]`);
  // All mounts belong between begin and end. The name carries the trip id, which tells one trip's
  // lists from another's.
  lists.begin(`settle:${trip.id}`, route);
  // Shared by the four lists. The uncharged rows are a line of text and not a card, so that list
  // overrides the estimate with 48; the override must come after the spread to take effect.
  const opts = { print: true, estimate: 72 };
  lists.mount('uncharged', host('uncharged'), unchargedRows(trip), { ...opts, estimate: 48 });
  lists.mount('spending', host('spending'), spendingRows(trip, route, f), { ...opts, label: 'Затраты на поездку' });
  lists.mount('balances', host('balances'), balanceRows(trip, route, f), { ...opts, label: 'Балансы' });
  if (f.transfers.length > 0)
    lists.mount('transfers', host('transfers'), transferRows(trip, f), { ...opts, label: 'Переводы' });
  lists.end();
}

// ---- Screen ----

function settleHtml(trip: Trip, route: Route): SafeHtml {
  // The currency in use is remembered for the trip from the first visit on.
  if (!route.settleCur && !trip._settleViewCur) route.settleCur = trip._settleViewCur = settleViewCur(trip, route);
  // The figures are in the base currency and are converted only as they are drawn, so choosing
  // another display currency does not call for new ones.
  const f = settleFigures(trip);
  // First of the calls on lists in a redraw: hold while the markup is built, then begin, the
  // mounts and end from drawLists once the frame is in the page.
  lists.hold();
  return html`<div class="settle-screen">
    ${topHtml(trip, f)}
    <div class="settle-body">
      <h2 class="settle-title">${trip.title || 'Поездка'}</h2>
      ${unchargedHtml(trip)}
      ${spendingHtml(trip, route, f)}
      ${balancesHtml(f)}
      ${transfersHtml(f)}
      ${chartsHtml(trip, route, f)}
    </div>
  </div>`;
}

/**
 * The pictures, made once per change of the trip, display currency, its rate and grouping: a
 * crowd's are thousands of shapes, and most redraws (a card opened, a poll) change none of them.
 */
function chartsHtml(trip: Trip, route: Route, f: SettleFigures): SafeHtml {
  const cur = settleViewCur(trip, route);
  const mode = spendMode(route, f);
  // Part of the memo key because a new rate changes the amounts without changing the trip; without
  // it the charts would keep amounts converted at the old rate.
  const rate = rateToBase(baseCur(trip), cur, app.fxRates);
  return tripMemo(trip, 'settle-charts', () => settleChartsHtml(trip, f, mode), [cur, rate, mode]);
}

/** Route-only state (spending mode, open cards) changes without touching the records. */
function redrawWith(tripId: string, change: (route: Route) => void): void {
  // Reads the route at the moment of the click, not the one the screen was bound with, and does
  // nothing if another screen or trip is on show by then. The change is made on the route object
  // itself, so render must follow it.
  const r = app.route;
  if (r.name !== 'settle' || r.eventId !== tripId) return;
  change(r);
  render();
}

/**
 * One listener on the screen's root serves every control, so rows that the windowed lists add
 * later need no binding. Only the trip's id is kept for the handlers, which look the trip up again
 * on each click and so act on its current state.
 */
function bindSettle(route: Route): void {
  const root = document.querySelector<HTMLElement>('.settle-screen');
  const trip = eventById(route.eventId);
  if (!root || !trip) return;
  const tripId = trip.id;
  root.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    const cur = el.closest<HTMLElement>('[data-settle-cur]');
    if (cur) {
      const code = cur.dataset.settleCur;
      // Pressing the chip already in use returns false with nothing changed. Otherwise
      // setSettleViewCur writes both the trip and the current route; the route has to change too,
      // since its choice comes before the trip's and the old currency would stay on show.
      commit(tripId, (_ed, trip) => {
        if (settleViewCur(trip) === code) return false;
        // The currency the screen shows in: this device's own choice, never pushed.
        setSettleViewCur(trip, code);
        return true;
      });
      return;
    }
    const spend = el.closest<HTMLElement>('[data-settle-spend]');
    if (spend) {
      // Whatever is not 'family' becomes 'each', so the route receives one of the two known modes.
      const mode = spend.dataset.settleSpend === 'family' ? 'family' : 'each';
      redrawWith(tripId, (r) => (r.settleSpend = mode));
      return;
    }
    const uncharged = el.closest<HTMLElement>('[data-settle-expense]');
    if (uncharged) {
      const expenseId = uncharged.dataset.settleExpense;
      // The expense may have been removed since the row was drawn, so it is looked up in the
      // current trip; if it is gone the click does nothing.
      if (expenseId && eventById(tripId)?.expenses.some((x) => x.id === expenseId)) {
        // Called before go, while this screen's rows are still in the page, because a return is
        // meant to find them where they stood.
        lists.leave();
        go('detail', { eventId: tripId, expenseId });
      }
      return;
    }
    const fam = el.closest<HTMLElement>('[data-fam-card]');
    if (fam) {
      const id = fam.dataset.famCard ?? '';
      // Copies the map and flips one entry, so the other cards keep their state: from { a: true }
      // a click on b gives both open, and a further click on a stores false, which balanceRows
      // reads as closed.
      redrawWith(tripId, (r) => (r.settleOpen = { ...(r.settleOpen ?? {}), [id]: !(r.settleOpen ?? {})[id] }));
      return;
    }
    if (el.closest('[data-settle-back]')) goTrip(tripId);
    else if (el.closest('[data-settle-share]')) {
      const trip = eventById(tripId);
      // Not awaited: shareSettle tells the user about the outcome itself, through a message or a
      // prompt.
      if (trip) void shareSettle(trip);
    } else if (el.closest('[data-settle-print]')) printScreen();
    else if (el.closest('[data-settle-csv]')) downloadTripCsv(eventById(tripId));
  });
  // Fills the empty list boxes as the last step of binding, since they exist only once the frame
  // is in the page.
  drawLists(trip, route, root);
}

/**
 * The trip is looked up by the route's eventId in each step. If it is gone, html returns nothing,
 * bindSettle finds no root and stops, and valid answers false.
 */
export const settleScreen: Screen = {
  html(route) {
    const trip = eventById(route.eventId);
    return trip ? settleHtml(trip, route) : html``;
  },
  bind: bindSettle,
  layout: () => 'wide',
  valid: (route) => !!eventById(route.eventId),
};
