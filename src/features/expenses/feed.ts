// The feed of an open trip: its expenses and repayments newest first, grouped by day, narrowed by
// the amount filter, drawn as cards, and the operations dialog of one person or family. Names are
// looked up once per drawing and shared by every card, so a long trip stays quick to draw.

import './feed.css';
import {
  currencyLabel,
  expenseBaseCharges,
  formatAmount,
  numOr0,
  parseAmount,
  primaryCurrency,
  round2,
  totalInBase,
  unchargedRemainder,
  type SplitCharges,
} from '../../domain/index';
import type { AmountMap, Trip, Expense, Family, RateMap, Repayment } from '../../model';
import { amountsBriefText, amountText, baseCur, fmtDate, fmtDay, fmtMoney, shownText } from '../../ui/format';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { tripMemo } from '../../ui/trip-memo';
import { mountWindowList, ScreenLists, type WindowRows } from '../../widgets/window-list';
import { locationStatusHtml } from '../places';
import { meLabel, personName } from '../../ui/people';
import { plainDecimal } from '../../widgets/rates';
import { app, closeModal, eventById, go, openModal } from '../../ui/shell';
import { sortFeedItems } from './feed-order';

export { sortFeedItems };

/**
 * Names of one drawing, looked up once and kept as escaped markup: a long feed shows the same few
 * people thousands of times, and scanning the people or escaping a name per card is wasted work.
 */
export interface Names {
  name(id: unknown): string;
  label(id: unknown): string;
  /** The name as markup. */
  nameHtml(id: unknown): SafeHtml;
  /** The name as one participant chip of a card. */
  chipHtml(id: unknown): SafeHtml;
}

// Ids that are not text name nobody; they share the key of the empty id.
const idKey = (id: unknown): string => (typeof id === 'string' ? id : '');

export function namesOf(trip: Trip): Names {
  const byId = new Map<string, string>();
  for (const p of trip.people) if (!byId.has(p.id)) byId.set(p.id, shownText(p.name));
  const me = trip.meId ? meLabel(trip) : '';
  const nameHtmls = new Map<string, SafeHtml>();
  const chips = new Map<string, SafeHtml>();
  const name = (id: unknown): string => {
    const n = typeof id === 'string' && id !== '' ? byId.get(id) : undefined;
    return n === undefined ? '—' : n;
  };
  const cached = (cache: Map<string, SafeHtml>, id: unknown, make: (name: string) => SafeHtml): SafeHtml => {
    const key = idKey(id);
    let h = cache.get(key);
    if (h === undefined) cache.set(key, (h = make(name(key))));
    return h;
  };
  return {
    name,
    label: (id) => (typeof id === 'string' && id !== '' && id === trip.meId ? me : name(id)),
    nameHtml: (id) => cached(nameHtmls, id, (n) => html`${n}`),
    chipHtml: (id) => cached(chips, id, (n) => html`<span>${n}</span>`),
  };
}
/** A family as its chip and dialog name it: its name, or its head's. */
export function familyTitle(f: Family, names: Names): string {
  const name = f.name.trim();
  return name ? shownText(name) : `Глава: ${names.name(f.headId)}`;
}

// ---- Feed items and their order ----

export type FeedItem =
  { kind: 'expense'; time: string; rec: Expense } | { kind: 'repay'; time: string; rec: Repayment };

function gatherItems(
  trip: Trip,
  keepExpense: (ex: Expense) => boolean,
  keepRepay: (rp: Repayment) => boolean,
): FeedItem[] {
  const items: FeedItem[] = [];
  for (const ex of trip.expenses) if (ex && keepExpense(ex)) items.push({ kind: 'expense', time: ex.paidAt, rec: ex });
  for (const rp of trip.repayments) if (rp && keepRepay(rp)) items.push({ kind: 'repay', time: rp.paidAt, rec: rp });
  return items;
}

// ---- Amount query ----

export function amountQueryDigits(text: unknown): string {
  return String(text ?? '').replace(/[^0-9]/g, '');
}

/** The digits of a number's shortest decimal text, never of its exponent form. */
function plainDigits(n: number): string {
  return amountQueryDigits(plainDecimal(n));
}

/** The amounts a query is held against: every paid amount, and the total in the base currency. */
function amountCandidates(
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  base: string,
): number[] {
  const candidates: number[] = [];
  if (amounts && typeof amounts === 'object') {
    for (const key of Object.keys(amounts)) {
      const v = amounts[key];
      if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) continue;
      candidates.push(Math.abs(v));
    }
  }
  const total = totalInBase(amounts, rates, base);
  if (Number.isFinite(total) && total !== 0) candidates.push(Math.abs(total));
  return candidates;
}

/**
 * Does a record's amount map match the typed query? By value (within a cent) against every paid
 * amount and the base total, else by a run of digits, else by the canonical text.
 */
export function amountsMatchQuery(
  trip: Trip,
  amounts: AmountMap | null | undefined,
  rates: RateMap | null | undefined,
  query: unknown,
): boolean {
  const q = String(query ?? '').trim();
  if (q === '') return true;
  const candidates = amountCandidates(amounts, rates, baseCur(trip));
  const n = parseAmount(q);
  if (Number.isFinite(n)) {
    const target = Math.abs(n);
    if (candidates.some((c) => Math.abs(c - target) < 0.01)) return true;
  }
  const digits = amountQueryDigits(q);
  if (digits === '') return false;
  const compact = q.replace(/\s+/g, '');
  return candidates.some((c) => plainDigits(c).includes(digits) || formatAmount(c).includes(compact));
}

export function feedItemMatchesAmount(trip: Trip, item: FeedItem, query: unknown): boolean {
  if (String(query ?? '').trim() === '') return true;
  return amountsMatchQuery(trip, item.rec.amounts, item.rec.rates, query);
}

// ---- Cards ----

/** What every card of one drawing shares, worked out once. */
interface CardCtx {
  names: Names;
  base: string;
  /** The base currency's symbol, for every amount on the cards. */
  label: string;
  meId: string;
  provider: string;
}

function cardCtx(trip: Trip, names: Names = namesOf(trip)): CardCtx {
  const base = baseCur(trip);
  return {
    names,
    base,
    label: currencyLabel(base),
    meId: typeof trip.meId === 'string' ? trip.meId : '',
    provider: typeof trip.mapProvider === 'string' ? trip.mapProvider : 'yandex',
  };
}

// Constant pieces, made once rather than per card.
const NOTHING = html``;
const BY_LINES = html`<div class="muted op-lines">по позициям чека</div>`;
const BY_LINES_REST = html`<div class="muted op-lines">по позициям чека · остаток на всех</div>`;

// Cards are written without whitespace between tags and with as few elements and attributes as
// their look needs: a long trip has thousands of cards, and every node and attribute is parsed.
// The participant chips and muted lines are styled from their parents; the location status sits
// between blocks, so it gets a line of its own without a wrapper.

/** What one person carries of a split: the sum of his charges, as the split's shares map would hold it. */
function shareOf(c: SplitCharges, personId: string): number {
  let sum: number | null = null;
  for (let i = 0; i < c.ids.length; i++)
    if (c.ids[i] === personId) sum = sum === null ? c.shares[i] : round2(sum + c.shares[i]);
  return sum ?? 0;
}

export function expenseCard(trip: Trip, ex: Expense, ctx: CardCtx = cardCtx(trip)): SafeHtml {
  const { names, base, label, meId } = ctx;
  const total = totalInBase(ex.amounts, ex.rates, base);
  const parts = ex.participantIds;
  const meIn = meId !== '' && parts.includes(meId);
  const needSplit = meIn || (!!ex.lines && ex.lines.length > 0);
  // The charge list is the split without its per-person maps, which a card never needs.
  const split = needSplit ? expenseBaseCharges(ex, base) : null;
  const linesNote = split && split.mode === 'lines' ? (ex.remainderToAll ? BY_LINES_REST : BY_LINES) : NOTHING;
  // The part of the total that the positions leave to nobody: kept in the figures, but said.
  const rest = split ? unchargedRemainder(split) : 0;
  const restNote =
    rest > 0
      ? html`<div class="op-unalloc">нераспределённый остаток ${fmtMoney(rest, label).replace(/^\+/, '')}</div>`
      : NOTHING;
  const share = meIn
    ? html`<div class="op-share">Ваша доля: <b>${fmtMoney(-(split ? shareOf(split, meId) : 0), label)}</b></div>`
    : NOTHING;
  const desc =
    typeof ex.description === 'string' && ex.description !== ''
      ? html`<div class="op-desc">${shownText(ex.description)}</div>`
      : NOTHING;
  return html`<div class="op-card op-expense" role="button" tabindex="0" data-open-expense="${ex.id}"><div class="op-cols"><div class="op-left"><div class="op-total">${fmtMoney(-total, label)}</div><div class="op-brief">${amountsBriefText(ex.amounts)}</div><div class="op-payer">${names.nameHtml(ex.paidBy)}</div><div class="op-time">${fmtDate(ex.paidAt)}</div></div><div class="op-right"><div class="op-parts">${parts.map(names.chipHtml)}</div>${locationStatusHtml(ex.location, ctx.provider)}${linesNote}${restNote}${share}</div></div>${desc}</div>`;
}

export function repayCard(trip: Trip, rp: Repayment, ctx: CardCtx = cardCtx(trip)): SafeHtml {
  const { names, base, label } = ctx;
  const total = totalInBase(rp.amounts, rp.rates, base);
  const pc = primaryCurrency(rp.amounts);
  const inCur = pc !== base ? ` · ${amountText(numOr0(rp.amounts[pc]))} ${pc}` : '';
  const d = typeof rp.description === 'string' ? rp.description : '';
  const desc = d !== '' && d !== 'Возврат' ? html`<div class="op-desc">${shownText(d)}</div>` : NOTHING;
  return html`<div class="op-card op-repay" role="button" tabindex="0" data-open-repay="${rp.id}"><div class="op-cols"><div class="op-left"><div class="op-total">${fmtMoney(total, label)}</div><div class="op-kind">Возврат${inCur}</div><div class="op-time">${fmtDate(rp.paidAt)}</div></div><div class="op-right"><b>${names.label(rp.fromId)}</b><div class="op-arrow">→</div><b>${names.label(rp.toId)}</b>${desc}</div></div></div>`;
}

function itemsHtml(trip: Trip, items: readonly FeedItem[], ctx: CardCtx = cardCtx(trip)): SafeHtml {
  const out: SafeHtml[] = [];
  let day: string | null = null;
  for (const item of items) {
    const d = fmtDay(item.time);
    if (d !== day) {
      out.push(html`<div class="feed-day">${d}</div>`);
      day = d;
    }
    out.push(item.kind === 'expense' ? expenseCard(trip, item.rec, ctx) : repayCard(trip, item.rec, ctx));
  }
  return html`${out}`;
}

/** Every item of the trip, newest first, as of the trip's last change. */
function sortedItems(trip: Trip): readonly FeedItem[] {
  return tripMemo(trip, 'feed', () =>
    sortFeedItems(
      gatherItems(
        trip,
        () => true,
        () => true,
      ),
    ),
  );
}

/**
 * The amounts of each item as the filter reads them, worked out once per change of the trip: the
 * values, and their digits and canonical texts each joined by a line break (which no query holds,
 * so a match never spans two amounts).
 */
interface AmountEntry {
  values: number[];
  digits: string;
  texts: string;
}

function amountIndex(trip: Trip): readonly AmountEntry[] {
  return tripMemo(trip, 'amount-index', () => {
    const base = baseCur(trip);
    return sortedItems(trip).map((item): AmountEntry => {
      const values = amountCandidates(item.rec.amounts, item.rec.rates, base);
      return { values, digits: values.map(plainDigits).join('\n'), texts: values.map(formatAmount).join('\n') };
    });
  });
}

/** The feed's items, newest first, that match the amount query; kept for the last query asked. */
function matchingItems(trip: Trip, query: unknown): readonly FeedItem[] {
  const q = String(query ?? '').trim();
  const all = sortedItems(trip);
  if (q === '') return all;
  return tripMemo(
    trip,
    'feed-match',
    () => {
      const index = amountIndex(trip);
      const n = parseAmount(q);
      const target = Number.isFinite(n) ? Math.abs(n) : NaN;
      const digits = amountQueryDigits(q);
      const compact = q.replace(/\s+/g, '');
      return all.filter((_, i) => {
        const e = index[i];
        if (!Number.isNaN(target) && e.values.some((c) => Math.abs(c - target) < 0.01)) return true;
        return digits !== '' && (e.digits.includes(digits) || e.texts.includes(compact));
      });
    },
    [q],
  );
}

/** The feed's items, newest first, that match the amount query. */
export function tripFeedItems(trip: Trip, query: string = app.opsAmountQuery): FeedItem[] {
  return [...matchingItems(trip, query)];
}

/** The feed list of the operations tab, every card at once (the screen draws it windowed, see mountTripFeed). */
export function tripFeed(trip: Trip, query: string = app.opsAmountQuery, names: Names = namesOf(trip)): SafeHtml {
  const empty = emptyFeedHtml(trip, query);
  if (empty) return empty;
  return itemsHtml(trip, matchingItems(trip, query), cardCtx(trip, names));
}

/** What the feed says instead of cards: nothing recorded yet, or nothing of the typed amount. */
function emptyFeedHtml(trip: Trip, query: unknown): SafeHtml | null {
  if (sortedItems(trip).length === 0) return html`<div class="muted feed-empty">Пока нет расходов</div>`;
  if (matchingItems(trip, query).length === 0)
    return html`<div class="muted feed-empty">Нет операций на сумму «${String(query ?? '').trim()}»</div>`;
  return null;
}

// ---- The windowed feed ----

/** The feed on screen: its place across redraws and returns, and its row heights, per trip. */
const feedLists = new ScreenLists();

/** A feed's rows: each item, with the day's label above the first item of a day. */
function feedRows(trip: Trip, items: readonly FeedItem[], ctx: CardCtx): WindowRows {
  const day = (i: number) => fmtDay(items[i].time);
  return {
    count: items.length,
    key: (i) => items[i].rec.id,
    html(i) {
      const item = items[i];
      const d = day(i);
      const label = i === 0 || day(i - 1) !== d ? html`<div class="feed-day">${d}</div>` : NOTHING;
      return html`${label}${item.kind === 'expense' ? expenseCard(trip, item.rec, ctx) : repayCard(trip, item.rec, ctx)}`;
    },
  };
}

/**
 * Draw the feed of the operations tab into `host`, windowed. A redraw of the same screen (a poll
 * update, a change) and a return from a record opened from it keep the scroll position.
 */
export function mountTripFeed(trip: Trip, host: HTMLElement | null, query: string = app.opsAmountQuery): void {
  if (!host) return;
  const empty = emptyFeedHtml(trip, query);
  if (empty) {
    setHtml(host, empty);
    return;
  }
  feedLists.hold();
  feedLists.begin(`feed ${trip.id}`, app.route);
  feedLists.mount('feed', host, feedRows(trip, matchingItems(trip, query), cardCtx(trip)), {
    estimate: 110,
    label: 'Операции',
  });
  feedLists.end();
}

/** What concerns a set of persons: expenses they paid or took part in, repayments they made or got. */
export function personOpsFeed(trip: Trip, personIds: readonly (string | null | undefined)[]): FeedItem[] {
  const set = new Set(personIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  return sortFeedItems(
    gatherItems(
      trip,
      (ex) => (!!ex.paidBy && set.has(ex.paidBy)) || ex.participantIds.some((id) => set.has(id)),
      (rp) => (!!rp.fromId && set.has(rp.fromId)) || (!!rp.toId && set.has(rp.toId)),
    ),
  );
}

// ---- Taps ----

const feedClickHandlers = new WeakMap<Element, { click: (e: MouseEvent) => void; key: (e: KeyboardEvent) => void }>();

/**
 * Wire the taps of every card inside `scope`. One listener per scope, replaced when the scope is
 * wired again (the amount filter rebuilds the list under the same element).
 */
export function bindTripFeedClicks(trip: Trip, scope: Element | null | undefined): void {
  if (!scope) return;
  const tripId = trip.id;
  const open = (target: EventTarget | null): boolean => {
    if (!(target instanceof Element)) return false;
    if (target.closest('[data-loc-link]')) return false;
    const card = target.closest<HTMLElement>('[data-open-expense], [data-open-repay]');
    if (!card || !scope.contains(card)) return false;
    const trip = eventById(tripId);
    if (!trip) return false;
    closeModal();
    feedLists.leave();
    if (card.dataset.openExpense) go('detail', { eventId: tripId, expenseId: card.dataset.openExpense });
    else if (card.dataset.openRepay) go('repayDetail', { eventId: tripId, repayId: card.dataset.openRepay });
    return true;
  };
  const prev = feedClickHandlers.get(scope);
  if (prev) {
    (scope as HTMLElement).removeEventListener('click', prev.click);
    (scope as HTMLElement).removeEventListener('keydown', prev.key);
  }
  const handlers = {
    click: (e: MouseEvent) => {
      open(e.target);
    },
    key: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      if (!(e.target instanceof HTMLElement) || !e.target.matches('[data-open-expense], [data-open-repay]')) return;
      if (open(e.target)) e.preventDefault();
    },
  };
  (scope as HTMLElement).addEventListener('click', handlers.click);
  (scope as HTMLElement).addEventListener('keydown', handlers.key);
  feedClickHandlers.set(scope, handlers);
}

// ---- Operations dialog ----

export function openOpsModal(trip: Trip, title: string, personIds: readonly (string | null | undefined)[]): void {
  const items = personOpsFeed(trip, personIds);
  const list = items.length ? NOTHING : html`<div class="muted feed-empty">Нет операций с участием</div>`;
  const box = openModal(
    html`<div class="modal-head"><h2>Операции: ${title}</h2>
        <button type="button" class="btn link ops-close" data-ops-close title="Закрыть" aria-label="Закрыть">✕</button></div>
      <div class="ops-list trip-feed" data-ops-list>${list}</div>
      <button type="button" class="btn block" data-ops-back>Назад</button>`,
    { className: 'ops-modal' },
  );
  box.querySelector('[data-ops-close]')?.addEventListener('click', () => closeModal());
  box.querySelector('[data-ops-back]')?.addEventListener('click', () => closeModal());
  const host = box.querySelector<HTMLElement>('[data-ops-list]');
  // The dialog scrolls by itself; its rows are drawn as it does.
  if (host && items.length)
    mountWindowList(host, feedRows(trip, items, cardCtx(trip)), { scroller: box, estimate: 110 });
  bindTripFeedClicks(trip, host);
}

export function openPersonOpsModal(trip: Trip, personId: string): void {
  openOpsModal(trip, personName(trip, personId), [personId]);
}

export function openFamilyOpsModal(trip: Trip, familyId: string): void {
  const fam = trip.families.find((f) => f.id === familyId);
  if (!fam) return;
  openOpsModal(trip, familyTitle(fam, namesOf(trip)), fam.memberIds);
}
